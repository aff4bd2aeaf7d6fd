// Work that the first page does not need (the device-ready steps) waits until that page has been
// painted and the main thread is idle, so its code neither shares the line with the page's code nor
// runs between the page's record and its card on a slow phone.

let shown: () => void = () => undefined
const firstPageShown = new Promise<void>((resolve) => { shown = resolve })

/** Called once the first page is in the document. */
export function markFirstPageShown(): void {
  shown()
}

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
