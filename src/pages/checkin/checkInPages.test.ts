// The completion page: what it shows per brand, the attribution of a first visit, and its way back.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { userSelf } from '@/testing/records'
import CheckInCompleted from './CheckInCompleted.vue'

const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
const track = vi.hoisted(() => ({ trackCheckIn: vi.fn(), trackCheckInFemale: vi.fn() }))
vi.mock('@/core/ApiClient', () => ({ api: fake.api }))
vi.mock('@/core/AttributionEvents', () => track)

const chrome = { global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } } }
const pushed = (wrapper: { emitted: (name: string) => unknown[][] | undefined }) =>
  (wrapper.emitted('push-page') ?? []).map(([target]) => target)
const shop = (brand_id: number) => ({ id: 6, brand_id, uuid: 'u', name: '<b>六本木店</b>', capacity: 30 })

beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
})

describe('CheckInCompleted', () => {
  it.each([
    { brand: 1, logos: ['THE VELNOR'] },
    { brand: 2, logos: ['BRONDAVE'] },
    { brand: 3, logos: [] },
  ])('brand $brand shows the logos $logos and the shop name as text', async ({ brand, logos }) => {
    fake.answer('apiUsersSelf', userSelf())
    const wrapper = mount(CheckInCompleted, { ...chrome, props: { shop: shop(brand), is_first: false } })
    await flushPromises()
    expect(wrapper.findAll('svg[role="img"]').map((svg) => svg.attributes('aria-label'))).toEqual(logos)
    expect(wrapper.get('[data-shop-name]').text()).toBe('<b>六本木店</b>')
    await wrapper.get('button').trigger('click')
    expect(pushed(wrapper)).toEqual([{ page: 'Mypage' }])
  })

  it.each([
    { first: true, gender: true, female: 1, male: 0 },
    { first: true, gender: false, female: 0, male: 1 },
    { first: false, gender: true, female: 0, male: 0 },
    { first: false, gender: false, female: 0, male: 0 },
  ])('first visit $first, female $gender: recorded female $female, male $male', async ({ first, gender, female, male }) => {
    fake.answer('apiUsersSelf', userSelf({ user: { gender } }))
    mount(CheckInCompleted, { ...chrome, props: { shop: shop(1), is_first: first } })
    await flushPromises()
    expect(track.trackCheckInFemale).toHaveBeenCalledTimes(female)
    expect(track.trackCheckIn).toHaveBeenCalledTimes(male)
  })

  it('opened without its shop goes back to the scanner', async () => {
    const wrapper = mount(CheckInCompleted, chrome)
    await flushPromises()
    expect(pushed(wrapper)).toEqual([{ page: 'CheckInScanQr' }])
    expect(track.trackCheckIn).not.toHaveBeenCalled()
  })
})
