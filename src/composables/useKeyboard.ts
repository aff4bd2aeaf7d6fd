// The on-screen keyboard as the chrome reads it: the footer steps aside while it is open, and the
// conversation's input bar rides above it. One watch for the whole app, held while anything reads it.
import { onScopeDispose, reactive, readonly } from 'vue'
import { getKeyboard, isTextField, type KeyboardState } from '@/platform/keyboard'

const state = reactive<KeyboardState>({ open: false, inset: 0 })
let readers = 0
let stop: (() => void) | null = null

function apply(next: KeyboardState): void {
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

export function useKeyboard(): Readonly<KeyboardState> {
  readers += 1
  stop ??= getKeyboard().watch(apply)
  onScopeDispose(() => {
    readers -= 1
    // the next page's chrome takes over at once; only a gap with no reader ends the watch
    queueMicrotask(() => {
      if (readers === 0 && stop) {
        stop()
        stop = null
        apply({ open: false, inset: 0 })
      }
    })
  })
  return readonly(state)
}
