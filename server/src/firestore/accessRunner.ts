// The access table's requests as the SDK puts them on the wire, for the tests: the member server's
// records they stand on, and one row made into the chat store calls it takes.
import type { Database } from 'better-sqlite3'
import { MEMBER_RECORDS, type AccessCase, type WireFields } from './accessTable'
import { nextTimestamp } from './protocol'
import { DocumentStore } from './store'
import type { Fields } from './values'

export const DB = 'projects/demo-test/databases/(default)'

/** The member server's tables holding MEMBER_RECORDS, so that membership comes from them as on the running server. */
export function seedRecords(db: Database): void {
  const { pairs, blocks, eventReserves } = MEMBER_RECORDS
  const members = new Set(pairs.flatMap(([, a, b]) => [a, b]))
  db.prepare("INSERT INTO brands (id, name) VALUES (1, 'b')").run()
  db.prepare("INSERT INTO shops (id, brand_id, uuid, name, capacity, slot_capacity) VALUES (1, 1, 'u', 's', 10, 10)").run()
  db.prepare('INSERT INTO shared_tables (id, shop_id, created_at) VALUES (1, 1, 0)').run()
  db.prepare("INSERT INTO events (id, title, body, image, event_at, num_male, num_female, price_male, price_female) VALUES (5, 'e', '', '', '2027-01-01 19:00:00', 5, 5, 0, 0)").run()
  const user = db.prepare("INSERT INTO users (id, phone, password_hash, nickname, gender, birthday, created_at) VALUES (?, ?, '', 'n', 0, '1990-01-01', 0)")
  for (const id of members) user.run(id, `090000000${id}`)
  for (const id of MEMBER_RECORDS.women) db.prepare('UPDATE users SET gender = 1 WHERE id = ?').run(id)
  const pair = db.prepare('INSERT INTO pairs (id, shared_table_id, user_id, partner_id, status, created_at, updated_at) VALUES (?, 1, ?, ?, ?, 0, 0)')
  for (const [id, a, b] of pairs) pair.run(id, a, b, MEMBER_RECORDS.unreviewed.includes(id) ? 2 : 3)
  const block = db.prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0)')
  for (const [a, b] of blocks) block.run(a, b)
  const reserve = db.prepare('INSERT INTO event_reserves (event_id, user_id, created_at, cancelled_at) VALUES (?, ?, 0, ?)')
  for (const [eventId, id, cancelled] of eventReserves) reserve.run(eventId, id, cancelled ? 1 : null)
}

/** What the member server does on a withdrawal of the table's withdrawn members: a new session generation, the row marked. */
export function withdraw(db: Database): void {
  for (const id of MEMBER_RECORDS.withdrawn) {
    db.prepare('UPDATE users SET session_generation = session_generation + 1, withdrawn_at = 1 WHERE id = ?').run(id)
  }
}

let ids = 0
/** A message id of the kind the SDK makes: 20 letters and digits. */
export const newId = (): string => `m${String(++ids).padStart(19, '0')}`

const int = (n: number) => ({ integerValue: String(n) })

/** One call of the chat store: the REST method and its body. */
export interface WireCall {
  method: 'commit' | 'runQuery' | 'runAggregationQuery' | 'batchGet'
  body: Record<string, unknown>
}

function split(fields: WireFields): { fields: Record<string, unknown>; transforms: string[] } {
  const out: Record<string, unknown> = {}
  const transforms: string[] = []
  for (const [name, v] of Object.entries(fields)) {
    if (v === 'requestTime') transforms.push(name)
    else out[name] = v
  }
  return { fields: out, transforms }
}

/** A new message's write: its ids, text, `read` false and server times, with the row's changes. */
export function messageWrite(collection: string, id: string, ids: Record<string, number>, extra: WireFields = {}, omit: string[] = []) {
  const all: WireFields = { ...Object.fromEntries(Object.entries(ids).map(([k, n]) => [k, int(n)])), content: { stringValue: 'こんにちは' }, read: { booleanValue: false }, createdAt: 'requestTime', updatedAt: 'requestTime', ...extra }
  for (const name of omit) delete all[name]
  const { fields, transforms } = split(all)
  return {
    update: { name: `${DB}/documents/${collection}/${id}`, fields },
    updateTransforms: transforms.map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' })),
    currentDocument: { exists: false },
  }
}

function where(filters: Record<string, number | number[]>, unread: boolean) {
  const parts: unknown[] = Object.entries(filters).map(([field, v]) => ({
    fieldFilter: Array.isArray(v)
      ? { field: { fieldPath: field }, op: 'IN', value: { arrayValue: { values: v.map(int) } } }
      : { field: { fieldPath: field }, op: 'EQUAL', value: int(v) },
  }))
  if (unread) parts.push({ fieldFilter: { field: { fieldPath: 'read' }, op: 'EQUAL', value: { booleanValue: false } } })
  return parts.length === 1 ? parts[0] : { compositeFilter: { op: 'AND', filters: parts } }
}

/**
 * The stored message a row acts on (a mark or a delete), put there as the member server's Admin SDK
 * would: not through the rules, so that only the row's own call is decided by them.
 */
export function storeMessage(store: DocumentStore, collection: string, ids: Record<string, number>, stored: WireFields = {}): string {
  const id = newId()
  const now = nextTimestamp()
  const fields: Fields = {
    ...Object.fromEntries(Object.entries(ids).map(([k, n]) => [k, int(n)])),
    content: { stringValue: 'こんにちは' },
    read: { booleanValue: false },
    createdAt: { timestampValue: now },
    updatedAt: { timestampValue: now },
  }
  for (const [name, v] of Object.entries(stored)) fields[name] = v === 'requestTime' ? { timestampValue: now } : (v as Fields[string])
  store.put({ database: DB, path: `${collection}/${id}`, fields, createTime: now, updateTime: now })
  return id
}

/** The call a row makes, once its stored message (if any) is in `store`; null for a row decided by the sign-in alone. */
export function wireCall(row: AccessCase, store: DocumentStore): WireCall | null {
  const { action } = row
  const query = (filters: Record<string, number | number[]>, unread = false) => ({ from: [{ collectionId: row.collection }], where: where(filters, unread) })
  switch (action.kind) {
    case 'create':
      return { method: 'commit', body: { writes: [messageWrite(row.collection, action.id ?? newId(), action.ids, action.fields, action.omit)] } }
    case 'query':
      return { method: 'runQuery', body: { structuredQuery: query(action.filters) } }
    case 'refresh':
      return action.after === 'nothing' ? { method: 'runQuery', body: { structuredQuery: query(action.filters) } } : null
    case 'count':
      return { method: 'runAggregationQuery', body: { structuredAggregationQuery: { structuredQuery: query(action.filters, true), aggregations: [{ alias: 'count', count: {} }] } } }
    case 'markRead': {
      const id = storeMessage(store, row.collection, action.ids, action.stored)
      const { fields, transforms } = split(action.update ?? { read: { booleanValue: true }, updatedAt: 'requestTime' })
      return {
        method: 'commit',
        body: {
          writes: [{
            update: { name: `${DB}/documents/${row.collection}/${id}`, fields },
            updateMask: { fieldPaths: Object.keys(fields) },
            updateTransforms: transforms.map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' })),
            currentDocument: { exists: true },
          }],
        },
      }
    }
    case 'delete': {
      const id = storeMessage(store, row.collection, action.ids)
      return { method: 'commit', body: { writes: [{ delete: `${DB}/documents/${row.collection}/${id}`, currentDocument: { exists: true } }] } }
    }
    case 'record': {
      const name = `${DB}/documents/chatMembers/${String(row.as)}`
      if (!action.write) return { method: 'batchGet', body: { documents: [name] } }
      return { method: 'commit', body: { writes: [{ update: { name, fields: { pairIds: { arrayValue: { values: [int(10), int(11)] } } } } }] } }
    }
  }
}
