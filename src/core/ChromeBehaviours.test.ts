/*
 * Drives the document-wide wiring through real markup and a fake window. In most tests wire fills
 * the body, calls wireChrome and keeps the returned undo; clicks, input and scroll events then
 * reach its listeners, and the assertions read classes, attributes and the shared refs. Those refs
 * and the document outlive a single test, so the undo has to run after each one. The last test
 * takes the composable's path instead, with a mounted component and the global window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { menuOpen, openModal, useChromeBehaviours, wireChrome } from './ChromeBehaviours'

type FakeWindow = EventTarget & { scrollY: number; innerHeight: number; navigator: { userAgent: string } }

/**
 * The defaults keep the tall and android states off: 700 is under the 734 threshold and the agent
 * names an iPhone.
 */
function fakeWindow(innerHeight = 700, userAgent = 'Mozilla/5.0 (iPhone)'): FakeWindow {
  // Assigning onto a real EventTarget keeps its listener methods working and leaves scrollY
  // writable; a spread copy would lose the prototype's methods.
  return Object.assign(new EventTarget(), { scrollY: 0, innerHeight, navigator: { userAgent } })
}

/**
 * The closer bg-1 is a sibling of inside-1, not its parent, so a click on the text finds no closer
 * among its ancestors.
 */
const SCREEN = `
  <header data-top-bar class="top"><button data-menu-open>menu</button></header>
  <nav data-side-menu><div data-menu-close class="menu-bg"></div><button data-menu-close class="menu-x">x</button></nav>
  <button data-modal-open="1" class="open-1">1</button>
  <button data-modal-open="2" class="open-2">2</button>
  <div data-modal="1"><div data-modal-close class="bg-1"></div><p class="inside-1">text</p></div>
  <div data-modal="2"><button data-modal-close class="x-2">x</button></div>
  <textarea data-autosize rows="4"></textarea>`

let undo: (() => void) | null = null

function wire(html: string, win: FakeWindow = fakeWindow()): FakeWindow {
  // The markup must be in place first: wireChrome sets the text areas to one row and the top bar's
  // first states while it runs.
  document.body.innerHTML = html
  undo = wireChrome(document, win as unknown as Window)
  return win
}

const $ = (selector: string): HTMLElement => document.querySelector<HTMLElement>(selector)!
const click = (selector: string): void => $(selector).click()
const topBar = (): DOMTokenList => $('[data-top-bar]').classList

afterEach(() => {
  // Emptying the body removes neither the classes on the body element itself nor the listeners on
  // the document; only the undo does.
  undo?.()
  undo = null
  document.body.innerHTML = ''
})

describe('top bar states', () => {
  // The comparison is strict: 734 > 734 is false, 735 > 734 is true.
  it.each([
    [734, false],
    [735, true],
  ])('window height %i at mount → tall %s', (height, tall) => {
    wire(SCREEN, fakeWindow(height))
    expect(topBar().contains('top-bar--tall')).toBe(tall)
  })

  it.each([
    [0, false],
    [150, false],
    [151, true],
    [2000, true],
  ])('scroll offset %i → compact %s', (offset, compact) => {
    const win = wire(SCREEN)
    // The handler reads the offset from the window, not from the event, so it must be set before
    // the dispatch.
    win.scrollY = offset
    win.dispatchEvent(new Event('scroll'))
    expect(topBar().contains('top-bar--compact')).toBe(compact)
  })

  it('is compact at mount when the page is already scrolled, and normal again after scrolling back', () => {
    const win = fakeWindow()
    // Set before wiring, because wireChrome runs its scroll handler once without waiting for an
    // event.
    win.scrollY = 400
    wire(SCREEN, win)
    expect(topBar().contains('top-bar--compact')).toBe(true)
    win.scrollY = 10
    win.dispatchEvent(new Event('scroll'))
    expect(topBar().contains('top-bar--compact')).toBe(false)
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', true],
    ['Android at the very start', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', false],
  ])('user agent %s → android %s', (ua, android) => {
    wire(SCREEN, fakeWindow(700, ua))
    expect(topBar().contains('top-bar--android')).toBe(android)
  })
})

describe('side menu', () => {
  it.each(['.menu-bg', '.menu-x'])('opens with the menu button and closes with %s', (closer) => {
    wire(SCREEN)
    click('[data-menu-open]')
    expect(document.body.classList.contains('menu-open')).toBe(true)
    expect($('[data-side-menu]').hasAttribute('data-open')).toBe(true)
    expect(menuOpen.value).toBe(true)
    click(closer)
    expect(document.body.classList.contains('menu-open')).toBe(false)
    expect($('[data-side-menu]').classList.contains('is-open')).toBe(false)
    expect(menuOpen.value).toBe(false)
  })

  it('leaves no state behind once the page is gone', () => {
    wire(SCREEN)
    click('[data-menu-open]')
    // Opening a layer does not close the menu, so both states are set when the undo runs.
    click('.open-1')
    undo?.()
    // Cleared so that afterEach does not run the same undo again.
    undo = null
    expect(document.body.className).toBe('')
    expect(menuOpen.value).toBe(false)
    expect(openModal.value).toBeNull()
    // Listeners are gone too: a click no longer opens anything.
    click('[data-menu-open]')
    expect(document.body.classList.contains('menu-open')).toBe(false)
  })

  it('a page without side menu or top bar wires nothing and logs nothing', () => {
    const errors = vi.spyOn(console, 'error')
    const warnings = vi.spyOn(console, 'warn')
    const win = wire('<main><form><input><button type="button" class="send">送信</button></form></main>')
    click('.send')
    // 500 is past the 150 limit, so the handler does turn compact on, but finds no bar to mark.
    win.scrollY = 500
    win.dispatchEvent(new Event('scroll'))
    expect(document.body.className).toBe('')
    expect(errors).not.toHaveBeenCalled()
    expect(warnings).not.toHaveBeenCalled()
  })
})

describe('modal layers', () => {
  const open = (): string[] => [...document.querySelectorAll<HTMLElement>('[data-modal][data-open]')].map((layer) => layer.dataset.modal!)

  it('opening layer 2 while 1 is open closes 1', () => {
    wire(SCREEN)
    click('.open-1')
    expect(open()).toEqual(['1'])
    // One pass compares each layer's number with "2", so layer 1 loses its mark as layer 2 gains
    // it.
    click('.open-2')
    expect(open()).toEqual(['2'])
    expect(openModal.value).toBe('2')
    expect(document.body.classList.contains('modal-open')).toBe(true)
  })

  it.each([
    ['its background', '.bg-1', '.open-1', []],
    ['its close icon', '.x-2', '.open-2', []],
    ['its content', '.inside-1', '.open-1', ['1']],
  ])('a click on %s', (_what, target, opener, after) => {
    wire(SCREEN)
    click(opener)
    click(target)
    expect(open()).toEqual(after)
    expect(document.body.classList.contains('modal-open')).toBe(after.length > 0)
  })
})

describe('growing text areas', () => {
  it('start at one row and take their content height on input', () => {
    wire(SCREEN)
    const area = $('textarea') as HTMLTextAreaElement
    expect(area.getAttribute('rows')).toBe('1')
    // An own property shadows the inherited getter, fixing the content height at 87 without
    // depending on layout.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 87 })
    // The input listener sits on the document, so the event must bubble to reach it.
    area.dispatchEvent(new Event('input', { bubbles: true }))
    expect(area.style.height).toBe('87px')
  })
})

describe('useChromeBehaviours', () => {
  it('wires at mount and unwires at unmount', () => {
    const Page = defineComponent({
      setup() {
        useChromeBehaviours()
        return () => h('main', [h('button', { 'data-menu-open': '', class: 'menu' }, 'menu'), h('nav', { 'data-side-menu': '' })])
      },
    })
    // Without attachment to the body, clicks would never reach the document's listeners.
    const wrapper = mount(Page, { attachTo: document.body })
    wrapper.get('.menu').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(document.body.classList.contains('menu-open')).toBe(true)
    wrapper.unmount()
    expect(document.body.classList.contains('menu-open')).toBe(false)
    expect(menuOpen.value).toBe(false)
  })
})
