// The document head's request for the member record at start-up (see vite.config.ts): the REST
// client's first identical request takes its answer rather than asking again.
import type { RawAnswer } from './apiTypes'
import { getItemAccessToken } from '@/core/app/localStore'

/** What the head script leaves on the window. */
interface FirstAnswer {
  url: string
  token: string
  answer: Promise<RawAnswer>
  /** the same answer, set by the head script as soon as it is in */
  settled?: RawAnswer
}

declare global {
  interface Window {
    __firstAnswer?: FirstAnswer
  }
}

/**
 * The head script's answer, for the first request to the same address with the same stored token,
 * once. Anything but a 2xx (an expired token, a fault, a dropped line) is asked again the usual way,
 * so the refresh and the failure reports stay the client's own.
 */
export function adoptFirstAnswer(address: string): Promise<RawAnswer> | null {
  const first = typeof window === 'undefined' ? undefined : window.__firstAnswer
  if (!first || first.url !== address) return null
  window.__firstAnswer = undefined
  if (first.token !== getItemAccessToken()) return null
  return first.answer.then((raw) => {
    if (raw.status < 200 || raw.status > 299) throw new Error(`HTTP ${raw.status}`)
    return raw
  })
}

/**
 * The head script's answer when it is already in, a 2xx, for the same address and stored token; null
 * otherwise (then adoptFirstAnswer finds it). Left in place: the caller takes it once it fits its shape.
 */
export function settledFirstAnswer(address: string): RawAnswer | null {
  const first = typeof window === 'undefined' ? undefined : window.__firstAnswer
  const raw = first?.settled
  if (!first || !raw || first.url !== address || first.token !== getItemAccessToken()) return null
  return raw.status >= 200 && raw.status <= 299 ? raw : null
}

/** The head script's answer has been taken: no later request finds it. */
export function dropFirstAnswer(): void {
  window.__firstAnswer = undefined
}
