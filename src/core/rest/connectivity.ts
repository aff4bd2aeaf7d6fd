// Whether the device is offline, for the whole app: the offline notice reads it, and a load that
// fails while offline says so in place instead of in an alert. Back online, failed loads ask again.
import { ref, type Ref } from 'vue'
import { onlineNow, watchConnection } from '@/platform/network'
import { isRequestFailure } from './apiTypes'

const offline = ref(false)
const backOnline = new Set<() => void>()
let started = false

function start(): void {
  if (started) return
  started = true
  offline.value = !onlineNow()
  watchConnection((connected) => {
    offline.value = !connected
    if (connected) for (const run of [...backOnline]) run()
  })
}

/** True while the device has no connection. */
export function useOffline(): Readonly<Ref<boolean>> {
  start()
  return offline
}

/** Runs `run` each time the connection comes back; the returned function ends that. */
export function onBackOnline(run: () => void): () => void {
  start()
  backOnline.add(run)
  return () => { backOnline.delete(run) }
}

/**
 * A failure without an answer while the device is offline (a request, or page code that could not
 * arrive): the offline notice already says why.
 */
export function isOfflineFailure(failure: unknown): boolean {
  start()
  const answered = isRequestFailure(failure) && failure.kind === 'answer'
  return !answered && (offline.value || !onlineNow())
}

/** A failure without any answer (offline, or the server out of reach). */
export function isUnanswered(failure: unknown): boolean {
  return isRequestFailure(failure) && failure.kind === 'transport'
}
