/*
 * Checks nl2brLinked by exact output for text that holds web addresses, and by the absence of a
 * link for text that holds none it accepts.
 */
import { describe, expect, it } from 'vitest'
import { nl2brLinked } from './nl2br'

const a = (address: string) => `<a href="${address}">${address}</a>`

describe('nl2brLinked', () => {
  // In the bracket case the match ends in "))". With one "(" against two ")" the last is dropped;
  // then one against one, so the other stays.
  it.each([
    ['an address in Japanese text, the sentence\'s end left out', '詳細はhttps://example.jp/a?b=1です。', `詳細は${a('https://example.jp/a?b=1')}です。`],
    ['several, and line breaks', 'http://a.jp\nhttps://b.jp/x', `${a('http://a.jp')}<br>${a('https://b.jp/x')}`],
    ['punctuation after an address', '見て https://a.jp/x. ね', `見て ${a('https://a.jp/x')}. ね`],
    ['a bracket the address opened stays, one around it does not', '(https://w.org/Foo_(bar))', `(${a('https://w.org/Foo_(bar)')})`],
    ['& escaped in the link and its text', 'https://a.jp/?x=1&y=2', a('https://a.jp/?x=1&amp;y=2')],
    ['markup after an address stays text', 'https://a.jp/<b>x</b>', `${a('https://a.jp/')}&lt;b&gt;x&lt;/b&gt;`],
  ])('links %s', (_, text, html) => {
    expect(nl2brLinked(text)).toBe(html)
  })

  it.each([
    ['another scheme', 'javascript:alert(1) data:text/html,x ftp://a.jp'],
    ['a bare domain', 'example.com www.example.com'],
    ['a scheme without a host', 'http:// https:///x'],
    ['an address in quotes that would end the attribute', '"onmouseover="alert(1)'],
  ])('leaves %s as text', (_, text) => {
    // Typed "<" comes out as &lt;, so "<a" could only come from a generated link.
    expect(nl2brLinked(text)).not.toContain('<a')
  })
})
