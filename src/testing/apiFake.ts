// Test tooling, never imported by the app: a stand-in for the REST client's `api` that answers
// only what a test gave it and rejects any other operation, naming it.
import type { Api } from '@/core/rest/apiClient'
import { changesFrame } from '@/core/rest/apiRequests'
import { forgetFrame } from '@/core/app/frameWindow'

type Operation = keyof Api
type Handler = (...args: never[]) => Promise<unknown>

export interface ApiFake {
  /** pass as the module's `api`: vi.mock('@/core/rest/apiClient', () => ({ api: fake.api })) */
  api: Api
  /** every call in order, with its arguments */
  calls: { name: Operation; args: unknown[] }[]
  give<K extends Operation>(name: K, handler: (...args: Parameters<Api[K]>) => Promise<unknown>): void
  /** answers with 200 and the data */
  answer(name: Operation, data: unknown): void
  /** rejects as the client does for an answer with this status */
  refuse(name: Operation, status: number, body?: unknown): void
  reset(): void
}

export function createApiFake(): ApiFake {
  // a fresh server: nothing of an earlier test's frame is kept
  forgetFrame()
  const given = new Map<Operation, Handler>()
  const calls: ApiFake['calls'] = []
  const api = new Proxy({}, {
    get: (_, name) => (...args: unknown[]) => {
      const operation = String(name) as Operation
      calls.push({ name: operation, args })
      const handler = given.get(operation)
      if (!handler) return Promise.reject(new Error(`unexpected call ${operation}`))
      const answer = (handler as (...a: unknown[]) => Promise<unknown>)(...args)
      // as the client does: the member's own change forgets the frame's kept answers (body: the last object argument)
      const body = [...args].reverse().find((arg): arg is object => typeof arg === 'object' && arg !== null)
      if (changesFrame(operation, { body })) answer.then(forgetFrame, () => undefined)
      return answer
    },
  }) as Api
  return {
    api,
    calls,
    give: (name, handler) => { given.set(name, handler as Handler) },
    answer: (name, data) => { given.set(name, () => Promise.resolve({ status: 200, data })) },
    refuse: (name, status, body = { message: 'no' }) => {
      given.set(name, () => Promise.reject({ kind: 'answer', status, body }))
    },
    reset: () => {
      given.clear()
      // frames an earlier test left mounted count again here, and are refused: none of it is this test's
      forgetFrame()
      calls.length = 0
    },
  }
}

/** A promise and the hands that settle it, for answers a test holds back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((yes, no) => { resolve = yes; reject = no })
  return { promise, resolve, reject }
}
