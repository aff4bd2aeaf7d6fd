// Identical GETs in flight at the same moment share one exchange; nothing outlives its settling.
// Never a cache: an answer that has settled is asked for again.
const inFlight = new Map<string, Promise<unknown>>()

/** The exchange under way for `key`, or a new one from `send`. */
export function sharedGet<T>(key: string, send: () => Promise<T>): Promise<T> {
  const running = inFlight.get(key) as Promise<T> | undefined
  if (running) return running
  const started = send().finally(() => { if (inFlight.get(key) === started) inFlight.delete(key) })
  inFlight.set(key, started)
  return started
}

/** A write: a GET asked after it must see it, and one already under way may have been answered before it. */
export function unsharedWrite<T>(send: () => Promise<T>): Promise<T> {
  inFlight.clear()
  return send().finally(() => inFlight.clear())
}
