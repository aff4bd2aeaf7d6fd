// Member-written text as HTML for v-html, without the sanitizer: a page that shows only
// member text must not load it, and plain escaping is all such text needs.

const SPECIAL = /[&<>"']/g
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const LINE_BREAK = /\r\n|\r|\n/g

/** Member-written text shown exactly as typed: every character escaped, each line break a <br>. */
export function nl2br(text: string): string
export function nl2br(text: string | null | undefined): string | null | undefined
export function nl2br(text: string | null | undefined): string | null | undefined {
  if (text === null || text === undefined) return text
  return String(text).replace(SPECIAL, (c) => ENTITY[c] ?? c).replace(LINE_BREAK, '<br>')
}
