/*
 * Drives openLinkOutside with real click events on a container and checks both of its effects: the
 * address handed to the opener, and whether the browser's default action was cancelled. The opener
 * is a mock, so no system browser is involved.
 */
import { describe, expect, it, vi } from 'vitest'
import { openLinkOutside } from './links'

describe('openLinkOutside', () => {
  function clickIn(html: string, selector: string) {
    const container = document.createElement('div')
    container.innerHTML = html
    document.body.append(container)
    const open = vi.fn()
    container.addEventListener('click', (event) => openLinkOutside(event, open))
    // bubbles lets the click on an inner element reach the container's listener. Without
    // cancelable, preventDefault would have no effect and defaultPrevented would stay false.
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
