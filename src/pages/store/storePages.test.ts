// The high-class rule, with one shop listed as high-class: the congestion page hides that shop's
// current, capacity and first-time figures, and the reservation form offers the shop by rank.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import StoreCongestion from './StoreCongestion.vue'
import StoreInformation from './StoreInformation.vue'
import Reservation from '../reservation/Reservation.vue'

const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))

vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))
// Keeps the real constants, the ranks among them, and replaces SHOP so that shop 2 alone is
// high-class. The tests then do not depend on the configured list, and shopsForRank and
// congestionEntry pick up [2] through their default parameter.
vi.mock('@/core/app/appConstants', async (original) => {
  const real = (await original()) as typeof import('@/core/app/appConstants')
  return { ...real, consts: { ...real.consts, SHOP: { HIGH_CLASS: [2] } } }
})

const chrome = { global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } } }
const shop = (id: number) => ({ id, brand_id: 1, uuid: `u${id}`, name: `店${id}`, capacity: 30 })

beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
  localStorage.clear()
  localStorage.setItem('brand_id', '1')
})

describe('StoreCongestion', () => {
  it('shows a high-class shop with its name and the two reserve counts only', async () => {
    fake.answer('apiBrandsShops', [shop(1), shop(2)])
    fake.answer('apiReservesCountEachShop', [])
    // Shop 2 gets real visitor figures as well, so their absence from its row comes from the page
    // hiding them, not from missing data.
    fake.give('apiShopsVisitorsCount', async (id) => ({ status: 200, data: { shop: shop(Number(id)), visitor_count: { male: 4, female: 5 } } }))
    const wrapper = mount(StoreCongestion, chrome)
    await flushPromises()
    const [plain, high] = wrapper.findAll('[data-congestion-row]')
    // The empty count list gives 0名 for reservations and first visits, while 4名／30名 joins the male
    // visitors to the shop's capacity.
    expect(plain.text()).toBe('店1Male4名／30名男性予約数0名初来店のお客様0名Female5名／30名女性予約数0名初来店のお客様0名')
    expect(high.text()).toBe('店2男性予約数0名女性予約数0名')
  })
})

describe('StoreInformation', () => {
  it('four cards, no server call', () => {
    const wrapper = mount(StoreInformation, chrome)
    expect(wrapper.findAll('[data-store-card]')).toHaveLength(4)
    expect(fake.calls).toEqual([])
  })
})

describe('Reservation', () => {
  // The rank numbers are not a scale: 4 is refused shop 2 while 2 is offered it. The rule is
  // membership in a list, and a comparison such as rank >= 2 would fail the PREMIRE case.
  const cases: [string, number, string[]][] = [
    ['GOLD', 1, ['店1', '店3']],
    ['PREMIRE', 4, ['店1', '店3']],
    ['PLATINA', 2, ['店1', '店2', '店3']],
    ['BLACK', 5, ['店1', '店2', '店3']],
  ]
  it.each(cases)('a member of rank %s is offered %j', async (_name, rank, names) => {
    fake.answer('apiUsersSelf', { rank, user: { gender: false } })
    fake.answer('apiBrandsShops', [shop(1), shop(2), shop(3)])
    fake.answer('apiShopsReservesSpaces', [])
    const wrapper = mount(Reservation, chrome)
    await flushPromises()
    // The first select on the form is the one that holds the shops; comparing the whole list also
    // fixes their order.
    expect(wrapper.findAll('select')[0].findAll('option').map((o) => o.text())).toEqual(names)
  })
})
