import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import PullToRefresh from './PullToRefresh.vue'

/** A finger put down at y = 200 and drawn straight down by `dy` px; `release` lifts it. */
function drag(dy: number, release: boolean): void {
  const touch = (y: number) => ({ touches: [{ clientX: 195, clientY: y }] as unknown as TouchList })
  window.dispatchEvent(Object.assign(new Event('touchstart'), touch(200)))
  for (let i = 1; i <= 5; i++) window.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), touch(200 + (dy * i) / 5)))
  if (release) window.dispatchEvent(new Event('touchend'))
}

describe('pull to refresh', () => {
  // the marker travels half the finger's way, is ready from 64 px of travel on and stops at 96
  it.each([
    [100, 'pulling', 50],
    [124, 'pulling', 62],
    [132, 'ready', 66],
    [300, 'ready', 96],
  ])('a finger %i px down: %s, the marker %i px down', async (dy, phase, travel) => {
    const wrapper = mount(PullToRefresh, { props: { refresh: vi.fn(async () => {}) } })
    drag(dy, false)
    await wrapper.vm.$nextTick()
    const marker = wrapper.find('[data-pull]')
    expect(marker.attributes('data-pull')).toBe(phase)
    expect(marker.attributes('style')).toContain(`translate(-50%, ${travel - 56}px)`)
    wrapper.unmount()
  })

  it.each([
    [100, 0],
    [124, 0],
    [132, 1],
  ])('let go after %i px: the page reloads %i time(s)', async (dy, times) => {
    const refresh = vi.fn(async () => {})
    const wrapper = mount(PullToRefresh, { props: { refresh } })
    drag(dy, true)
    await flushPromises()
    expect(refresh).toHaveBeenCalledTimes(times)
    expect(wrapper.find('[data-pull]').attributes('data-pull')).toBe('idle')
    wrapper.unmount()
  })
})
