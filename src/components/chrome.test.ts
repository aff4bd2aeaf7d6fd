/*
 * Tests the logo header, the side menu and the footer one at a time, each mounted alone with a
 * mocked server. Navigation is read from the `parent-push-page` events they emit, and sign-in
 * state from localStorage, which is seeded anew for each test. Server calls stay pending by
 * default, so a test sees the state before any data unless it supplies the answers itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import TopHeader from './TopHeader.vue'
import NavHeader from './NavHeader.vue'
import NavFooter from './NavFooter.vue'

// The chrome loads on creation; here every server call stays pending unless a test answers it.
const pending = () => new Promise<never>(() => undefined)
/**
 * Hoisted so that the object exists when the module mock's factory, itself moved above the
 * imports, refers to it.
 */
const api = vi.hoisted(() => ({
  apiUsersSelf: vi.fn(),
  apiPairs: vi.fn(),
  apiPremiumEventReserves: vi.fn(),
  apiSupportChatsUnreadCount: vi.fn(),
  apiInformations: vi.fn(),
}))
vi.mock('@/core/ApiClient', () => ({ api }))
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))

beforeEach(() => {
  // Also undoes the resolved values a test has set, because clearing mocks afterwards removes only
  // the recorded calls and not the implementations.
  for (const fn of Object.values(api)) fn.mockImplementation(pending)
  localStorage.clear()
  localStorage.setItem('access_token', 'token')
  localStorage.setItem('brand_id', '1')
})
afterEach(() => {
  vi.clearAllMocks()
})

describe('TopHeader logo', () => {
  it.each([
    ['mypage', { page: 'Mypage', props: { brand_id: '1' } }],
    ['reservation', { page: 'Mypage' }],
    ['privacy', { page: 'Mypage' }],
  ])('on "%s" opens %o', async (current, target) => {
    const header = mount(TopHeader, { props: { current } })
    await header.get('h1 button').trigger('click')
    // The outer list holds one entry per emission and the inner one its arguments, so this demands
    // exactly one event with exactly one target.
    expect(header.emitted('parent-push-page')).toEqual([[target]])
  })
})

describe('NavHeader', () => {
  const menu = () => mount(NavHeader, { global: { stubs: { SvgIcon: true } } })
  const button = (wrapper: ReturnType<typeof menu>, text: string) => {
    // Part of the text is enough, which finds a button that holds more than its label, but an
    // aria-label must match in full.
    const found = wrapper.findAll('button').find((b) => b.text().includes(text) || b.attributes('aria-label') === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  }

  it('pads the user id to ten digits once the record arrives, zeros before', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolver when the
    // menu sends its request, which must have happened before it is called below.
    let answer: (value: unknown) => void = () => undefined
    api.apiUsersSelf.mockImplementation(() => new Promise((resolve) => { answer = resolve }))
    const wrapper = menu()
    expect(wrapper.get('[data-user-id]').text()).toBe('0000000000')
    answer({ status: 200, data: { user: { id: 42 } } })
    await flushPromises()
    expect(wrapper.get('[data-user-id]').text()).toBe('0000000042')
    expect(api.apiUsersSelf).toHaveBeenCalledWith('1')
  })

  it('refuses the second brand without storing or navigating', async () => {
    const wrapper = menu()
    await button(wrapper, 'COMING SOON').trigger('click')
    expect(wrapper.emitted('parent-push-page')).toBeUndefined()
    // Still the value seeded before the test, so the refused click has neither replaced nor
    // removed it.
    expect(localStorage.getItem('brand_id')).toBe('1')
  })

  it('the first brand stores 1 and opens a new member home', async () => {
    // Without this the seeded '1' would satisfy the storage check even if the click stored
    // nothing.
    localStorage.removeItem('brand_id')
    const wrapper = menu()
    await wrapper.findAll('.side-menu__brand')[0].trigger('click')
    expect(localStorage.getItem('brand_id')).toBe('1')
    // Navigation carries the number 1, although storage returns the string '1'.
    expect(wrapper.emitted('parent-push-page')).toEqual([[{ page: 'Mypage', props: { brand_id: 1 } }]])
  })

  it('signs out locally: token and brand removed, entry page, no further call', async () => {
    const wrapper = menu()
    // Mounting already asks for the member record, so only calls beyond this count would come from
    // signing out.
    const callsBefore = api.apiUsersSelf.mock.calls.length
    await button(wrapper, 'ログアウト').trigger('click')
    expect([localStorage.getItem('access_token'), localStorage.getItem('brand_id')]).toEqual([null, null])
    expect(wrapper.emitted('parent-push-page')).toEqual([[{ page: 'LoginStatic' }]])
    expect(api.apiUsersSelf.mock.calls.length).toBe(callsBefore)
  })
})

describe('NavFooter', () => {
  const footer = (current: string) => mount(NavFooter, { props: { current }, global: { stubs: { SvgIcon: true } } })

  it.each([
    ['mypage', 'mypage'],
    ['check_in', 'check_in'],
    ['privacy', null],
    ['congestion', null],
  ])('current "%s" marks tab %s', (current, marked) => {
    const tabs = footer(current).findAll('[aria-current="page"]').map((t) => t.attributes('data-tab'))
    // A key with no tab, given as null in the table, must leave every tab unmarked.
    expect(tabs).toEqual(marked ? [marked] : [])
  })

  it('check-in before the member record arrives alerts and stays', async () => {
    const wrapper = footer('mypage')
    await wrapper.get('[data-tab="check_in"]').trigger('click')
    // The record is pending by default here, so the age check is still unknown when the button is
    // pressed.
    expect(alertDialog).toHaveBeenCalledWith('年齢確認されていません')
    expect(wrapper.emitted('parent-push-page')).toBeUndefined()
  })

  it('a verified member goes to the scanner; badges stay hidden while counts are 0', async () => {
    // An age check of 1 opens the way to the scanner; the empty lists and the zero count below
    // leave each badge with nothing to show.
    api.apiUsersSelf.mockResolvedValue({ status: 200, data: { age_check: 1, user: { id: 3, gender: false } } })
    api.apiPairs.mockResolvedValue({ status: 200, data: [] })
    api.apiPremiumEventReserves.mockResolvedValue({ status: 200, data: [] })
    api.apiSupportChatsUnreadCount.mockResolvedValue({ status: 200, data: { count: 0 } })
    api.apiInformations.mockResolvedValue({ status: 200, data: [] })
    const wrapper = footer('mypage')
    await flushPromises()
    // This attribute shows that the badge loading has ended, so the absence of badges below is a
    // result and not merely an early look.
    expect(wrapper.get('nav').attributes()).toHaveProperty('data-badges-settled')
    expect(wrapper.findAll('[data-badge]')).toHaveLength(0)
    await wrapper.get('[data-tab="check_in"]').trigger('click')
    expect(wrapper.emitted('parent-push-page')).toEqual([[{ page: 'CheckInScanQr' }]])
    expect(alertDialog).not.toHaveBeenCalled()
  })
})
