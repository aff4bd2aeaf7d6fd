// The top bar's states, from the window it is shown in. The side menu and modal layers are
// component state on native <dialog> (SignedInPage, NavHeader, ModalLayer); text areas grow
// with useTextareaAutosize.
import { isAndroidUserAgent } from '@/platform/device'

export const COMPACT_SCROLL_PX = 150
export const TALL_SCREEN_PX = 734

export interface TopBarState {
  /** scrolled further than 150 px */
  compact: boolean
  /** a window taller than 734 px when the page opened: 30 px more inset at the top */
  tall: boolean
  /** Android's web view needs no extra inset */
  android: boolean
}

export function topBarState(scrollY: number, innerHeight: number, userAgent: string): TopBarState {
  return {
    compact: scrollY > COMPACT_SCROLL_PX,
    tall: innerHeight > TALL_SCREEN_PX,
    android: isAndroidUserAgent(userAgent),
  }
}

export function topBarClasses(state: TopBarState): Record<string, boolean> {
  return {
    'top-bar--compact': state.compact,
    'top-bar--tall': state.tall,
    'top-bar--android': state.android,
  }
}
