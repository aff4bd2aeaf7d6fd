// Whether the on-screen keyboard is open, and how much of the layout it covers.
// Phones: the keyboard plugin says when it opens; the web view shrinks above it (resize "native"),
// so nothing is covered. Web: the visual viewport shrinks while a field is being typed into; in
// browsers where the layout keeps its height, the difference is what the keyboard covers.
import { isNative } from './native'

export interface KeyboardState {
  open: boolean
  /** px of the layout viewport's bottom hidden behind the keyboard */
  inset: number
}

export interface KeyboardAdapter {
  /** `baseline`: the screen's height without the keyboard, when it was read before the watch began */
  watch(onChange: (state: KeyboardState) => void, baseline?: number): () => void
}

/** A viewport this much shorter than with no field focused is a keyboard, not a toolbar. */
const KEYBOARD_MIN = 120

export function isTextField(element: Element | null): boolean {
  if (!element) return false
  if (element instanceof HTMLTextAreaElement) return !element.readOnly
  if (element instanceof HTMLInputElement) {
    return !element.readOnly && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color', 'image', 'hidden'].includes(element.type)
  }
  return element instanceof HTMLElement && element.isContentEditable
}

/** The web's reading of the viewports: `baseline` is the visual height while no field is focused. */
export function webKeyboardState(view: { innerHeight: number; visualHeight: number; visualTop: number }, editing: boolean, baseline: number): KeyboardState {
  const open = editing && baseline - view.visualHeight >= KEYBOARD_MIN
  return { open, inset: open ? Math.max(0, Math.round(view.innerHeight - view.visualHeight - view.visualTop)) : 0 }
}

const webKeyboard: KeyboardAdapter = {
  watch(onChange, given) {
    const vv = window.visualViewport
    const view = () => ({ innerHeight: window.innerHeight, visualHeight: vv?.height ?? window.innerHeight, visualTop: vv?.offsetTop ?? 0 })
    let baseline = Math.max(given ?? 0, view().visualHeight)
    let last = ''
    const measure = (): void => {
      const editing = isTextField(document.activeElement)
      const now = view()
      // without a field being typed into there is no keyboard: this is the screen's own height
      if (!editing) baseline = now.visualHeight
      const state = webKeyboardState(now, editing, baseline)
      const key = `${state.open}:${state.inset}`
      if (key === last) return
      last = key
      onChange(state)
    }
    // focus moves before the viewport does, and leaves to the next field without closing it
    const later = (): void => { requestAnimationFrame(measure) }
    vv?.addEventListener('resize', measure)
    vv?.addEventListener('scroll', measure)
    window.addEventListener('resize', measure)
    document.addEventListener('focusin', later)
    document.addEventListener('focusout', later)
    // begun on a focus: the keyboard may be on its way already
    measure()
    return () => {
      vv?.removeEventListener('resize', measure)
      vv?.removeEventListener('scroll', measure)
      window.removeEventListener('resize', measure)
      document.removeEventListener('focusin', later)
      document.removeEventListener('focusout', later)
    }
  },
}

const nativeKeyboard: KeyboardAdapter = {
  watch(onChange) {
    let stopped = false
    const handles: { remove(): Promise<void> }[] = []
    void import('@capacitor/keyboard')
      .then(async ({ Keyboard }) => {
        handles.push(await Keyboard.addListener('keyboardWillShow', () => onChange({ open: true, inset: 0 })))
        handles.push(await Keyboard.addListener('keyboardWillHide', () => onChange({ open: false, inset: 0 })))
        if (stopped) for (const handle of handles) void handle.remove()
      })
      .catch(() => undefined)
    return () => {
      stopped = true
      for (const handle of handles) void handle.remove()
    }
  },
}

let override: KeyboardAdapter | undefined

/** Tests: a fake, undefined for the device again. */
export function setKeyboardAdapter(next: KeyboardAdapter | undefined): void {
  override = next
}

export function getKeyboard(): KeyboardAdapter {
  return override ?? (isNative() ? nativeKeyboard : webKeyboard)
}
