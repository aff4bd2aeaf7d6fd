// The member home's wiring: the order of its loads, how a failure is reported, and that every
// control of the card, the local menu and the profile preview reaches the page's "push-page".
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/apiFake'
import { userSelf } from '@/testing/records'
import Mypage from './Mypage.vue'
import { forgetFrame } from '@/core/app/frameWindow'

/**
 * Hoisted together with the mocks, since the apiClient factory needs the fake before the ordinary
 * imports have run.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))

// the head script's record is never in at once here: the page asks through the client
vi.mock('@/core/rest/apiClient', () => ({ api: fake.api, usersSelfAtOnce: () => null }))
// Only alertDialog is replaced; the other exports of the dialogs module stay the real ones, taken
// from the original.
vi.mock('@/ui/dialogs', async (original) => ({ ...(await original<object>()), alertDialog }))

// the chrome has its own tests and loads; here it is only markup
const mountPage = () => mount(Mypage, {
  global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } },
})

beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
  // A card or token kept by an earlier test would change what the page shows before its record
  // arrives, so the storage starts empty. The brand is then stored as the string '1', the form in
  // which the requests are expected to carry it.
  localStorage.clear()
  localStorage.setItem('brand_id', '1')
  fake.answer('apiConst', { prefectures: [], jobs: [] })
  fake.answer('apiUsersSelf', userSelf())
  // Two pairs, which the review badge counts as "2".
  fake.answer('apiPairs', [{}, {}])
  fake.answer('apiObtainCoupons', [])
})

describe('loading the member home', () => {
  it('asks for the record, the pairs to review and the coupons at once, with the stored brand', async () => {
    const wrapper = mountPage()
    await flushPromises()
    // The whole list is compared, so an extra request or a changed order fails as well. The label
    // list goes first and the member's record last.
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['apiConst', ['prefectures', 'jobs']],
      ['apiPairs', '1', 2],
      ['apiObtainCoupons'],
      ['apiUsersSelf', '1'],
    ])
    expect(wrapper.get('[data-rank-name]').text()).toBe('PLATINA')
    expect(wrapper.get('[data-review-count]').text()).toBe('2')
    expect(alertDialog).not.toHaveBeenCalled()
  })

  // Failures of the side loads raise an alert and leave the card standing. A 401 on the record
  // itself is not reported but leads to LoginStatic, so that row expects no alert and one pushed
  // target.
  it.each([
    { name: 'pairs refused with 404: alert, the record stays', operation: 'apiPairs' as const, status: 404, alert: 'リクエストエラーです', pushed: [] },
    { name: 'coupons fail with 500: alert', operation: 'apiObtainCoupons' as const, status: 500, alert: 'サーバーエラーです', pushed: [] },
    { name: 'record refused with 401: back to the entry page, no alert', operation: 'apiUsersSelf' as const, status: 401, alert: null, pushed: [{ page: 'LoginStatic' }] },
  ])('$name', async ({ operation, status, alert, pushed }) => {
    fake.refuse(operation, status)
    const wrapper = mountPage()
    await flushPromises()
    if (alert) expect(alertDialog).toHaveBeenCalledWith(alert)
    else expect(alertDialog).not.toHaveBeenCalled()
    // emitted gives undefined for an event that never fired; the fallback turns that into the
    // empty list of the table.
    expect(wrapper.emitted('push-page')?.map(([target]) => target) ?? []).toEqual(pushed)
    // Left out for the refused record, since without it there is no nickname to look for.
    if (operation !== 'apiUsersSelf') expect(wrapper.get('.mypage__nickname').text()).toContain('はなこ')
  })

  it('the server out of reach: the card kept from the last visit, marked; asked again by itself, quietly, until it answers', async () => {
    // Switched on before mounting, so that the timers the page starts are the fake ones.
    vi.useFakeTimers()
    try {
      localStorage.setItem('access_token', 'token')
      // The first visit ends before its record has arrived; the answer is still written to
      // member_card, which the second visit then shows.
      mountPage().unmount()
      await flushPromises()
      expect(localStorage.getItem('member_card')).toContain('はなこ')
      // a later visit, past the frame's window: the record is asked afresh
      forgetFrame()

      // Rejects with kind "transport" and no HTTP status: the server was not reached. A refusal
      // with a status is treated differently, as the test with status 500 shows.
      fake.give('apiUsersSelf', () => Promise.reject({ kind: 'transport', message: 'Failed to fetch' }))
      const wrapper = mountPage()
      await flushPromises()
      expect(wrapper.get('.mypage__nickname').text()).toContain('はなこ')
      expect(wrapper.find('[data-card-stale]').exists()).toBe(true)
      expect(alertDialog).not.toHaveBeenCalled()
      const asked = () => fake.calls.filter((c) => c.name === 'apiUsersSelf').length
      const before = asked()
      await vi.advanceTimersByTimeAsync(8000)
      // Exactly one more request within eight seconds, and still no alert.
      expect(asked()).toBe(before + 1)
      expect(alertDialog).not.toHaveBeenCalled()

      fake.answer('apiUsersSelf', userSelf())
      await vi.advanceTimersByTimeAsync(8000)
      await flushPromises()
      expect(wrapper.find('[data-card-stale]').exists()).toBe(false)
      await vi.advanceTimersByTimeAsync(16000)
      // Sixteen more seconds bring no further request. The two beyond the starting count are the
      // retry that failed and the one that was answered.
      expect(asked()).toBe(before + 2)
      wrapper.unmount()
    } finally {
      // Runs even when an expectation fails, so that later tests do not wait on a clock that
      // stands still.
      vi.useRealTimers()
    }
  })

  it('a record answered after the member signed out and another signed in is not kept as the new member\'s card', async () => {
    localStorage.setItem('access_token', 'first')
    // The answer is held back so that the token can change while the request is under way.
    const late = deferred<{ status: number; data: unknown }>()
    fake.give('apiUsersSelf', () => late.promise)
    mountPage().unmount()
    await flushPromises()
    // signed out, and in as another member, while the first member's record was on its way
    localStorage.setItem('access_token', 'second')
    // Has to come after the token changes from "first" to "second"; answered earlier, the record
    // would still belong to the member signed in.
    late.resolve({ status: 200, data: userSelf() })
    await flushPromises()
    expect(localStorage.getItem('member_card')).toBeNull()
  })

  it('a refusing server is reported once, not asked again every few seconds; without a kept card the outline stays', async () => {
    vi.useFakeTimers()
    try {
      fake.refuse('apiUsersSelf', 500)
      const wrapper = mountPage()
      await flushPromises()
      expect(alertDialog).toHaveBeenCalledTimes(1)
      expect(wrapper.find('[data-card-stale]').exists()).toBe(false)
      expect(wrapper.get('[data-card-skeleton]').classes()).not.toContain('mypage__skeleton--spacer')
      // Long enough for three rounds of eight seconds, had the page gone on asking.
      await vi.advanceTimersByTimeAsync(24000)
      expect(fake.calls.filter((c) => c.name === 'apiUsersSelf')).toHaveLength(1)
      expect(alertDialog).toHaveBeenCalledTimes(1)
      wrapper.unmount()
    } finally {
      vi.useRealTimers()
    }
  })

  it('hides the review badge when no partner waits for a review', async () => {
    fake.answer('apiPairs', [])
    const wrapper = mountPage()
    await flushPromises()
    expect(wrapper.find('[data-review-count]').exists()).toBe(false)
  })

  it('does not report a failing label list', async () => {
    // Unlike the pairs and the coupons, the labels fail in silence.
    fake.refuse('apiConst', 500)
    mountPage()
    await flushPromises()
    expect(alertDialog).not.toHaveBeenCalled()
  })
})

describe('controls of the card, the menu and the preview open their pages', () => {
  // The optional third column names the button to press first, for a control that is not rendered
  // until then.
  it.each([
    ['写真を変更する', 'EditUserPhoto'],
    ['確認NG/未送付', 'MemberIdCheck'],
    ['混雑状況の確認', 'StoreCongestion'],
    ['予約確認・履歴', 'ReservationList'],
    ['イベント情報', 'Event'],
    ['レビューする', 'Chat'],
    ['新しいクーポンを取得', 'CouponGet'],
    ['利用できるクーポン一覧', 'Coupon'],
    ['回数券を使う', 'BookTicket'],
    // in the preview, which is built when it first opens
    ['プロフィール編集', 'EditProfile', 'プロフィール確認'],
  ])('"%s" → %s', async (text, page, openedBy?: string) => {
    const wrapper = mountPage()
    await flushPromises()
    // A button is found by its exact aria-label or by the start of its text, so a count or an icon
    // label after the wording does not matter.
    const find = (name: string) => wrapper.findAll('button').find((b) => b.attributes('aria-label') === name || b.text().startsWith(name))
    if (openedBy) await find(openedBy)!.trigger('click')
    const button = find(text)
    if (!button) throw new Error(`no button ${text}`)
    await button.trigger('click')
    // Compares all emissions, so a control that fires twice or passes props along fails too.
    expect(wrapper.emitted('push-page')).toEqual([[{ page }]])
  })
})
