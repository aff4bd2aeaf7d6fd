/*
 * Checks that a block put into or taken out of the transition's slot animates its height and then
 * ends in a settled state. A small host toggles the block through a ref; the assertions read
 * inline styles and the document while a fake clock stands in for the animation's time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import CollapseTransition from './CollapseTransition.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function host(initially: boolean) {
  const open = ref(initially)
  const wrapper = mount(
    defineComponent({
      // The slot yields the div or nothing, so flipping the ref inserts or removes the block.
      // Test-utils stubs transitions by default; with the stub off, the real hooks run.
      setup: () => () => h(CollapseTransition, null, { default: () => (open.value ? h('div', { class: 'block' }, 'slots') : null) }),
    }),
    { attachTo: document.body, global: { stubs: { transition: false } } },
  )
  return { open, wrapper }
}

describe('CollapseTransition', () => {
  it('animates the height over 300 ms ease-in-out on open, then lets the block size itself', async () => {
    const { open, wrapper } = host(false)
    open.value = true
    await nextTick()
    const block = wrapper.get('.block').element as HTMLElement
    expect(block.style.transition).toBe('height 300ms ease-in-out')
    expect(block.style.overflow).toBe('hidden')
    // No transitionend arrives here (nothing is laid out): the block must still settle.
    vi.advanceTimersByTime(400)
    await nextTick()
    expect(block.style.height).toBe('')
    expect(block.style.transition).toBe('')
    wrapper.unmount()
  })

  it('removes the block once the closing animation is over, even without transitionend', async () => {
    const { open, wrapper } = host(true)
    open.value = false
    await nextTick()
    // A leaving block is out of the component tree but still on screen until the animation ends.
    const block = document.querySelector<HTMLElement>('.block')
    expect(block?.style.height).toBe('0px')
    // 400 ms lies past the 300 ms animation, so the removal cannot be waiting for the event.
    vi.advanceTimersByTime(400)
    await nextTick()
    expect(document.querySelector('.block')).toBeNull()
    wrapper.unmount()
  })
})
