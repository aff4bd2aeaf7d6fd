// The event pages' wiring: what they ask for, what the reserve button offers, and the guards on it.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Event from './Event.vue'
import EventDetail from './EventDetail.vue'
import { EMPTY_EVENT } from './event'

/**
 * Created inside vi.hoisted because the vi.mock factories are lifted above the imports; an
 * ordinary const would not be set yet when the apiClient factory reads fake.api. The module is
 * imported dynamically for the same reason.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
/**
 * Each dialog settles at once and the question is answered yes, so a test overrides only the reply
 * it is about. This object stands in for the whole dialogs module, so a dialog the pages start to
 * import has to be added here too.
 */
const dialogs = vi.hoisted(() => ({
  alertDialog: vi.fn(() => Promise.resolve()),
  confirmDialog: vi.fn(() => Promise.resolve(true)),
  toast: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))
vi.mock('@/ui/dialogs', () => dialogs)

const chrome = { global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } } }
/**
 * Keeps only the first argument of each emission, and gives an empty list when nothing was
 * emitted, so a test compares plain targets.
 */
const pushed = (wrapper: { emitted: (name: string) => unknown[][] | undefined }) =>
  (wrapper.emitted('push-page') ?? []).map(([target]) => target)

const event = { ...EMPTY_EVENT, id: 2, title: 'ワインナイト', body: '<p>本文<script>x()</script></p>', image: '/e.svg', event_at: '2027-01-07 19:30:00', price_female: 3000 }
/**
 * holdsReservation reads event_reserve_cancel: null leaves the reservation standing, a filled one
 * counts as none. Both forms carry event id 2, the id that openDetail opens.
 */
const reserveEntry = (cancelled: boolean) => ({
  event, event_reserve: { id: 9, created_at: '2026-12-01 10:00:00' }, event_reserve_cancel: cancelled ? { id: 9, created_at: '2026-12-02 10:00:00' } : null,
})

/**
 * Holds the reservation request open until the test calls resolve, which answers it with status
 * 200 and an empty object.
 */
function deferredAck() {
  let resolve!: () => void
  // The executor runs synchronously, so resolve is assigned before the function returns, although
  // the compiler cannot see that.
  const promise = new Promise<{ status: number; data: object }>((yes) => { resolve = () => yes({ status: 200, data: {} }) })
  return { promise, resolve }
}

beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
  // Clearing the mocks drops their recorded calls, not an implementation a test has put in;
  // without this line a "no" or a pending answer would leak into the next test.
  dialogs.confirmDialog.mockImplementation(() => Promise.resolve(true))
})

/**
 * A number refuses the reservations with that status, a list answers them. Both answers are set
 * before mounting, and the flush lets the loads settle, so the button is returned in its final
 * state.
 */
async function openDetail(reserves: unknown[] | number) {
  fake.answer('apiPremiumEventsDetail', { event })
  if (typeof reserves === 'number') fake.refuse('apiPremiumEventReserves', reserves)
  else fake.answer('apiPremiumEventReserves', reserves)
  const wrapper = mount(EventDetail, { ...chrome, props: { event_id: 2 } })
  await flushPromises()
  return { wrapper, button: wrapper.get('[data-reserve]') }
}

describe('Event', () => {
  it('lists the events in the answer\'s order and opens one', async () => {
    // Id 5 stands before id 2, so a page that sorted by id would fail here.
    fake.answer('apiPremiumEvents', [{ event: { ...event, id: 5, title: '後' } }, { event }])
    const wrapper = mount(Event, chrome)
    await flushPromises()
    const entries = wrapper.findAll('[data-event-entry]')
    // The title ワインナイト is exactly six characters long; 後 is one, so its slice runs on into the
    // date label and the first two digits of 2027.
    expect(entries.map((e) => e.text().slice(0, 6))).toEqual(['後開催日20', 'ワインナイト'])
    expect(entries[1].text()).toContain('女性¥3,000')
    await entries[1].trigger('click')
    expect(pushed(wrapper)).toEqual([{ page: 'EventDetail', props: { event_id: 2 } }])
  })

  it('a refused list is reported, then offered again in place of the spinner; "再読み込み" asks once more', async () => {
    fake.refuse('apiPremiumEvents', 500)
    const wrapper = mount(Event, chrome)
    await flushPromises()
    expect(dialogs.alertDialog).toHaveBeenCalledWith('サーバーエラーです')
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-event-entry]')).toHaveLength(0)
    // A failed load must not read as an empty list; the same sentence is expected only after the
    // second request has answered with no events.
    expect(wrapper.text()).not.toContain('イベントはございません。')
    fake.answer('apiPremiumEvents', [])
    await wrapper.get('[data-load-failed] button').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('イベントはございません。')
  })

  it('says so when there is none', async () => {
    fake.answer('apiPremiumEvents', [])
    const wrapper = mount(Event, chrome)
    await flushPromises()
    expect(wrapper.text()).toContain('イベントはございません。')
  })
})

describe('EventDetail', () => {
  it('without an event goes to the list and asks nothing', async () => {
    const wrapper = mount(EventDetail, chrome)
    await flushPromises()
    expect(pushed(wrapper)).toEqual([{ page: 'Event' }])
    expect(fake.calls).toEqual([])
  })

  it('shows the sanitized body and asks the detail before the reservations', async () => {
    const { wrapper } = await openDetail([])
    // Each call is flattened to its name and arguments: the detail carries the id from the props,
    // the reservations carry nothing.
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([['apiPremiumEventsDetail', 2], ['apiPremiumEventReserves']])
    expect(wrapper.get('[data-event-body]').html()).not.toContain('<script')
  })

  // When the reservations cannot be read, the page behaves as if a place were held: the button
  // stays locked.
  it.each([
    { name: 'a standing reservation', reserves: [reserveEntry(false)], label: 'ご予約済みです', disabled: true },
    { name: 'a cancelled reservation', reserves: [reserveEntry(true)], label: 'このイベントに予約する', disabled: false },
    { name: 'reservations that failed to load', reserves: 500, label: 'ご予約済みです', disabled: true },
  ])('$name: "$label"', async ({ reserves, label, disabled }) => {
    const { button } = await openDetail(reserves)
    expect(button.text()).toBe(label)
    // Vue renders a true disabled as an empty attribute and omits a false one, so presence is
    // tested, not the value.
    expect(button.attributes('disabled') !== undefined).toBe(disabled)
    await button.trigger('click')
    await flushPromises()
    expect(dialogs.confirmDialog).toHaveBeenCalledTimes(disabled ? 0 : 1)
  })

  it('asks once and sends once however often it is tapped, then reads reserved', async () => {
    let answerConfirm!: (ok: boolean) => void
    // answerConfirm is set only once the dialog is opened, so the first tap has to come before it
    // is called.
    dialogs.confirmDialog.mockImplementation(() => new Promise((yes) => { answerConfirm = yes }))
    const ack = deferredAck()
    fake.give('apiPremiumEventsReserve', () => ack.promise)
    const { button } = await openDetail([])
    await button.trigger('click')
    // This tap falls while the question is still open; the one after answerConfirm falls while the
    // request is unanswered. Neither may ask or send again.
    await button.trigger('click')
    expect(dialogs.confirmDialog).toHaveBeenCalledTimes(1)
    expect(dialogs.confirmDialog).toHaveBeenCalledWith('このイベントに予約しますか？\nイベント「ワインナイト」')
    answerConfirm(true)
    await flushPromises()
    await button.trigger('click')
    await flushPromises()
    expect(fake.calls.filter((c) => c.name === 'apiPremiumEventsReserve')).toHaveLength(1)
    expect(dialogs.confirmDialog).toHaveBeenCalledTimes(1)
    ack.resolve()
    await flushPromises()
    expect(dialogs.toast).toHaveBeenCalledWith('イベントに予約しました')
    expect(button.text()).toBe('ご予約済みです')
    expect(button.attributes('disabled')).toBeDefined()
  })

  // The first four texts come from RESERVE_ROWS; 403 and 503 have no row there and get the general
  // wording for a request or a server error.
  it.each([
    [404, 'イベントが見つかりません'],
    [409, 'イベントは既に予約済みです'],
    [410, 'イベント開催日を過ぎています'],
    [429, 'イベント予約数が上限に達しました'],
    [403, 'リクエストエラーです'],
    [503, 'サーバーエラーです'],
  ])('a reservation refused with %i: "%s", and the button usable again', async (status, text) => {
    fake.refuse('apiPremiumEventsReserve', status)
    const { button } = await openDetail([])
    await button.trigger('click')
    await flushPromises()
    expect(dialogs.alertDialog).toHaveBeenCalledWith(text)
    expect(button.text()).toBe('このイベントに予約する')
    expect(button.classes()).not.toContain('is-pressed')
    await button.trigger('click')
    await flushPromises()
    // Two requests for two taps show that a refusal releases the guard against repeated sending.
    expect(fake.calls.filter((c) => c.name === 'apiPremiumEventsReserve')).toHaveLength(2)
  })

  it('cancelled in the dialog sends nothing and releases the button', async () => {
    dialogs.confirmDialog.mockImplementation(() => Promise.resolve(false))
    const { button } = await openDetail([])
    await button.trigger('click')
    await flushPromises()
    expect(fake.calls.filter((c) => c.name === 'apiPremiumEventsReserve')).toHaveLength(0)
    expect(button.classes()).not.toContain('is-pressed')
  })
})
