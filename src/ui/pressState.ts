// What the long-press directive (longclick.ts) and its lazily loaded gesture (longPress.ts) share:
// its timings and the state of one element's press.
import type { EffectScope } from 'vue'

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
