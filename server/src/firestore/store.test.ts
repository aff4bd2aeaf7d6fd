// @vitest-environment node
// The field index gives the same answers as a full read, and the store refuses what the cloud refuses.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { compileQuery, runCompiled } from './query'
import { DocumentStore, ensureSchema } from './store'
import { ProtocolError, type Fields, type Value } from './values'

const DB = 'projects/demo-test/databases/(default)'
const T = '2027-01-01T00:00:00.000000000Z'

const int = (n: number): Value => ({ integerValue: String(n) })
const dbl = (n: number): Value => ({ doubleValue: n })
const str = (s: string): Value => ({ stringValue: s })
const field = (fieldPath: string, op: string, value: unknown) => ({ fieldFilter: { field: { fieldPath }, op, value } })
const and = (...filters: unknown[]) => ({ compositeFilter: { op: 'AND', filters } })
const or = (...filters: unknown[]) => ({ compositeFilter: { op: 'OR', filters } })

function storeWith(docs: Record<string, Fields>): DocumentStore {
  const store = new DocumentStore(new Database(':memory:'))
  for (const [path, fields] of Object.entries(docs)) store.put({ database: DB, path, fields, createTime: T, updateTime: T })
  return store
}

function names(store: DocumentStore, where: unknown, parent = '', collectionId = 'chatPrd', allDescendants = false): string[] {
  const query = compileQuery({ from: [{ collectionId, allDescendants }], where })
  const docs = store.list(DB, parent, query.collectionId, query.allDescendants, query.narrowings)
  return runCompiled(query, docs.map((d) => ({ name: d.path, fields: d.fields }))).map((d) => d.name)
}

const DOCS: Record<string, Fields> = {
  'chatPrd/a': { pairId: int(5), read: { booleanValue: false }, tag: { nullValue: null } },
  'chatPrd/b': { pairId: dbl(5), read: { booleanValue: true } },
  'chatPrd/c': { pairId: str('5'), read: { booleanValue: false } },
  'chatPrd/d': { pairId: int(6), read: { booleanValue: false }, nested: { mapValue: { fields: { pairId: int(5) } } } },
  'chatPrd/e': { pairId: { doubleValue: -0 }, read: { booleanValue: false } },
  'chatPrd/f': { pairId: { arrayValue: { values: [int(5)] } } },
  'rooms/r1/chatPrd/g': { pairId: int(5) },
  'eventChatPrd/h': { pairId: int(5) },
}

describe('queries through the field index', () => {
  const store = storeWith(DOCS)
  it.each([
    ['an integer finds the equal double, not the text', field('pairId', 'EQUAL', int(5)), ['chatPrd/a', 'chatPrd/b']],
    ['a double finds the equal integer', field('pairId', 'EQUAL', dbl(5)), ['chatPrd/a', 'chatPrd/b']],
    ['zero finds minus zero', field('pairId', 'EQUAL', int(0)), ['chatPrd/e']],
    ['text finds text only', field('pairId', 'EQUAL', str('5')), ['chatPrd/c']],
    ['IN across kinds', field('pairId', 'IN', { arrayValue: { values: [int(6), str('5')] } }), ['chatPrd/c', 'chatPrd/d']],
    ['AND keeps every condition', and(field('pairId', 'EQUAL', int(5)), field('read', 'EQUAL', { booleanValue: false })), ['chatPrd/a']],
    ['OR reads past the index', or(field('pairId', 'EQUAL', int(6)), field('read', 'EQUAL', { booleanValue: true })), ['chatPrd/b', 'chatPrd/d']],
    ['IS_NULL', { unaryFilter: { field: { fieldPath: 'tag' }, op: 'IS_NULL' } }, ['chatPrd/a']],
    ['a nested field', field('nested.pairId', 'EQUAL', int(5)), ['chatPrd/d']],
    ['an array equals only an array', field('pairId', 'EQUAL', { arrayValue: { values: [int(5)] } }), ['chatPrd/f']],
  ])('%s', (_name, where, expected) => {
    expect(names(store, where).sort()).toEqual(expected)
  })

  it('keeps to the parent, or reaches every collection of the id below it', () => {
    expect(names(store, field('pairId', 'EQUAL', int(5)), 'rooms/r1')).toEqual(['rooms/r1/chatPrd/g'])
    expect(names(store, field('pairId', 'EQUAL', int(5)), '', 'chatPrd', true).sort()).toEqual(['chatPrd/a', 'chatPrd/b', 'rooms/r1/chatPrd/g'])
  })

  it('follows updates and deletes, leaving no stale entries behind', () => {
    const s = storeWith({ 'chatPrd/x': { pairId: int(1), read: { booleanValue: false } } })
    const entries = () => (s.db.prepare('SELECT COUNT(*) AS n FROM fs_field_index').get() as { n: number }).n
    s.put({ database: DB, path: 'chatPrd/x', fields: { pairId: int(2) }, createTime: T, updateTime: T })
    expect(names(s, field('pairId', 'EQUAL', int(1)))).toEqual([])
    expect(names(s, field('pairId', 'EQUAL', int(2)))).toEqual(['chatPrd/x'])
    expect(entries()).toBe(1)
    s.delete(DB, 'chatPrd/x')
    expect(names(s, field('pairId', 'EQUAL', int(2)))).toEqual([])
    expect(entries()).toBe(0)
  })

  it('indexes the documents of a database written before the index existed', () => {
    const db = new Database(':memory:')
    ensureSchema(db)
    db.exec('DROP TABLE fs_field_index')
    db.prepare("INSERT INTO fs_documents VALUES (?, 'chatPrd/old', 'chatPrd', 'chatPrd', ?, ?, ?)").run(DB, JSON.stringify({ pairId: int(9) }), T, T)
    expect(names(new DocumentStore(db), field('pairId', 'EQUAL', int(9)))).toEqual(['chatPrd/old'])
  })

  it('reads only the documents of the most selective condition', () => {
    const many: Record<string, Fields> = {}
    for (let i = 0; i < 300; i++) many[`chatPrd/m${i}`] = { pairId: int(i < 3 ? 1 : 2), read: { booleanValue: false } }
    const s = storeWith(many)
    const query = compileQuery({ from: [{ collectionId: 'chatPrd' }], where: and(field('read', 'EQUAL', { booleanValue: false }), field('pairId', 'EQUAL', int(1))) })
    expect(s.list(DB, '', 'chatPrd', false, query.narrowings)).toHaveLength(3)
  })
})

function refusal(work: () => unknown): { status: string; message: string } {
  try {
    work()
  } catch (error) {
    if (error instanceof ProtocolError) return { status: `${error.httpStatus} ${error.status}`, message: error.message }
    throw error
  }
  throw new Error('not refused')
}

describe('the cloud store limits', () => {
  const values = (n: number) => ({ arrayValue: { values: Array.from({ length: n }, (_, i) => int(i)) } })

  it('refuses more than 30 disjunctions, however they are written', () => {
    const six = field('pairId', 'IN', values(6))
    expect(refusal(() => compileQuery({ from: [{ collectionId: 'chatPrd' }], where: and(six, field('userId', 'IN', values(6))) })).status).toBe('400 INVALID_ARGUMENT')
    expect(refusal(() => compileQuery({ from: [{ collectionId: 'chatPrd' }], where: or(field('pairId', 'IN', values(30)), field('read', 'EQUAL', { booleanValue: true })) })).message).toMatch(/31 disjunctions/)
    // 5 × 6 is exactly the limit
    expect(() => compileQuery({ from: [{ collectionId: 'chatPrd' }], where: and(six, field('userId', 'IN', values(5))) })).not.toThrow()
  })

  it('refuses a document id over 1,500 bytes, counted in UTF-8', () => {
    const store = storeWith({})
    const put = (id: string) => () => store.put({ database: DB, path: `chatPrd/${id}`, fields: {}, createTime: T, updateTime: T })
    expect(refusal(put('あ'.repeat(501))).status).toBe('400 INVALID_ARGUMENT')
    expect(put('あ'.repeat(500))).not.toThrow()
  })

  it('refuses a document over 1 MiB', () => {
    const store = storeWith({})
    // name "chatPrd/d": 8 + 2 + 16 = 26; field "c": 2; document: 32; the text is its bytes + 1
    const put = (textBytes: number) => () =>
      store.put({ database: DB, path: 'chatPrd/d', fields: { c: str('x'.repeat(textBytes)) }, createTime: T, updateTime: T })
    const fits = 1_048_576 - 26 - 2 - 32 - 1
    expect(put(fits)).not.toThrow()
    const refused = refusal(put(fits + 1))
    expect(refused.status).toBe('400 INVALID_ARGUMENT')
    expect(refused.message).toContain('1,048,577 bytes')
    expect(store.get(DB, 'chatPrd/d')?.fields.c).toEqual(str('x'.repeat(fits)))
  })
})
