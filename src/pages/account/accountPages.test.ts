// Pages reached without the number they need start the change over, sending nothing.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import CompleteTelNumber from './CompleteTelNumber.vue'
import EditPinCode from './EditPinCode.vue'

/**
 * The mock factory below is hoisted above the imports and reads this fake, so the fake has to be
 * created in the hoisted phase too.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))

const stubs = { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true }

// One fake serves the whole file; without the reset, calls recorded by one test would count in the
// next one's empty-calls check.
beforeEach(() => fake.reset())

describe('the phone change without a number', () => {
  // Undefined and the empty string both count as a missing number, on either page.
  it.each([
    { name: 'EditPinCode', page: EditPinCode, phone: undefined },
    { name: 'EditPinCode', page: EditPinCode, phone: '' },
    { name: 'CompleteTelNumber', page: CompleteTelNumber, phone: undefined },
    { name: 'CompleteTelNumber', page: CompleteTelNumber, phone: '' },
  ])('$name with phone "$phone" opens EditTelNumber', async ({ page, phone }) => {
    const wrapper = mount(page, { props: { phone }, global: { stubs } })
    await flushPromises()
    // Comparing the whole list also refuses a second push, not just a wrong target.
    expect(wrapper.emitted('push-page')?.map(([target]) => target)).toEqual([{ page: 'EditTelNumber' }])
    expect(fake.calls).toEqual([])
  })

  it.each([
    { name: 'EditPinCode', page: EditPinCode },
    { name: 'CompleteTelNumber', page: CompleteTelNumber },
  ])('$name with a number stays', async ({ page }) => {
    const wrapper = mount(page, { props: { phone: '09012345678' }, global: { stubs } })
    await flushPromises()
    // The emitted record is undefined, not an empty list, when the event never fired.
    expect(wrapper.emitted('push-page')).toBeUndefined()
  })
})
