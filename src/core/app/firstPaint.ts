// Work that the first page does not need waits until that page has been painted: the device-ready
// steps until the main thread is idle too, the page's other requests a frame. On a slow phone their
// code would otherwise run between the page's record and the first paint of its card.

let shown: () => void = () => undefined
const firstPageShown = new Promise<void>((resolve) => { shown = resolve })

/** Called once the first page is in the document. */
export function markFirstPageShown(): void {
  shown()
}

/**
 * Settles once the first page has been painted: a frame after it is in the document (a hidden page
 * paints no frame: at most 300 ms after it is in), and at the latest 3 s after start-up.
 */
export const firstPagePainted: Promise<void> = new Promise<void>((resolve) => {
  void firstPageShown.then(() => {
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, 300)
  })
  setTimeout(resolve, 3000)
})

type Idle = (run: () => void, options: { timeout: number }) => number

/**
 * Runs `run` once: after the first page is shown, a frame has passed and the main thread is idle (at
 * most `idleMs` later); in any case after `latestMs`, so nothing waits on a first page that never comes.
 */
export function afterFirstPaint(run: () => void, { idleMs = 1000, latestMs = 5000 } = {}): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    run()
  }
  const idle = (window as Window & { requestIdleCallback?: Idle }).requestIdleCallback
  void firstPageShown.then(() => {
    requestAnimationFrame(() => {
      // the web view of older iPhones has no idle callback
      if (idle) idle.call(window, once, { timeout: idleMs })
      else setTimeout(once, 0)
    })
  })
  setTimeout(once, latestMs)
}
