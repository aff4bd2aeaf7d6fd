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

const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
const tracks = vi.hoisted(() => ({ trackReservation: vi.fn(), trackReservationFemale: vi.fn() }))

vi.mock('@/core/ApiClient', () => ({ api: fake.api }))
vi.mock('@/core/AttributionEvents', () => tracks)
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))

const chrome = { global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } } }
const pushed = (wrapper: { emitted: (name: string) => unknown[][] | undefined }) =>
  (wrapper.emitted('push-page') ?? []).map(([target]) => target)
const reserve = { shop_id: 2, shop_name: '新宿店', num: 1, date: '2027-03-10', time: '19:00:00', confirm: true }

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
    expect(Object.values(tracks).reduce((n, track) => n + track.mock.calls.length, 0)).toBe(1)
    expect(wrapper.find('[data-picture]').attributes('data-picture')).toBe(picture)
    expect(wrapper.text()).toContain('予約日時2027/03/10\u300019:00〜')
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
    fake.refuse('apiShopsReservesSpaces', 422, { message: 'x', errors: refused })
    const wrapper = mount(Reservation, { ...chrome, attachTo: document.body })
    await flushPromises()
    expect(fake.calls.some((c) => c.name === 'apiShopsReservesSpaces')).toBe(true)
    expect(alertDialog).toHaveBeenCalledWith('入力内容に誤りがあります')
    const dateError = wrapper.find('.calendar .error-text')
    const numError = wrapper.find('.form-row--error .error-text')
    expect(dateError.exists() ? dateError.text() : '').toBe(date)
    expect(numError.exists() ? numError.text() : '').toBe(num)
    wrapper.unmount()
  })
})
