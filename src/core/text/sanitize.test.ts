/*
 * Checks the text-to-HTML helpers mainly by parsing their output into a DOM and looking at the
 * resulting elements, attributes and text, so the cases do not depend on how the sanitizer spells
 * its markup. The nl2br cases also compare the exact string, since its escaping is fixed character
 * by character.
 */
import { describe, expect, it, vi } from 'vitest'
import { messageLink, nl2br, richText } from './sanitize'

/** Parses the output as a browser would, to check what the markup really does. */
function dom(html: string): HTMLElement {
  // Parsing decodes entities, so getAttribute and textContent give the values after escaping is
  // undone: &amp; in the output reads back as &.
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

/** The text a reader sees, with each <br> read back as a line break. */
function shown(html: string): string {
  const root = dom(html)
  // textContent gives nothing for a <br>, so each is replaced by a newline first. querySelectorAll
  // returns a static list, so replacing elements while looping skips none.
  root.querySelectorAll('br').forEach((br) => br.replaceWith('\n'))
  return root.textContent ?? ''
}

describe('nl2br', () => {
  // Each pair serves two tests: the exact HTML, then the first element alone as a round trip. A
  // \r\n must count as one break, so "\r\r\n" gives two: the lone \r, then the pair. Text that
  // already looks escaped is escaped again, since it must show as typed.
  const cases: [string, string][] = [
    ['<!-- x\nその後も表示', '&lt;!-- x<br>その後も表示'],
    ['a<br>b', 'a&lt;br&gt;b'],
    ['<br onclick="x()">', '&lt;br onclick=&quot;x()&quot;&gt;'],
    ['"a"\n"b"', '&quot;a&quot;<br>&quot;b&quot;'],
    ['x<y="a\nb"', 'x&lt;y=&quot;a<br>b&quot;'],
    ["it's\n'ok'", 'it&#39;s<br>&#39;ok&#39;'],
    ['&amp;', '&amp;amp;'],
    ['&#60;script&#62;', '&amp;#60;script&amp;#62;'],
    ['1 < 2 & 3 > 2', '1 &lt; 2 &amp; 3 &gt; 2'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['乾杯🍺\n👨‍👩‍👧', '乾杯🍺<br>👨‍👩‍👧'],
    ['a\r\nb', 'a<br>b'],
    ['a\rb\nc', 'a<br>b<br>c'],
    ['a\n\r\nb', 'a<br><br>b'],
    ['\r\r\n', '<br><br>'],
  ]

  it.each(cases)('%j gives %j', (text, html) => {
    expect(nl2br(text)).toBe(html)
  })

  it.each(cases.map(([text]) => text))('shows %j exactly as typed', (text) => {
    // Every kind of break becomes <br> and reads back as \n, so the typed text is brought to \n
    // before comparing.
    expect(shown(nl2br(text))).toBe(text.replace(/\r\n?/g, '\n'))
  })

  it.each([null, undefined])('returns %j unchanged', (value) => {
    expect(nl2br(value)).toBe(value)
  })

  it('loads without the sanitizer', async () => {
    // The import at the top has already loaded these modules. Without the reset, the dynamic
    // import below would return the cached copy and the throwing mock would never be consulted.
    vi.resetModules()
    // doMock is not hoisted as vi.mock is, so it affects only imports made after it and leaves the
    // real sanitizer to the other tests.
    vi.doMock('xss', () => { throw new Error('the sanitizer was loaded') })
    try {
      const helpers = await import('./nl2br')
      expect(helpers.nl2br('<b>')).toBe('&lt;b&gt;')
    } finally {
      vi.doUnmock('xss')
    }
  })
})

describe('messageLink', () => {
  it('keeps a link with href, title and target, adds rel, and drops handlers and style', () => {
    const html = messageLink('詳細は\n<a href="https://bar.example/faq?a=1&b=2" title="よくある質問" target="_blank" onclick="steal()" style="position:fixed">こちら</a>')
    const root = dom(html)
    const link = root.querySelector('a')
    expect(link?.getAttribute('href')).toBe('https://bar.example/faq?a=1&b=2')
    expect(link?.getAttribute('title')).toBe('よくある質問')
    expect(link?.getAttribute('target')).toBe('_blank')
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer')
    expect(link?.getAttribute('onclick')).toBeNull()
    expect(link?.getAttribute('style')).toBeNull()
    expect(link?.textContent).toBe('こちら')
    // The one break comes from the newline typed before the link.
    expect(root.querySelectorAll('br')).toHaveLength(1)
  })

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'jav&#x61;script:alert(1)',
    '&#106;avascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    '/pages/internal',
    '#top',
    'vbscript:x',
  ])('drops the address %j', (href) => {
    // Only the attribute goes; the link element and its text stay. Entities are decoded before the
    // scheme is tested, so "jav&#x61;script:" is judged as "javascript:". Addresses without a
    // scheme, such as "#top", are dropped too.
    const link = dom(messageLink(`<a href="${href}">x</a>`)).querySelector('a')
    expect(link).not.toBeNull()
    expect(link?.hasAttribute('href')).toBe(false)
  })

  it.each(['http://a.example/', 'https://a.example/', 'ftp://a.example/f', 'mailto:desk@a.example', 'tel:0312345678'])(
    'keeps the address %j', (href) => {
      expect(dom(messageLink(`<a href="${href}">x</a>`)).querySelector('a')?.getAttribute('href')).toBe(href)
    },
  )

  it('escapes an image tag and any other markup', () => {
    const html = messageLink('<img src="https://a.example/p.png" onerror="x()"><b>b</b>')
    const root = dom(html)
    expect(root.querySelector('img')).toBeNull()
    expect(root.querySelector('b')).toBeNull()
    expect(root.textContent).toBe('<img src="https://a.example/p.png" onerror="x()"><b>b</b>')
  })

  // A "<" before a quoted value can look like the start of a tag. These cases fail if breaks are
  // inserted before the parser has split tags from text.
  it.each([
    ['x<y="a\nb"', 'x<y="a\nb"'],
    ['1 < 2 = "a"\r\n"b"', '1 < 2 = "a"\n"b"'],
    ['<a href="https://a.example/">一\n二</a>\n"三"', '一\n二\n"三"'],
  ])('keeps the line breaks of %j as breaks, never as text', (text, seen) => {
    expect(shown(messageLink(text))).toBe(seen)
  })

  it('cannot be broken out of by a quote in the address', () => {
    const root = dom(messageLink('<a href="https://a.example/&quot; onmouseover=&quot;x()">x</a>'))
    const link = root.querySelector('a')
    expect(link?.getAttribute('onmouseover')).toBeNull()
    // The &quot; is decoded for the check and escaped again on output, so the quote remains part
    // of the address and starts no new attribute.
    expect(link?.getAttribute('href')).toBe('https://a.example/" onmouseover="x()')
  })
})

describe('richText', () => {
  it('keeps formatting and safe links and pictures', () => {
    const root = dom(richText('<h2>お知らせ</h2><p><strong>本日</strong>は<em>貸切</em>です。<a href="https://a.example/">詳細</a></p><ul><li>一</li></ul><img src="https://a.example/p.png" alt="店内">'))
    expect(root.querySelector('h2')?.textContent).toBe('お知らせ')
    expect(root.querySelector('p strong')?.textContent).toBe('本日')
    expect(root.querySelector('p a')?.getAttribute('href')).toBe('https://a.example/')
    expect(root.querySelector('li')?.textContent).toBe('一')
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('店内')
  })

  it('shows a script, a frame and handlers as text or not at all', () => {
    const root = dom(richText('<p onclick="x()">a</p><script>alert(1)</script><iframe src="https://evil.example/"></iframe><img src="javascript:x" onerror="x()">'))
    expect(root.querySelector('script, iframe')).toBeNull()
    expect(root.querySelector('p')?.getAttribute('onclick')).toBeNull()
    expect(root.textContent).toContain('<script>alert(1)</script>')
    // The picture element is allowed and stays, but its source must begin with http(s):// or
    // data:image/.
    const img = root.querySelector('img')
    expect(img?.hasAttribute('src')).toBe(false)
    expect(img?.getAttribute('onerror')).toBeNull()
  })

  // One tag anywhere decides for the whole text: with none, \r\n becomes a single <br>; with <p>
  // present, the newline between paragraphs stays whitespace.
  it.each([
    ['plain text keeps its line breaks', '一行目\r\n二行目', 1],
    ['markup does not gain breaks from its newlines', '<p>一</p>\n<p>二</p>', 0],
  ])('%s', (_name, text, breaks) => {
    expect(dom(richText(text)).querySelectorAll('br')).toHaveLength(breaks)
  })
})
