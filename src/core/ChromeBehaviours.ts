// Screen wiring every page gets once it is mounted: side menu, modal layers, top bar states and
// growing text areas. Markup opts in with data attributes, so chrome components and pages stay free
// of this plumbing:
//   [data-menu-open]                 menu button          [data-side-menu]   the side menu (gets .is-open, [data-open])
//   [data-menu-close]                menu background / close icon
//   [data-modal="N"]                 modal layer N (gets .is-open, [data-open])
//   [data-modal-open="N"]            opener of layer N    [data-modal-close] closer inside a layer
//   [data-top-bar]                   top bar (gets .top-bar--compact / --tall / --android)
//   textarea[data-autosize]          grows with its content
// Body classes menu-open / modal-open carry the blur of the content behind (base.css).
import { onBeforeUnmount, onMounted, readonly, ref } from 'vue'
import { isAndroidUserAgent } from '@/platform/device'

export const COMPACT_SCROLL_PX = 150
export const TALL_SCREEN_PX = 734

const menuOpenState = ref(false)
const openModalState = ref<string | null>(null)
const compactState = ref(false)

export const menuOpen = readonly(menuOpenState)
export const openModal = readonly(openModalState)
export const topBarCompact = readonly(compactState)

export interface ChromeControls {
  openMenu(): void
  closeMenu(): void
  openModalLayer(index: string): void
  closeModals(): void
}

let controls: ChromeControls | null = null

function closestIn(target: EventTarget | null, selector: string): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(selector) : null
}

// The class is for page styles; the attribute survives a re-render that rewrites a bound class list.
function markOpen(element: Element, open: boolean): void {
  element.classList.toggle('is-open', open)
  element.toggleAttribute('data-open', open)
}

/** Wires the whole document; returns the undoing of every listener and state class. */
export function wireChrome(doc: Document = document, win: Window = window): () => void {
  const body = doc.body

  const setMenu = (open: boolean): void => {
    menuOpenState.value = open
    body.classList.toggle('menu-open', open)
    doc.querySelectorAll('[data-side-menu]').forEach((menu) => markOpen(menu, open))
  }

  const setModal = (index: string | null): void => {
    openModalState.value = index
    body.classList.toggle('modal-open', index !== null)
    doc.querySelectorAll<HTMLElement>('[data-modal]').forEach((layer) => {
      markOpen(layer, index !== null && layer.dataset.modal === index)
    })
  }

  const topBars = (): NodeListOf<HTMLElement> => doc.querySelectorAll<HTMLElement>('[data-top-bar]')

  const tall = win.innerHeight > TALL_SCREEN_PX
  const android = isAndroidUserAgent(win.navigator.userAgent)
  // All three each time: a top bar rendered late, or re-rendered, gets its states back on the next scroll.
  const onScroll = (): void => {
    compactState.value = win.scrollY > COMPACT_SCROLL_PX
    topBars().forEach((bar) => {
      bar.classList.toggle('top-bar--compact', compactState.value)
      bar.classList.toggle('top-bar--tall', tall)
      bar.classList.toggle('top-bar--android', android)
    })
  }

  const onClick = (event: MouseEvent): void => {
    const opener = closestIn(event.target, '[data-modal-open]')
    if (opener) {
      event.preventDefault()
      setModal(opener.dataset.modalOpen ?? null)
      return
    }
    const modalCloser = closestIn(event.target, '[data-modal-close]')
    if (modalCloser && modalCloser.closest('[data-modal]')) {
      event.preventDefault()
      setModal(null)
      return
    }
    if (closestIn(event.target, '[data-menu-open]')) {
      event.preventDefault()
      setMenu(true)
      return
    }
    const menuCloser = closestIn(event.target, '[data-menu-close]')
    if (menuCloser) {
      // Inside the side menu when the page marks one; a chrome without the marker still closes.
      const scoped = doc.querySelector('[data-side-menu]') === null || menuCloser.closest('[data-side-menu]')
      if (scoped) {
        event.preventDefault()
        setMenu(false)
      }
    }
  }

  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return
    if (openModalState.value !== null) setModal(null)
    else if (menuOpenState.value) setMenu(false)
  }

  const onInput = (event: Event): void => {
    const area = event.target
    if (!(area instanceof HTMLTextAreaElement) || !area.hasAttribute('data-autosize')) return
    area.style.height = '0'
    area.style.height = `${area.scrollHeight}px`
  }

  setMenu(false)
  setModal(null)
  onScroll()
  doc.querySelectorAll<HTMLTextAreaElement>('textarea[data-autosize]').forEach((area) => {
    area.rows = 1
  })

  doc.addEventListener('click', onClick)
  doc.addEventListener('keydown', onKeydown)
  doc.addEventListener('input', onInput)
  win.addEventListener('scroll', onScroll, { passive: true })

  controls = {
    openMenu: () => setMenu(true),
    closeMenu: () => setMenu(false),
    openModalLayer: (index) => setModal(index),
    closeModals: () => setModal(null),
  }
  const own = controls

  return () => {
    doc.removeEventListener('click', onClick)
    doc.removeEventListener('keydown', onKeydown)
    doc.removeEventListener('input', onInput)
    win.removeEventListener('scroll', onScroll)
    setMenu(false)
    setModal(null)
    compactState.value = false
    if (controls === own) controls = null
  }
}

/** Call in every page's setup; the wiring lives from mount to unmount of that page. */
export function useChromeBehaviours(): ChromeControls & {
  menuOpen: typeof menuOpen
  openModal: typeof openModal
  topBarCompact: typeof topBarCompact
} {
  let undo: (() => void) | null = null
  onMounted(() => {
    undo = wireChrome()
  })
  onBeforeUnmount(() => {
    undo?.()
    undo = null
  })
  return {
    menuOpen,
    openModal,
    topBarCompact,
    openMenu: () => controls?.openMenu(),
    closeMenu: () => controls?.closeMenu(),
    openModalLayer: (index) => controls?.openModalLayer(index),
    closeModals: () => controls?.closeModals(),
  }
}
