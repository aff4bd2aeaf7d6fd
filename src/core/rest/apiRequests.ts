// Request handling of the member REST client: the server's address, the one ky instance, queries
// and paths, the exchange, the failure value, and each answer checked for its shape. Identical GETs
// share an exchange (sharedGets.ts), the first may take the document head's answer (firstAnswer.ts).
// The hooks (apiHooks.ts) are installed on the instance; the operations (apiClient.ts) go through call().
import ky, { HTTPError, TimeoutError, type Hooks, type KyInstance } from 'ky'
import type { ErrorAnswer } from '@contract/rest'
import {
  endpoints, type AnswerOf, type BodyOf, type OperationName, type ParamsOf, type QueryOf,
} from '@contract/endpoints'
import type { Answer, RawAnswer, RequestFailure } from './apiTypes'
import { isRequestFailure } from './apiTypes'
import { adoptFirstAnswer, dropFirstAnswer, settledFirstAnswer } from './firstAnswer'
import { forgetFrame } from '@/core/app/frameWindow'
import { getItemAccessToken, useStorage } from '@/core/app/localStore'
import { sharedGet, unsharedWrite } from './sharedGets'
import { settings } from '@/core/app/settings'

export type QueryValue = string | number | boolean | null | undefined
export type QueryParams = Record<string, QueryValue | readonly QueryValue[]>

const TIMEOUT_MS = 30_000

let baseUrl = settings.apiBaseUrl

/** Points the client at another server or storage; used by tests. */
export function configureApiClient(options: { baseUrl?: string; storage?: Storage | null }): void {
  if (options.baseUrl !== undefined) baseUrl = options.baseUrl.replace(/\/+$/, '')
  if (options.storage !== undefined) useStorage(options.storage)
}

export const getApiUrl = (path: string): string => `${baseUrl}/api/v1${path}`
export const getApiV2Url = (path: string): string => `${baseUrl}/api/v2${path}`
export const getApiPublicUrl = (path: string): string => `${baseUrl}/public/v1${path}`

// Ask for JSON: frameworks answer a request that does not with HTML error pages or redirects,
// which would lose the status text and the field messages.
const base: KyInstance = ky.create({
  retry: 0,
  timeout: TIMEOUT_MS,
  throwHttpErrors: true,
  headers: { accept: 'application/json' },
})
let http: KyInstance = base

/** The instance requests go through: the plain one until the hooks are installed. */
export const client = (): KyInstance => http

/** Puts the hooks on the shared instance. */
export function installHooks(hooks: Hooks): void {
  http = base.extend({ hooks })
}

function toQuery(params: QueryParams | undefined): URLSearchParams | undefined {
  if (!params) return undefined
  const query = new URLSearchParams()
  const text = (value: QueryValue): string | null => {
    if (value === undefined || value === null || value === '') return null
    if (typeof value === 'boolean') return value ? '1' : '0'
    return String(value)
  }
  for (const [name, value] of Object.entries(params)) {
    if (Array.isArray(value)) {
      for (const item of value as readonly QueryValue[]) {
        const t = text(item)
        if (t !== null) query.append(`${name}[]`, t)
      }
    } else {
      const t = text(value as QueryValue)
      if (t !== null) query.append(name, t)
    }
  }
  return query.size > 0 ? query : undefined
}

// encodeURIComponent leaves dots alone, and URL parsing folds "." and ".." segments away.
const DOT_SEGMENT = /^\.{1,2}$/

// Null when a value cannot be one segment.
function buildUrl(path: string, params: Record<string, string | number>): string | null {
  let unsafe = false
  const filled = path.replace(/\{(\w+)\}/g, (_, name: string) => {
    const segment = encodeURIComponent(String(params[name]))
    if (DOT_SEGMENT.test(segment)) unsafe = true
    return segment
  })
  if (unsafe) return null
  if (filled.startsWith('/api/v1/')) return getApiUrl(filled.slice('/api/v1'.length))
  if (filled.startsWith('/api/v2/')) return getApiV2Url(filled.slice('/api/v2'.length))
  if (filled.startsWith('/public/v1/')) return getApiPublicUrl(filled.slice('/public/v1'.length))
  return `${baseUrl}${filled}`
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: {} }
  try {
    return { ok: true, value: JSON.parse(text) as unknown }
  } catch {
    return { ok: false }
  }
}

function errorBody(text: string): ErrorAnswer | null {
  const parsed = parseJson(text)
  if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null || Array.isArray(parsed.value)) {
    return null
  }
  return parsed.value as ErrorAnswer
}

/** Turns whatever ky or fetch threw into the one failure value pages handle. */
export async function toRequestFailure(error: unknown): Promise<RequestFailure> {
  if (isRequestFailure(error)) return error
  if (error instanceof HTTPError) {
    let text = ''
    try {
      text = await error.response.text()
    } catch {
      // body already gone: treat as not JSON
    }
    return { kind: 'answer', status: error.response.status, body: errorBody(text) }
  }
  // ky's own text names the URL; the member needs only what happened.
  if (error instanceof TimeoutError) return { kind: 'transport', message: 'Request timed out', reason: 'timeout' }
  if (error instanceof Error) return { kind: 'transport', message: error.message }
  return { kind: 'transport', message: String(error) }
}

/** What call() sends, once the operation's own types have been checked. */
interface Sent {
  path?: Record<string, string | number>
  query?: QueryParams
  body?: object
  retry?: true
  bearer?: string
}

let held: Promise<void> | null = null

/** Requests wait for `until` before they are sent (the first paint: App's start-up installs it). */
export function holdRequestsUntil(until: Promise<void>): void {
  held = until
  void until.then(() => { if (held === until) held = null })
}

async function exchange(method: string, url: string, sent: Sent): Promise<RawAnswer> {
  if (held) await held
  try {
    const response = await http(url, {
      method,
      searchParams: toQuery(sent.query),
      json: method === 'GET' ? undefined : sent.body,
      context: { ...(sent.retry ? { _retry: true } : {}), ...(sent.bearer ? { bearer: sent.bearer } : {}) },
    })
    return { status: response.status, text: await response.text() }
  } catch (error) {
    throw await toRequestFailure(error)
  }
}

function shared(method: string, url: string, sent: Sent): Promise<RawAnswer> {
  const send = (): Promise<RawAnswer> => exchange(method, url, sent)
  if (method !== 'GET') return unsharedWrite(send)
  const query = toQuery(sent.query)?.toString() ?? ''
  return sharedGet(`${url}?${query} ${getItemAccessToken() ?? ''}`, () => {
    const adopted = adoptFirstAnswer(query ? `${url}?${query}` : url)
    return adopted ? adopted.catch(send) : send()
  })
}

/** Query values as operations pass them: an absent one (null or undefined) is left out. */
export type QueryInput<Q> = { [P in keyof Q]: undefined extends Q[P] ? Q[P] | null : Q[P] }

type AllOptional<T> = Partial<T> extends T ? true : false

type PathArg<K extends OperationName> = [ParamsOf<K>] extends [never] ? { path?: never } : { path: ParamsOf<K> }
type QueryArg<K extends OperationName> = [QueryOf<K>] extends [never]
  ? { query?: never }
  : AllOptional<QueryOf<K>> extends true ? { query?: QueryInput<QueryOf<K>> } : { query: QueryInput<QueryOf<K>> }
type BodyArg<K extends OperationName> = [BodyOf<K>] extends [never] ? { body?: never } : { body: BodyOf<K> }

/**
 * One operation's request, typed by the endpoint table: its path parameters exactly when it
 * has them, its query keys, its body. `retry` marks the request as already retried (no refresh on a 401);
 * `bearer` names the token it carries.
 */
export type CallArgs<K extends OperationName> = PathArg<K> & QueryArg<K> & BodyArg<K> & {
  retry?: true
  /** sent with this token, not the stored one (the sign-out, after the stored one is gone) */
  bearer?: string
}

/** call()'s arguments after the name: optional when the operation needs nothing. */
export type CallRest<K extends OperationName> = AllOptional<CallArgs<K>> extends true
  ? [args?: CallArgs<K>]
  : [args: CallArgs<K>]

/** A 2xx answer that is not JSON or not the shape the app reads: the server's fault, never the member's. */
const malformed = (status: number): RequestFailure => ({ kind: 'answer', status, body: null, malformed: true })

// The answer shapes load with the first request, beside it, so the first screen does not carry them.
type Shapes = typeof import('@contract/schemas')
let shapes: Promise<Shapes> | null = null
let shapesHere: Shapes | null = null
function loadShapes(): Promise<Shapes> {
  shapes ??= import('@contract/schemas').then((module) => {
    shapesHere = module
    return module
  }, (error: unknown) => {
    // a chunk that did not arrive is asked for again by the next request
    shapes = null
    throw { kind: 'transport', message: error instanceof Error ? error.message : String(error) } satisfies RequestFailure
  })
  return shapes
}

/** Loads the answer shapes ahead of the first request, for answerAtOnce; a failure is the first request's to report. */
export function prepareShapes(): Promise<void> {
  return loadShapes().then(() => undefined, () => undefined)
}

/**
 * A GET answered at once, without a round trip and without waiting a turn: only the head script's
 * answer, when it is already in and fits its shape, and only once. Null otherwise: ask with call().
 * A page renders with it straight away instead of painting its loading state first.
 */
export function answerAtOnce<K extends OperationName>(name: K, ...args: CallRest<K>): Answer<AnswerOf<K>> | null
export function answerAtOnce(name: OperationName, sent: Sent = {}): Answer<unknown> | null {
  const { method, path } = endpoints[name]
  const url = buildUrl(path, sent.path ?? {})
  if (method !== 'GET' || url === null || !shapesHere) return null
  const query = toQuery(sent.query)?.toString() ?? ''
  const address = query ? `${url}?${query}` : url
  const raw = settledFirstAnswer(address)
  if (!raw) return null
  const parsed = parseJson(raw.text)
  // a malformed answer is left to call(), which reports it as it reports any other
  if (!parsed.ok || !shapesHere.answerFits(name, parsed.value)) return null
  // taken: the asynchronous path would not find it again
  dropFirstAnswer()
  return { status: raw.status, data: parsed.value }
}

/**
 * Writes that change nothing the frame shows: the chat sign-in's token, the member's token refresh, the sign-out and
 * the device's registrations, which every start sends (forgetting there would ask the frame twice).
 */
const KEEPS_FRAME: ReadonlySet<OperationName> = new Set(['apiChatToken', 'apiAuthToken', 'apiAuthTokenDelete', 'apiUsersSelfDeviceTokens', 'apiUsersSelfObjectIds'])
/** Reads that mark something read: news and the desk's messages, counted by the footer. */
const MARKS_READ: ReadonlySet<OperationName> = new Set(['apiInformationsDetail', 'apiSupportChats'])

/** The member's own change: the frame's answers (badges, record, lists) are asked again after it. */
export function changesFrame(name: OperationName, sent: { body?: object }): boolean {
  if (MARKS_READ.has(name)) return true
  if (endpoints[name].method === 'GET' || KEEPS_FRAME.has(name)) return false
  // a reservation's check before its confirmation books nothing
  return !(name === 'apiShopsReserves' && (sent.body as { confirm?: unknown } | undefined)?.confirm === true)
}

// Callers see the contract's types; past them the request is one plain shape for every operation.
export function call<K extends OperationName>(name: K, ...args: CallRest<K>): Promise<Answer<AnswerOf<K>>>
export async function call(name: OperationName, sent: Sent = {}): Promise<Answer<unknown>> {
  const { method, path } = endpoints[name]
  const url = buildUrl(path, sent.path ?? {})
  // No server can hold such a resource; answer as it would, without sending.
  if (url === null) throw { kind: 'answer', status: 404, body: null } satisfies RequestFailure
  const checking = loadShapes()
  // the request's own failure may come first: the shapes' is then nobody's
  checking.catch(() => undefined)
  let raw: RawAnswer
  try {
    raw = await shared(method, url, sent)
  } catch (failure) {
    // a refusal changed nothing; an answer that did not come may have
    if (changesFrame(name, sent) && !(isRequestFailure(failure) && failure.kind === 'answer' && failure.status < 500)) forgetFrame()
    throw failure
  }
  if (changesFrame(name, sent)) forgetFrame()
  const { answerFits } = await checking
  // Each caller parses its own copy, so callers sharing an exchange never share objects.
  const parsed = parseJson(raw.text)
  if (!parsed.ok || !answerFits(name, parsed.value, sent.body as BodyOf<typeof name>)) throw malformed(raw.status)
  return { status: raw.status, data: parsed.value }
}
