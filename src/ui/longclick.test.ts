import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { longclick } from './longclick'

let handler: ReturnType<typeof vi.fn>
let wrapper: VueWrapper
let el: HTMLElement

function pointer(type: string, init: PointerEventInit = {}): void {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch', clientX: 10, clientY: 10, ...init }))
}

beforeEach(() => {
  vi.useFakeTimers()
  handler = vi.fn()
  const Host = defineComponent({
    setup: () => () => withDirectives(h('div', { class: 'target' }, 'hold me'), [[longclick, handler]]),
  })
  wrapper = mount(Host, { attachTo: document.body })
  el = wrapper.get('.target').element as HTMLElement
})

afterEach(() => {
  if (el.isConnected) wrapper.unmount()
  vi.useRealTimers()
})

describe('v-longclick', () => {
  it.each([
    [799, 0],
    [800, 1],
    [5000, 1],
  ])('held for %i ms runs the action %i time(s)', (ms, times) => {
    pointer('pointerdown')
    vi.advanceTimersByTime(ms)
    expect(handler).toHaveBeenCalledTimes(times)
  })

  it.each([
    ['released', () => pointer('pointerup')],
    ['cancelled by the system', () => pointer('pointercancel')],
    ['dragged away', () => pointer('pointermove', { clientX: 60, clientY: 10 })],
    ['left the element', () => pointer('pointerleave')],
  ])('does nothing when the press is %s before 800 ms', (_what, interrupt) => {
    pointer('pointerdown')
    vi.advanceTimersByTime(500)
    interrupt()
    vi.advanceTimersByTime(2000)
    expect(handler).not.toHaveBeenCalled()
  })

  it('tolerates the small drift of a held finger', () => {
    pointer('pointerdown')
    pointer('pointermove', { clientX: 14, clientY: 13 })
    vi.advanceTimersByTime(800)
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('ignores the secondary mouse button', () => {
    pointer('pointerdown', { pointerType: 'mouse', button: 2 })
    vi.advanceTimersByTime(1000)
    expect(handler).not.toHaveBeenCalled()
  })

  it('two separate long presses run it twice', () => {
    for (let i = 0; i < 2; i++) {
      pointer('pointerdown')
      vi.advanceTimersByTime(900)
      pointer('pointerup')
    }
    expect(handler).toHaveBeenCalledTimes(2)
  })

  it('a pending press does not fire after the element is gone', () => {
    pointer('pointerdown')
    wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(handler).not.toHaveBeenCalled()
  })
})
