// Test tooling, never imported by the app: a stand-in for the REST client's `api` that answers
// only what a test gave it and rejects any other operation, naming it.
import type { Api } from '@/core/rest/apiClient'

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
  const given = new Map<Operation, Handler>()
  const calls: ApiFake['calls'] = []
  const api = new Proxy({}, {
    get: (_, name) => (...args: unknown[]) => {
      const operation = String(name) as Operation
      calls.push({ name: operation, args })
      const handler = given.get(operation)
      return handler ? (handler as (...a: unknown[]) => Promise<unknown>)(...args) : Promise.reject(new Error(`unexpected call ${operation}`))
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
