/*
 * Drives the v-longclick directive through synthetic pointer, click and contextmenu events while a
 * fake clock stands in for real waiting. Before each test a small host component is mounted and
 * the lazily imported gesture code awaited, since events sent earlier would find no listeners. The
 * tests share the module-level element, wrapper, handler and handler ref, which are rebuilt every
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { defineComponent, h, nextTick, shallowRef, withDirectives } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { longclick } from './longclick'
import { LONG_PRESS_MS } from './pressState'

type Handler = (event: PointerEvent) => void

let handler: Mock<Handler>
let bound: ReturnType<typeof shallowRef<Handler>>
let wrapper: VueWrapper
let el: HTMLElement

function pointer(type: string, init: PointerEventInit = {}): void {
  // `init` is spread last, so a test overrides only what it cares about; the rest stays a touch at
  // (10, 10).
  const event = new PointerEvent(type, { bubbles: true, pointerType: 'touch', clientX: 10, clientY: 10, ...init })
  // Browsers give x/y as aliases of clientX/clientY and onLongPress reads them; happy-dom leaves them out.
  Object.defineProperties(event, { x: { value: event.clientX }, y: { value: event.clientY } })
  el.dispatchEvent(event)
}

/** Dispatches a cancelable event and tells whether something prevented its default action. */
function prevented(event: Event): boolean {
  el.dispatchEvent(event)
  return event.defaultPrevented
}

function longPress(): void {
  pointer('pointerdown')
  // The clock stops exactly on the threshold, so the action has already run when the pointer is
  // released.
  vi.advanceTimersByTime(LONG_PRESS_MS)
  pointer('pointerup')
}

beforeEach(async () => {
  vi.useFakeTimers()
  handler = vi.fn<Handler>()
  bound = shallowRef<Handler>(handler)
  const Host = defineComponent({
    // Reading `bound.value` inside the render function makes it a dependency: assigning a new
    // handler re-renders the host and triggers the directive's `updated` hook.
    setup: () => () => withDirectives(h('div', { class: 'target' }, 'hold me'), [[longclick, bound.value]]),
  })
  // Attached to the body so that events bubble up to it and `isConnected` tells whether the host
  // is still mounted.
  wrapper = mount(Host, { attachTo: document.body })
  el = wrapper.get('.target').element as HTMLElement
  // the gesture code arrives with the first element that uses it
  await vi.dynamicImportSettled()
})

afterEach(() => {
  // A test may have unmounted the host itself; the element is then detached and must not be
  // unmounted again.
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

  it('hands the action the event that began the press', () => {
    pointer('pointerdown', { clientX: 33 })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(handler.mock.calls[0]?.[0].clientX).toBe(33)
  })

  it.each([
    ['released', () => pointer('pointerup')],
    ['cancelled by the system', () => pointer('pointercancel')],
    ['left the element', () => pointer('pointerleave')],
  ])('does nothing when the press is %s before 800 ms', (_what, interrupt) => {
    pointer('pointerdown')
    vi.advanceTimersByTime(500)
    interrupt()
    // 500 + 2000 ms is well past the threshold, so a timer left running would show up here.
    vi.advanceTimersByTime(2000)
    expect(handler).not.toHaveBeenCalled()
  })

  // The limit applies to straight-line distance and is inclusive: (6, 8) is exactly 10 px and
  // still counts, while (8, 8) is about 11.3 px and fails although neither axis exceeds 10.
  it.each([
    [4, 3, 1],
    [6, 8, 1],
    [8, 8, 0],
    [0, 50, 0],
  ])('a finger drifting by (%i, %i) px runs the action %i time(s)', (dx, dy, times) => {
    pointer('pointerdown')
    vi.advanceTimersByTime(300)
    pointer('pointermove', { clientX: 10 + dx, clientY: 10 + dy })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(handler).toHaveBeenCalledTimes(times)
  })

  it('ignores the secondary mouse button', () => {
    pointer('pointerdown', { pointerType: 'mouse', button: 2 })
    vi.advanceTimersByTime(1000)
    expect(handler).not.toHaveBeenCalled()
  })

  it('two separate long presses run it twice', () => {
    longPress()
    longPress()
    expect(handler).toHaveBeenCalledTimes(2)
  })

  // The 5000 ms row shows that the swallowing window cannot simply start when the action runs at
  // 800 ms: the click comes 4200 ms later and is still swallowed.
  it.each([
    ['after a long press', true, longPress],
    ['after a short tap', false, () => { pointer('pointerdown'); vi.advanceTimersByTime(100); pointer('pointerup') }],
    ['a second after a long press', false, () => { longPress(); vi.advanceTimersByTime(1000) }],
    ['after a long press held for seconds', true, () => { pointer('pointerdown'); vi.advanceTimersByTime(5000); pointer('pointerup') }],
  ])('a click %s is swallowed: %s', (_when, swallowed, press) => {
    const onClick = vi.fn()
    // Listening on the body checks that a swallowed click also stops propagating, beyond having
    // its default prevented.
    document.body.addEventListener('click', onClick)
    press()
    const clickPrevented = prevented(new MouseEvent('click', { bubbles: true, cancelable: true }))
    // Removed before the assertions, so a failing one leaves no listener behind for later tests.
    document.body.removeEventListener('click', onClick)
    expect(clickPrevented).toBe(swallowed)
    expect(onClick).toHaveBeenCalledTimes(swallowed ? 0 : 1)
  })

  it('only the first click after a long press is swallowed', () => {
    longPress()
    expect(prevented(new MouseEvent('click', { bubbles: true, cancelable: true }))).toBe(true)
    // No time passes between the two clicks, so the second gets through because the first used up
    // the swallowing, not because the window expired.
    expect(prevented(new MouseEvent('click', { bubbles: true, cancelable: true }))).toBe(false)
  })

  it.each([
    ['while the press is held', true, () => { pointer('pointerdown'); vi.advanceTimersByTime(500) }],
    ['right after a long press', true, longPress],
    ['with no press', false, () => {}],
    ['after the press was released', false, () => { pointer('pointerdown'); pointer('pointerup') }],
    ['for the secondary mouse button', false, () => pointer('pointerdown', { pointerType: 'mouse', button: 2 })],
  ])('the context menu %s is suppressed: %s', (_when, suppressed, press) => {
    press()
    expect(prevented(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))).toBe(suppressed)
  })

  it('runs the handler bound at the time the press completes', async () => {
    const next = vi.fn<Handler>()
    pointer('pointerdown')
    bound.value = next
    // Vue updates asynchronously; without this wait the clock would reach the threshold with the
    // old handler still in place.
    await nextTick()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(handler).not.toHaveBeenCalled()
    expect(next).toHaveBeenCalledTimes(1)
  })

  it('a pending press does not fire after the element is gone', () => {
    pointer('pointerdown')
    wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(handler).not.toHaveBeenCalled()
  })
})
