// Japanese breaks between phrases ("スタッフへ / 見せて / ください"), never inside a word: the phrase
// model of BudouX places the breaks, and an element that shows them keeps every other break out
// (class "phrases": keep-all, with any overlong phrase still wrapped rather than overflowing).
import { jaModel, Parser } from 'budoux'

let parser: Parser | null = null

/** The text cut into phrases; joined, they are the text again. */
export function phrases(text: string): string[] {
  if (text === '') return []
  parser ??= new Parser(jaModel)
  return parser.parse(text)
}

/** Fills an element with the text, a break opportunity (<wbr>) between phrases; nothing is read as markup. */
export function fillPhrases(target: HTMLElement, text: string): void {
  target.textContent = ''
  target.classList.add('phrases')
  phrases(text).forEach((phrase, index) => {
    if (index > 0) target.append(document.createElement('wbr'))
    target.append(document.createTextNode(phrase))
  })
}
