// The client of the member REST interface: one ky instance, the bearer token on every request,
// one token refresh on a 401, one operation per server call, and each answer checked for its shape.
import ky, { HTTPError, TimeoutError, type KyInstance, type NormalizedOptions } from 'ky'
import type { AuthAnswer, ConstName, ErrorAnswer, Id, ReservesSpacesQuery, SmsPurpose } from '@contract/rest'
import {
  endpoints, type AnswerOf, type BodyOf, type OperationName, type ParamsOf, type QueryOf,
} from '@contract/endpoints'
import type { Answer, RequestFailure } from './apiTypes'
import { isRequestFailure } from './apiTypes'
import { getItemAccessToken, removeItemChatSession, removeItemJwt, setItemJwt, useStorage } from './LocalStore'
import { settings } from './settings'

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

// ---- the two hooks ----

const bearer = (token: string): string => `Bearer ${token}`

/** Before sending: the stored token as bearer, replacing any value the request had. */
export function beforeRequest(request: Request): void {
  const token = getItemAccessToken()
  if (token) request.headers.set('Authorization', bearer(token))
  else request.headers.delete('Authorization')
}

let refreshing: Promise<string> | null = null

// Concurrent 401s share one refresh: a page, its side menu and its footer call at the same time,
// and against a server that rotates tokens a second refresh with the old token would fail and
// sign the member out.
function refreshToken(): Promise<string> {
  refreshing ??= api.apiAuthToken()
    .then((answer) => answer.data.access_token)
    .finally(() => { refreshing = null })
  return refreshing
}

/**
 * On a failed answer: a 401 on a request not yet retried, while a token is stored, gets one
 * refresh and one resend. Anything else passes on unchanged (ky then throws it).
 */
export async function afterResponse(
  request: Request,
  options: NormalizedOptions,
  response: Response,
): Promise<Response | void> {
  if (response.status !== 401 || options.context._retry === true) return
  const stored = getItemAccessToken()
  if (!stored) return

  let token: string
  const sentWith = request.headers.get('Authorization')
  if (sentWith !== bearer(stored) && refreshing === null) {
    // Sent with an older token that a refresh has replaced since: resend with the new one.
    token = stored
  } else {
    // A failed refresh rejects with its own failure, which reaches the caller instead of the 401.
    token = await refreshToken()
  }
  // The resend is marked, so a 401 on it is passed on; its outcome is the caller's.
  return http(request, {
    context: { ...options.context, _retry: true },
    headers: { Authorization: bearer(token) },
  })
}

// Ask for JSON: frameworks answer a request that does not with HTML error pages or redirects,
// which would lose the status text and the field messages.
const base: KyInstance = ky.create({
  retry: 0,
  timeout: TIMEOUT_MS,
  throwHttpErrors: true,
  headers: { accept: 'application/json' },
})
let http: KyInstance = base
let installed = false

/** Installs the bearer and 401 hooks on the shared instance; a second call changes nothing. */
export function setApiInterceptor(): void {
  if (installed) return
  installed = true
  http = base.extend({ hooks: { beforeRequest: [beforeRequest], afterResponse: [afterResponse] } })
}

// ---- requests ----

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
  if (error instanceof TimeoutError) return { kind: 'transport', message: 'Request timed out' }
  if (error instanceof Error) return { kind: 'transport', message: error.message }
  return { kind: 'transport', message: String(error) }
}

interface Raw {
  status: number
  text: string
}

/** What call() sends, once the operation's own types have been checked. */
interface Sent {
  path?: Record<string, string | number>
  query?: QueryParams
  body?: object
  retry?: true
}

// Identical GETs in flight at the same moment share one exchange; nothing outlives its settling.
const inFlight = new Map<string, Promise<Raw>>()

async function exchange(method: string, url: string, sent: Sent): Promise<Raw> {
  try {
    const response = await http(url, {
      method,
      searchParams: toQuery(sent.query),
      json: method === 'GET' ? undefined : sent.body,
      context: sent.retry ? { _retry: true } : {},
    })
    return { status: response.status, text: await response.text() }
  } catch (error) {
    throw await toRequestFailure(error)
  }
}

/** The document head's request for the member record at start-up (see vite.config.ts). */
interface FirstAnswer {
  url: string
  token: string
  answer: Promise<Raw>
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
export function adoptFirstAnswer(address: string): Promise<Raw> | null {
  const first = typeof window === 'undefined' ? undefined : window.__firstAnswer
  if (!first || first.url !== address) return null
  window.__firstAnswer = undefined
  if (first.token !== getItemAccessToken()) return null
  return first.answer.then((raw) => {
    if (raw.status < 200 || raw.status > 299) throw new Error(`HTTP ${raw.status}`)
    return raw
  })
}

function shared(method: string, url: string, sent: Sent): Promise<Raw> {
  if (method !== 'GET') {
    // A GET asked after a write must see it: one already under way may have been answered before it.
    inFlight.clear()
    return exchange(method, url, sent).finally(() => inFlight.clear())
  }
  const query = toQuery(sent.query)?.toString() ?? ''
  const key = `${url}?${query} ${getItemAccessToken() ?? ''}`
  const running = inFlight.get(key)
  if (running) return running
  const adopted = adoptFirstAnswer(query ? `${url}?${query}` : url)
  const sending = adopted ? adopted.catch(() => exchange(method, url, sent)) : exchange(method, url, sent)
  const started = sending.finally(() => { if (inFlight.get(key) === started) inFlight.delete(key) })
  inFlight.set(key, started)
  return started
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
 * has them, its query keys, its body. `retry` marks the request as already retried (no refresh on a 401).
 */
export type CallArgs<K extends OperationName> = PathArg<K> & QueryArg<K> & BodyArg<K> & { retry?: true }

/** call()'s arguments after the name: optional when the operation needs nothing. */
export type CallRest<K extends OperationName> = AllOptional<CallArgs<K>> extends true
  ? [args?: CallArgs<K>]
  : [args: CallArgs<K>]

/** A 2xx answer that is not JSON or not the shape the app reads: the server's fault, never the member's. */
const malformed = (status: number): RequestFailure => ({ kind: 'answer', status, body: null, malformed: true })

// The answer shapes load with the first request, beside it, so the first screen does not carry them.
type Shapes = typeof import('@contract/schemas')
let shapes: Promise<Shapes> | null = null
function loadShapes(): Promise<Shapes> {
  shapes ??= import('@contract/schemas').catch((error: unknown) => {
    // a chunk that did not arrive is asked for again by the next request
    shapes = null
    throw { kind: 'transport', message: error instanceof Error ? error.message : String(error) } satisfies RequestFailure
  })
  return shapes
}

// Callers see the contract's types; past them the request is one plain shape for every operation.
function call<K extends OperationName>(name: K, ...args: CallRest<K>): Promise<Answer<AnswerOf<K>>>
async function call(name: OperationName, sent: Sent = {}): Promise<Answer<unknown>> {
  const { method, path } = endpoints[name]
  const url = buildUrl(path, sent.path ?? {})
  // No server can hold such a resource; answer as it would, without sending.
  if (url === null) throw { kind: 'answer', status: 404, body: null } satisfies RequestFailure
  const checking = loadShapes()
  // the request's own failure may come first: the shapes' is then nobody's
  checking.catch(() => undefined)
  const raw = await shared(method, url, sent)
  const { answerFits } = await checking
  // Each caller parses its own copy, so callers sharing an exchange never share objects.
  const parsed = parseJson(raw.text)
  if (!parsed.ok || !answerFits(name, parsed.value, sent.body as BodyOf<typeof name>)) throw malformed(raw.status)
  return { status: raw.status, data: parsed.value }
}

/**
 * Null and undefined are both allowed, so a caller without a brand may pass null or leave the
 * argument out. The value is handed on as it is; nothing here converts it.
 */
type BrandId = string | number | null | undefined

function storeToken(answer: Answer<unknown>, newSession: boolean): void {
  const data = answer.data as Partial<AuthAnswer> | null
  if (data && typeof data.access_token === 'string' && data.access_token !== '') {
    // a sign-in (perhaps of another member) begins a member session: the chat sign-in of before is not its
    if (newSession) removeItemChatSession()
    setItemJwt({ access_token: data.access_token })
  }
}

/** `newSession`: a sign-in, registration or new password, not a refresh of the same session. */
async function withToken<T>(pending: Promise<Answer<T>>, newSession = true): Promise<Answer<T>> {
  const answer = await pending
  storeToken(answer, newSession)
  return answer
}

// ---- the operations, named as the endpoint table names them ----

export const api = {
  apiConst: (search: readonly ConstName[]) =>
    call('apiConst', { query: { search } }),
  apiAuthSmsPublish: (phone: string, purpose: SmsPurpose) =>
    call('apiAuthSmsPublish', { path: { purpose }, body: { phone } }),
  apiAuthSmsCheck: (phone: string, onetime: string) =>
    call('apiAuthSmsCheck', { body: { phone, onetime } }),
  apiAuthRegister: (body: BodyOf<'apiAuthRegister'>) =>
    withToken(call('apiAuthRegister', { body })),
  apiAuthPassword: (body: BodyOf<'apiAuthPassword'>) =>
    withToken(call('apiAuthPassword', { body })),
  apiAuthLogin: (phone: string, password: string) =>
    withToken(call('apiAuthLogin', { body: { phone, password } })),
  apiAuthToken: async () => {
    try {
      return await withToken(call('apiAuthToken', { body: {}, retry: true }), false)
    } catch (failure) {
      removeItemJwt()
      throw failure
    }
  },
  apiUsersSelf: (brand_id?: BrandId) =>
    call('apiUsersSelf', { query: { brand_id } }),
  apiUsersSelfDelete: (body: BodyOf<'apiUsersSelfDelete'>) =>
    call('apiUsersSelfDelete', { body }),
  apiUsersSelfProfile: (body: BodyOf<'apiUsersSelfProfile'>) =>
    call('apiUsersSelfProfile', { body }),
  apiUsersSelfProfilePhone: (phone: string, onetime: string) =>
    call('apiUsersSelfProfilePhone', { body: { phone, onetime } }),
  apiUsersSelfProfileImage: (image: string) =>
    call('apiUsersSelfProfileImage', { body: { image } }),
  apiUsersSelfAgeCheckImage: (image: string) =>
    call('apiUsersSelfAgeCheckImage', { body: { image } }),
  apiUsersSelfObjectIds: (object_id: string) =>
    call('apiUsersSelfObjectIds', { body: { object_id } }),
  apiUsersSelfDeviceTokens: (type: BodyOf<'apiUsersSelfDeviceTokens'>['type'], token: string) =>
    call('apiUsersSelfDeviceTokens', { body: { type, token } }),
  apiUsers: (id: Id) =>
    call('apiUsers', { path: { id } }),
  apiUsersBlock: (id: Id) =>
    call('apiUsersBlock', { path: { id }, body: {} }),
  apiBrandsShops: (brand_id: string | number, excludeCongestion = false) =>
    call('apiBrandsShops', { path: { brand_id }, query: { 'exclude-congestion': excludeCongestion ? 1 : 0 } }),
  apiShopsUuid: (uuid: string) =>
    call('apiShopsUuid', { path: { uuid } }),
  apiShopsVisitorsCount: (id: Id) =>
    call('apiShopsVisitorsCount', { path: { id } }),
  apiVisitors: (body: BodyOf<'apiVisitors'>) =>
    call('apiVisitors', { body }),
  apiVisitorsSimple: (uuid: string) =>
    call('apiVisitorsSimple', { body: { shop_id: uuid } }),
  apiReserves: (brand_id?: BrandId) =>
    call('apiReserves', { query: { brand_id } }),
  apiShopsReservesSpaces: (shop_id: Id, query: ReservesSpacesQuery) =>
    call('apiShopsReservesSpaces', { path: { shop_id }, query: { num: query.num, date: query.date } }),
  apiShopsReserves: (shop_id: Id, body: BodyOf<'apiShopsReserves'>) =>
    call('apiShopsReserves', { path: { shop_id }, body }),
  apiReservesCancel: (id: Id) =>
    call('apiReservesCancel', { path: { id }, body: {} }),
  apiPairs: (brand_id?: BrandId, status?: number | null) =>
    call('apiPairs', { query: { brand_id, status } }),
  apiPairsStatus: (id: Id) =>
    call('apiPairsStatus', { path: { id } }),
  apiPairsMemo: (id: Id, memo: string) =>
    call('apiPairsMemo', { path: { id }, body: { memo } }),
  apiSharedTablesReviews: (shared_table_id: Id, body: BodyOf<'apiSharedTablesReviews'>) =>
    call('apiSharedTablesReviews', { path: { shared_table_id }, body }),
  apiInformations: (brand_id?: BrandId, read_status?: number | null) =>
    call('apiInformations', { query: { brand_id, read_status } }),
  apiInformationsDetail: (id: Id) =>
    call('apiInformationsDetail', { path: { id } }),
  apiSupportChats: () =>
    call('apiSupportChats'),
  apiSupportChatsSend: (message: string) =>
    call('apiSupportChatsSend', { body: { message } }),
  apiSupportChatsUnreadCount: () =>
    call('apiSupportChatsUnreadCount'),
  apiObtainCoupons: () =>
    call('apiObtainCoupons'),
  apiObtainCouponsCode: (code: string) =>
    call('apiObtainCouponsCode', { body: { code } }),
  apiCoupons: () =>
    call('apiCoupons'),
  apiCouponsDetail: (id: Id) =>
    call('apiCouponsDetail', { path: { id } }),
  apiCouponsUse: (id: Id) =>
    call('apiCouponsUse', { path: { id }, body: {} }),
  apiReservesCountEachShop: (date: string) =>
    call('apiReservesCountEachShop', { query: { date } }),
  apiTickets: () =>
    call('apiTickets'),
  apiTicketsDetail: (id: Id) =>
    call('apiTicketsDetail', { path: { id } }),
  apiTicketsUse: (num: number) =>
    call('apiTicketsUse', { body: { num } }),
  apiPremiumEvents: () =>
    call('apiPremiumEvents'),
  apiPremiumEventsDetail: (id: Id) =>
    call('apiPremiumEventsDetail', { path: { id } }),
  apiPremiumEventsReserve: (id: Id) =>
    call('apiPremiumEventsReserve', { path: { id }, body: {} }),
  apiPremiumEventReserves: (ignoreStatus = false) =>
    call('apiPremiumEventReserves', { query: { ignore_status: ignoreStatus ? 1 : 0 } }),
  apiPremiumEventReservesDetail: (id: Id, ignoreStatus = false) =>
    call('apiPremiumEventReservesDetail', { path: { id }, query: { ignore_status: ignoreStatus ? 1 : 0 } }),
  apiPremiumEventReservesCancel: (id: Id) =>
    call('apiPremiumEventReservesCancel', { path: { id }, body: {} }),
  apiUsersSelfHighestRank: (code: string) =>
    call('apiUsersSelfHighestRank', { body: { code } }),
  apiChatToken: () =>
    call('apiChatToken', { body: {} }),
} satisfies { [K in OperationName]: (...args: never[]) => Promise<Answer<AnswerOf<K>>> }

/**
 * `satisfies` checks the object without replacing its type, so this type keeps the exact
 * parameters of each operation. The check asks for a member for each OperationName with that
 * name's answer type, so a name added to the endpoint table fails to compile until an operation is
 * written above.
 */
export type Api = typeof api
