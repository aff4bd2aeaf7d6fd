// The member home's wiring: the order of its loads, how a failure is reported, and that every
// control of the card, the local menu and the profile preview reaches the page's "push-page".
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserSelf } from '@contract/rest'
import Mypage from './Mypage.vue'

const fakes = vi.hoisted(() => {
  const given = new Map<string, (...args: unknown[]) => Promise<unknown>>()
  const calls: { name: string; args: unknown[] }[] = []
  // Rejects any operation the test did not give, naming it.
  const api = new Proxy({}, {
    get: (_, name: string) => (...args: unknown[]) => {
      calls.push({ name, args })
      const answer = given.get(name)
      return answer ? answer(...args) : Promise.reject(new Error(`unexpected call ${name}`))
    },
  })
  return { api, given, calls, alertDialog: vi.fn(() => Promise.resolve()) }
})

vi.mock('@/core/ApiClient', () => ({ api: fakes.api }))
vi.mock('@/ui/dialogs', () => ({ alertDialog: fakes.alertDialog }))

const self = (changes: Partial<UserSelf> = {}): UserSelf => ({
  rank: 2, is_rank_highest: false, next_rank: null, review: null, shared_table_count: 3,
  age_check: 3, phone_usage_count: 1, is_premium: 0,
  user: {
    id: 7, image: '', last_name: '', first_name: '', nickname: 'はなこ', mail: '', gender: true,
    prefecture: 13, birthday: '', job: 2, hobby: '', educational_background: null, income: null,
    comment: '', tobacco: null,
  },
  ...changes,
})

const ok = (data: unknown) => () => Promise.resolve({ status: 200, data })
const refused = (status: number) => () => Promise.reject({ kind: 'answer', status, body: { message: 'no' } })

// the chrome has its own tests and loads; here it is only markup
const mountPage = () => mount(Mypage, {
  global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } },
})

beforeEach(() => {
  vi.clearAllMocks()
  fakes.given.clear()
  fakes.calls.length = 0
  localStorage.clear()
  localStorage.setItem('brand_id', '1')
  fakes.given.set('apiConst', ok({ prefectures: [], jobs: [] }))
  fakes.given.set('apiUsersSelf', ok(self()))
  fakes.given.set('apiPairs', ok([{}, {}]))
  fakes.given.set('apiObtainCoupons', ok([]))
})

describe('loading the member home', () => {
  it('asks for the record, then the pairs to review, then the coupons, with the stored brand', async () => {
    const wrapper = mountPage()
    await flushPromises()
    expect(fakes.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['apiConst', ['prefectures', 'jobs']],
      ['apiUsersSelf', '1'],
      ['apiPairs', '1', 2],
      ['apiObtainCoupons'],
    ])
    expect(wrapper.get('[data-rank-name]').text()).toBe('PLATINA')
    expect(wrapper.get('[data-review-count]').text()).toBe('2')
    expect(fakes.alertDialog).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'pairs refused with 404: alert, the record stays', operation: 'apiPairs', status: 404, alert: 'リクエストエラーです', pushed: [] },
    { name: 'coupons fail with 500: alert', operation: 'apiObtainCoupons', status: 500, alert: 'サーバーエラーです', pushed: [] },
    { name: 'record refused with 401: back to the entry page, no alert', operation: 'apiUsersSelf', status: 401, alert: null, pushed: [{ page: 'LoginStatic' }] },
  ])('$name', async ({ operation, status, alert, pushed }) => {
    fakes.given.set(operation, refused(status))
    const wrapper = mountPage()
    await flushPromises()
    if (alert) expect(fakes.alertDialog).toHaveBeenCalledWith(alert)
    else expect(fakes.alertDialog).not.toHaveBeenCalled()
    expect(wrapper.emitted('push-page')?.map(([target]) => target) ?? []).toEqual(pushed)
    if (operation !== 'apiUsersSelf') expect(wrapper.get('.mypage__nickname').text()).toContain('はなこ')
  })

  it('hides the review badge when no partner waits for a review', async () => {
    fakes.given.set('apiPairs', ok([]))
    const wrapper = mountPage()
    await flushPromises()
    expect(wrapper.find('[data-review-count]').exists()).toBe(false)
  })

  it('does not report a failing label list', async () => {
    fakes.given.set('apiConst', refused(500))
    mountPage()
    await flushPromises()
    expect(fakes.alertDialog).not.toHaveBeenCalled()
  })
})

describe('controls of the card, the menu and the preview open their pages', () => {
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
    ['プロフィール編集', 'EditProfile'],
  ])('"%s" → %s', async (text, page) => {
    const wrapper = mountPage()
    await flushPromises()
    const button = wrapper.findAll('button').find((b) => b.attributes('aria-label') === text || b.text().startsWith(text))
    if (!button) throw new Error(`no button ${text}`)
    await button.trigger('click')
    expect(wrapper.emitted('push-page')).toEqual([[{ page }]])
  })
})
