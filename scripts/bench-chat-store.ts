// Cost of the chat page's read — the newest 50 messages of one pair — as the chat store fills up.
// For each size it stores that many messages spread over many pairs (the measured pair always holds
// the same 120, and a long conversation 2,000), then times the query as the SDK sends it, compiled and run the way runQuery runs it
// (access rules aside), plus the read of an empty pair and the unread count of one member. Prints one line per size; the figures are medians.
// Then, for one pair of 50 and of 5,000 messages, the open conversation's live check (a count of the
// changes within the shown newest 50) and the read of the 50 before the oldest shown (a cursor).
// Run: npm run bench  (BENCH_SIZES=5000,20000 and BENCH_RUNS=30 to change what is measured)
import Database from 'better-sqlite3'
import { compileQuery, runCompiled } from '../server/src/firestore/query'
import { DocumentStore } from '../server/src/firestore/store'

const SIZES = (process.env.BENCH_SIZES ?? '5000,20000,50000,100000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 30)
const DB = 'projects/bench/databases/(default)'
const PAIR_MESSAGES = 120
/** a long conversation, to show what the read costs when the pair itself holds much */
const LONG_PAIR_MESSAGES = 2000

const newest = (pairId: number) => ({
  structuredQuery: {
    from: [{ collectionId: 'chatPrd' }],
    where: { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'EQUAL', value: { integerValue: String(pairId) } } },
    orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }],
    limit: 50,
  },
})

const unread = (pairId: number, userId: number) => ({
  structuredQuery: {
    from: [{ collectionId: 'chatPrd' }],
    where: {
      compositeFilter: {
        op: 'AND',
        filters: [
          { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'EQUAL', value: { integerValue: String(pairId) } } },
          { fieldFilter: { field: { fieldPath: 'userId' }, op: 'NOT_EQUAL', value: { integerValue: String(userId) } } },
          { fieldFilter: { field: { fieldPath: 'read' }, op: 'EQUAL', value: { booleanValue: false } } },
        ],
      },
    },
    limit: 100,
  },
})

function fill(store: DocumentStore, count: number): void {
  const start = Date.parse('2027-01-01T00:00:00Z')
  store.transaction(() => {
    for (let i = 0; i < count; i++) {
      // pair 1 gets its fixed share first, pair 0 the long conversation; the rest spread over 2,000 other pairs
      const pairId = i < PAIR_MESSAGES ? 1 : i < PAIR_MESSAGES + LONG_PAIR_MESSAGES ? 0 : 2 + (i % 2000)
      const at = new Date(start + i * 1000).toISOString()
      store.put({
        database: DB,
        path: `chatPrd/m${String(i).padStart(7, '0')}`,
        fields: {
          pairId: { integerValue: String(pairId) },
          userId: { integerValue: String(i % 2 === 0 ? 10 : 11) },
          content: { stringValue: `メッセージ ${i} です。よろしくお願いします。` },
          read: { booleanValue: i % 3 === 0 },
          createdAt: { timestampValue: at },
          updatedAt: { timestampValue: at },
        },
        createTime: at,
        updateTime: at,
      })
    }
  })
}

/** What runQuery does between the rules and the answer: read the candidates, filter, order, cut. */
function run(store: DocumentStore, body: { structuredQuery: unknown }): number {
  const query = compileQuery(body.structuredQuery)
  const docs = store.list(DB, '', query.collectionId, query.allDescendants, query.plan)
  return runCompiled(query, docs.map((d) => ({ name: `${DB}/documents/${d.path}`, fields: d.fields }))).length
}

function median(work: () => unknown): number {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint()
    work()
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

console.log(`chat store, median of ${RUNS} runs (ms)`)
console.log('stored'.padStart(8), 'newest 50 of a pair'.padStart(20), 'empty pair'.padStart(11), 'unread count'.padStart(13), `pair of ${LONG_PAIR_MESSAGES}`.padStart(13))
for (const size of SIZES) {
  const db = new Database(':memory:')
  const store = new DocumentStore(db)
  fill(store, size)
  const answer = run(store, newest(1))
  if (answer !== 50) throw new Error(`expected 50 messages, got ${answer}`)
  const read = median(() => run(store, newest(1)))
  const empty = median(() => run(store, newest(999_999)))
  const count = median(() => run(store, unread(1, 10)))
  const long = median(() => run(store, newest(0)))
  console.log(String(size).padStart(8), read.toFixed(2).padStart(20), empty.toFixed(2).padStart(11), count.toFixed(2).padStart(13), long.toFixed(2).padStart(13))
  db.close()
}

const ts = (at: string) => ({ timestampValue: at })

/** The live check as the app sends it: changes after `changed` among the messages since `oldest`, limited to one. */
const liveCheck = (pairId: number, oldest: string, changed: string) => ({
  structuredQuery: {
    from: [{ collectionId: 'chatPrd' }],
    where: {
      compositeFilter: {
        op: 'AND',
        filters: [
          { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'EQUAL', value: { integerValue: String(pairId) } } },
          { fieldFilter: { field: { fieldPath: 'createdAt' }, op: 'GREATER_THAN_OR_EQUAL', value: ts(oldest) } },
          { fieldFilter: { field: { fieldPath: 'updatedAt' }, op: 'GREATER_THAN', value: ts(changed) } },
        ],
      },
    },
    limit: 1,
  },
})

/** The 50 before a message, as the app pages back: a bound on the time, then a cursor on time and name. */
const olderPage = (pairId: number, at: string, name: string) => ({
  structuredQuery: {
    from: [{ collectionId: 'chatPrd' }],
    where: {
      compositeFilter: {
        op: 'AND',
        filters: [
          { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'EQUAL', value: { integerValue: String(pairId) } } },
          { fieldFilter: { field: { fieldPath: 'createdAt' }, op: 'LESS_THAN_OR_EQUAL', value: ts(at) } },
        ],
      },
    },
    orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }, { field: { fieldPath: '__name__' }, direction: 'DESCENDING' }],
    startAt: { values: [ts(at), { referenceValue: name }], before: false },
    limit: 50,
  },
})

/** One pair of `length` messages, one a second, beside 20,000 of other pairs. */
function fillPair(store: DocumentStore, length: number): string[] {
  const start = Date.parse('2027-01-01T00:00:00Z')
  const times: string[] = []
  store.transaction(() => {
    for (let i = 0; i < length + 20_000; i++) {
      const pairId = i < length ? 1 : 2 + (i % 2000)
      const at = new Date(start + i * 1000).toISOString()
      if (i < length) times.push(at)
      store.put({
        database: DB,
        path: `chatPrd/p${String(i).padStart(7, '0')}`,
        fields: {
          pairId: { integerValue: String(pairId) },
          userId: { integerValue: String(i % 2 === 0 ? 10 : 11) },
          content: { stringValue: `メッセージ ${i} です。` },
          read: { booleanValue: true },
          createdAt: { timestampValue: at },
          updatedAt: { timestampValue: at },
        },
        createTime: at,
        updateTime: at,
      })
    }
  })
  return times
}

console.log('')
console.log(`one pair beside 20,000 other messages, median of ${RUNS} runs (ms)`)
console.log('pair of'.padStart(8), 'live check'.padStart(11), 'the 50 before the newest 50'.padStart(28))
for (const length of [50, 500, 5000]) {
  const db = new Database(':memory:')
  const store = new DocumentStore(db)
  const times = fillPair(store, length)
  const oldestShown = Math.max(0, length - 50)
  const check = liveCheck(1, times[oldestShown], times[length - 1])
  if (run(store, check) !== 0) throw new Error('the live check saw a change where there is none')
  const live = median(() => run(store, check))
  let older = NaN
  if (length > 50) {
    const page = olderPage(1, times[oldestShown], `${DB}/documents/chatPrd/p${String(oldestShown).padStart(7, '0')}`)
    const got = run(store, page)
    if (got !== Math.min(50, oldestShown)) throw new Error(`expected ${Math.min(50, oldestShown)} older messages, got ${got}`)
    older = median(() => run(store, page))
  }
  console.log(String(length).padStart(8), live.toFixed(2).padStart(11), (Number.isNaN(older) ? '—' : older.toFixed(2)).padStart(28))
  db.close()
}
