/*
 * Checks the two pure decisions behind the web keyboard watch: whether given viewport heights mean
 * an open keyboard, and whether an element takes typed text. Both get plain values or detached
 * elements, so no viewport events are needed.
 */
import { describe, expect, it } from 'vitest'
import { isTextField, webKeyboardState } from './keyboard'

describe('webKeyboardState', () => {
  // The numbers: 844 - 500 = 344 is at least 120, so open; scrolled by 100 the covered part is 344
  // - 100 = 244. A toolbar takes 844 - 790 = 54, below the limit. Where innerHeight shrank too,
  // 500 - 500 leaves nothing covered.
  it.each([
    ['a field typed into, the visual viewport shrunk over a layout that kept its height', { innerHeight: 844, visualHeight: 500, visualTop: 0 }, true, 844, { open: true, inset: 344 }],
    ['the same, the page scrolled inside the visual viewport', { innerHeight: 844, visualHeight: 500, visualTop: 100 }, true, 844, { open: true, inset: 244 }],
    ['a web view that shrank as a whole: open, nothing covered', { innerHeight: 500, visualHeight: 500, visualTop: 0 }, true, 844, { open: true, inset: 0 }],
    ['no field focused: whatever the height, no keyboard', { innerHeight: 844, visualHeight: 500, visualTop: 0 }, false, 844, { open: false, inset: 0 }],
    ['a toolbar sliding in, not a keyboard', { innerHeight: 844, visualHeight: 790, visualTop: 0 }, true, 844, { open: false, inset: 0 }],
  ])('%s', (_, view, editing, baseline, state) => {
    expect(webKeyboardState(view, editing, baseline)).toEqual(state)
  })
})

describe('isTextField', () => {
  const make = (html: string) => {
    const host = document.createElement('div')
    host.innerHTML = html
    return host.firstElementChild
  }
  // An input without a type attribute reports its type as "text", so it counts as a field.
  it.each([
    ['<input type="text">', true], ['<input type="tel">', true], ['<input>', true], ['<textarea></textarea>', true],
    ['<input type="checkbox">', false], ['<input type="radio">', false], ['<button>送信</button>', false],
    ['<input type="text" readonly>', false], ['<textarea readonly></textarea>', false],
  ])('%s: %s', (html, typed) => {
    expect(isTextField(make(html))).toBe(typed)
  })
  it('no element is no field', () => {
    expect(isTextField(null)).toBe(false)
  })
})
