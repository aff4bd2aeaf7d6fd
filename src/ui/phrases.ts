// Japanese breaks between phrases ("スタッフへ / 見せて / ください"), never inside a word: the phrase
// model of BudouX places the breaks, and an element that shows them keeps every other break out
// (class "phrases": keep-all, with any overlong phrase still wrapped rather than overflowing).
// The model (8 KB gzipped) comes with the first text that needs it, not with the first screen;
// until it is there a text is one phrase, and what shows it is cut again once it has come.
import { shallowRef } from 'vue'
import type { Parser } from 'budoux'

const parser = shallowRef<Parser | null>(null)
let loading: Promise<void> | null = null

/** Fetches the model once; a failed fetch is tried again by the next text. */
export function loadPhrases(): Promise<void> {
  loading ??= import('./phraseModel').then(
    ({ createParser }) => { parser.value = createParser() },
    () => { loading = null },
  )
  return loading
}

/** The text cut into phrases (reactive: a render that asked before the model came runs again); joined, they are the text again. */
export function phrases(text: string): string[] {
  if (text === '') return []
  const cut = parser.value
  if (!cut) {
    void loadPhrases()
    return [text]
  }
  return cut.parse(text)
}

function fill(target: HTMLElement, text: string): void {
  target.textContent = ''
  phrases(text).forEach((phrase, index) => {
    if (index > 0) target.append(document.createElement('wbr'))
    target.append(document.createTextNode(phrase))
  })
}

/** Fills an element with the text, a break opportunity (<wbr>) between phrases; nothing is read as markup. */
export function fillPhrases(target: HTMLElement, text: string): void {
  target.classList.add('phrases')
  fill(target, text)
  if (!parser.value) void loadPhrases().then(() => { if (target.isConnected && target.textContent === text) fill(target, text) })
}
