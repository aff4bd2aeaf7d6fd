// The long press itself, on @vueuse/core. Loaded with the first element that uses it, so the first
// screen does not carry the gesture library.
import { onLongPress, useEventListener } from '@vueuse/core'
import { CLICK_AFTER_PRESS_MS, LONG_PRESS_MS, MOVE_TOLERANCE_PX, type PressState } from './pressState'

export function attach(el: HTMLElement, state: PressState): void {
  onLongPress(el, (event) => {
    if (!state.pressing) return
    state.fired = true
    state.handler(event)
  }, {
    delay: LONG_PRESS_MS,
    // onLongPress gives up at the threshold itself; a drift of exactly 10 px is still a press.
    distanceThreshold: MOVE_TOLERANCE_PX + 1e-6,
  })
  useEventListener(el, 'pointerdown', (event: PointerEvent) => {
    state.pressing = event.pointerType !== 'mouse' || event.button === 0
    state.fired = false
  })
  // Every way a press ends, pointercancel included (a scroll taking over): onLongPress knows only up and leave.
  useEventListener(el, ['pointerup', 'pointerleave', 'pointercancel'], () => {
    if (state.fired) state.swallowClickUntil = Date.now() + CLICK_AFTER_PRESS_MS
    state.pressing = false
    state.fired = false
  })
  // The long press already acted; the click that ends it must not act as well.
  useEventListener(el, 'click', (event: MouseEvent) => {
    if (Date.now() < state.swallowClickUntil) {
      event.preventDefault()
      event.stopPropagation()
    }
    state.swallowClickUntil = 0
  }, { capture: true })
  // A held finger opens the system's context menu (copy / save image) on mobile web views.
  useEventListener(el, 'contextmenu', (event: Event) => {
    if (state.pressing || Date.now() < state.swallowClickUntil) event.preventDefault()
  })
}

