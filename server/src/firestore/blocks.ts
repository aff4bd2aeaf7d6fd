// What a block does to the chat store beyond the rules: the couple's unread event messages are marked
// read, so that neither member's count holds messages of a conversation that is closed to both.
import type { Database } from 'better-sqlite3'
import { EVENT_CHAT_COLLECTION } from '../../../contract/chat'
import { nextTimestamp } from './protocol'
import { DocumentStore } from './store'
import { indexKey, type Value } from './values'

/** Marks read every unread event message between members `a` and `b` (as the member server's Admin SDK would). */
export function closeCoupleConversations(db: Database, a: number, b: number): void {
  const store = new DocumentStore(db)
  const rows = db
    .prepare<[string, string, string], { database: string; path: string }>(
      "SELECT database, path FROM fs_field_index WHERE collection_id = ? AND field = 'maleUserId' AND key IN (?, ?)",
    )
    .all(EVENT_CHAT_COLLECTION, indexKey({ integerValue: String(a) }) ?? '', indexKey({ integerValue: String(b) }) ?? '')
  const isId = (v: Value | undefined, id: number) => v !== undefined && 'integerValue' in v && v.integerValue === String(id)
  store.transaction(() => {
    for (const { database, path } of rows) {
      const doc = store.get(database, path)
      if (!doc) continue
      const { maleUserId, femaleUserId, read } = doc.fields
      const couple = (isId(maleUserId, a) && isId(femaleUserId, b)) || (isId(maleUserId, b) && isId(femaleUserId, a))
      if (!couple || !(read && 'booleanValue' in read && read.booleanValue === false)) continue
      const now = nextTimestamp()
      store.put({ ...doc, fields: { ...doc.fields, read: { booleanValue: true }, updatedAt: { timestampValue: now } }, updateTime: now })
    }
  })
}
