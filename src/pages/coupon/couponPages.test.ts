// The coupon detail reads its use state in every form a server may write it, and goes to the list
// when it is opened without its coupon.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import CouponDetail from './CouponDetail.vue'

/**
 * Created in a hoisted block because the mock factory below needs it before CouponDetail and its
 * imports are loaded.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))

const chrome = { global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } } }
const coupon = { id: '3', image: '', title: '乾杯ドリンク1杯無料', expiration_start_date: '2027-03-01', expiration_end_date: '2027-03-31', body: '' }

beforeEach(() => fake.reset())

// The state may arrive as a boolean or as 1 and 0. Both forms must give the same text and the same
// disabled state.
it.each([
  [true, 'ご利用済みです', true],
  [1, 'ご利用済みです', true],
  [false, 'このクーポンを使う', false],
  [0, 'このクーポンを使う', false],
])('is_used %j: "%s"', async (is_used, text, disabled) => {
  fake.answer('apiCouponsDetail', { coupon, is_used })
  const wrapper = mount(CouponDetail, { ...chrome, props: { coupon_id: '3' } })
  await flushPromises()
  const button = wrapper.find('[data-use-button], .coupon-page__use')
  expect(button.text()).toBe(text)
  // A set disabled attribute can read as an empty string, which is falsy, so its presence is
  // tested against undefined.
  expect(button.attributes('disabled') !== undefined).toBe(disabled)
})

describe('opened without its coupon', () => {
  it('goes to the list and asks for nothing', async () => {
    const wrapper = mount(CouponDetail, chrome)
    await flushPromises()
    expect((wrapper.emitted('push-page') ?? []).map(([target]) => target)).toEqual([{ page: 'Coupon' }])
    // The redirect alone would not show this: an empty call list proves that no detail request
    // went out without a coupon id.
    expect(fake.calls).toEqual([])
  })
})
