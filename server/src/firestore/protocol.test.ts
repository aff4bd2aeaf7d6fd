// @vitest-environment node
// The protocol at the wire: typed-value semantics, ordering, counting, preconditions and refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import cors from '@fastify/cors'
import { randomBytes } from 'node:crypto'
import { ChatAuth, firestoreRoutes, resetChatStore } from './index'

const DB = 'projects/demo-test/databases/(default)'
const BASE = `/v1/${DB}/documents`
/**
 * One database serves the whole file, as the routes are registered once; tests stay independent
 * only because the documents are cleared before each of them.
 */
const db = new Database(':memory:')
let now = Date.now()
/**
 * The clock is read through a closure, so a test ages tokens by assigning `now` instead of
 * waiting.
 */
const auth = new ChatAuth(randomBytes(32), () => now)
/** Members 1 and 2 share every pair these tests write to; member 3 shares none. */
const PAIRS = [1, 5, 6, 7]
let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  // Serves for reading and for writing alike. Because every membership lookup is passed in at
  // registration, the database needs no member, pair or block tables.
  const pairsOf = (uid: string) => (uid === '3' ? [] : PAIRS)
  await app.register(firestoreRoutes, { db, auth, pairsOf, messagePairsOf: pairsOf, eventsOf: () => [], blockedOf: () => [], genderOf: () => null })
  await app.ready()
})
afterAll(() => app.close())
// Runs before the `beforeEach` hooks inside the describe blocks, so the messages those store
// survive into the test. Setting `now` again undoes the jump made by the token expiry test.
beforeEach(() => {
  resetChatStore(db)
  now = Date.now()
})

/** A call signed in as member `uid` (null: without sign-in). */
const post = async (method: string, body: unknown, contentType = 'text/plain', uid: number | null = 1) =>
  app.inject({
    method: 'POST',
    url: `${BASE}:${method}?key=k`,
    headers: {
      'content-type': contentType,
      ...(uid === null ? {} : { authorization: `Bearer ${await auth.mintIdToken(String(uid))}` }),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })

const int = (n: number) => ({ integerValue: String(n) })
const str = (s: string) => ({ stringValue: s })
const bool = (b: boolean) => ({ booleanValue: b })

/**
 * The server fills in both times, so messages created in one commit carry the same `createdAt`;
 * the ordering tests build on that.
 */
const STAMPS = [
  { fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' },
  { fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' },
]

/** A message id as the SDK makes them (20 letters and digits), from a short name: "a" → "a0000000000000000000". */
const pad = (id: string) => id.padEnd(20, '0')

/** A create write of a pair message as the SDK sends it. */
const createWrite = (id: string, pairId: number, userId: number, extra: Record<string, unknown> = {}) => ({
  update: {
    name: `${DB}/documents/chatPrd/${pad(id)}`,
    fields: { pairId: int(pairId), userId: int(userId), content: str(id), read: bool(false), ...extra },
  },
  updateTransforms: STAMPS,
  currentDocument: { exists: false },
})

/**
 * Stores messages through the real route and fails at once if that is refused, so a broken setup
 * does not show up later as a wrong query result. Callers pass as `uid` the member named as
 * `userId` in the messages they create.
 */
async function commit(writes: unknown[], uid = 1) {
  const res = await post('commit', { writes }, 'text/plain', uid)
  expect(res.statusCode, res.body).toBe(200)
}

/**
 * An `IN` over exactly the caller's pairs 1, 5, 6 and 7. Adding a pair to `PAIRS` widens this
 * filter with it, and it has to stay within the 30 values an `IN` list may hold.
 */
const pinned = { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'IN', value: { arrayValue: { values: PAIRS.map(int) } } } }
/** A query of the member's pairs, narrowed by `filter`: the rules refuse any query not pinned to them. */
const where = (filter: unknown) => ({
  from: [{ collectionId: 'chatPrd' }],
  where: filter === undefined ? pinned : { compositeFilter: { op: 'AND', filters: [pinned, filter] } },
})
const field = (fieldPath: string, op: string, value: unknown) => ({
  fieldFilter: { field: { fieldPath }, op, value },
})

/**
 * Runs the query as member 1 and returns the short names in the order of the answer, so callers
 * can check order as well as content.
 */
async function names(structuredQuery: unknown): Promise<string[]> {
  const res = await post('runQuery', { structuredQuery })
  expect(res.statusCode, res.body).toBe(200)
  const entries = res.json() as { document?: { name: string } }[]
  // An entry with only a `readTime` is dropped, so no results gives an empty list. Stripping the
  // trailing zeros undoes `pad`: "a0000000000000000000" becomes "a" again. A short name that
  // itself ends in 0 would lose that digit, so the tests that list names use letters.
  return entries.filter((e) => e.document).map((e) => ((e.document as { name: string }).name.split('/').pop() as string).replace(/0+$/, ''))
}

describe('filters', () => {
  // Leaves a in pair 5 and c in pair 7, both by member 1, and b in pair 6 by member 2. c is stored
  // before b, so the expected order b, c shows that results without an `orderBy` come by name, not
  // by time of storing.
  beforeEach(async () => {
    await commit([createWrite('a', 5, 1), createWrite('c', 7, 1)])
    await commit([createWrite('b', 6, 2)], 2)
  })

  // Each filter is combined with the pinned one by `AND`, so it can only narrow the three
  // messages. For instance `GREATER_THAN_OR_EQUAL` 5.5 drops a with pair 5 and keeps b with 6 and
  // c with 7, although the bound is a double and the stored values are integers.
  it.each([
    ['an integer matches the same number as a double', field('pairId', 'EQUAL', { doubleValue: 5 }), ['a']],
    ['text never matches a number', field('pairId', 'EQUAL', str('5')), []],
    ['IN matches across number kinds', field('pairId', 'IN', { arrayValue: { values: [{ doubleValue: 6 }, int(7)] } }), ['b', 'c']],
    ['NOT_EQUAL keeps other values', field('userId', 'NOT_EQUAL', int(1)), ['b']],
    ['NOT_EQUAL drops documents lacking the field', field('maleUserId', 'NOT_EQUAL', int(1)), []],
    ['NOT_IN drops documents lacking the field', field('maleUserId', 'NOT_IN', { arrayValue: { values: [int(1)] } }), []],
    ['a range filter only sees its own type', field('pairId', 'GREATER_THAN', str('0')), []],
    ['a range filter compares numbers', field('pairId', 'GREATER_THAN_OR_EQUAL', { doubleValue: 5.5 }), ['b', 'c']],
    [
      'AND combines',
      { compositeFilter: { op: 'AND', filters: [field('userId', 'EQUAL', int(1)), field('read', 'EQUAL', bool(false))] } },
      ['a', 'c'],
    ],
    ['IS_NULL finds nothing without nulls', { unaryFilter: { field: { fieldPath: 'pairId' }, op: 'IS_NULL' } }, []],
  ])('%s', async (_name, filter, expected) => {
    expect(await names(where(filter))).toEqual(expected)
  })
})

describe('ordering and limits', () => {
  beforeEach(async () => {
    // b and c share one commit, hence one creation time: the name decides between them
    await commit([createWrite('a', 1, 1)])
    // c is written before b on purpose: if the order of writing decided between equal times, the
    // ascending result would be a, c, b, d.
    await commit([createWrite('c', 1, 2), createWrite('b', 1, 2)], 2)
    await commit([createWrite('d', 1, 1)])
  })

  // The tie-break follows the direction of the sort: descending gives d, c, b, a, with c ahead of
  // b. A limit of 2 then cuts that sorted list to d, c, so sorting has to happen before limiting.
  it.each([
    ['ASCENDING', undefined, ['a', 'b', 'c', 'd']],
    ['DESCENDING', undefined, ['d', 'c', 'b', 'a']],
    ['DESCENDING', 2, ['d', 'c']],
  ])('orders by createdAt %s with the name as tie-break (limit %s)', async (direction, limit, expected) => {
    // An undefined `limit` disappears in `JSON.stringify`, so those rows send a query with no
    // limit at all.
    const query = { ...where(field('pairId', 'EQUAL', int(1))), orderBy: [{ field: { fieldPath: 'createdAt' }, direction }], limit }
    expect(await names(query)).toEqual(expected)
  })

  // Both names exist on every plain JavaScript object through its prototype. A field lookup that
  // did not check for own properties would find a function here and treat the field as present.
  it.each(['constructor', 'toString'])('finds no %s field in a document that lacks it', async (fieldPath) => {
    expect(await names(where(field(fieldPath, 'NOT_EQUAL', int(1))))).toEqual([])
    // Ordering by a field also leaves out the documents that lack it, so nothing comes back
    // although three or more messages could match the filter in a fuller store.
    expect(await names({ ...where(undefined), orderBy: [{ field: { fieldPath } }] })).toEqual([])
  })

  it('answers a query without results with a readTime entry only', async () => {
    // Pair 99 is not one of the caller's, but the pinned filter still stands beside it, so the
    // rules accept the query and the two conditions simply have no message in common.
    const res = await post('runQuery', { structuredQuery: where(field('pairId', 'EQUAL', int(99))) })
    expect(res.json()).toEqual([{ readTime: expect.any(String) }])
  })

  // Four messages match, and the smallest of matches, `limit` and `upTo` wins: 4 with neither, 3
  // with a limit of 3, 2 with `upTo` 2, and 1 when a limit of 1 meets `upTo` 10. `upTo` is
  // accepted both as text and as a number.
  it.each([
    [{}, undefined, 4],
    [{}, 3, 3],
    [{ upTo: '2' }, undefined, 2],
    [{ upTo: 10 }, 1, 1],
  ])('counts with %j and limit %s', async (count, limit, expected) => {
    const res = await post('runAggregationQuery', {
      structuredAggregationQuery: { aggregations: [{ alias: 'n', count }], structuredQuery: { ...where(field('pairId', 'EQUAL', int(1))), limit } },
    })
    expect(res.json()).toEqual([{ result: { aggregateFields: { n: int(expected) } }, readTime: expect.any(String) }])
  })
})

describe('commits', () => {
  it('creates with server timestamps and marks read through a mask', async () => {
    await commit([createWrite('a', 1, 2)], 2)
    // Member 1 marks a message of member 2 as read. The mask names only `read`, so the other
    // stored fields must survive although the update does not carry them; `updatedAt` changes
    // through its transform without being in the mask.
    await commit([
      {
        update: { name: `${DB}/documents/chatPrd/${pad('a')}`, fields: { read: bool(true) } },
        updateMask: { fieldPaths: ['read'] },
        updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: true },
      },
    ])
    const res = await post('batchGet', { documents: [`${DB}/documents/chatPrd/${pad('a')}`] })
    const [found] = res.json() as [{ found: { fields: Record<string, Record<string, string>> } }]
    expect(found.found.fields).toMatchObject({ content: str('a'), read: bool(true), pairId: int(1) })
    // Compares the timestamps as text, which follows time as long as both are written in the same
    // form. The later commit must get a strictly later time, even if both fall within one
    // millisecond.
    expect(found.found.fields.updatedAt.timestampValue > found.found.fields.createdAt.timestampValue).toBe(true)
    // the rules decide a read by the stored document: a missing one proves no membership
    const missing = await post('batchGet', { documents: [`${DB}/documents/chatPrd/${pad('zz')}`] })
    expect(missing.statusCode).toBe(403)
  })

  // The writes of a row are tried against a store that already holds a. In the row with a refused
  // write, b would be fine alone, so its absence afterwards proves that the commit is undone as a
  // whole.
  it.each([
    ['a create over an existing document', () => [createWrite('a', 1, 1)], 409, 'ALREADY_EXISTS'],
    // a missing document proves no membership: its absence is not said either
    [
      'an update of a missing document',
      () => [{ ...createWrite('zz', 1, 1), currentDocument: { exists: true } }],
      403,
      'PERMISSION_DENIED',
    ],
    ['a refused write among allowed ones', () => [createWrite('b', 1, 1), createWrite('c', 1, 1, { extra: bool(true) })], 403, 'PERMISSION_DENIED'],
    ['a create in a collection named like an object member', () => [{ update: { name: `${DB}/documents/constructor/x`, fields: {} }, currentDocument: { exists: false } }], 403, 'PERMISSION_DENIED'],
  ])('rejects %s and stores nothing of the commit', async (_name, writes, code, status) => {
    await commit([createWrite('a', 1, 1)])
    const res = await post('commit', { writes: writes() })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ error: { code, status, message: expect.any(String) } })
    expect(await names(where(undefined))).toEqual(['a'])
  })
})

describe('preconditions of a caller the rules refuse', () => {
  const name = `${DB}/documents/chatPrd/${pad('a')}`
  // Member 3 shares no pair, and each write also carries a precondition that does not hold, the
  // first through the `exists: false` set by `createWrite`. If preconditions were checked first,
  // the different error would tell a stranger whether the document exists.
  it.each([
    ['a create over the existing document', { ...createWrite('a', 1, 3) }],
    ['an update with a wrong update time', { ...createWrite('a', 1, 3), currentDocument: { updateTime: '2000-01-01T00:00:00Z' } }],
    ['a verify of the existing document', { verify: name, currentDocument: { exists: false } }],
    ['a verify of a missing document', { verify: `${DB}/documents/chatPrd/${pad('zz')}`, currentDocument: { exists: true } }],
  ])('%s: refused by the rules, never by the precondition', async (_name, write) => {
    await commit([createWrite('a', 1, 1)])
    const res = await post('commit', { writes: [write] }, 'text/plain', 3)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ error: { status: 'PERMISSION_DENIED' } })
  })
})

it('clears every document through the emulator-style reset', async () => {
  await commit([createWrite('a', 1, 1)])
  // `inject` reports a loopback address unless told otherwise, so this call counts as coming from
  // the same machine.
  const res = await app.inject({ method: 'DELETE', url: `/emulator/v1/${DB}/documents` })
  expect(res.statusCode).toBe(200)
  expect(await names(where(undefined))).toEqual([])
})

it('refuses the emulator-style reset to a caller on another machine', async () => {
  await commit([createWrite('a', 1, 1)])
  const res = await app.inject({ method: 'DELETE', url: `/emulator/v1/${DB}/documents`, remoteAddress: '192.168.1.20' })
  expect(res.statusCode).toBe(403)
  expect(await names(where(undefined))).toEqual(['a'])
})

describe('malformed requests', () => {
  const inValues = (n: number) => ({ arrayValue: { values: Array.from({ length: n }, (_, i) => int(i)) } })

  // `__proto__` has to come from `JSON.parse`: in an object literal it would set the prototype and
  // never be sent, while parsing makes it an ordinary property that the spread and
  // `JSON.stringify` carry along. The text "{not json" goes out as it stands, because `post` only
  // serialises bodies that are not strings.
  it.each([
    ['a body that is not JSON', 'runQuery', '{not json'],
    ['a query without structuredQuery', 'runQuery', {}],
    ['an unknown filter operator', 'runQuery', { structuredQuery: where(field('pairId', 'LIKE', int(1))) }],
    ['an IN list of 31 values', 'runQuery', { structuredQuery: where(field('pairId', 'IN', inValues(31))) }],
    ['a value of two kinds', 'runQuery', { structuredQuery: where(field('pairId', 'EQUAL', { integerValue: '1', stringValue: '1' })) }],
    ['an integer that is not one', 'runQuery', { structuredQuery: where(field('pairId', 'EQUAL', { integerValue: '1.5' })) }],
    [
      'a timestamp beyond year 9999',
      'runQuery',
      { structuredQuery: where(field('createdAt', 'EQUAL', { timestampValue: { seconds: '999999999999', nanos: 0 } })) },
    ],
    ['a body that is a list', 'commit', [{ writes: [] }]],
    ['a cursor without values', 'runQuery', { structuredQuery: { ...where(field('pairId', 'EQUAL', int(1))), startAt: { values: [] } } }],
    ['a sum aggregation', 'runAggregationQuery', { structuredAggregationQuery: { aggregations: [{ alias: 's', sum: {} }], structuredQuery: where(undefined) } }],
    ['a write of an unknown kind', 'commit', { writes: [{ transform: {} }] }],
    ['a document of another project', 'commit', { writes: [{ update: { name: 'projects/x/databases/(default)/documents/chatPrd/a', fields: {} } }] }],
    ['a document name of odd depth', 'commit', { writes: [{ delete: `${DB}/documents/chatPrd` }] }],
    ['a reserved field name', 'commit', { writes: [createWrite('p', 1, 1, JSON.parse('{"__proto__": {"nullValue": null}}') as Record<string, unknown>)] }],
    ['501 writes', 'commit', { writes: Array.from({ length: 501 }, (_, i) => createWrite(`m${i}`, 1, 1)) }],
  ])('answers %s with 400 INVALID_ARGUMENT', async (_name, method, body) => {
    const res = await post(method, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } })
  })

  it('answers an unknown method with 404', async () => {
    // The route matches any name after the colon and verifies the sign-in before it looks at the
    // method, so this call needs its valid token to get as far as the 404.
    const res = await post('listen', {})
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ error: { status: 'NOT_FOUND' } })
  })

  it('accepts the body as application/json too', async () => {
    const res = await post('runQuery', { structuredQuery: where(undefined) }, 'application/json')
    expect(res.statusCode).toBe(200)
  })
})

describe('cross-origin calls from the app', () => {
  // The first three rows cover the chat store and both sign-in services, since each receives
  // headers the app-wide list does not name. The last origin is outside the policy and must get no
  // permission at all.
  it.each([
    ['http://127.0.0.1:4190', `${BASE}:runQuery?key=k`, 'google-cloud-resource-prefix'],
    ['http://127.0.0.1:4190', '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k', 'X-Client-Version'],
    ['http://127.0.0.1:4190', '/securetoken.googleapis.com/v1/token?key=k', 'X-Client-Version'],
    ['http://evil.example', `${BASE}:runQuery?key=k`, undefined],
  ])('a preflight from %s to %s allows the SDK headers: %s', async (origin, url, expected) => {
    // Needs an app of its own, because the shared one has no CORS plugin. The plugin is registered
    // first, so that its hook also covers the routes added after it.
    const withCors = Fastify()
    // the same shape as the member server: origin policy and the REST headers are the app's
    await withCors.register(cors, {
      origin: (o, done) => done(null, o === undefined || o.startsWith('http://127.0.0.1')),
      allowedHeaders: ['Authorization', 'Content-Type'],
    })
    // Only `db` is given, so the default lookups are used. They prepare their SQL on first use,
    // which is why registration works without the member tables; a preflight never calls them.
    await withCors.register(firestoreRoutes, { db })
    const res = await withCors.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,google-cloud-resource-prefix,x-goog-api-client',
      },
    })
    await withCors.close()
    // A missing header becomes an empty text, so the check below fails with a readable message.
    const allowed = String(res.headers['access-control-allow-headers'] ?? '')
    if (expected) expect(allowed).toContain(expected)
    else expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('sign-in', () => {
  const ownPair = () => where(field('userId', 'EQUAL', int(1)))
  const identity = (method: string, payload: unknown, contentType = 'application/json') =>
    app.inject({
      method: 'POST',
      url: method === 'token' ? '/securetoken.googleapis.com/v1/token?key=k' : `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`,
      headers: { 'content-type': contentType },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
  // Takes the whole header value rather than a token, so a test can also send another scheme than
  // Bearer.
  const queryWith = (authorization: string) =>
    app.inject({
      method: 'POST',
      url: `${BASE}:runQuery`,
      headers: { 'content-type': 'text/plain', authorization },
      payload: JSON.stringify({ structuredQuery: ownPair() }),
    })

  it('refuses a call without sign-in with 403 and a token that does not verify with 401', async () => {
    // Without the header the call goes on as nobody and the rules refuse it, hence 403; a header
    // that is present but does not verify is stopped earlier with 401. The last case carries a
    // valid token under the wrong scheme.
    expect((await post('runQuery', { structuredQuery: ownPair() }, 'text/plain', null)).statusCode).toBe(403)
    expect((await queryWith('Bearer not-a-token')).statusCode).toBe(401)
    expect((await queryWith(`Basic ${await auth.mintIdToken('1')}`)).statusCode).toBe(401)
  })

  it('refuses an ID token past its hour', async () => {
    const token = await auth.mintIdToken('1')
    expect((await queryWith(`Bearer ${token}`)).statusCode).toBe(200)
    // One second past the 3600 seconds a token lasts. The same token was accepted just before, so
    // only the clock makes the difference.
    now += 3601 * 1000
    expect((await queryWith(`Bearer ${token}`)).statusCode).toBe(401)
  })

  it('trades a custom token for an ID token, looks it up and refreshes it; no token stands in for another', async () => {
    const custom = await auth.mintCustomToken(2)
    const signIn = await identity('signInWithCustomToken', { token: custom, returnSecureToken: true })
    expect(signIn.statusCode).toBe(200)
    const { idToken, refreshToken, expiresIn } = signIn.json() as { idToken: string; refreshToken: string; expiresIn: string }
    expect(expiresIn).toBe('3600')
    expect((await identity('lookup', { idToken })).json()).toMatchObject({ users: [{ localId: '2' }] })
    // Sent as a form, as the SDK does, which goes through the parser for that content type instead
    // of the JSON one.
    const refreshed = await identity('token', `grant_type=refresh_token&refresh_token=${refreshToken}`, 'application/x-www-form-urlencoded')
    expect(refreshed.json()).toMatchObject({ user_id: '2', token_type: 'Bearer' })
    expect((await queryWith(`Bearer ${(refreshed.json() as { id_token: string }).id_token}`)).statusCode).toBe(200)
    // each kind of token is signed with its own key
    expect((await queryWith(`Bearer ${custom}`)).statusCode).toBe(401)
    expect((await queryWith(`Bearer ${refreshToken}`)).statusCode).toBe(401)
    // The exchange is tried in the other direction as well: an ID token is no custom token, and a
    // custom token cannot be looked up as an ID token.
    expect((await identity('signInWithCustomToken', { token: idToken })).json()).toMatchObject({ error: { message: 'INVALID_CUSTOM_TOKEN' } })
    expect((await identity('lookup', { idToken: custom })).statusCode).toBe(400)
  })

  it.each([
    ['an OR of two of the member’s pairs', [1, 5], 200],
    ['an OR that reaches a pair of others', [1, 99], 403],
  ])('decides %s branch by branch', async (_name, pairIds, status) => {
    // Built without `where`, as its pinned filter would keep every branch inside the caller's
    // pairs. With 1 and 99, the branch for 1 would be allowed alone, but the one for 99 refuses
    // the whole query.
    const branches = pairIds.map((id) => field('pairId', 'EQUAL', int(id)))
    const res = await post('runQuery', { structuredQuery: { from: [{ collectionId: 'chatPrd' }], where: { compositeFilter: { op: 'OR', filters: branches } } } })
    expect(res.statusCode).toBe(status)
  })

  it('refuses a stranger reading a message by its name', async () => {
    await commit([createWrite('a', 1, 1)])
    const res = await post('batchGet', { documents: [`${DB}/documents/chatPrd/${pad('a')}`] }, 'text/plain', 3)
    expect(res.statusCode).toBe(403)
  })
})
