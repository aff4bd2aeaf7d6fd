/*
 * Keeps one mutable state object per element and shares it with the gesture code, so a handler
 * swapped during a press takes effect without reattaching.
 */
import { effectScope, type Directive } from 'vue'
import type { Handler, PressState } from './pressState'

const states = new WeakMap<HTMLElement, PressState>()

/** v-longclick="handler": the handler runs once when a press on the element has lasted 800 ms. */
export const longclick: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const state: PressState = {
      handler: binding.value, pressing: false, fired: false, swallowClickUntil: 0, scope: effectScope(true), gone: false,
    }
    states.set(el, state)
    void import('./longPress').then(({ attach }) => {
      // The import may settle after unmounting, when the scope is already stopped; otherwise
      // attaching inside the scope lets `beforeUnmount` end it.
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
