// @vitest-environment node
// What one request may ask of the chat store and what it may be answered, bounded before the work is done.
import Database from 'better-sqlite3'
import { describe, expect, it, vi } from 'vitest'
import { FirestoreProtocol, MAX_ANSWER_BYTES, MAX_BATCH_NAMES, nextTimestamp } from './protocol'
import { DocumentStore } from './store'
import { ProtocolError } from './values'

const DB = 'projects/demo-test/databases/(default)'
/**
 * Whoever asks belongs to pair 1, and `storeOf` puts its documents in that pair, so the rules let
 * these reads through and only the size bounds decide the outcome.
 */
const members = { pairsOf: () => [1], eventsOf: () => [], blockedOf: () => [], genderOf: () => false, messagePairsOf: () => [1] }
/**
 * Pads to 20 characters, so names sort in the same order as their numbers.
 */
const id = (n: number) => `m${String(n).padStart(19, '0')}`
const nameOf = (n: number) => `${DB}/documents/chatPrd/${id(n)}`

/**
 * Writes straight into a fresh in-memory store, past the protocol and its rules, so a collection
 * too large for one answer can be set up.
 */
function storeOf(count: number, content: (i: number) => string): DocumentStore {
  const store = new DocumentStore(new Database(':memory:'))
  for (let i = 0; i < count; i++) {
    const now = nextTimestamp()
    store.put({
      database: DB,
      path: `chatPrd/${id(i)}`,
      fields: { pairId: { integerValue: '1' }, userId: { integerValue: '2' }, content: { stringValue: content(i) }, read: { booleanValue: false }, createdAt: { timestampValue: now }, updatedAt: { timestampValue: now } },
      createTime: now,
      updateTime: now,
    })
  }
  return store
}

/**
 * Turns a refusal into text such as "400 INVALID_ARGUMENT" for comparison; an error of another
 * kind is thrown on, so a crash cannot pass for a refusal.
 */
function refusal(work: () => unknown): string {
  try {
    work()
  } catch (error) {
    if (error instanceof ProtocolError) return `${error.httpStatus} ${error.status}`
    throw error
  }
  return 'answered'
}

/**
 * One byte per character in UTF-8, so the length of this text also serves as its size in bytes
 * where document counts are worked out.
 */
const MEGABYTE_TEXT = 'a'.repeat(1_000_000)

describe('batchGet', () => {
  it('answers a name asked many times once, reading its document once', () => {
    const store = storeOf(1, () => MEGABYTE_TEXT)
    const read = vi.spyOn(store, 'get')
    const answer = new FirestoreProtocol(store, members).batchGet(DB, { documents: Array.from({ length: MAX_BATCH_NAMES }, () => nameOf(0)) }, '1')
    expect(answer).toHaveLength(1)
    expect(answer[0]).toMatchObject({ found: { name: nameOf(0) } })
    expect(read).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the most names it may ask', MAX_BATCH_NAMES, 'answered'],
    ['one name more', MAX_BATCH_NAMES + 1, '400 INVALID_ARGUMENT'],
    ['a name repeated past the bound', 5000, '400 INVALID_ARGUMENT'],
  ])('%s', (_name, count, expected) => {
    // every name one that is stored and readable, so that only the bound decides
    const store = storeOf(MAX_BATCH_NAMES, () => 'x')
    // Past the bound one stored name is repeated, since the store holds no further documents; the
    // refusal then shows that names are counted as asked, repeats included.
    const names = Array.from({ length: count }, (_, i) => (count > MAX_BATCH_NAMES ? nameOf(0) : nameOf(i)))
    expect(refusal(() => new FirestoreProtocol(store, members).batchGet(DB, { documents: names }, '1'))).toBe(expected)
  })

  it('refuses an answer past its bound before reading any document', () => {
    // The contents alone exceed the bound: 2,500,000 bytes, for example, would give 3 + 1 = 4
    // documents. The count must also stay within `MAX_BATCH_NAMES`, or the refusal would be 400
    // instead of 429.
    const count = Math.ceil(MAX_ANSWER_BYTES / MEGABYTE_TEXT.length) + 1
    const store = storeOf(count, () => MEGABYTE_TEXT)
    const read = vi.spyOn(store, 'get')
    const protocol = new FirestoreProtocol(store, members)
    expect(refusal(() => protocol.batchGet(DB, { documents: Array.from({ length: count }, (_, i) => nameOf(i)) }, '1'))).toBe('429 RESOURCE_EXHAUSTED')
    // Has to come before the next call, which does read documents through the same spy.
    expect(read).not.toHaveBeenCalled()
    // the same documents a few at a time are answered
    expect(refusal(() => protocol.batchGet(DB, { documents: [nameOf(0), nameOf(1)] }, '1'))).toBe('answered')
  })
})

describe('runQuery', () => {
  it('refuses an answer past its bound, and answers the same query with a limit', () => {
    const count = Math.ceil(MAX_ANSWER_BYTES / MEGABYTE_TEXT.length) + 1
    const protocol = new FirestoreProtocol(storeOf(count, () => MEGABYTE_TEXT), members)
    const query = (limit?: number) => ({
      structuredQuery: { from: [{ collectionId: 'chatPrd' }], where: { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'EQUAL', value: { integerValue: '1' } } }, ...(limit ? { limit } : {}) },
    })
    expect(refusal(() => protocol.runQuery(DB, '', query(), '1'))).toBe('429 RESOURCE_EXHAUSTED')
    expect(protocol.runQuery(DB, '', query(5), '1')).toHaveLength(5)
    // the names alone are a small answer
    const names = { structuredQuery: { ...query().structuredQuery, select: { fields: [{ fieldPath: '__name__' }] } } }
    expect(protocol.runQuery(DB, '', names, '1')).toHaveLength(count)
  })
})
