// @vitest-environment node
// The rules read a member's pairs once per request, however many values an `in` filter or a commit holds.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { FirestoreProtocol } from './protocol'
import { DocumentStore } from './store'

const DB = 'projects/demo-test/databases/(default)'
const int = (n: number) => ({ integerValue: String(n) })
const PAIRS = Array.from({ length: 30 }, (_, i) => i + 1)

/**
 * Each lookup function appends the uid it was asked for to its own list, so the length of a list
 * is the number of times the protocol went to the member records, and its contents say for whom.
 */
function protocol() {
  const lookups: string[] = []
  const events: string[] = []
  const writable: string[] = []
  const store = new DocumentStore(new Database(':memory:'))
  const subject = new FirestoreProtocol(store, {
    pairsOf: (uid) => { lookups.push(uid); return PAIRS },
    eventsOf: (uid) => { events.push(uid); return [] },
    blockedOf: () => [],
    genderOf: () => null,
    messagePairsOf: (uid) => { writable.push(uid); return PAIRS },
  })
  return { subject, lookups, events, writable }
}

const unreadOf = (pairs: number[]) => ({
  structuredAggregationQuery: {
    structuredQuery: {
      from: [{ collectionId: 'chatPrd' }],
      where: { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'IN', value: { arrayValue: { values: pairs.map(int) } } } },
    },
    aggregations: [{ alias: 'count', count: {} }],
  },
})

describe('membership per request', () => {
  it('an unread count over 30 pairs reads the pairs once, and the next request reads them again', () => {
    const { subject, lookups } = protocol()
    // The store is empty, yet an aggregation still answers one entry. What matters is the list
    // afterwards: thirty values in the filter, one lookup.
    expect(subject.runAggregationQuery(DB, '', unreadOf(PAIRS), '1')).toHaveLength(1)
    expect(lookups).toEqual(['1'])
    subject.runAggregationQuery(DB, '', unreadOf(PAIRS), '1')
    // never kept across requests: a block or a new pair counts at once
    expect(lookups).toEqual(['1', '1'])
  })

  it('a commit of several messages reads the pairs written into once', () => {
    const { subject, writable } = protocol()
    // The three messages go to three different pairs, so a single lookup cannot be explained by an
    // answer remembered for one pair; the whole list has to be reused across the writes of the
    // commit.
    const writes = [1, 2, 3].map((pairId) => ({
      update: { name: `${DB}/documents/chatPrd/m${String(pairId).padStart(19, '0')}`, fields: { pairId: int(pairId), userId: int(1), content: { stringValue: 'x' }, read: { booleanValue: false } } },
      updateTransforms: ['createdAt', 'updatedAt'].map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' })),
      currentDocument: { exists: false },
    }))
    expect(subject.commit(DB, { writes }, '1').writeResults).toHaveLength(3)
    expect(writable).toEqual(['1'])
  })

  it('a stranger is still refused', () => {
    const { subject } = protocol()
    // Pair 31 lies just outside `PAIRS`, which ends at 30; the reuse of a lookup must not widen
    // what it allows.
    expect(() => subject.runAggregationQuery(DB, '', unreadOf([31]), '1')).toThrow(/permission/i)
  })
})
