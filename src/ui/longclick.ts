import { effectScope, type Directive, type EffectScope } from 'vue'
import { onLongPress, useEventListener } from '@vueuse/core'

// A press held for this long runs the action once; it never repeats while held.
export const LONG_PRESS_MS = 800
// A finger drifting further than this is a scroll, not a press.
const MOVE_TOLERANCE_PX = 10
// The click a browser sends on releasing a long press arrives at once; a later one is the member's.
const CLICK_AFTER_PRESS_MS = 1000

type Handler = (event: PointerEvent) => void

interface PressState {
  handler: Handler
  // A primary press is down and neither released nor cancelled by the system.
  pressing: boolean
  // The action ran during the present press.
  fired: boolean
  swallowClickUntil: number
  scope: EffectScope
}

const states = new WeakMap<HTMLElement, PressState>()

function attach(el: HTMLElement, state: PressState): void {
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

/** v-longclick="handler": the handler runs once when a press on the element has lasted 800 ms. */
export const longclick: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const state: PressState = { handler: binding.value, pressing: false, fired: false, swallowClickUntil: 0, scope: effectScope(true) }
    state.scope.run(() => attach(el, state))
    states.set(el, state)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.handler = binding.value
  },
  beforeUnmount(el) {
    const state = states.get(el)
    if (!state) return
    state.pressing = false
    state.scope.stop()
    states.delete(el)
  },
}
