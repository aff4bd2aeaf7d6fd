/*
 * Fixes what the page helpers return for ordinary and for missing values, and what they do with
 * events. The formatting cases are plain tables of input and result; the link cases click in a
 * real DOM fragment and look at both the opener and the event's default action.
 */
import { describe, expect, it, vi } from 'vitest'
import { numberFormat, openLinkOutside, parentPushPage, strPadStart } from './PageHelpers'

describe('strPadStart', () => {
  // Padding never cuts: '12345' at width 3 stays whole. Null and undefined come back as they are,
  // not as padded text.
  it.each([
    [42, 10, '0000000042'],
    ['7', 2, '07'],
    ['12345', 3, '12345'],
    [0, 3, '000'],
    [null, 3, null],
    [undefined, 3, undefined],
  ] as const)('%j to width %j gives %j', (value, width, expected) => {
    expect(strPadStart(value, width)).toBe(expected)
  })
})

describe('numberFormat', () => {
  // Numeric text is grouped like a number, and text that is no number comes back unchanged.
  it.each([
    [12000, '12,000'],
    [1234567, '1,234,567'],
    [999, '999'],
    [0, '0'],
    ['3000', '3,000'],
    ['abc', 'abc'],
    [null, null],
    [undefined, undefined],
  ] as const)('%j gives %j', (value, expected) => {
    expect(numberFormat(value)).toBe(expected)
  })
})

describe('parentPushPage', () => {
  it('forwards the target unchanged as push-page', () => {
    const emit = vi.fn()
    const target = { page: 'EditPinCode', props: { phone: '09012345678' } } as const
    parentPushPage(emit)(target)
    expect(emit).toHaveBeenCalledExactlyOnceWith('push-page', target)
    // The check above compares by content; this one requires the very same object.
    expect(emit.mock.calls[0][1]).toBe(target)
  })
})

describe('openLinkOutside', () => {
  // The listener sits on the container, so the event's target is the clicked element, such as the
  // `<b>` inside a link. The event must be cancelable, or `defaultPrevented` would stay false.
  // Dispatch is synchronous, so the result can be read at once.
  function clickIn(html: string, selector: string) {
    const container = document.createElement('div')
    container.innerHTML = html
    document.body.append(container)
    const open = vi.fn()
    container.addEventListener('click', (event) => openLinkOutside(event, open))
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    container.querySelector(selector)?.dispatchEvent(event)
    container.remove()
    return { open, prevented: event.defaultPrevented }
  }

  it.each([
    ['a web link opens outside', '<a href="https://a.example/x"><b>x</b></a>', 'b', ['https://a.example/x'], true],
    ['a link without a safe address is only stopped', '<a href="javascript:x()">x</a>', 'a', null, true],
    ['a phone link keeps its default', '<a href="tel:0312345678">x</a>', 'a', null, false],
    ['a click beside links is left alone', '<p>text</p>', 'p', null, false],
  ] as const)('%s', (_name, html, selector, opened, prevented) => {
    const result = clickIn(html, selector)
    expect(result.prevented).toBe(prevented)
    if (opened) expect(result.open).toHaveBeenCalledExactlyOnceWith(...opened)
    else expect(result.open).not.toHaveBeenCalled()
  })
})
