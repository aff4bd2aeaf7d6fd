// @vitest-environment node
// The protocol at the wire: typed-value semantics, ordering, counting, preconditions and refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import cors from '@fastify/cors'
import { firestoreRoutes, resetChatStore } from './index'

const DB = 'projects/demo-test/databases/(default)'
const BASE = `/v1/${DB}/documents`
const db = new Database(':memory:')
let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  await app.register(firestoreRoutes, { db })
  await app.ready()
})
afterAll(() => app.close())
beforeEach(() => resetChatStore(db))

const post = (method: string, body: unknown, contentType = 'text/plain') =>
  app.inject({
    method: 'POST',
    url: `${BASE}:${method}?key=k`,
    headers: { 'content-type': contentType },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })

const int = (n: number) => ({ integerValue: String(n) })
const str = (s: string) => ({ stringValue: s })
const bool = (b: boolean) => ({ booleanValue: b })

const STAMPS = [
  { fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' },
  { fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' },
]

/** A create write of a pair message as the SDK sends it. */
const createWrite = (id: string, pairId: number, userId: number, extra: Record<string, unknown> = {}) => ({
  update: {
    name: `${DB}/documents/chatPrd/${id}`,
    fields: { pairId: int(pairId), userId: int(userId), content: str(id), read: bool(false), ...extra },
  },
  updateTransforms: STAMPS,
  currentDocument: { exists: false },
})

async function commit(writes: unknown[]) {
  const res = await post('commit', { writes })
  expect(res.statusCode, res.body).toBe(200)
}

const where = (filter: unknown) => ({ from: [{ collectionId: 'chatPrd' }], where: filter })
const field = (fieldPath: string, op: string, value: unknown) => ({
  fieldFilter: { field: { fieldPath }, op, value },
})

async function names(structuredQuery: unknown): Promise<string[]> {
  const res = await post('runQuery', { structuredQuery })
  expect(res.statusCode, res.body).toBe(200)
  const entries = res.json() as { document?: { name: string } }[]
  return entries.filter((e) => e.document).map((e) => (e.document as { name: string }).name.split('/').pop() as string)
}

describe('filters', () => {
  beforeEach(() => commit([createWrite('a', 5, 1), createWrite('b', 6, 2), createWrite('c', 7, 1)]))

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
    await commit([createWrite('c', 1, 2), createWrite('b', 1, 2)])
    await commit([createWrite('d', 1, 1)])
  })

  it.each([
    ['ASCENDING', undefined, ['a', 'b', 'c', 'd']],
    ['DESCENDING', undefined, ['d', 'c', 'b', 'a']],
    ['DESCENDING', 2, ['d', 'c']],
  ])('orders by createdAt %s with the name as tie-break (limit %s)', async (direction, limit, expected) => {
    const query = { ...where(field('pairId', 'EQUAL', int(1))), orderBy: [{ field: { fieldPath: 'createdAt' }, direction }], limit }
    expect(await names(query)).toEqual(expected)
  })

  it.each(['constructor', 'toString'])('finds no %s field in a document that lacks it', async (fieldPath) => {
    expect(await names(where(field(fieldPath, 'NOT_EQUAL', int(1))))).toEqual([])
    expect(await names({ from: [{ collectionId: 'chatPrd' }], orderBy: [{ field: { fieldPath } }] })).toEqual([])
  })

  it('answers a query without results with a readTime entry only', async () => {
    const res = await post('runQuery', { structuredQuery: where(field('pairId', 'EQUAL', int(99))) })
    expect(res.json()).toEqual([{ readTime: expect.any(String) }])
  })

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
    await commit([createWrite('a', 1, 2)])
    await commit([
      {
        update: { name: `${DB}/documents/chatPrd/a`, fields: { read: bool(true) } },
        updateMask: { fieldPaths: ['read'] },
        updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: true },
      },
    ])
    const res = await post('batchGet', { documents: [`${DB}/documents/chatPrd/a`, `${DB}/documents/chatPrd/zz`] })
    const [found, missing] = res.json() as [{ found: { fields: Record<string, Record<string, string>> } }, { missing: string }]
    expect(found.found.fields).toMatchObject({ content: str('a'), read: bool(true), pairId: int(1) })
    expect(found.found.fields.updatedAt.timestampValue > found.found.fields.createdAt.timestampValue).toBe(true)
    expect(missing.missing).toBe(`${DB}/documents/chatPrd/zz`)
  })

  it.each([
    ['a create over an existing document', () => [createWrite('a', 1, 1)], 409, 'ALREADY_EXISTS'],
    [
      'an update of a missing document',
      () => [{ ...createWrite('zz', 1, 1), currentDocument: { exists: true } }],
      404,
      'NOT_FOUND',
    ],
    ['a refused write among allowed ones', () => [createWrite('b', 1, 1), createWrite('c', 1, 1, { extra: bool(true) })], 403, 'PERMISSION_DENIED'],
    ['a create in a collection named like an object member', () => [{ update: { name: `${DB}/documents/constructor/x`, fields: {} }, currentDocument: { exists: false } }], 403, 'PERMISSION_DENIED'],
  ])('rejects %s and stores nothing of the commit', async (_name, writes, code, status) => {
    await commit([createWrite('a', 1, 1)])
    const res = await post('commit', { writes: writes() })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ error: { code, status, message: expect.any(String) } })
    expect(await names({ from: [{ collectionId: 'chatPrd' }] })).toEqual(['a'])
  })
})

it('clears every document through the emulator-style reset', async () => {
  await commit([createWrite('a', 1, 1)])
  const res = await app.inject({ method: 'DELETE', url: `/emulator/v1/${DB}/documents` })
  expect(res.statusCode).toBe(200)
  expect(await names({ from: [{ collectionId: 'chatPrd' }] })).toEqual([])
})

it('refuses the emulator-style reset to a caller on another machine', async () => {
  await commit([createWrite('a', 1, 1)])
  const res = await app.inject({ method: 'DELETE', url: `/emulator/v1/${DB}/documents`, remoteAddress: '192.168.1.20' })
  expect(res.statusCode).toBe(403)
  expect(await names({ from: [{ collectionId: 'chatPrd' }] })).toEqual(['a'])
})

describe('malformed requests', () => {
  const inValues = (n: number) => ({ arrayValue: { values: Array.from({ length: n }, (_, i) => int(i)) } })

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
    ['cursors', 'runQuery', { structuredQuery: { ...where(field('pairId', 'EQUAL', int(1))), startAt: { values: [] } } }],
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
  it.each([
    ['http://127.0.0.1:4190', 'google-cloud-resource-prefix'],
    ['http://evil.example', undefined],
  ])('a preflight from %s allows the SDK headers: %s', async (origin, expected) => {
    const withCors = Fastify()
    // the same shape as the member server: origin policy and the REST headers are the app's
    await withCors.register(cors, {
      origin: (o, done) => done(null, o === undefined || o.startsWith('http://127.0.0.1')),
      allowedHeaders: ['Authorization', 'Content-Type'],
    })
    await withCors.register(firestoreRoutes, { db })
    const res = await withCors.inject({
      method: 'OPTIONS',
      url: `${BASE}:runQuery?key=k`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,google-cloud-resource-prefix,x-goog-api-client',
      },
    })
    await withCors.close()
    const allowed = String(res.headers['access-control-allow-headers'] ?? '')
    if (expected) expect(allowed).toContain(expected)
    else expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
