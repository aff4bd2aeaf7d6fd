// What the heaviest requests one member can make cost the development chat store: a batchGet naming one
// ~1 MB message many times, a batchGet of many names, and an OR of the member's own pair repeated,
// against a store of many messages. Each case runs in its own process so that its peak memory is its own.
// Prints, per case: the answer (or the refusal), the time, and the growth of the process's peak memory.
// Run: npx tsx scripts/bench-chat-abuse.ts   (BENCH_NAMES=500,2000 BENCH_STORE=23500 to change the sizes)
import { execFileSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { FirestoreProtocol, nextTimestamp } from '../server/src/firestore/protocol'
import { DocumentStore } from '../server/src/firestore/store'
import { ProtocolError } from '../server/src/firestore/values'

const DB = 'projects/bench/databases/(default)'
const NAMES = (process.env.BENCH_NAMES ?? '1000,2000,5000').split(',').map(Number)
const STORE = Number(process.env.BENCH_STORE ?? 23500)
const members = { pairsOf: () => [1], eventsOf: () => [], blockedOf: () => [], genderOf: () => false, messagePairsOf: () => [1] }

function message(store: DocumentStore, id: string, pairId: number, content: string): void {
  const now = nextTimestamp()
  store.put({
    database: DB,
    path: `chatPrd/${id}`,
    fields: { pairId: { integerValue: String(pairId) }, userId: { integerValue: '2' }, content: { stringValue: content }, read: { booleanValue: false }, createdAt: { timestampValue: now }, updatedAt: { timestampValue: now } },
    createTime: now,
    updateTime: now,
  })
}

function timed(what: () => unknown): { ms: number; answer: string } {
  const start = process.hrtime.bigint()
  let answer: string
  try {
    const out = what()
    answer = `${JSON.stringify(out).length.toLocaleString('en-US')} bytes answered`
  } catch (error) {
    answer = error instanceof ProtocolError ? `refused ${error.httpStatus} ${error.status}` : `failed: ${String(error)}`
  }
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, answer }
}

/** The median of nine runs. */
function median(what: () => unknown): { ms: number; answer: string } {
  const runs = Array.from({ length: 9 }, () => timed(what)).sort((a, b) => a.ms - b.ms)
  return runs[4]
}

const id = (n: number) => `m${String(n).padStart(19, '0')}`

function runCase(kind: string, n: number): void {
  const store = new DocumentStore(new Database(':memory:'))
  const protocol = new FirestoreProtocol(store, members)
  let result: { ms: number; answer: string }
  if (kind === 'batchGet-one') {
    message(store, id(0), 1, 'a'.repeat(1_000_000))
    const names = Array.from({ length: n }, () => `${DB}/documents/chatPrd/${id(0)}`)
    const before = process.memoryUsage().rss
    result = timed(() => protocol.batchGet(DB, { documents: names }, '1'))
    report(`batchGet of ${n.toLocaleString('en-US')} names of one 1 MB message`, result, before)
  } else if (kind === 'batchGet-large') {
    // more than one answer may carry, in distinct documents
    for (let i = 0; i < 40; i++) message(store, id(i), 1, 'a'.repeat(1_000_000))
    const names = Array.from({ length: 40 }, (_, i) => `${DB}/documents/chatPrd/${id(i)}`)
    const before = process.memoryUsage().rss
    result = timed(() => protocol.batchGet(DB, { documents: names }, '1'))
    report('batchGet of 40 distinct 1 MB messages', result, before)
  } else if (kind === 'marks') {
    // the largest commit there is: 500 read marks, each decided by the rules file
    for (let i = 0; i < n; i++) message(store, id(i), 1, 'こんにちは')
    const writes = Array.from({ length: n }, (_, i) => ({
      update: { name: `${DB}/documents/chatPrd/${id(i)}`, fields: { read: { booleanValue: true } } },
      updateMask: { fieldPaths: ['read'] },
      updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
      currentDocument: { exists: true },
    }))
    const before = process.memoryUsage().rss
    result = timed(() => protocol.commit(DB, { writes }, '1'))
    report(`commit of ${n} read marks`, result, before)
  } else if (kind === 'batchGet-many') {
    for (let i = 0; i < n; i++) message(store, id(i), 1, 'a'.repeat(200))
    const names = Array.from({ length: n }, (_, i) => `${DB}/documents/chatPrd/${id(i)}`)
    const before = process.memoryUsage().rss
    result = timed(() => protocol.batchGet(DB, { documents: names }, '1'))
    report(`batchGet of ${n.toLocaleString('en-US')} distinct names`, result, before)
  } else {
    // the member's pair holds 20 messages among STORE others of other pairs
    for (let i = 0; i < n; i++) message(store, id(i), i < 20 ? 1 : 2 + (i % 5000), 'こんにちは')
    const own = { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'EQUAL', value: { integerValue: '1' } } }
    const query = (where: unknown) => ({ structuredQuery: { from: [{ collectionId: 'chatPrd' }], where } })
    const before = process.memoryUsage().rss
    const plain = median(() => protocol.runQuery(DB, '', query(own), '1'))
    const or = median(() => protocol.runQuery(DB, '', query({ compositeFilter: { op: 'OR', filters: [own, own] } }), '1'))
    report(`pairId == own among ${n.toLocaleString('en-US')} messages`, plain, before)
    report(`OR(pairId == own, pairId == own) among ${n.toLocaleString('en-US')} messages`, or, before)
  }
}

function report(what: string, { ms, answer }: { ms: number; answer: string }, rssBefore: number): void {
  const grown = (process.resourceUsage().maxRSS * 1024 - rssBefore) / 2 ** 20
  console.log(`${what}: ${ms.toFixed(1)} ms, peak memory +${Math.max(0, grown).toFixed(0)} MiB, ${answer}`)
}

const [, , kind, size] = process.argv
if (kind) runCase(kind, Number(size))
else {
  for (const n of NAMES) {
    for (const k of ['batchGet-one', 'batchGet-many']) {
      try {
        process.stdout.write(execFileSync(process.execPath, [...process.execArgv, process.argv[1], k, String(n)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }))
      } catch (error) {
        const stderr = String((error as { stderr?: string }).stderr ?? '')
        console.log(`${k} of ${n.toLocaleString('en-US')} names: the process died (${/heap out of memory/.test(stderr) ? 'heap out of memory' : stderr.split('\n')[0]})`)
      }
    }
  }
  process.stdout.write(execFileSync(process.execPath, [...process.execArgv, process.argv[1], 'batchGet-large', '40'], { encoding: 'utf8' }))
  process.stdout.write(execFileSync(process.execPath, [...process.execArgv, process.argv[1], 'marks', '500'], { encoding: 'utf8' }))
  process.stdout.write(execFileSync(process.execPath, [...process.execArgv, process.argv[1], 'or', String(STORE)], { encoding: 'utf8' }))
}
