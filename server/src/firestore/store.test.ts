// @vitest-environment node
// The field index gives the same answers as a full read, and the store refuses what the cloud refuses.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { compileQuery, runCompiled } from './query'
import { DocumentStore, ensureSchema } from './store'
import { ProtocolError, type Fields, type Value } from './values'

const DB = 'projects/demo-test/databases/(default)'
/**
 * Nine decimals, the same width as the times `at` builds below.
 */
const T = '2027-01-01T00:00:00.000000000Z'

/**
 * The wire format carries an integer as a decimal string and a double as a number, so `int(5)` and
 * `dbl(5)` are different JSON for values that must compare equal.
 */
const int = (n: number): Value => ({ integerValue: String(n) })
const dbl = (n: number): Value => ({ doubleValue: n })
const str = (s: string): Value => ({ stringValue: s })
const field = (fieldPath: string, op: string, value: unknown) => ({ fieldFilter: { field: { fieldPath }, op, value } })
const and = (...filters: unknown[]) => ({ compositeFilter: { op: 'AND', filters } })
const or = (...filters: unknown[]) => ({ compositeFilter: { op: 'OR', filters } })

/**
 * Builds a store of its own on a new in-memory database, so tests that write do not disturb one
 * another.
 */
function storeWith(docs: Record<string, Fields>): DocumentStore {
  const store = new DocumentStore(new Database(':memory:'))
  for (const [path, fields] of Object.entries(docs)) store.put({ database: DB, path, fields, createTime: T, updateTime: T })
  return store
}

/**
 * Goes the way of a real query: the plan narrows what `list` reads, then `runCompiled` applies the
 * full condition. Documents the index lets through needlessly therefore do not show here; the
 * tests that count what `list` returns watch for those.
 */
function names(store: DocumentStore, where: unknown, parent = '', collectionId = 'chatPrd', allDescendants = false): string[] {
  const query = compileQuery({ from: [{ collectionId, allDescendants }], where })
  const docs = store.list(DB, parent, query.collectionId, query.allDescendants, query.plan)
  return runCompiled(query, docs.map((d) => ({ name: d.path, fields: d.fields }))).map((d) => d.name)
}

/**
 * One pair value in many guises: integer, double, text, minus zero, inside a map and inside an
 * array. `g` lies under another parent, and `h` in a collection whose id merely ends like
 * `chatPrd`; neither may turn up in a query of the top collection.
 */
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
  // Shared by the tests that only read; those that write or need other documents build their own.
  const store = storeWith(DOCS)
  it.each([
    ['an integer finds the equal double, not the text', field('pairId', 'EQUAL', int(5)), ['chatPrd/a', 'chatPrd/b']],
    ['a double finds the equal integer', field('pairId', 'EQUAL', dbl(5)), ['chatPrd/a', 'chatPrd/b']],
    ['zero finds minus zero', field('pairId', 'EQUAL', int(0)), ['chatPrd/e']],
    ['text finds text only', field('pairId', 'EQUAL', str('5')), ['chatPrd/c']],
    ['IN across kinds', field('pairId', 'IN', { arrayValue: { values: [int(6), str('5')] } }), ['chatPrd/c', 'chatPrd/d']],
    ['AND keeps every condition', and(field('pairId', 'EQUAL', int(5)), field('read', 'EQUAL', { booleanValue: false })), ['chatPrd/a']],
    ['an OR of one field narrowed by the index', or(field('pairId', 'EQUAL', int(6)), field('pairId', 'EQUAL', dbl(5))), ['chatPrd/a', 'chatPrd/b', 'chatPrd/d']],
    ['OR reads past the index', or(field('pairId', 'EQUAL', int(6)), field('read', 'EQUAL', { booleanValue: true })), ['chatPrd/b', 'chatPrd/d']],
    ['IS_NULL', { unaryFilter: { field: { fieldPath: 'tag' }, op: 'IS_NULL' } }, ['chatPrd/a']],
    ['a nested field', field('nested.pairId', 'EQUAL', int(5)), ['chatPrd/d']],
    ['an array equals only an array', field('pairId', 'EQUAL', { arrayValue: { values: [int(5)] } }), ['chatPrd/f']],
  ])('%s', (_name, where, expected) => {
    // Sorted because these queries state no order; the expected lists are written in name order.
    expect(names(store, where).sort()).toEqual(expected)
  })

  it('keeps to the parent, or reaches every collection of the id below it', () => {
    // The same condition at two scopes: below `rooms/r1` it finds just `g`, and with all
    // descendants from the root it finds `g` besides `a` and `b`, but not `h`, whose collection id
    // differs.
    expect(names(store, field('pairId', 'EQUAL', int(5)), 'rooms/r1')).toEqual(['rooms/r1/chatPrd/g'])
    expect(names(store, field('pairId', 'EQUAL', int(5)), '', 'chatPrd', true).sort()).toEqual(['chatPrd/a', 'chatPrd/b', 'rooms/r1/chatPrd/g'])
  })

  it('follows updates and deletes, leaving no stale entries behind', () => {
    const s = storeWith({ 'chatPrd/x': { pairId: int(1), read: { booleanValue: false } } })
    // Counts the rows of the whole index table, whatever field or document they belong to, so a
    // leftover shows even when no query would find it.
    const entries = () => (s.db.prepare('SELECT COUNT(*) AS n FROM fs_field_index').get() as { n: number }).n
    // The new version changes `pairId` and drops `read`, so both old entries must go and one new
    // entry must remain.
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
    // Recreates the older state: the tables exist, the index does not, and the document is
    // inserted by plain SQL, past `put`. Finding it proves that the constructor fills the index
    // from stored documents.
    db.exec('DROP TABLE fs_field_index')
    db.prepare("INSERT INTO fs_documents VALUES (?, 'chatPrd/old', 'chatPrd', 'chatPrd', ?, ?, ?)").run(DB, JSON.stringify({ pairId: int(9) }), T, T)
    expect(names(new DocumentStore(db), field('pairId', 'EQUAL', int(9)))).toEqual(['chatPrd/old'])
  })

  it('reads only the documents of the most selective condition', () => {
    const many: Record<string, Fields> = {}
    // All 300 documents match the condition on `read`, but just m0, m1 and m2 have pair 1. The
    // broad condition stands first in the query, so a plan that simply took the first one would
    // read 300.
    for (let i = 0; i < 300; i++) many[`chatPrd/m${i}`] = { pairId: int(i < 3 ? 1 : 2), read: { booleanValue: false } }
    const s = storeWith(many)
    const query = compileQuery({ from: [{ collectionId: 'chatPrd' }], where: and(field('read', 'EQUAL', { booleanValue: false }), field('pairId', 'EQUAL', int(1))) })
    // Checks the number of documents read, not the answer, which would be the same after a full
    // read.
    expect(s.list(DB, '', 'chatPrd', false, query.plan)).toHaveLength(3)
  })

  // The last column is the number of documents read: 3 for pair 1, 4 with the one document of pair
  // 3, and 301 when the 300 and `x` must be read.
  it.each([
    ['an OR of one equality twice', or(field('pairId', 'EQUAL', int(1)), field('pairId', 'EQUAL', int(1))), 3],
    ['an OR of two values of one field', or(field('pairId', 'EQUAL', int(1)), field('pairId', 'IN', { arrayValue: { values: [int(3)] } })), 4],
    ['an OR whose branches each pin the field among others', or(and(field('pairId', 'EQUAL', int(1)), field('read', 'EQUAL', { booleanValue: false })), field('pairId', 'EQUAL', int(3))), 4],
    // a branch that does not pin the field leaves the whole collection to read
    ['an OR with a branch on another field', or(field('pairId', 'EQUAL', int(1)), field('read', 'EQUAL', { booleanValue: true })), 301],
  ])('narrows %s by the index', (_name, where, read) => {
    const many: Record<string, Fields> = { 'chatPrd/x': { pairId: int(3), read: { booleanValue: true } } }
    for (let i = 0; i < 300; i++) many[`chatPrd/m${i}`] = { pairId: int(i < 3 ? 1 : 2), read: { booleanValue: false } }
    const s = storeWith(many)
    const query = compileQuery({ from: [{ collectionId: 'chatPrd' }], where })
    expect(s.list(DB, '', 'chatPrd', false, query.plan)).toHaveLength(read)
    // the answer is the full read's
    const all = runCompiled(query, Object.entries(many).map(([name, fields]) => ({ name, fields }))).map((d) => d.name)
    // Guards the other direction: reading fewer documents must not lose one that a pass over the
    // whole set finds.
    expect(names(s, where).sort()).toEqual(all.sort())
  })
})

describe('ordered reads of the first documents only', () => {
  // Seconds above 59 roll over, so `at(60)` is 00:01:00 and `at(500)` is 00:08:20. Padding the
  // three decimals to nine keeps the texts equally long.
  const at = (second: number): Value => ({ timestampValue: new Date(Date.UTC(2027, 0, 1, 0, 0, second)).toISOString().replace('Z', '000000Z') })
  const docs: Record<string, Fields> = {}
  // 200 messages of pair 1, three to a second, every tenth read; pair 2 holds a time as text, pair 3 a
  // message without a time; the newest message of pair 1 lies in another parent's collection
  for (let i = 0; i < 200; i++) docs[`chatPrd/m${String(i).padStart(3, '0')}`] = { pairId: int(1), read: { booleanValue: i % 10 === 0 }, createdAt: at(Math.floor(i / 3)) }
  docs['chatPrd/t1'] = { pairId: int(2), createdAt: at(5) }
  docs['chatPrd/t2'] = { pairId: int(2), createdAt: str('2027-01-01') }
  docs['chatPrd/t3'] = { pairId: int(3) }
  docs['chatPrd/t4'] = { pairId: int(3), createdAt: at(1) }
  // At second 500 it is newer than m199 at second 66, so it would head the newest messages of pair
  // 1 if a read strayed outside its parent.
  docs['rooms/r1/chatPrd/x'] = { pairId: int(1), createdAt: at(500) }
  const store = storeWith(docs)

  // Runs one query either through its plan or, with a null plan, over the whole collection as the
  // yardstick. `read` is what the store returned, `answer` what the query made of it.
  const run = (structuredQuery: Record<string, unknown>, plan: boolean) => {
    const query = compileQuery({ from: [{ collectionId: 'chatPrd' }], ...structuredQuery })
    const read = store.list(DB, '', 'chatPrd', false, plan ? query.plan : null)
    // full names, as the store's plan sees them
    const prefix = `${DB}/documents/`
    // The cursors below refer to documents by full name, so the names must carry the prefix while
    // the query runs; it is cut off again for short expectations.
    return { read: read.length, answer: runCompiled(query, read.map((d) => ({ name: prefix + d.path, fields: d.fields }))).map((d) => d.name.slice(prefix.length)) }
  }
  const order = (direction: string) => [{ field: { fieldPath: 'createdAt' }, direction }]
  /** An older page of pair 1: newest first from just after the message at that second, as the app asks. */
  const before = (second: number, name: string, ranged = true) => ({
    where: ranged ? and(field('pairId', 'EQUAL', int(1)), field('createdAt', 'LESS_THAN_OR_EQUAL', at(second))) : field('pairId', 'EQUAL', int(1)),
    orderBy: [...order('DESCENDING'), { field: { fieldPath: '__name__' }, direction: 'DESCENDING' }],
    startAt: { values: [at(second), { referenceValue: `${DB}/documents/${name}` }], before: false },
  })

  it.each([
    ['newest 49, the last of them in a tie', { where: field('pairId', 'EQUAL', int(1)), orderBy: order('DESCENDING'), limit: 49 }],
    ['oldest 7 after 5', { where: field('pairId', 'EQUAL', int(1)), orderBy: order('ASCENDING'), offset: 5, limit: 7 }],
    ['newest 6 read ones, past several batches', { where: and(field('pairId', 'EQUAL', int(1)), field('read', 'NOT_EQUAL', { booleanValue: false })), orderBy: order('DESCENDING'), limit: 6 }],
    ['more than there are', { where: field('pairId', 'EQUAL', int(1)), orderBy: order('DESCENDING'), limit: 500 }],
    ['a time as text, which sorts after every timestamp', { where: field('pairId', 'EQUAL', int(2)), orderBy: order('DESCENDING'), limit: 1 }],
    ['a message without a time', { where: field('pairId', 'EQUAL', int(3)), orderBy: order('DESCENDING'), limit: 5 }],
    ['none at all', { where: field('pairId', 'EQUAL', int(4)), orderBy: order('DESCENDING'), limit: 5 }],
    ['a time window, unordered', { where: and(field('pairId', 'EQUAL', int(1)), field('createdAt', 'GREATER_THAN_OR_EQUAL', at(60))) }],
    ['a window of two bounds, one exclusive', { where: and(field('pairId', 'EQUAL', int(1)), field('createdAt', 'GREATER_THAN', at(10)), field('createdAt', 'LESS_THAN_OR_EQUAL', at(12))) }],
    ['the 10 before a cursor in a tie', { ...before(30, 'chatPrd/m091'), limit: 10 }],
    ['the 10 before a cursor, without a range', { ...before(30, 'chatPrd/m091', false), limit: 10 }],
    ['a window on a time as text', { where: and(field('pairId', 'EQUAL', int(2)), field('createdAt', 'GREATER_THAN_OR_EQUAL', at(0))) }],
  ])('%s: the same answer as a full read', (_name, query) => {
    // Compared without sorting, so the order and the resolution of ties must agree too, not just
    // the set of documents.
    expect(run(query, true).answer).toEqual(run(query, false).answer)
  })

  it('reads the first documents, a tie at the end included, not the whole pair', () => {
    // m199 down to m151 are 199 − 151 + 1 = 49 messages, and m150 is read as well because it
    // shares their last second.
    const newest = run({ where: field('pairId', 'EQUAL', int(1)), orderBy: order('DESCENDING'), limit: 49 }, true)
    // 200 stored; the 49th (m151) shares its second with m150 and m152, and the name breaks the tie
    expect(newest.read).toBe(50)
    // The query orders by time alone; within one second the names follow its descending direction,
    // so m152 comes before m151.
    expect(newest.answer.slice(-2)).toEqual(['chatPrd/m152', 'chatPrd/m151'])
  })

  it('reads a time window or a page before a cursor alone, however long the pair', () => {
    // seconds 60 to 66: m180 to m199
    expect(run({ where: and(field('pairId', 'EQUAL', int(1)), field('createdAt', 'GREATER_THAN_OR_EQUAL', at(60))) }, true).read).toBe(20)
    // m091 is the last of second 30: the page is m090, m089 … m081, and reading stops at m081's second's end
    const page = run({ ...before(30, 'chatPrd/m091'), limit: 10 }, true)
    expect(page.answer).toEqual(Array.from({ length: 10 }, (_, i) => `chatPrd/m0${90 - i}`))
    // Seconds 30 down to 27 hold m092 to m081, which makes 92 − 81 + 1 = 12. m092 and m091 are
    // read, but the page starts after the cursor and leaves them out.
    expect(page.read).toBe(12)
  })
})

/**
 * Turns a refusal into plain values to compare, such as `400 INVALID_ARGUMENT`. Other errors pass
 * through, and work that succeeds throws `not refused`, so a test cannot pass when nothing was
 * refused.
 */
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
  // Yields the distinct integers 0 to n − 1, so no value in a list repeats.
  const values = (n: number) => ({ arrayValue: { values: Array.from({ length: n }, (_, i) => int(i)) } })

  it('refuses more than 30 disjunctions, however they are written', () => {
    // An AND multiplies its choices, 6 × 6 = 36, while an OR adds them, 30 + 1 = 31; both exceed
    // 30.
    const six = field('pairId', 'IN', values(6))
    expect(refusal(() => compileQuery({ from: [{ collectionId: 'chatPrd' }], where: and(six, field('userId', 'IN', values(6))) })).status).toBe('400 INVALID_ARGUMENT')
    expect(refusal(() => compileQuery({ from: [{ collectionId: 'chatPrd' }], where: or(field('pairId', 'IN', values(30)), field('read', 'EQUAL', { booleanValue: true })) })).message).toMatch(/31 disjunctions/)
    // 5 × 6 is exactly the limit
    expect(() => compileQuery({ from: [{ collectionId: 'chatPrd' }], where: and(six, field('userId', 'IN', values(5))) })).not.toThrow()
  })

  it('refuses a document id over 1,500 bytes, counted in UTF-8', () => {
    const store = storeWith({})
    // Returns the work instead of doing it, so that `refusal` or `expect` can run it and catch
    // what it throws.
    const put = (id: string) => () => store.put({ database: DB, path: `chatPrd/${id}`, fields: {}, createTime: T, updateTime: T })
    // The character takes 3 bytes in UTF-8: 501 of them make 1,503 bytes and 500 make exactly
    // 1,500. Counted as characters, both would pass.
    expect(refusal(put('あ'.repeat(501))).status).toBe('400 INVALID_ARGUMENT')
    expect(put('あ'.repeat(500))).not.toThrow()
  })

  it('refuses a document over 1 MiB', () => {
    const store = storeWith({})
    // name "chatPrd/d": 8 + 2 + 16 = 26; field "c": 2; document: 32; the text is its bytes + 1
    const put = (textBytes: number) => () =>
      store.put({ database: DB, path: 'chatPrd/d', fields: { c: str('x'.repeat(textBytes)) }, createTime: T, updateTime: T })
    // The fixed parts add up to 61 bytes, which leaves 1,048,515 for the text; one more brings the
    // document to the 1,048,577 bytes the message must name.
    const fits = 1_048_576 - 26 - 2 - 32 - 1
    expect(put(fits)).not.toThrow()
    const refused = refusal(put(fits + 1))
    expect(refused.status).toBe('400 INVALID_ARGUMENT')
    expect(refused.message).toContain('1,048,577 bytes')
    // The refused write must leave the document of the earlier, accepted one untouched, so the
    // text still has the length that fits.
    expect(store.get(DB, 'chatPrd/d')?.fields.c).toEqual(str('x'.repeat(fits)))
  })
})
