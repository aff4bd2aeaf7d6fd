// The reservation views' wiring: where they go without their record, and the attribution event
// of a completed booking by the member's gender.
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { userSelf } from '@/testing/records'
import EventReservationCancelComplete from './EventReservationCancelComplete.vue'
import Reservation from './Reservation.vue'
import ReservationCancelComplete from './ReservationCancelComplete.vue'
import ReservationComplete from './ReservationComplete.vue'
import ReservationConfirm from './ReservationConfirm.vue'
import { deferred } from '@/testing/apiFake'
import ReservationList from './ReservationList.vue'
import { setReminderAdapter } from '@/platform/localNotifications'
import { fakeReminders } from '@/platform/testing/fakeReminders'

/**
 * vi.mock factories are lifted above the imports, so what they use has to exist by then:
 * vi.hoisted builds the fake that early, and loads its module with a dynamic import because the
 * static ones have not run yet.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
const tracks = vi.hoisted(() => ({ trackReservation: vi.fn(), trackReservationFemale: vi.fn() }))

vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))
vi.mock('@/core/device/attributionEvents', () => tracks)
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))

const chrome = { global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } } }
/**
 * emitted gives undefined when the event never fired, hence the empty list; otherwise it holds one
 * argument array per emission, whose first argument is the page target.
 */
const pushed = (wrapper: { emitted: (name: string) => unknown[][] | undefined }) =>
  (wrapper.emitted('push-page') ?? []).map(([target]) => target)
/**
 * The time carries seconds, while the pages and the reminder keys are expected to say 19:00. Where
 * reminders are expected, the date has to lie ahead of the clock of the run, since
 * standingReservations leaves out a visit that has begun.
 */
const reserve = { shop_id: 2, shop_name: '新宿店', num: 1, date: '2027-03-10', time: '19:00:00', confirm: true }

// Clearing the mocks drops their recorded calls, which the call counts below depend on. Clearing
// localStorage also removes the reminder switch that one test turns off; brand_id goes in
// afterwards, or it would be wiped with the rest.
beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
  localStorage.clear()
  localStorage.setItem('brand_id', '1')
})

describe('opened without their record', () => {
  const cases: [string, Component, string][] = [
    ['ReservationConfirm', ReservationConfirm, 'Reservation'],
    ['ReservationComplete', ReservationComplete, 'Reservation'],
    ['ReservationCancelComplete', ReservationCancelComplete, 'ReservationList'],
    ['EventReservationCancelComplete', EventReservationCancelComplete, 'ReservationList'],
  ]
  it.each(cases)('%s leads to %s', async (_name, page, first) => {
    const wrapper = mount(page, chrome)
    await flushPromises()
    // The whole list is compared, so a second push would fail as well as a wrong target; the empty
    // call list shows that the page asked the server for nothing.
    expect(pushed(wrapper)).toEqual([{ page: first }])
    expect(fake.calls).toEqual([])
  })
})

describe('ReservationComplete', () => {
  const cases: [string, boolean, 'trackReservation' | 'trackReservationFemale', string][] = [
    ['a woman', true, 'trackReservationFemale', 'female'],
    ['a man', false, 'trackReservation', 'male'],
  ]
  it.each(cases)('for %s records %s once and shows the picture for her or him', async (_name, gender, event, picture) => {
    fake.answer('apiUsersSelf', { rank: 1, user: { gender } })
    const wrapper = mount(ReservationComplete, { ...chrome, props: { reserve } })
    await flushPromises()
    expect(tracks[event]).toHaveBeenCalledTimes(1)
    // Adds the calls of both trackers: with the expected one at 1, a total of 1 means the other
    // stayed at 0.
    expect(Object.values(tracks).reduce((n, track) => n + track.mock.calls.length, 0)).toBe(1)
    expect(wrapper.find('[data-picture]').attributes('data-picture')).toBe(picture)
    expect(wrapper.text()).toContain('予約日時2027/03/10\u300019:00〜')
  })
})

describe('the rows of a shop reservation', () => {
  const booking = ['店舗', '参加人数', '予約日時']
  const history = ['予約日時', '店舗', '参加人数']
  const cases: [string, Component, Record<string, unknown>, string[]][] = [
    ['ReservationConfirm', ReservationConfirm, { reserve }, booking],
    ['ReservationComplete', ReservationComplete, { reserve }, booking],
    ['ReservationCancelComplete', ReservationCancelComplete, { reserve: { id: 1, ...reserve } }, history],
  ]
  it.each(cases)('%s lists them in its own order', async (_name, page, props, order) => {
    fake.answer('apiUsersSelf', { rank: 1, user: { gender: true } })
    const wrapper = mount(page, { ...chrome, props })
    await flushPromises()
    expect(wrapper.findAll('dt').map((dt) => dt.text())).toEqual(order)
    // The values are derived from the order of the labels, so each dd must stand beside its own
    // dt: for the history order that is the date and time, 新宿店, then 1名.
    expect(wrapper.findAll('dd').map((dd) => dd.text())).toEqual(order.map((label) => ({ 店舗: '新宿店', 参加人数: '1名', 予約日時: '2027/03/10\u300019:00〜' })[label]))
  })
})

describe('Reservation', () => {
  it('asks for the member record and the shop list at once, and shows the shops of the rank once both have come', async () => {
    // Both answers are held open by hand, so the test decides which comes first and can look at
    // the page in between.
    const self = deferred<unknown>()
    const shops = deferred<unknown>()
    fake.give('apiUsersSelf', () => self.promise)
    fake.give('apiBrandsShops', () => shops.promise)
    fake.answer('apiShopsReservesSpaces', [])
    const wrapper = mount(Reservation, chrome)
    await flushPromises()
    // neither has answered, both are out
    expect(fake.calls.map((call) => call.name).sort()).toEqual(['apiBrandsShops', 'apiUsersSelf'])
    // The shops come first while the rank is still unknown, so 渋谷店 must not be offered yet: an
    // early list could hold a shop the rank does not allow.
    shops.resolve({ status: 200, data: [{ id: 4, name: '渋谷店', reserve_rank: 1 }] })
    await flushPromises()
    expect(wrapper.findAll('option').map((o) => o.text())).not.toContain('渋谷店')
    self.resolve({ status: 200, data: userSelf({ rank: 1 }) })
    await flushPromises()
    expect(wrapper.findAll('option').map((o) => o.text())).toContain('渋谷店')
  })
})

describe('Reservation: the slot search refused', () => {
  it.each([
    { refused: { date: ['日付が正しくありません'] }, date: '日付が正しくありません', num: '' },
    { refused: { num: ['人数が多すぎます'] }, date: '', num: '人数が多すぎます' },
    { refused: { num: ['人数が多すぎます'], date: ['日付が正しくありません'] }, date: '日付が正しくありません', num: '人数が多すぎます' },
  ])('shows each message under its own field: $refused', async ({ refused, date, num }) => {
    fake.answer('apiUsersSelf', userSelf())
    fake.answer('apiBrandsShops', [{ id: 1, brand_id: 1, uuid: 'u1', name: '新宿店', capacity: 40 }])
    // The 422 body maps a field name to a list of messages. No user action precedes it: mounting
    // the page is enough to send the slot search that is refused here.
    fake.refuse('apiShopsReservesSpaces', 422, { message: 'x', errors: refused })
    const wrapper = mount(Reservation, { ...chrome, attachTo: document.body })
    await flushPromises()
    expect(fake.calls.some((c) => c.name === 'apiShopsReservesSpaces')).toBe(true)
    expect(alertDialog).toHaveBeenCalledWith('入力内容に誤りがあります')
    const dateError = wrapper.find('.calendar .error-text')
    const numError = wrapper.find('.form-row--error .error-text')
    // A missing element reads as an empty string, so a case with '' passes when that field shows
    // no error at all.
    expect(dateError.exists() ? dateError.text() : '').toBe(date)
    expect(numError.exists() ? numError.text() : '').toBe(num)
    wrapper.unmount()
  })
})

describe('ReservationList', () => {
  // every form a server may write: empty (null, absent, false, 0, "") stands, a flag or a record is cancelled
  const forms: [unknown, boolean][] = [
    [null, false], [undefined, false], [false, false], [0, false], ['', false], ['0', false],
    [true, true], [1, true], [{ id: 1, created_at: '2027-03-02 10:00' }, true],
  ]
  // The text '0' has to count as empty too, though it is truthy in JavaScript, so a plain truth
  // test of the cancel field would fail here.
  it('reads each form of the cancel fields alike: cancelled ones say so, standing ones offer the button', async () => {
    const shop = (i: number, cancel: unknown) => ({ reserve: { ...reserve, id: i, shop_name: `店${i}` }, reserve_cancel: cancel })
    const event = (i: number, cancel: unknown) => ({
      event: { id: i, title: `会${i}`, event_at: '2027-04-01 19:00:00' }, event_reserve: { id: `${i}` }, event_reserve_cancel: cancel,
    })
    fake.answer('apiReserves', forms.map(([cancel], i) => shop(i + 1, cancel)))
    fake.answer('apiPremiumEventReserves', forms.map(([cancel], i) => event(i + 1, cancel)))
    const wrapper = mount(ReservationList, chrome)
    await flushPromises()
    const blocks = (kind: string) => wrapper.findAll(`[${kind}]`).map((b) => b.text().includes('ご予約はキャンセルされました。'))
    const expected = forms.map(([, cancelled]) => cancelled)
    expect(blocks('data-event-reserve')).toEqual(expected)
    expect(blocks('data-shop-reserve')).toEqual(expected)
    // Six of the nine forms stand, and each appears once as a shop entry and once as an event, so
    // 12 buttons are expected.
    expect(wrapper.findAll('button').filter((b) => b.text() === 'この予約をキャンセル')).toHaveLength(2 * expected.filter((c) => !c).length)
  })
})

describe('the phone\'s reminders', () => {
  // The id differs per entry but shop_id stays 2, and the reminder key is made from shop_id, date
  // and time: entry 1 is found under shop:2:2027-03-10:19:00.
  const shopEntry = (id: number, date: string, cancel: unknown = null) =>
    ({ reserve: { ...reserve, id, shop_name: `店${id}`, date }, reserve_cancel: cancel })
  const eventEntry = { event: { id: 8, title: '冬の交流会', event_at: '2027-04-01 19:00:00' }, event_reserve: { id: 1 }, event_reserve_cancel: null }
  // The set folds several reminders with one key into one, so this tells which reservations have
  // reminders, not how many.
  const keys = (phone: ReturnType<typeof fakeReminders>) => new Set([...phone.scheduled.values()].map((r) => r.key))

  it('follow the history\'s two lists; a list that did not come leaves them as they are; the switch off removes all', async () => {
    const phone = fakeReminders()
    // The adapter is state shared by the whole module; the finally block resets it even when an
    // expectation fails, so the fake does not reach later tests.
    setReminderAdapter(phone.adapter)
    try {
      fake.answer('apiReserves', [shopEntry(1, '2027-03-10'), shopEntry(2, '2027-03-11', { id: 1, created_at: '2027-03-01' })])
      fake.answer('apiPremiumEventReserves', [eventEntry])
      mount(ReservationList, chrome)
      await flushPromises()
      await flushPromises()
      expect(keys(phone)).toEqual(new Set(['shop:2:2027-03-10:19:00', 'event:8']))

      // The shop list comes back empty, yet its reminder must stay because the event list failed:
      // one missing list holds back the change for both.
      fake.answer('apiReserves', [])
      fake.refuse('apiPremiumEventReserves', 500)
      mount(ReservationList, chrome)
      await flushPromises()
      await flushPromises()
      expect(keys(phone)).toEqual(new Set(['shop:2:2027-03-10:19:00', 'event:8']))

      // The event still stands and its list comes again, so its reminder can go only because of
      // the switch.
      localStorage.setItem('reservation_reminders', 'off')
      fake.answer('apiPremiumEventReserves', [eventEntry])
      mount(ReservationList, chrome)
      await flushPromises()
      await flushPromises()
      expect(phone.scheduled.size).toBe(0)
    } finally {
      setReminderAdapter(undefined)
    }
  })

  it('a booking just completed gets its two reminders', async () => {
    const phone = fakeReminders()
    setReminderAdapter(phone.adapter)
    try {
      fake.answer('apiUsersSelf', userSelf())
      mount(ReservationComplete, { ...chrome, props: { reserve } })
      await flushPromises()
      // Compared as an array, not a set: one booking must leave two reminders under the same key.
      expect([...phone.scheduled.values()].map((r) => r.key)).toEqual(['shop:2:2027-03-10:19:00', 'shop:2:2027-03-10:19:00'])
    } finally {
      setReminderAdapter(undefined)
    }
  })
})
