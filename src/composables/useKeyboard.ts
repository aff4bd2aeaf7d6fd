// The on-screen keyboard as the chrome reads it: the footer steps aside while it is open, and the
// conversation's input bar rides above it. One watch for the whole app, held while anything reads it.
// On the web its code comes with the first field typed into (a page nobody types on loads none of it);
// on the phones at once, so that the plugin's first "will show" is not missed.
import { onScopeDispose, reactive, readonly } from 'vue'
import type { KeyboardState } from '@/platform/keyboard'
import { isNative } from '@/platform/native'

const state = reactive<KeyboardState>({ open: false, inset: 0 })
let readers = 0
let stop: (() => void) | null = null
let starting = false

function apply(next: KeyboardState, isTextField: (element: Element | null) => boolean): void {
  const opened = next.open && !state.open
  state.open = next.open
  state.inset = next.inset
  document.documentElement.style.setProperty('--keyboard-inset', `${next.inset}px`)
  // the field being typed into stays in sight above the keyboard
  if (opened) {
    requestAnimationFrame(() => {
      const field = document.activeElement
      if (isTextField(field)) (field as HTMLElement).scrollIntoView({ block: 'nearest' })
    })
  }
}

function watch(baseline?: number): void {
  if (stop || starting) return
  starting = true
  void import('@/platform/keyboard').then(({ getKeyboard, isTextField }) => {
    starting = false
    if (readers > 0 && !stop) stop = getKeyboard().watch((next) => apply(next, isTextField), baseline)
  }, () => { starting = false })
}

// the screen's height before the keyboard takes its part, read at the first focus
const onFocus = (event: FocusEvent): void => {
  const target = event.target
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || (target instanceof HTMLElement && target.isContentEditable))) return
  document.removeEventListener('focusin', onFocus)
  watch(window.visualViewport?.height ?? window.innerHeight)
}

export function useKeyboard(): Readonly<KeyboardState> {
  readers += 1
  if (isNative()) watch()
  else if (!stop) document.addEventListener('focusin', onFocus)
  onScopeDispose(() => {
    readers -= 1
    // the next page's chrome takes over at once; only a gap with no reader ends the watch
    queueMicrotask(() => {
      if (readers > 0) return
      document.removeEventListener('focusin', onFocus)
      if (stop) {
        stop()
        stop = null
        state.open = false
        state.inset = 0
        document.documentElement.style.setProperty('--keyboard-inset', '0px')
      }
    })
  })
  return readonly(state)
}
