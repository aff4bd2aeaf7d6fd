// Text from staff and shops turned into safe HTML for v-html.
// Tags outside each allow-list are escaped (shown as text, content kept), never interpreted.
import { FilterXSS, type IWhiteList } from 'xss'
import { isSafeLinkAddress } from './linkAddress'

export { isSafeLinkAddress }

export { nl2br } from './nl2br'

type Text = string | null | undefined

const LINE_BREAK = /\r\n|\r|\n/g
const IMAGE_SOURCE = /^(?:https?:\/\/|data:image\/)/i


const LINK_ATTRS = ['href', 'title', 'target']

const ENTITY = /&(?:#(\d+)|#x([\da-f]+)|(quot|apos|lt|gt|amp|colon|tab|newline));?/gi
const NAMED: Record<string, string> = { quot: '"', apos: "'", lt: '<', gt: '>', amp: '&', colon: ':', tab: '\t', newline: '\n' }

// The address as the browser will read it: what is checked is exactly what is written back,
// since every & is escaped again on output.
function decodeAttr(value: string): string {
  return value.replace(ENTITY, (whole, dec?: string, hex?: string, name?: string) => {
    if (name) return NAMED[name.toLowerCase()] ?? whole
    const code = dec ? Number(dec) : parseInt(hex ?? '', 16)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
  }).trim()
}

const escapeAttr = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

// What the sanitizer does to text outside tags and to tags it does not allow.
const escapeText = (text: string): string => text.replace(/</g, '&lt;').replace(/>/g, '&gt;')

function filter(allowList: IWhiteList, textToHtml = escapeText): FilterXSS {
  return new FilterXSS({
    whiteList: allowList,
    escapeHtml: textToHtml,
    stripIgnoreTag: false,
    allowCommentTag: false,
    onTagAttr(tag, name, value) {
      if (tag === 'a' && name === 'href') {
        const address = decodeAttr(value)
        if (!isSafeLinkAddress(address)) return ''
        // rel rides on href: a link without an address leads nowhere and needs none.
        return `href="${escapeAttr(address)}" rel="noopener noreferrer"`
      }
      if (tag === 'img' && name === 'src') {
        const source = decodeAttr(value)
        return IMAGE_SOURCE.test(source) ? `src="${escapeAttr(source)}"` : ''
      }
      return undefined
    },
  })
}

// Breaks are added to the text parts only, after the parser has split tags from text: added
// before, a quote typed ahead of a line break would pull the <br> into a would-be attribute.
const withLinks = filter({ br: [], a: LINK_ATTRS }, (text) => escapeText(text).replace(LINE_BREAK, '<br>'))
const formatting = filter({
  p: [], br: [], strong: [], b: [], em: [], i: [], u: [], ul: [], ol: [], li: [],
  h1: [], h2: [], h3: [], h4: [], blockquote: [], span: [],
  a: LINK_ATTRS, img: ['src', 'alt'],
})

const withBreaks = (text: string): string => text.replace(LINE_BREAK, '<br>')

/** Staff-written text: line breaks kept, links stay usable (safe addresses only). */
export function messageLink(text: string): string
export function messageLink(text: Text): Text
export function messageLink(text: Text): Text {
  if (text === null || text === undefined) return text
  return withLinks.process(String(text))
}

const HAS_MARKUP = /<\/?[a-z][^>]*>/i

/**
 * Server rich text (news, events, coupons) with a formatting allow-list.
 * Plain text without any markup keeps its line breaks; in markup they are only whitespace.
 */
export function richText(html: string): string
export function richText(html: Text): Text
export function richText(html: Text): Text {
  if (html === null || html === undefined) return html
  const source = String(html)
  return formatting.process(HAS_MARKUP.test(source) ? source : withBreaks(source))
}
