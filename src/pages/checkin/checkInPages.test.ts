// The scanner page's one walk per tap; the completion page: what it shows per brand, the
// attribution of a first visit, and its way back.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { QrScanResult } from '@/core/device/qrCheckIn'
import { deferred } from '@/testing/apiFake'
import { userSelf } from '@/testing/records'
import CheckInCompleted from './CheckInCompleted.vue'
import CheckInScanQr from './CheckInScanQr.vue'

/**
 * Mock factories run before the static imports, so the fake has to be created in a hoisted block,
 * and its own module loaded there by a dynamic import.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
const track = vi.hoisted(() => ({ trackCheckIn: vi.fn(), trackCheckInFemale: vi.fn() }))
vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))
vi.mock('@/core/device/attributionEvents', () => track)
/**
 * The scanner has no default answer. Each test that taps the button queues one result per expected
 * scan.
 */
const scanner = vi.hoisted(() => ({ scanQrCode: vi.fn<() => Promise<QrScanResult>>() }))
vi.mock('@/core/device/qrCheckIn', () => scanner)
vi.mock('@/core/device/deviceToken', () => ({ sendDeviceToken: async (next: () => void) => { next() } }))
/**
 * Returns a resolved promise because the walk awaits the alert before it ends and the button is
 * released.
 */
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))

/**
 * Stubbed headers, footer and icons render no buttons or svg of their own, so the plain selectors
 * below can only meet what the page itself draws.
 */
const chrome = { global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } } }
/**
 * Each emitted event is recorded as its argument list, and the first argument is the target page.
 * With no event at all the result is an empty list rather than undefined.
 */
const pushed = (wrapper: { emitted: (name: string) => unknown[][] | undefined }) =>
  (wrapper.emitted('push-page') ?? []).map(([target]) => target)
// a member server may write the brand id as text; the Shop type names the number form
const shop = (brand_id: number | string) => ({ id: 6, brand_id: brand_id as number, uuid: 'u', name: '<b>六本木店</b>', capacity: 30 })

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so call counts start from zero in
  // each test while alertDialog still returns its promise.
  vi.clearAllMocks()
  fake.reset()
})

describe('CheckInScanQr', () => {
  const shopOf = { id: 6, brand_id: 2, uuid: 'u-6', name: '六本木店', capacity: 30 }
  const button = (wrapper: ReturnType<typeof mount>) => wrapper.get('button.check-in__button')

  it('a tap while a walk runs opens no second camera; the next tap after a cancel does', async () => {
    // The scan stays pending until it is resolved by hand, which keeps the first walk running
    // while the second tap arrives.
    const held = deferred<QrScanResult>()
    scanner.scanQrCode.mockReturnValueOnce(held.promise)
    const wrapper = mount(CheckInScanQr, chrome)
    await button(wrapper).trigger('click')
    await button(wrapper).trigger('click')
    expect(scanner.scanQrCode).toHaveBeenCalledTimes(1)
    expect(button(wrapper).attributes('aria-busy')).toBe('true')
    held.resolve({ kind: 'cancelled' })
    // The walk's awaits and the re-render both have to settle before the busy mark can be read
    // again.
    await flushPromises()
    expect(button(wrapper).attributes('aria-busy')).not.toBe('true')
    scanner.scanQrCode.mockResolvedValueOnce({ kind: 'cancelled' })
    await button(wrapper).trigger('click')
    expect(scanner.scanQrCode).toHaveBeenCalledTimes(2)
  })

  it('a completed walk leaves for the completion page and stays pressed', async () => {
    scanner.scanQrCode.mockResolvedValueOnce({ kind: 'text', text: 'u-6' })
    fake.answer('apiShopsUuid', { shop: shopOf })
    fake.answer('apiVisitorsSimple', { is_first: true })
    const wrapper = mount(CheckInScanQr, chrome)
    await button(wrapper).trigger('click')
    await flushPromises()
    // The props join both requests: the shop comes from apiShopsUuid and is_first from
    // apiVisitorsSimple.
    expect(pushed(wrapper)).toEqual([{ page: 'CheckInCompleted', props: { shop: shopOf, is_first: true } }])
    // The scanner has been called once by now, so an unchanged count of 1 shows that this tap
    // started no second walk.
    await button(wrapper).trigger('click')
    expect(scanner.scanQrCode).toHaveBeenCalledTimes(1)
  })

  it('a refused visit is reported with the visit\'s own rows and the button is given back', async () => {
    scanner.scanQrCode.mockResolvedValueOnce({ kind: 'text', text: 'u-6' })
    fake.answer('apiShopsUuid', { shop: shopOf })
    fake.refuse('apiVisitorsSimple', 403)
    const wrapper = mount(CheckInScanQr, chrome)
    await button(wrapper).trigger('click')
    await flushPromises()
    // The text proves which rows were used: VISIT_ROWS has an entry for 403 and SHOP_ROWS has
    // none.
    expect(alertDialog).toHaveBeenCalledExactlyOnceWith('年齢確認されていません')
    expect(pushed(wrapper)).toEqual([])
    expect(button(wrapper).attributes('aria-busy')).not.toBe('true')
  })
})

describe('CheckInCompleted', () => {
  // The brand is matched by value, so 1 and '1' show the same logo, while 3 and the empty text
  // show none.
  it.each([
    { brand: 1, logos: ['THE VELNOR'] },
    { brand: 2, logos: ['BRONDAVE'] },
    { brand: 3, logos: [] },
    { brand: '1', logos: ['THE VELNOR'] },
    { brand: '2', logos: ['BRONDAVE'] },
    { brand: '', logos: [] },
  ])('brand $brand shows the logos $logos and the shop name as text', async ({ brand, logos }) => {
    fake.answer('apiUsersSelf', userSelf())
    const wrapper = mount(CheckInCompleted, { ...chrome, props: { shop: shop(brand), is_first: false } })
    await flushPromises()
    expect(wrapper.findAll('svg[role="img"]').map((svg) => svg.attributes('aria-label'))).toEqual(logos)
    // The name holds markup on purpose. Rendered as HTML, its tags would be missing from text();
    // finding them literally shows that the name is escaped.
    expect(wrapper.get('[data-shop-name]').text()).toBe('<b>六本木店</b>')
    await wrapper.get('button').trigger('click')
    expect(pushed(wrapper)).toEqual([{ page: 'Mypage' }])
  })

  // Each case records at most one event. A first visit goes to one of the two trackers by gender,
  // and a repeat visit goes to neither.
  it.each([
    { first: true, gender: true, female: 1, male: 0 },
    { first: true, gender: false, female: 0, male: 1 },
    { first: false, gender: true, female: 0, male: 0 },
    { first: false, gender: false, female: 0, male: 0 },
  ])('first visit $first, female $gender: recorded female $female, male $male', async ({ first, gender, female, male }) => {
    // The gender reaches the page through the member's own record, not through a prop as is_first
    // does.
    fake.answer('apiUsersSelf', userSelf({ user: { gender } }))
    mount(CheckInCompleted, { ...chrome, props: { shop: shop(1), is_first: first } })
    await flushPromises()
    expect(track.trackCheckInFemale).toHaveBeenCalledTimes(female)
    expect(track.trackCheckIn).toHaveBeenCalledTimes(male)
  })

  it('opened without its shop goes back to the scanner', async () => {
    // Mounted without props, as when the page is reached with no completed walk behind it.
    const wrapper = mount(CheckInCompleted, chrome)
    await flushPromises()
    expect(pushed(wrapper)).toEqual([{ page: 'CheckInScanQr' }])
    expect(track.trackCheckIn).not.toHaveBeenCalled()
  })
})
