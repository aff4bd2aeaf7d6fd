import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PageName } from '@/pages'

// Page code arrives when the test lets it: each load waits for its own release.
const held = new Map<PageName, (component: Component) => void>()
vi.mock('@/navigation', async (original) => ({
  ...(await original<typeof import('@/navigation')>()),
  loadPage: (name: PageName) => new Promise<Component>((resolve) => { held.set(name, resolve) }),
}))

const { default: App } = await import('@/App.vue')

/** A page that says its name and taps through to the page named by its button. */
const page = (name: string): Component => defineComponent({
  emits: ['push-page'],
  setup: (_, { emit }) => () => h('main', { 'data-page': name }, [
    h('button', { 'data-to': 'News', onClick: () => emit('push-page', { page: 'News' }) }),
    h('button', { 'data-to': 'Coupon', onClick: () => emit('push-page', { page: 'Coupon' }) }),
  ]),
})

afterEach(() => { held.clear() })

describe('navigation while page code is on its way', () => {
  it('shows the later tap\'s page even when the earlier one\'s code arrives last', async () => {
    const wrapper = mount(App, { attachTo: document.body })
    held.get('LoginStatic')!(page('LoginStatic'))
    await flushPromises()
    expect(wrapper.find('[data-page]').attributes('data-page')).toBe('LoginStatic')

    await wrapper.find('[data-to="News"]').trigger('click')
    await wrapper.find('[data-to="Coupon"]').trigger('click')
    held.get('Coupon')!(page('Coupon'))
    await flushPromises()
    held.get('News')!(page('News'))
    await flushPromises()

    expect(wrapper.find('main:not([inert])').attributes('data-page')).toBe('Coupon')
    wrapper.unmount()
  })
})
