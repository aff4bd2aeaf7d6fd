import type { ErrorAnswer } from '@contract/rest'

/** A successful call: the HTTP status and the parsed JSON data of the answer. */
export interface Answer<T> {
  status: number
  data: T
}

/** An answer as it came: its status and its body's text. */
export interface RawAnswer {
  status: number
  text: string
}

/**
 * The one value a failed call rejects with. A page never sees a raw exception:
 * either an answer came (status, parsed body or null when it was not JSON), or none did.
 * `malformed` marks a successful status whose body was not JSON or not the shape the app reads.
 */
export type RequestFailure =
  | { kind: 'answer'; status: number; body: ErrorAnswer | null; malformed?: true }
  /** `timeout`: no answer within the client's limit */
  | { kind: 'transport'; message: string; reason?: 'timeout' }

export function isRequestFailure(value: unknown): value is RequestFailure {
  if (typeof value !== 'object' || value === null) return false
  const kind = (value as { kind?: unknown }).kind
  return kind === 'answer' || kind === 'transport'
}
