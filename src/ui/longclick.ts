import { effectScope, type Directive, type EffectScope } from 'vue'

// A press held for this long runs the action once; it never repeats while held.
export const LONG_PRESS_MS = 800
// A finger drifting further than this is a scroll, not a press.
export const MOVE_TOLERANCE_PX = 10
// The click a browser sends on releasing a long press arrives at once; a later one is the member's.
export const CLICK_AFTER_PRESS_MS = 1000

export type Handler = (event: PointerEvent) => void

export interface PressState {
  handler: Handler
  // A primary press is down and neither released nor cancelled by the system.
  pressing: boolean
  // The action ran during the present press.
  fired: boolean
  swallowClickUntil: number
  scope: EffectScope
  /** the element has gone before the gesture code arrived */
  gone: boolean
}

const states = new WeakMap<HTMLElement, PressState>()

/** v-longclick="handler": the handler runs once when a press on the element has lasted 800 ms. */
export const longclick: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const state: PressState = {
      handler: binding.value, pressing: false, fired: false, swallowClickUntil: 0, scope: effectScope(true), gone: false,
    }
    states.set(el, state)
    void import('./longPress').then(({ attach }) => {
      if (!state.gone) state.scope.run(() => attach(el, state))
    })
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.handler = binding.value
  },
  beforeUnmount(el) {
    const state = states.get(el)
    if (!state) return
    state.pressing = false
    state.gone = true
    state.scope.stop()
    states.delete(el)
  },
}
