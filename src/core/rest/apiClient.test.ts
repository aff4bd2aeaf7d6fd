// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { TimeoutError } from 'ky'
import { api, afterResponse, beforeRequest, configureApiClient, endServerSession, getApiPublicUrl, getApiUrl, getApiV2Url, prepareShapes, setApiInterceptor, toRequestFailure, usersSelfAtOnce } from './apiClient'
import { onFrameForgotten } from '@/core/app/frameWindow'
import { getItemAccessToken, setItemBrandId, setItemJwt } from '@/core/app/localStore'
import type { RequestFailure } from './apiTypes'
import { userSelf } from '@/testing/records'
import { requestErrorText, type RequestErrorVariant } from './requestError'

/**
 * A Map-backed Storage handed to the client in beforeAll, since these tests run in Node and must
 * not depend on a browser's localStorage. Being a plain object of this file, it can also be
 * changed behind the client's back, as the sign-out tests do.
 */
class MemoryStorage implements Storage {
  private map = new Map<string, string>()
  get length(): number { return this.map.size }
  clear(): void { this.map.clear() }
  /**
   * The Storage contract answers null for a missing key, where Map gives undefined; the tests
   * compare an absent token with null.
   */
  getItem(key: string): string | null { return this.map.get(key) ?? null }
  key(index: number): string | null { return [...this.map.keys()][index] ?? null }
  removeItem(key: string): void { this.map.delete(key) }
  setItem(key: string, value: string): void { this.map.set(key, value) }
}

/**
 * One request as the peer received it. `auth` is null when no Authorization header came, and
 * `body` is undefined when no bytes came, which keeps "no body" apart from an empty JSON object.
 */
interface Seen {
  method: string
  path: string
  query: URLSearchParams
  auth: string | null
  body: unknown
  contentType: string | undefined
  accept: string | undefined
}

/**
 * What a route answers. When `raw` is set it is sent as HTML and `json` is ignored; a reply with
 * neither field sends {} as JSON.
 */
interface Reply {
  status: number
  json?: unknown
  raw?: string
}

/**
 * A route may return a promise, which lets a test hold an answer back until something else has
 * happened.
 */
type Route = (seen: Seen) => Reply | Promise<Reply>

/**
 * A member server in miniature: tokens it accepts, tokens it will refresh once (rotation: a refreshed
 * token is spent), and per-test routes that take precedence.
 */
class Peer {
  /**
   * Requests in order of arrival, including those answered with an error, so a test can prove that
   * something was sent once or not at all.
   */
  seen: Seen[] = []
  accepted = new Set<string>()
  /**
   * Tokens good for one refresh. A token can be here without being in `accepted`: that is what an
   * expired but renewable session looks like to the client.
   */
  refreshable = new Set<string>()
  routes = new Map<string, Route>()
  /**
   * Numbers the tokens handed out: the first refresh of a test gives t1, the next t2.
   */
  issued = 0
  server: Server = createServer((req, res) => void this.handle(req, res))

  /**
   * Runs before each test. The server keeps listening on its port; only the state goes. Resetting
   * `issued` is what lets the tests expect t1 by name.
   */
  reset(): void {
    this.seen = []
    this.accepted.clear()
    this.refreshable.clear()
    this.routes.clear()
    this.issued = 0
  }

  /**
   * Keyed by method and path without the query, so one handler serves every query and reads it
   * from `seen`. Registering the same pair again replaces the earlier handler.
   */
  route(method: string, path: string, handler: Route): void {
    this.routes.set(`${method} ${path}`, handler)
  }

  calls(method: string, path: string): Seen[] {
    return this.seen.filter((s) => s.method === method && s.path === path)
  }

  /**
   * Reads the whole body, records the request, and only then works out the answer.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    // req.url holds only path and query, so URL needs a base; the host is of no account. pathname
    // keeps percent escapes undecoded, which the tests of path segments rely on.
    const url = new URL(req.url ?? '/', 'http://peer')
    const seen: Seen = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      auth: req.headers.authorization ?? null,
      body: text === '' ? undefined : JSON.parse(text),
      contentType: req.headers['content-type'],
      accept: req.headers.accept,
    }
    // Recorded before the answer is awaited: tests poll for a request whose route is still being
    // held back, and would wait forever if it were recorded afterwards.
    this.seen.push(seen)
    const reply = await this.answer(seen)
    res.statusCode = reply.status
    // Compared with undefined, not tested for truth, because '' is a reply of its own: a success
    // with an empty body.
    if (reply.raw !== undefined) {
      res.setHeader('content-type', 'text/html')
      res.end(reply.raw)
    } else {
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(reply.json ?? {}))
    }
  }

  /**
   * Decides in a fixed order: the built-in refresh, unless a test has routed it; then the test's
   * route; then the token check; last an echo of path and token. A routed path therefore answers
   * whatever token was sent, and a test that wants a 401 there must give it itself.
   */
  private answer(seen: Seen): Reply | Promise<Reply> {
    const token = seen.auth?.replace(/^Bearer /, '') ?? ''
    if (seen.method === 'PUT' && seen.path === '/api/v1/auth/token' && !this.routes.has('PUT /api/v1/auth/token')) {
      // Set.delete reports whether the token was there, so checking and spending are one step. A
      // second refresh with the same token is refused, which turns a needless refresh into a
      // visible failure.
      if (!this.refreshable.delete(token)) return { status: 401, json: { message: 'refresh refused' } }
      const next = `t${++this.issued}`
      this.accepted.add(next)
      return { status: 200, json: { access_token: next } }
    }
    const route = this.routes.get(`${seen.method} ${seen.path}`)
    if (route) return route(seen)
    if (!this.accepted.has(token)) return { status: 401, json: { message: 'expired' } }
    // The echoed token shows which bearer the successful attempt carried, so a test can tell a
    // retry from a first try.
    return { status: 200, json: { path: seen.path, token } }
  }
}

const peer = new Peer()
const storage = new MemoryStorage()

/** Resolves with the failure a call rejected with; fails the test when it succeeded. */
async function failureOf(pending: Promise<unknown>): Promise<RequestFailure> {
  try {
    await pending
  } catch (failure) {
    return failure as RequestFailure
  }
  // Stands outside the try, so this error is not caught above and mistaken for the call's own
  // failure.
  throw new Error('the call succeeded')
}

/** An expired token the server will refresh once. */
function storeExpiredToken(token = 'old'): void {
  // Added to `refreshable` but not to `accepted`: the next call to an unrouted path meets a 401,
  // and one refresh with this token succeeds.
  peer.refreshable.add(token)
  setItemJwt({ access_token: token })
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port. It is known only once the server is listening, hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => peer.server.listen(0, '127.0.0.1', resolve))
  const { port } = peer.server.address() as AddressInfo
  // The base address ends in a slash, yet the peer must see paths such as /api/v1/const with a
  // single leading slash; the client has to join the two without doubling it.
  configureApiClient({ baseUrl: `http://127.0.0.1:${port}/`, storage })
  // Installed twice on purpose of the check: every count of requests and refreshes below is taken
  // after both calls, so a second installation must not add a second round of hooks.
  setApiInterceptor()
  setApiInterceptor()
})

afterAll(async () => {
  // close() stops new connections but calls back only when the open ones have ended, and idle
  // keep-alive connections could hold it up. So closing starts first, the connections are then
  // cut, and only then is the promise awaited.
  const closed = new Promise((resolve) => peer.server.close(resolve))
  peer.server.closeAllConnections()
  await closed
  configureApiClient({ storage: null })
})

// Peer and storage are shared by all tests. Each starts with no routes, no known tokens and nobody
// signed in; a test that needs a session stores its token itself.
beforeEach(() => {
  peer.reset()
  storage.clear()
})

describe('URL builders', () => {
  it('puts each prefix between base address and path with no other separator', () => {
    // The port differs from run to run, so the base is recovered from the builder itself by
    // cutting off its prefix.
    const base = getApiUrl('').replace(/\/api\/v1$/, '')
    expect(getApiUrl('/const')).toBe(`${base}/api/v1/const`)
    expect(getApiV2Url('/visitors')).toBe(`${base}/api/v2/visitors`)
    expect(getApiPublicUrl('/shops/1/visitors/count')).toBe(`${base}/public/v1/shops/1/visitors/count`)
  })
})

describe('what each operation sends', () => {
  interface Case {
    name: string
    send: () => Promise<unknown>
    method: string
    path: string
    /**
     * Left out, the query is not checked; an empty list demands that nothing was sent in it.
     */
    query?: [string, string][]
    body?: unknown
    brand?: string
  }
  const cases: Case[] = [
    { name: 'no brand stored: no brand_id', send: () => api.apiUsersSelf(null), method: 'GET', path: '/api/v1/users/self', query: [] },
    { name: 'stored brand as brand_id', brand: '1', send: () => api.apiReserves('1'), method: 'GET', path: '/api/v1/reserves', query: [['brand_id', '1']] },
    {
      name: 'search[] twice, in order',
      send: () => api.apiConst(['prefectures', 'jobs']),
      method: 'GET', path: '/api/v1/const',
      query: [['search[]', 'prefectures'], ['search[]', 'jobs']],
    },
    { name: 'exclude-congestion 0 by default', send: () => api.apiBrandsShops(1), method: 'GET', path: '/api/v1/brands/1/shops', query: [['exclude-congestion', '0']] },
    { name: 'exclude-congestion 1', send: () => api.apiBrandsShops('2', true), method: 'GET', path: '/api/v1/brands/2/shops', query: [['exclude-congestion', '1']] },
    { name: 'pairs without status', send: () => api.apiPairs('1'), method: 'GET', path: '/api/v1/pairs', query: [['brand_id', '1']] },
    { name: 'pairs with status 2', send: () => api.apiPairs('1', 2), method: 'GET', path: '/api/v1/pairs', query: [['brand_id', '1'], ['status', '2']] },
    { name: 'news unread', send: () => api.apiInformations(1, 1), method: 'GET', path: '/api/v1/informations', query: [['brand_id', '1'], ['read_status', '1']] },
    { name: 'ignore_status 0', send: () => api.apiPremiumEventReserves(), method: 'GET', path: '/api/v1/premium-event-reserves', query: [['ignore_status', '0']] },
    { name: 'ignore_status 1 on a detail', send: () => api.apiPremiumEventReservesDetail(7, true), method: 'GET', path: '/api/v1/premium-event-reserves/7', query: [['ignore_status', '1']] },
    { name: 'slots query', send: () => api.apiShopsReservesSpaces(3, { num: 2, date: '2026-01-05' }), method: 'GET', path: '/api/v1/shops/3/reserves/spaces', query: [['num', '2'], ['date', '2026-01-05']] },
    {
      name: 'slash and question mark stay in one segment',
      // Each reserved character must be escaped: / as %2F, ? as %3F, = as %3D and # as %23.
      // Unescaped, the text would split into further segments, a query and a fragment. The row
      // after the next does the same for %, which becomes %25, so that text looking like an
      // escaped dot cannot act as one.
      send: () => api.apiShopsUuid('a/b?c=1#d'),
      method: 'GET', path: '/api/v1/shops/a%2Fb%3Fc%3D1%23d/uuid', query: [],
    },
    { name: 'percent text stays literal', send: () => api.apiShopsUuid('%2e%2E'), method: 'GET', path: '/api/v1/shops/%252e%252E/uuid' },
    { name: 'DELETE carries its body', send: () => api.apiUsersSelfDelete({ reason: 2, reason_comment: 'また来ます' }), method: 'DELETE', path: '/api/v1/users/self', body: { reason: 2, reason_comment: 'また来ます' } },
    { name: 'empty body is {}', send: () => api.apiReservesCancel(9), method: 'POST', path: '/api/v1/reserves/9/cancel', body: {} },
    { name: 'SMS purpose in the path', send: () => api.apiAuthSmsPublish('09012345678', 'password'), method: 'POST', path: '/api/v1/auth/sms/password', body: { phone: '09012345678' } },
    { name: 'check-in on v2 with the uuid as shop_id', send: () => api.apiVisitorsSimple('u-1'), method: 'POST', path: '/api/v2/visitors', body: { shop_id: 'u-1' } },
    { name: 'visitor count on the public prefix', send: () => api.apiShopsVisitorsCount(4), method: 'GET', path: '/public/v1/shops/4/visitors/count' },
  ]

  it.each(cases)('$name', async ({ send, method, path, query, body, brand }) => {
    // The token is accepted, so no unrouted request meets a 401 and no refresh or retry mixes into
    // the count below.
    peer.accepted.add('tok')
    setItemJwt({ access_token: 'tok' })
    if (brand) setItemBrandId(brand)
    // this table checks the request; the peer's echo is not every answer's shape
    await send().catch(() => undefined)
    // Exactly one: a refresh, a retry or a doubled send would show up here.
    expect(peer.seen).toHaveLength(1)
    const [seen] = peer.seen
    expect(seen.method).toBe(method)
    expect(seen.path).toBe(path)
    expect(seen.auth).toBe('Bearer tok')
    expect(seen.accept).toBe('application/json')
    // Compared as a list of pairs, which keeps both the order and a repeated name such as
    // search[]; an object would keep only one of the two.
    if (query) expect([...seen.query.entries()]).toEqual(query)
    if (body !== undefined) {
      expect(seen.body).toEqual(body)
      expect(seen.contentType).toMatch(/^application\/json/)
    }
  })

  // URL parsing resolves dot segments even when nothing else is wrong: /shops/../uuid would become
  // /uuid, another address altogether. The call fails in the form of a 404 answer, so callers
  // handle it like an unknown shop.
  it.each(['..', '.'])('refuses %j as a path segment without sending', async (uuid) => {
    const failure = await failureOf(api.apiShopsUuid(uuid))
    expect(failure).toEqual({ kind: 'answer', status: 404, body: null })
    expect(peer.seen).toHaveLength(0)
  })

  it('sends no Authorization header when no token is stored', async () => {
    // The peer answers 401 to an unrouted request without a token, so this path needs a route of
    // its own.
    peer.route('GET', '/api/v1/premium-events', () => ({ status: 200, json: [] }))
    const answer = await api.apiPremiumEvents()
    expect(answer).toEqual({ status: 200, data: [] })
    expect(peer.seen[0].auth).toBeNull()
  })

  it('gives {} as the data of an empty successful answer', async () => {
    // A 204 carries no body, so there is nothing to parse; callers still get an object.
    peer.route('POST', '/api/v1/tickets', () => ({ status: 204 }))
    const answer = await api.apiTicketsUse(1)
    expect(answer.data).toEqual({})
  })
})

describe("the member's own change forgets the frame's kept answers", () => {
  // The flag says whether the call may have changed the member's data, which the method alone does
  // not tell. Two GETs count as changes because reading marks items as read, while the chat token
  // and a reservation with `confirm: true` are POSTs that do not. A 422 means refused and
  // unchanged; after a 500 the change may have been made, so kept answers go.
  it.each([
    ['a read', false, () => api.apiCoupons(), 'GET', '/api/v1/coupons', 200],
    ['a saved memo', true, () => api.apiPairsMemo(3, 'x'), 'PUT', '/api/v1/pairs/3/memo', 200],
    ['a refused memo (422)', false, () => api.apiPairsMemo(3, 'x'), 'PUT', '/api/v1/pairs/3/memo', 422],
    ['a memo the server failed on (500)', true, () => api.apiPairsMemo(3, 'x'), 'PUT', '/api/v1/pairs/3/memo', 500],
    ['a news item read', true, () => api.apiInformationsDetail(4), 'GET', '/api/v1/informations/4', 200],
    ["the desk's messages read", true, () => api.apiSupportChats(), 'GET', '/api/v1/support-chats', 200],
    ['the chat token', false, () => api.apiChatToken(), 'POST', '/api/v1/chat/token', 200],
    ['the check before a reservation', false, () => api.apiShopsReserves(1, { num: 1, date: '2030-01-01', time: '19:00', confirm: true }), 'POST', '/api/v2/shops/1/reserves', 200],
    ['a reservation', true, () => api.apiShopsReserves(1, { num: 1, date: '2030-01-01', time: '19:00', confirm: false }), 'POST', '/api/v2/shops/1/reserves', 200],
  ] as const)('%s: forgotten %s', async (_, forgets, send, method, path, status) => {
    peer.accepted.add('tok')
    setItemJwt({ access_token: 'tok' })
    peer.route(method, path, () => ({ status, json: status === 200 ? {} : { message: 'no' } }))
    // A counter and not a flag, so a call that announces the change twice fails as well.
    let forgotten = 0
    const stop = onFrameForgotten(() => { forgotten++ })
    try {
      // the answer's shape is not what this checks
      await send().catch(() => undefined)
    } finally {
      // Unsubscribes even when the call throws; a listener left behind would outlive its test.
      stop()
    }
    expect(peer.seen).toHaveLength(1)
    expect(forgotten).toBe(forgets ? 1 : 0)
  })
})

describe('tokens written by the auth operations', () => {
  // Each row starts with the token 'kept' in storage. The second registers with `confirm: true`,
  // where {} is a proper answer, and the stored token must then survive.
  it.each([
    ['register with a token stores it', () => api.apiAuthRegister(registerBody(false)), { access_token: 'new' }, 'new'],
    ['register answered without data keeps the stored token', () => api.apiAuthRegister(registerBody(true)), {}, 'kept'],
    ['login stores the token', () => api.apiAuthLogin('090', 'pw'), { access_token: 'new' }, 'new'],
    ['password reset stores the token', () => api.apiAuthPassword({ phone: '090', onetime: '1234', password: 'a', password_confirm: 'a' }), { access_token: 'new' }, 'new'],
  ] as const)('%s', async (_name, send, json, expected) => {
    setItemJwt({ access_token: 'kept' })
    // All the auth paths get the same answer, so the table need not say which of them a row calls.
    for (const path of ['/api/v1/auth/register', '/api/v1/auth/login']) peer.route('POST', path, () => ({ status: 200, json }))
    peer.route('PATCH', '/api/v1/auth/password', () => ({ status: 200, json }))
    await send()
    expect(getItemAccessToken()).toBe(expected)
  })
})

/**
 * A complete pair, used both as a valid answer and as the base that the malformed cases damage.
 * The id tells one pair from another.
 */
function pairOf(id: number) {
  return {
    pair_memo: null,
    pair_user: { id: 20, nickname: 'あい' },
    pair: { id, shared_table_id: 7, created_at: '2027-03-01 20:00:00', updated_at: '2027-03-01 20:00:00' },
    shared_table: { id: 7, created_at: '2027-03-01 20:00:00' },
  }
}

/**
 * `confirm: true` asks for a check of the entries and may be answered {}; `confirm: false`
 * completes the registration, and an answer without a token is then malformed.
 */
function registerBody(confirm: boolean) {
  return {
    phone: '090', onetime: '1234', nickname: 'n', password: 'p', password_confirm: 'p',
    gender: false, birthday: '2000-01-01', prefecture: 13, confirm,
  }
}

describe('401 handling', () => {
  // The path of a renewal: the GET with 'old' meets a 401, a PUT with the same bearer returns t1,
  // t1 is stored, and the GET goes out again. The caller sees only the second answer.
  it('refreshes once with {} and the old bearer, stores the new token and gives the retry\'s answer', async () => {
    storeExpiredToken('old')
    const answer = await api.apiPairsStatus(4)
    expect(answer).toEqual({ status: 200, data: { path: '/api/v1/pairs/4/status', token: 't1' } })
    const refresh = peer.calls('PUT', '/api/v1/auth/token')
    expect(refresh).toHaveLength(1)
    expect(refresh[0].auth).toBe('Bearer old')
    expect(refresh[0].body).toEqual({})
    expect(peer.calls('GET', '/api/v1/pairs/4/status').map((s) => s.auth)).toEqual(['Bearer old', 'Bearer t1'])
    expect(getItemAccessToken()).toBe('t1')
  })

  it('does not refresh a second time when the retry meets a 401 too', async () => {
    storeExpiredToken('old')
    // This route refuses every token, the renewed one too. The limit is one retry per request: two
    // GETs around one refresh, where a client without it would loop.
    peer.route('GET', '/api/v1/coupons', () => ({ status: 401, json: { message: 'still no' } }))
    const failure = await failureOf(api.apiCoupons())
    expect(failure).toEqual({ kind: 'answer', status: 401, body: { message: 'still no' } })
    expect(peer.calls('PUT', '/api/v1/auth/token')).toHaveLength(1)
    expect(peer.calls('GET', '/api/v1/coupons')).toHaveLength(2)
    // the new token stays: the page's report sends the member to the entry page
    expect(getItemAccessToken()).toBe('t1')
  })

  it.each([
    ['a 401', { status: 401, json: { message: 'refresh refused' } }],
    ['a 500', { status: 500, json: { message: 'down' } }],
  ])('a refresh failing with %s removes the token and passes that failure on', async (_name, reply) => {
    setItemJwt({ access_token: 'old' })
    // Replaces the peer's own refresh. The path asked for has no route, and 'old' is not accepted,
    // so the 401 that starts the refresh comes from the peer's token check.
    peer.route('PUT', '/api/v1/auth/token', () => reply)
    const failure = await failureOf(api.apiCoupons())
    expect(failure).toEqual({ kind: 'answer', status: reply.status, body: reply.json })
    expect(getItemAccessToken()).toBeNull()
    expect(peer.calls('PUT', '/api/v1/auth/token')).toHaveLength(1)
    // One GET: with no new token there is nothing to retry with, and the caller gets the refresh's
    // failure in place of the first 401.
    expect(peer.calls('GET', '/api/v1/coupons')).toHaveLength(1)
  })

  it('passes a 401 on without a refresh when no token is stored', async () => {
    // At sign-in a 401 means wrong credentials, not an expired session. With no token stored there
    // is nothing to renew, and the server's message has to reach the form.
    peer.route('POST', '/api/v1/auth/login', () => ({ status: 401, json: { message: '電話番号またはパスワードが違います' } }))
    const failure = await failureOf(api.apiAuthLogin('090', 'wrong'))
    expect(failure).toMatchObject({ kind: 'answer', status: 401 })
    expect(peer.seen.map((s) => s.path)).toEqual(['/api/v1/auth/login'])
  })

  it('gives the caller the retry\'s own failure', async () => {
    storeExpiredToken('old')
    let first = true
    // The first attempt gets the 401 that starts the refresh, the second a validation error. The
    // caller must see the latter, and both attempts must carry the full body, so the client has to
    // be able to send a body again.
    peer.route('POST', '/api/v1/support-chats', () => {
      if (first) { first = false; return { status: 401 } }
      return { status: 422, json: { errors: { message: ['長すぎます'] } } }
    })
    const failure = await failureOf(api.apiSupportChatsSend('x'))
    expect(failure).toEqual({ kind: 'answer', status: 422, body: { errors: { message: ['長すぎます'] } } })
    expect(peer.calls('POST', '/api/v1/support-chats').map((s) => s.body)).toEqual([{ message: 'x' }, { message: 'x' }])
  })

  it('makes one refresh for five concurrent 401s against a rotating server, and all five succeed', async () => {
    // 'old' can be refreshed only once. If each 401 started its own refresh, the later ones would
    // be refused, and a refused refresh removes the stored token and signs the member out. All
    // callers must wait for the same refresh.
    storeExpiredToken('old')
    const paths = ['/api/v1/obtain-coupons', '/api/v1/pairs/1/status', '/api/v1/pairs/2/status', '/api/v1/const', '/api/v1/pairs/3/status']
    const answers = await Promise.all([
      api.apiObtainCoupons(), api.apiPairsStatus(1), api.apiPairsStatus(2), api.apiConst([]), api.apiPairsStatus(3),
    ])
    // Promise.all keeps the order of the calls, so `paths` must list them in that order. Token t1
    // in each answer shows that each was retried.
    expect(answers.map((a) => a.data)).toEqual(paths.map((path) => ({ path, token: 't1' })))
    expect(peer.calls('PUT', '/api/v1/auth/token')).toHaveLength(1)
    expect(getItemAccessToken()).toBe('t1')
  })

  it('resends a request sent with the old token with the newer one, without a second refresh', async () => {
    storeExpiredToken('old')
    // the slow request is answered 401 only after another request has refreshed the token
    let release!: () => void
    // The executor runs at once, so `release` is set by the time this line ends; the exclamation
    // mark above only tells the compiler so.
    const released = new Promise<void>((resolve) => { release = resolve })
    peer.route('GET', '/api/v1/pairs/5/status', async (seen) => {
      if (seen.auth === 'Bearer old') {
        await released
        return { status: 401 }
      }
      return { status: 200, json: { token: seen.auth } }
    })
    // The order matters: the slow request leaves with 'old', the next call is refused and renews
    // the session to t1, and only then is the slow one refused. By that time the stored token
    // differs from the one it was sent with, so sending it again is enough; a second refresh would
    // spend t1.
    const slow = api.apiPairsStatus(5)
    await api.apiObtainCoupons()
    release()
    const answer = await slow
    expect(answer.data).toEqual({ token: 'Bearer t1' })
    expect(peer.calls('PUT', '/api/v1/auth/token')).toHaveLength(1)
  })
})

describe('a refresh under way while the member signs out or another signs in', () => {
  // the refresh is answered only once the device's session has changed
  function slowRefresh(reply: Reply): () => void {
    let release!: () => void
    const released = new Promise<void>((resolve) => { release = resolve })
    // Routes the refresh, so the peer's own token bookkeeping is not used here. The caller gets
    // the function that lets the answer go.
    peer.route('PUT', '/api/v1/auth/token', async () => {
      await released
      return reply
    })
    return release
  }

  // The second value is the token stored once the session has changed, null for a plain sign-out.
  // It is also what must be stored at the end: the refresh's outcome belongs to a session that is
  // over and may neither write nor remove a token.
  it.each([
    ['renewed after the sign-out: no token comes back', null, { status: 200, json: { access_token: 'renewed' } }],
    ['renewed after another sign-in: the new member\'s token stays', 'other', { status: 200, json: { access_token: 'renewed' } }],
    ['refused after another sign-in: the new member stays signed in', 'other', { status: 401, json: { message: 'refresh refused' } }],
  ] as const)('%s', async (_name, after, reply) => {
    setItemJwt({ access_token: 'old' })
    const release = slowRefresh(reply)
    // How the call itself ends is not the subject; the catch keeps a rejection from failing the
    // test.
    const pending = api.apiCoupons().catch(() => undefined)
    // Waits until the refresh has reached the peer. Changing the session earlier could come before
    // the 401 is handled, and the overlap under test would not occur.
    await expect.poll(() => peer.calls('PUT', '/api/v1/auth/token').length).toBe(1)
    // Removes the token directly from storage, so the client is not told and has to notice by
    // looking at what is stored.
    storage.removeItem('access_token')
    if (after) setItemJwt({ access_token: after })
    release()
    await pending
    expect(getItemAccessToken()).toBe(after)
  })
})

describe('the sign-out on the server', () => {
  const settled = async (): Promise<Seen[]> => {
    // sent and left: wait until the peer has seen it and answered
    await expect.poll(() => peer.calls('DELETE', '/api/v1/auth/token').length).toBe(1)
    // Leaves time for the answer to come back and for any refresh it might wrongly set off, so the
    // counts taken afterwards mean something.
    await new Promise((resolve) => setTimeout(resolve, 20))
    return peer.calls('DELETE', '/api/v1/auth/token')
  }

  it('goes with the token it names, not the stored one, and never refreshes on its 401', async () => {
    peer.route('DELETE', '/api/v1/auth/token', () => ({ status: 401, json: { message: 'expired' } }))
    // signed in again at once: the old session's sign-out must not touch the new one
    storeExpiredToken('next')
    endServerSession('gone')
    const [sent] = await settled()
    expect([sent.auth, sent.body]).toEqual(['Bearer gone', {}])
    expect(peer.calls('PUT', '/api/v1/auth/token')).toHaveLength(0)
    expect(getItemAccessToken()).toBe('next')
  })

  it.each([
    ['an older server that does not know it', { status: 404, json: { message: '見つかりません' } }],
    ['a fault', { status: 500, raw: '<html>' }],
  ])('fails no one against %s', async (_name, reply) => {
    peer.route('DELETE', '/api/v1/auth/token', () => reply)
    // Returns undefined and not a promise: the caller has nothing to wait for and no failure to
    // handle.
    expect(endServerSession('old')).toBeUndefined()
    expect(await settled()).toHaveLength(1)
  })

  it('fails no one offline', async () => {
    const { port: peerPort } = peer.server.address() as AddressInfo
    // Points at a local port where no server is expected, so the connection itself fails.
    configureApiClient({ baseUrl: 'http://127.0.0.1:9' })
    const rejections: unknown[] = []
    const record = (reason: unknown) => rejections.push(reason)
    // The call hands back no promise, so a failure it did not swallow could surface only as an
    // unhandled rejection of the process.
    process.on('unhandledRejection', record)
    try {
      endServerSession('old')
      // The connection fails some time after the call has returned; the pause gives a rejection
      // time to be reported before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(rejections).toEqual([])
    } finally {
      process.off('unhandledRejection', record)
      // The client's settings are shared; without the restore the tests after this one would call
      // the dead address.
      configureApiClient({ baseUrl: `http://127.0.0.1:${peerPort}` })
    }
  })
})

describe('identical GETs in flight', () => {
  it('share one request and each caller gets its own copy of the data', async () => {
    setItemJwt({ access_token: 'tok' })
    // The query's status becomes the pair's id, so each answer shows which request it belongs to.
    // The call without a status gives Number(null), which is 0.
    peer.route('GET', '/api/v1/pairs', (seen) => ({ status: 200, json: [pairOf(Number(seen.query.get('status')))] }))
    const [a, b, other] = await Promise.all([api.apiPairs('1', 2), api.apiPairs('1', 2), api.apiPairs('1')])
    // Three calls make two requests: the two with status 2 share one, the one without a status has
    // another address.
    expect(peer.calls('GET', '/api/v1/pairs')).toHaveLength(2)
    expect(a).toEqual(b)
    // Equal but not the same object: a page that changes its data must not change the data of the
    // other caller.
    expect(a.data).not.toBe(b.data)
    expect(a.data).toEqual([pairOf(2)])
    expect(other.data).toEqual([pairOf(0)])
    // nothing is kept once settled
    await api.apiPairs('1', 2)
    expect(peer.calls('GET', '/api/v1/pairs')).toHaveLength(3)
  })

  it('are not shared across different bearers', async () => {
    // The token changes between two calls to the same address. Sharing by address alone would hand
    // the first member's coupons to the second.
    peer.accepted.add('a').add('b')
    setItemJwt({ access_token: 'a' })
    const first = api.apiObtainCoupons()
    setItemJwt({ access_token: 'b' })
    const second = api.apiObtainCoupons()
    await Promise.all([first, second])
    expect(peer.calls('GET', '/api/v1/obtain-coupons')).toHaveLength(2)
  })

  it('are not shared across a write: a GET asked after a send is sent anew, not answered from before it', async () => {
    peer.accepted.add('tok')
    setItemJwt({ access_token: 'tok' })
    let stored = ['ようこそ']
    let release!: () => void
    const released = new Promise<void>((resolve) => { release = resolve })
    let held = true
    peer.route('GET', '/api/v1/support-chats', async () => {
      // The answer is built before the wait, so the held GET carries the list as it was before the
      // message was sent, as a slow answer from a real server might.
      const answer = { status: 200, json: { data: stored.map((message) => ({ is_user: true, message, created_at: '' })) } }
      // Only the first GET is held; the one asked after the send is answered at once.
      if (held) { held = false; await released }
      return answer
    })
    peer.route('POST', '/api/v1/support-chats', (seen) => {
      stored = [...stored, (seen.body as { message: string }).message]
      return { status: 200, json: { data: [] } }
    })
    const before = api.apiSupportChats()
    await api.apiSupportChatsSend('予約について')
    const after = api.apiSupportChats()
    // Awaited while the first GET is still held: had the two been shared, this would hang until
    // the test timed out.
    expect((await after).data.data.map((m) => m.message)).toEqual(['ようこそ', '予約について'])
    release()
    expect((await before).data.data.map((m) => m.message)).toEqual(['ようこそ'])
    expect(peer.calls('GET', '/api/v1/support-chats')).toHaveLength(2)
  })

  it('never share a POST', async () => {
    peer.accepted.add('tok')
    setItemJwt({ access_token: 'tok' })
    // Two uses of a coupon are two actions, even when identical and at the same time; merging them
    // would lose one.
    await Promise.all([api.apiCouponsUse(1), api.apiCouponsUse(1)])
    expect(peer.calls('POST', '/api/v1/coupons/1')).toHaveLength(2)
  })
})

describe('the member record the document head asked for at start-up', () => {
  // A function, because the describe body runs before beforeAll has set the base address.
  const address = () => `${getApiUrl('/users/self')}?brand_id=1`
  const record = userSelf({ user: { nickname: '先に来た' } })
  // Puts in place what the client looks for on `window`: address, token and the promise of the
  // answer's status and text. Node has no window of its own, so one is made.
  function headAsked(answer: Promise<{ status: number; text: string }>, token = 'tok'): void {
    Object.assign(globalThis, { window: { __firstAnswer: { url: address(), token, answer } } })
  }
  // Later tests must again find no window, or they could take this one's record.
  afterEach(() => { Reflect.deleteProperty(globalThis, 'window') })

  it('is the answer of the first identical request, once; the next one asks the server', async () => {
    setItemJwt({ access_token: 'tok' })
    peer.accepted.add('tok')
    peer.route('GET', '/api/v1/users/self', () => ({ status: 200, json: userSelf() }))
    headAsked(Promise.resolve({ status: 200, text: JSON.stringify(record) }))
    // another address is no taker
    await api.apiUsersSelf('2')
    // The record is handed out once, yet both calls get it: being identical and in flight
    // together, they share one result. The only request so far is the one for brand 2, which
    // neither matched the record nor used it up.
    const [first, shared] = await Promise.all([api.apiUsersSelf('1'), api.apiUsersSelf('1')])
    expect(first.data.user.nickname).toBe('先に来た')
    expect(shared.data.user.nickname).toBe('先に来た')
    expect(peer.calls('GET', '/api/v1/users/self').map((s) => s.query.get('brand_id'))).toEqual(['2'])
    expect((await api.apiUsersSelf('1')).data.user.nickname).toBe(userSelf().user.nickname)
    expect(peer.calls('GET', '/api/v1/users/self')).toHaveLength(2)
  })

  // Each answer is made by a function called inside the test. A rejected promise made here in the
  // table would have no handler yet and would be reported as unhandled.
  it.each([
    ['a 401 (the token expired)', () => Promise.resolve({ status: 401, text: '{}' })],
    ['a server fault', () => Promise.resolve({ status: 500, text: '<html>' })],
    ['a dropped line', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after %s is asked again by the client, with its refresh', async (_, answer) => {
    storeExpiredToken('old')
    peer.route('GET', '/api/v1/users/self', (seen) =>
      (seen.auth === 'Bearer old' ? { status: 401, json: {} } : { status: 200, json: record }))
    headAsked(answer(), 'old')
    expect((await api.apiUsersSelf('1')).data).toEqual(record)
    // The head's failure is not passed on: the client sends the request itself, with the old
    // token, and goes through its usual refresh and retry.
    expect(peer.calls('GET', '/api/v1/users/self').map((s) => s.auth)).toEqual(['Bearer old', 'Bearer t1'])
  })

  it('is not taken for another member signed in since', async () => {
    setItemJwt({ access_token: 'tok' })
    peer.route('GET', '/api/v1/users/self', () => ({ status: 200, json: userSelf() }))
    // The address matches and only the token differs. Taking this record would show one member's
    // data to another.
    headAsked(Promise.resolve({ status: 200, text: JSON.stringify(record) }), 'someone-else')
    expect((await api.apiUsersSelf('1')).data.user.nickname).toBe(userSelf().user.nickname)
  })

  describe('already in when the page is set up', () => {
    // `settled` is what can be read without waiting. When it is undefined the promise never
    // resolves, which stands for a request still on its way.
    function headHas(settled: { status: number; text: string } | undefined, token = 'tok'): void {
      const answer = settled ? Promise.resolve(settled) : new Promise<never>(() => undefined)
      Object.assign(globalThis, { window: { __firstAnswer: { url: address(), token, answer, settled } } })
    }
    beforeEach(async () => {
      setItemJwt({ access_token: 'tok' })
      peer.accepted.add('tok')
      peer.route('GET', '/api/v1/users/self', () => ({ status: 200, json: userSelf() }))
      // usersSelfAtOnce returns its result directly and cannot wait for anything, so the
      // preparation has to be finished before it is called.
      await prepareShapes()
    })

    it('is given at once, once; the asynchronous path then asks the server', async () => {
      headHas({ status: 200, text: JSON.stringify(record) })
      // Another brand is another address; asking for it must not use the record up, as the next
      // line shows.
      expect(usersSelfAtOnce('2')).toBeNull()
      expect(usersSelfAtOnce('1')?.data.user.nickname).toBe('先に来た')
      expect(usersSelfAtOnce('1')).toBeNull()
      expect((await api.apiUsersSelf('1')).data.user.nickname).toBe(userSelf().user.nickname)
      expect(peer.calls('GET', '/api/v1/users/self')).toHaveLength(1)
    })

    it.each([
      ['still on its way', undefined, 'tok'],
      ['for another member signed in since', { status: 200, text: JSON.stringify(record) }, 'someone-else'],
      ['a server fault, whatever its body', { status: 500, text: JSON.stringify(record) }, 'tok'],
    ])('is not given %s; the asynchronous path then waits for it or asks the server', async (_, settled, token) => {
      headHas(settled, token)
      expect(usersSelfAtOnce('1')).toBeNull()
      // With an answer already in but unusable, the asynchronous path asks the server. One still
      // on its way would never settle here, so the test only checks that the failed attempt left
      // it in place to be taken later.
      if (settled) {
        expect((await api.apiUsersSelf('1')).data.user.nickname).toBe(userSelf().user.nickname)
        expect(peer.calls('GET', '/api/v1/users/self')).toHaveLength(1)
      } else {
        expect(window.__firstAnswer?.url).toBe(address())
      }
    })

    it.each([
      ['null', 'null'],
      ['an HTML page', '<html>maintenance</html>'],
      ['a record without its user', '{"rank":1}'],
    ])('of %s is left to the asynchronous path, which reports it as malformed', async (_, text) => {
      headHas({ status: 200, text })
      expect(usersSelfAtOnce('1')).toBeNull()
      // Unlike a 401 or a 500 from the head, a 200 of the wrong shape is not asked for again: it
      // counts as the server's answer, and no request follows.
      expect(await failureOf(api.apiUsersSelf('1'))).toEqual({ kind: 'answer', status: 200, body: null, malformed: true })
      expect(peer.calls('GET', '/api/v1/users/self')).toHaveLength(0)
    })
  })
})

describe('failures reaching the caller', () => {
  it('gives body null for an error answer that is not JSON', async () => {
    // A gateway may answer with a page of its own. The status is kept and the HTML dropped, so
    // callers find either an object or null in `body`.
    peer.route('GET', '/api/v1/coupons/5', () => ({ status: 502, raw: '<html>Bad Gateway</html>' }))
    expect(await failureOf(api.apiCouponsDetail(5))).toEqual({ kind: 'answer', status: 502, body: null })
  })

  it('gives body null for a JSON error body that is not an object', async () => {
    peer.route('GET', '/api/v1/coupons/5', () => ({ status: 500, json: ['x'] }))
    expect(await failureOf(api.apiCouponsDetail(5))).toEqual({ kind: 'answer', status: 500, body: null })
  })

  it('gives a transport failure with the transport\'s text when the connection is refused', async () => {
    // Opens a server only to learn a free port and closes it again, so that a connection to that
    // port is refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    await new Promise((resolve) => closed.close(resolve))
    const { port: peerPort } = peer.server.address() as AddressInfo
    configureApiClient({ baseUrl: `http://127.0.0.1:${port}` })
    try {
      const failure = await failureOf(api.apiCoupons())
      expect(failure.kind).toBe('transport')
      // The wording comes from the transport and may vary, so only its presence is checked. The
      // comparison of `kind` also lets the compiler accept `message`.
      expect(failure.kind === 'transport' && failure.message.length).toBeGreaterThan(0)
    } finally {
      configureApiClient({ baseUrl: `http://127.0.0.1:${peerPort}` })
    }
  })
})

describe('a request without an answer in time', () => {
  it('is marked as such, so that the member reads it in Japanese alone', async () => {
    // The error is built by hand and passed straight to the conversion, which spares the test a
    // real wait. `reason` is what marks a timeout apart from other transport failures.
    const failure = await toRequestFailure(new TimeoutError(new Request('http://127.0.0.1/api/v1/coupons')))
    expect(failure).toEqual({ kind: 'transport', message: 'Request timed out', reason: 'timeout' })
    expect(requestErrorText(failure, 'signedIn').text).toBe('サーバーから応答がありませんでした。時間をおいてもう一度お試しください。')
  })
})

describe('answers of the wrong shape', () => {
  const html = '<html><body>メンテナンス中</body></html>'
  // Answers with a success status whose content the pages could not use. Each must fail in the
  // client, before a page reads a field that is not there or a bad token is stored.
  const cases: { name: string; send: () => Promise<unknown>; method: string; path: string; reply: Reply }[] = [
    { name: 'null for the member record', send: () => api.apiUsersSelf(1), method: 'GET', path: '/api/v1/users/self', reply: { status: 200, json: null } },
    { name: 'a list for the member record', send: () => api.apiUsersSelf(1), method: 'GET', path: '/api/v1/users/self', reply: { status: 200, json: [] } },
    { name: 'the member record without its user', send: () => api.apiUsersSelf(1), method: 'GET', path: '/api/v1/users/self', reply: { status: 200, json: { rank: 1 } } },
    { name: 'the member record with user null', send: () => api.apiUsersSelf(1), method: 'GET', path: '/api/v1/users/self', reply: { status: 200, json: { rank: 1, user: null } } },
    { name: 'HTML for JSON', send: () => api.apiUsersSelf(1), method: 'GET', path: '/api/v1/users/self', reply: { status: 200, raw: html } },
    { name: 'a record where a list belongs', send: () => api.apiPairs(1), method: 'GET', path: '/api/v1/pairs', reply: { status: 200, json: { data: [pairOf(1)] } } },
    { name: 'a list holding null', send: () => api.apiPairs(1), method: 'GET', path: '/api/v1/pairs', reply: { status: 200, json: [pairOf(1), null] } },
    { name: 'a pair without its partner', send: () => api.apiPairs(1), method: 'GET', path: '/api/v1/pairs', reply: { status: 200, json: [{ ...pairOf(1), pair_user: undefined }] } },
    { name: 'nothing where a list belongs', send: () => api.apiInformations(1), method: 'GET', path: '/api/v1/informations', reply: { status: 200, raw: '' } },
    { name: 'an unread count as text', send: () => api.apiSupportChatsUnreadCount(), method: 'GET', path: '/api/v1/support-chats/unread-count', reply: { status: 200, json: { count: '3' } } },
    { name: 'sign-in without access_token', send: () => api.apiAuthLogin('090', 'pw'), method: 'POST', path: '/api/v1/auth/login', reply: { status: 200, json: { token: 'x' } } },
    { name: 'sign-in with an empty token', send: () => api.apiAuthLogin('090', 'pw'), method: 'POST', path: '/api/v1/auth/login', reply: { status: 201, json: { access_token: '' } } },
    { name: 'sign-in with a token that is not text', send: () => api.apiAuthLogin('090', 'pw'), method: 'POST', path: '/api/v1/auth/login', reply: { status: 200, json: { access_token: 42 } } },
    { name: 'sign-in answered null', send: () => api.apiAuthLogin('090', 'pw'), method: 'POST', path: '/api/v1/auth/login', reply: { status: 200, json: null } },
    { name: 'completed registration without a token', send: () => api.apiAuthRegister(registerBody(false)), method: 'POST', path: '/api/v1/auth/register', reply: { status: 200, json: {} } },
    { name: 'password reset with a list', send: () => api.apiAuthPassword({ phone: '090', onetime: '1234', password: 'a', password_confirm: 'a' }), method: 'PATCH', path: '/api/v1/auth/password', reply: { status: 200, json: [{ access_token: 'new' }] } },
  ]
  // Each kind of page words some failures in its own way; a malformed answer must read the same in
  // all of them.
  const variants: RequestErrorVariant[] = ['form', 'sms', 'signedIn']

  it.each(cases)('$name: one failure, reported as a server error, no token stored', async ({ send, method, path, reply }) => {
    setItemJwt({ access_token: 'kept' })
    peer.route(method, path, () => reply)
    const failure = await failureOf(send())
    // The status stays the server's own, 200 or 201, so a caller cannot tell this failure by
    // status; `malformed` is the mark.
    expect(failure).toEqual({ kind: 'answer', status: reply.status, body: null, malformed: true })
    expect(getItemAccessToken()).toBe('kept')
    for (const variant of variants) {
      expect(requestErrorText(failure, variant)).toEqual({ text: 'サーバーエラーです', login: false })
    }
  })

  it('takes nothing from a refresh answered without a token', async () => {
    storeExpiredToken('old')
    peer.route('PUT', '/api/v1/auth/token', () => ({ status: 200, json: { refreshed: true } }))
    const failure = await failureOf(api.apiObtainCoupons())
    expect(failure).toEqual({ kind: 'answer', status: 200, body: null, malformed: true })
    // as after any failed refresh: the rejected token is of no further use
    expect(getItemAccessToken()).toBeNull()
    // One GET: without a usable token the refused request is not sent again.
    expect(peer.calls('GET', '/api/v1/obtain-coupons')).toHaveLength(1)
  })

  it('passes extra fields and answers the pages need no more of', async () => {
    // The least that passes for each operation: a user with only an id, an empty list for a used
    // coupon, {} for a checked registration. Fields the client does not know stay in the data, so
    // a server that adds some breaks nothing.
    peer.route('GET', '/api/v1/users/self', () => ({ status: 200, json: { user: { id: 1 }, next_rank: null, extra: [1] } }))
    peer.route('POST', '/api/v1/support-chats', () => ({ status: 200, json: { data: [], more: true } }))
    peer.route('POST', '/api/v1/coupons/1', () => ({ status: 200, json: [] }))
    peer.route('POST', '/api/v1/auth/register', () => ({ status: 200, json: {} }))
    expect((await api.apiUsersSelf()).data).toEqual({ user: { id: 1 }, next_rank: null, extra: [1] })
    expect((await api.apiSupportChatsSend('x')).data).toEqual({ data: [], more: true })
    expect((await api.apiCouponsUse(1)).data).toEqual([])
    expect((await api.apiAuthRegister(registerBody(true))).data).toEqual({})
  })
})

describe('the hooks themselves', () => {
  // The stored token decides, not the header already on the request: it replaces a stale bearer,
  // and with nothing stored the header is removed.
  it.each([
    ['tok', 'Bearer stale', 'Bearer tok'],
    ['tok', null, 'Bearer tok'],
    [null, 'Bearer stale', null],
  ])('beforeRequest with stored %j and header %j sends %j', (stored, header, expected) => {
    if (stored) setItemJwt({ access_token: stored })
    const request = new Request('http://x/', header ? { headers: { Authorization: header } } : {})
    beforeRequest(request)
    expect(request.headers.get('Authorization')).toBe(expected)
  })

  // `_retry` marks a request that has already been sent again; it is what ends the cycle of
  // refresh and retry.
  it.each([
    ['a 200', 200, {}],
    ['a 401 already retried', 401, { _retry: true }],
    ['a 403', 403, {}],
  ])('afterResponse leaves %s alone', async (_name, status, context) => {
    // A token is stored, so it is the status or the mark, and not a missing session, that stops
    // the refresh.
    setItemJwt({ access_token: 'tok' })
    const result = await afterResponse(new Request('http://x/'), { context } as never, new Response(null, { status }))
    // Returning undefined tells ky to go on with the response it has.
    expect(result).toBeUndefined()
    expect(peer.seen).toHaveLength(0)
  })
})
