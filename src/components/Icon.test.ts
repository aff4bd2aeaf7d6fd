/*
 * Checks the icon sprite against the component that draws from it, and the loading indicator's
 * accessible text. One table of ids and sizes drives both icon suites, so a symbol and the icon
 * referring to it cannot drift apart in view box.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Icon from './Icon.vue'
import SvgIcon from './SvgIcon.vue'
import Loading from './Loading.vue'

/**
 * Each row is a symbol id and the side of its square view box: 'icon_qr' with 60 must appear as "0
 * 0 60 60". A new symbol needs a row here, or the length check fails.
 */
const TABLE: [string, number][] = [
  ['icon_member', 50], ['icon_chat', 50], ['icon_reserve', 50], ['icon_news', 50], ['icon_check_in', 50],
  ['icon_qr', 60], ['icon_id', 60], ['icon_close', 60], ['icon_beginer', 60],
  ['icon_reregistration', 100],
  ['icon_chat_min', 35], ['icon_login_min', 35], ['icon_logout_min', 35], ['icon_member_min', 35],
  ['icon_news_min', 35], ['icon_coupon_min', 35], ['icon_number_min', 35], ['icon_phone_min', 35],
  ['icon_reserve_min', 35], ['icon_photo_min', 35], ['icon_reload_min', 35], ['icon_movie_min', 35],
  ['icon_event_min', 35],
]

describe('Icon sprite', () => {
  // Mounted once and shared, which works because the tests only read from it.
  const sprite = mount(Icon)
  const symbols = sprite.findAll('symbol')

  it('holds exactly the 23 symbols, each once, with its square view box and a drawing', () => {
    expect(symbols.map((s) => [s.attributes('id'), s.attributes('viewBox')])).toEqual(
      expect.arrayContaining(TABLE.map(([id, size]) => [id, `0 0 ${size} ${size}`])),
    )
    // arrayContaining ignores order and tolerates extra entries, so this length check is what
    // rules out an additional or repeated symbol.
    expect(symbols).toHaveLength(TABLE.length)
    for (const symbol of symbols) expect(symbol.element.children.length).toBeGreaterThan(0)
  })

  it('is hidden from sight and from assistive technology', () => {
    const root = sprite.get('svg')
    expect(root.attributes('aria-hidden')).toBe('true')
    expect(root.attributes('style')).toContain('display: none')
  })
})

describe('SvgIcon', () => {
  it.each(TABLE)('%s draws with view box %i', (id, size) => {
    const icon = mount(SvgIcon, { props: { id: id as never } })
    expect(icon.attributes('viewBox')).toBe(`0 0 ${size} ${size}`)
    expect(icon.get('use').attributes('href')).toBe(`#${id}`)
  })

  it.each([
    [undefined, { 'aria-hidden': 'true', role: undefined, 'aria-label': undefined }],
    ['閉じる', { 'aria-hidden': undefined, role: 'img', 'aria-label': '閉じる' }],
  ])('label %s', (label, expected) => {
    const icon = mount(SvgIcon, { props: { id: 'icon_close', label } })
    // An expected value of undefined means the attribute must be absent: an unlabelled icon is
    // hidden and has no role, a labelled one is an image and not hidden.
    for (const [name, value] of Object.entries(expected)) expect(icon.attributes(name)).toBe(value)
  })
})

describe('Loading', () => {
  it('announces itself as a status with the text 読み込み中', () => {
    const loading = mount(Loading)
    expect(loading.attributes('role')).toBe('status')
    expect(loading.text()).toBe('読み込み中')
  })
})
