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

// A web address as typed in running text: http(s):// then printable ASCII up to a blank or a character
// no address holds unescaped; punctuation closing the sentence is not part of it.
const WEB_ADDRESS = /https?:\/\/[a-z0-9[][!#-;=?-[\]_a-z~]*/gi
const CLOSING = new Set(['.', ',', ';', ':', '!', '?', "'", ')', ']'])

/** The address without the punctuation after it; a closing bracket stays when the address opened it. */
function trimmed(address: string): string {
  let end = address.length
  while (end > 0 && CLOSING.has(address[end - 1])) {
    const last = address[end - 1]
    const open = last === ')' ? '(' : last === ']' ? '[' : null
    const head = address.slice(0, end)
    if (open && head.split(open).length > head.split(last).length - 1) break
    end--
  }
  return address.slice(0, end)
}

/** Whether the text is an address with a host that a browser view may open. */
function isOpenable(address: string): boolean {
  try {
    const url = new URL(address)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== ''
  } catch {
    return false
  }
}

/**
 * Member-written text as nl2br shows it, with each http(s) address a link to itself. Nothing else
 * becomes a link: no other scheme, no bare domain guessed into an address.
 */
export function nl2brLinked(text: string): string {
  let html = ''
  let from = 0
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const address = trimmed(match[0])
    if (!isOpenable(address)) continue
    const at = match.index
    const escaped = nl2br(address)
    html += `${nl2br(text.slice(from, at))}<a href="${escaped}">${escaped}</a>`
    from = at + address.length
  }
  return html + nl2br(text.slice(from))
}
