// Pull to refresh: a downward drag that starts with the page scrolled to its top pulls a marker
// down; let go past the threshold, and the page's own reload runs (once at a time).
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export type PullPhase = 'idle' | 'pulling' | 'ready' | 'refreshing'

/** How far the finger has to go, in px of marker travel (half the finger's way), and the most it travels. */
export const PULL_THRESHOLD = 64
export const PULL_MAX = 96

/** Marker travel for a finger that has moved `dy` px down: half the way, up to the stop. */
export function pullDistance(dy: number): number {
  return dy <= 0 ? 0 : Math.min(dy / 2, PULL_MAX)
}

export interface PullToRefresh {
  phase: Ref<PullPhase>
  distance: Ref<number>
}

export interface PullOptions {
  /** may a pull start now (the page at its top, nothing laid over it) */
  canStart?: () => boolean
}

const atTop = (): boolean => (document.scrollingElement?.scrollTop ?? window.scrollY) <= 0
// a modal layer, dialog or the side menu is on top: the drag belongs to it
const nothingOver = (): boolean => document.querySelector('dialog[open]') === null

export function usePullToRefresh(refresh: () => Promise<unknown>, options: PullOptions = {}): PullToRefresh {
  const phase = ref<PullPhase>('idle')
  const distance = ref(0)
  let start: { x: number; y: number } | null = null
  const canStart = options.canStart ?? (() => atTop() && nothingOver())

  const reset = (): void => {
    start = null
    distance.value = 0
    if (phase.value !== 'refreshing') phase.value = 'idle'
  }

  function onStart(event: TouchEvent): void {
    if (phase.value === 'refreshing' || event.touches.length !== 1 || !canStart()) return
    const touch = event.touches[0]
    start = { x: touch.clientX, y: touch.clientY }
  }

  function onMove(event: TouchEvent): void {
    if (!start) return
    const touch = event.touches[0]
    const dy = touch.clientY - start.y
    const dx = touch.clientX - start.x
    // up, sideways, or the page has scrolled meanwhile: not a pull
    if (dy <= 0 || Math.abs(dx) > dy || !atTop()) {
      reset()
      return
    }
    // the browser's own overscroll (a page reload in some browsers) stays out of it
    if (event.cancelable) event.preventDefault()
    distance.value = pullDistance(dy)
    phase.value = distance.value >= PULL_THRESHOLD ? 'ready' : 'pulling'
  }

  async function onEnd(): Promise<void> {
    if (!start) return
    const ready = phase.value === 'ready'
    reset()
    if (!ready) return
    phase.value = 'refreshing'
    try {
      await refresh()
    } catch {
      // the page's reload reports its own failures
    } finally {
      phase.value = 'idle'
    }
  }

  const end = (): void => { void onEnd() }
  onMounted(() => {
    window.addEventListener('touchstart', onStart, { passive: true })
    window.addEventListener('touchmove', onMove, { passive: false })
    window.addEventListener('touchend', end)
    window.addEventListener('touchcancel', reset)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('touchstart', onStart)
    window.removeEventListener('touchmove', onMove)
    window.removeEventListener('touchend', end)
    window.removeEventListener('touchcancel', reset)
  })
  return { phase, distance }
}
