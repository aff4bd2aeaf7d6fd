import type { Directive } from 'vue'

// A press held for this long runs the action once; it never repeats while held.
export const LONG_PRESS_MS = 800
// A finger drifting further than this is a scroll, not a press.
const MOVE_TOLERANCE_PX = 10

type Handler = (event: PointerEvent) => void

interface PressState {
  handler: Handler
  timer: ReturnType<typeof setTimeout> | null
  startX: number
  startY: number
  firedAt: number
  detach: () => void
}

const states = new WeakMap<HTMLElement, PressState>()

function cancel(state: PressState): void {
  if (state.timer !== null) clearTimeout(state.timer)
  state.timer = null
}

function attach(el: HTMLElement, state: PressState): () => void {
  const onDown = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return
    cancel(state)
    state.startX = event.clientX
    state.startY = event.clientY
    state.timer = setTimeout(() => {
      state.timer = null
      state.firedAt = Date.now()
      state.handler(event)
    }, LONG_PRESS_MS)
  }
  const onMove = (event: PointerEvent): void => {
    if (state.timer === null) return
    if (Math.hypot(event.clientX - state.startX, event.clientY - state.startY) > MOVE_TOLERANCE_PX) cancel(state)
  }
  const onEnd = (): void => cancel(state)
  // The long press already acted; the click that ends it must not act as well.
  const onClick = (event: MouseEvent): void => {
    if (state.firedAt && Date.now() - state.firedAt < 1000) {
      event.preventDefault()
      event.stopPropagation()
    }
    state.firedAt = 0
  }
  // A held finger opens the system's context menu (copy / save image) on mobile web views.
  const onContextMenu = (event: Event): void => {
    if (state.timer !== null || state.firedAt) event.preventDefault()
  }
  el.addEventListener('pointerdown', onDown)
  el.addEventListener('pointermove', onMove)
  el.addEventListener('pointerup', onEnd)
  el.addEventListener('pointercancel', onEnd)
  el.addEventListener('pointerleave', onEnd)
  el.addEventListener('click', onClick, true)
  el.addEventListener('contextmenu', onContextMenu)
  return () => {
    el.removeEventListener('pointerdown', onDown)
    el.removeEventListener('pointermove', onMove)
    el.removeEventListener('pointerup', onEnd)
    el.removeEventListener('pointercancel', onEnd)
    el.removeEventListener('pointerleave', onEnd)
    el.removeEventListener('click', onClick, true)
    el.removeEventListener('contextmenu', onContextMenu)
  }
}

/** v-longclick="handler": the handler runs once when a press on the element has lasted 800 ms. */
export const longclick: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const state: PressState = { handler: binding.value, timer: null, startX: 0, startY: 0, firedAt: 0, detach: () => {} }
    state.detach = attach(el, state)
    states.set(el, state)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.handler = binding.value
  },
  beforeUnmount(el) {
    const state = states.get(el)
    if (!state) return
    cancel(state)
    state.detach()
    states.delete(el)
  },
}
