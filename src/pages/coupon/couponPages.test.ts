// The coupon detail's wiring when it is opened without its coupon.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import CouponDetail from './CouponDetail.vue'

const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
vi.mock('@/core/ApiClient', () => ({ api: fake.api }))

const chrome = { global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } } }

beforeEach(() => {
  fake.reset()
})

describe('CouponDetail', () => {
  it('opened without its coupon goes to the list and asks for nothing', async () => {
    const wrapper = mount(CouponDetail, chrome)
    await flushPromises()
    expect((wrapper.emitted('push-page') ?? []).map(([target]) => target)).toEqual([{ page: 'Coupon' }])
    expect(fake.calls).toEqual([])
  })
})
