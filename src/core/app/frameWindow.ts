// The signed-in frame's answers (the member record, pairs, event reservations, the unread counts and
// unread news that the header, side menu and footer of every page show) shared across page changes
// for a short window. Nothing else is kept across navigations: a page's own content is asked afresh
// each visit. The frame is the exception because every page asks the same six questions again, the
// footer's badges are the only thing they feed that a member would see go stale, and three things
// renew them sooner than the window does: the member's own change (any write to the member server
// or the chat store, and the reads that mark news or desk messages read), the app coming back to the
// foreground, and pull to refresh. What the window can miss is what others do meanwhile (a partner's
// message, the desk's reply), which the footer also waits for between two counts when nothing moves.

/**
 * 30 s: a member who walks the footer's tabs (a few seconds each) asks the frame once, while a
 * partner's new message still reaches the badge within half a minute of moving on; an open
 * conversation shows it within seconds by its own check.
 */
export const FRAME_WINDOW_MS = 30_000

interface Kept {
  at: number
  answer: Promise<unknown>
}

const kept = new Map<string, Kept>()
const forgotten = new Set<() => void>()
let clock: () => number = () => Date.now()

/**
 * The answer to `key` asked within the window, or `send()`'s. Callers get the same promise: a caller
 * that changes what it got must copy it. A failure is not kept, so the next caller asks again.
 */
export function frameAnswer<T>(key: string, send: () => Promise<T>): Promise<T> {
  const now = clock()
  const hit = kept.get(key)
  if (hit && now - hit.at < FRAME_WINDOW_MS) return hit.answer as Promise<T>
  const answer = send()
  const entry: Kept = { at: now, answer }
  kept.set(key, entry)
  answer.catch(() => { if (kept.get(key) === entry) kept.delete(key) })
  return answer
}

/** `send()`'s answer in any case, kept for the window like any other (a page that must show the latest). */
export function freshFrameAnswer<T>(key: string, send: () => Promise<T>): Promise<T> {
  kept.delete(key)
  return frameAnswer(key, send)
}

/** An answer already in (the member record the document head asked for), unless one is kept. */
export function shareFrameAnswer(key: string, answer: unknown): void {
  const hit = kept.get(key)
  if (hit && clock() - hit.at < FRAME_WINDOW_MS) return
  kept.set(key, { at: clock(), answer: Promise.resolve(answer) })
}

/** Drops every kept answer and tells the frames on screen to ask again. */
export function forgetFrame(): void {
  kept.clear()
  for (const listener of [...forgotten]) listener()
}

/** `listener` runs after each forgetFrame(); the returned function stops it. */
export function onFrameForgotten(listener: () => void): () => void {
  forgotten.add(listener)
  return () => { forgotten.delete(listener) }
}

/** Tests move the window's clock. */
export function setFrameClock(now: () => number): void {
  clock = now
}

// Messages and news arrive while the app is in the background: back in the foreground, the frame
// asks again (the web views of both phones report the return as the page becoming visible).
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') forgetFrame()
  })
}
