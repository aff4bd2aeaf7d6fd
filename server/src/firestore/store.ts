// Documents of the chat store in SQLite, one row per document, fields kept as Firestore typed values.
import type { Database, Statement } from 'better-sqlite3'
import { checkDocumentLimits, indexKey, type Fields } from './values'

export interface StoredDocument {
  /** "projects/P/databases/D" */
  database: string
  /** path below ".../documents", e.g. "chatPrd/abc" */
  path: string
  fields: Fields
  createTime: string
  updateTime: string
}

interface Row {
  database: string
  path: string
  fields: string
  create_time: string
  update_time: string
}

/** Necessary condition of a query: a top-level field holds a value with one of these index keys. */
export interface Narrowing {
  field: string
  keys: string[]
}

/**
 * What a query tells the store about the documents it needs: conditions every answer meets, its whole
 * filter, and, for a query ordered by one top-level field with a limit, that field and how many of the
 * first documents in its order it answers (offset and limit).
 */
export interface ReadPlan {
  narrowings: Narrowing[]
  filter: (doc: { name: string; fields: Fields }) => boolean
  order: { field: string; descending: boolean } | null
  wanted: number | null
  /** bounds the answer keeps on top-level timestamp fields */
  ranges?: TimeRange[]
}

/** Names per statement when sizes are looked up: well under SQLite's bound on parameters. */
const SIZE_BATCH = 500
/** Every answer holds a timestamp in this top-level field with an index key within the bounds (null: open). */
export interface TimeRange {
  field: string
  lower: string | null
  upper: string | null
}

/** A field's key enters the range index beside the timestamps only up to this length (ids, flags, not texts). */
const RANGE_KEY_MAX = 64

/** Up to this many index entries are counted to pick the narrowing with the fewest documents. */
const ESTIMATE_CAP = 2000

export function ensureSchema(db: Database): void {
  const indexed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'fs_field_index'").get() !== undefined
  const ranged = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'fs_range_index'").get() !== undefined
  db.exec(`
    CREATE TABLE IF NOT EXISTS fs_documents (
      database TEXT NOT NULL,
      path TEXT NOT NULL,
      parent TEXT NOT NULL,
      collection_id TEXT NOT NULL,
      fields TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL,
      PRIMARY KEY (database, path)
    );
    CREATE INDEX IF NOT EXISTS fs_documents_parent ON fs_documents (database, parent);
    CREATE INDEX IF NOT EXISTS fs_documents_group ON fs_documents (database, collection_id);
    -- one row per top-level field of a scalar value, so equality filters find their documents without a scan
    CREATE TABLE IF NOT EXISTS fs_field_index (
      database TEXT NOT NULL,
      collection_id TEXT NOT NULL,
      field TEXT NOT NULL,
      key TEXT NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (database, collection_id, field, key, path)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS fs_field_index_document ON fs_field_index (database, path);
    -- for each short scalar field, each timestamp field of the same document in time order: an equality
    -- and a time range (or order) read only the documents in that range, however long the conversation
    CREATE TABLE IF NOT EXISTS fs_range_index (
      database TEXT NOT NULL,
      collection_id TEXT NOT NULL,
      field TEXT NOT NULL,
      key TEXT NOT NULL,
      range_field TEXT NOT NULL,
      range_key TEXT NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (database, collection_id, field, key, range_field, range_key, path)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS fs_range_index_document ON fs_range_index (database, path);
  `)
  // a database written before the range index existed gets it once
  if (!ranged) {
    const insert = db.prepare('INSERT OR IGNORE INTO fs_range_index (database, collection_id, field, key, range_field, range_key, path) VALUES (?, ?, ?, ?, ?, ?, ?)')
    db.transaction(() => {
      for (const row of db.prepare<[], Row & { collection_id: string }>('SELECT * FROM fs_documents').all()) {
        for (const entry of rangeEntries(JSON.parse(row.fields) as Fields)) insert.run(row.database, row.collection_id, ...entry, row.path)
      }
    })()
  }
  // a database written before the index existed gets it once
  if (!indexed) {
    const insert = db.prepare('INSERT OR IGNORE INTO fs_field_index (database, collection_id, field, key, path) VALUES (?, ?, ?, ?, ?)')
    db.transaction(() => {
      for (const row of db.prepare<[], Row & { collection_id: string }>('SELECT * FROM fs_documents').all()) {
        for (const [field, key] of indexEntries(JSON.parse(row.fields) as Fields)) {
          insert.run(row.database, row.collection_id, field, key, row.path)
        }
      }
    })()
  }
}

function indexEntries(fields: Fields): [string, string][] {
  const entries: [string, string][] = []
  for (const [field, value] of Object.entries(fields)) {
    const key = indexKey(value)
    if (key !== null) entries.push([field, key])
  }
  return entries
}

/** [field, key, timestamp field, its key] for each short scalar field and each other timestamp field. */
function rangeEntries(fields: Fields): [string, string, string, string][] {
  const entries = indexEntries(fields)
  const times = entries.filter(([, key]) => key.startsWith('t'))
  const out: [string, string, string, string][] = []
  for (const [field, key] of entries) {
    if (key.length > RANGE_KEY_MAX) continue
    for (const [timeField, timeKey] of times) if (timeField !== field) out.push([field, key, timeField, timeKey])
  }
  return out
}

const fromRow = (row: Row): StoredDocument => ({
  database: row.database,
  path: row.path,
  fields: JSON.parse(row.fields) as Fields,
  createTime: row.create_time,
  updateTime: row.update_time,
})

/** Parent collection path and collection id of a document path ("a/1/b/2" → "a/1/b", "b"). */
export function splitDocumentPath(path: string): { parent: string; collectionId: string } {
  const segments = path.split('/')
  return { parent: segments.slice(0, -1).join('/'), collectionId: segments[segments.length - 2] }
}

export class DocumentStore {
  private readonly getStmt
  private readonly putStmt
  private readonly deleteStmt
  private readonly listStmt
  private readonly groupStmt
  private readonly unindexStmt
  private readonly indexStmt
  private readonly unrangeStmt
  private readonly rangeStmt
  private readonly inRange: Record<'asc' | 'desc', Statement>
  private readonly narrowed = new Map<string, { estimate: Statement; fetch: Statement; ordered: Statement }>()

  constructor(readonly db: Database) {
    ensureSchema(db)
    this.getStmt = db.prepare<[string, string], Row>('SELECT * FROM fs_documents WHERE database = ? AND path = ?')
    this.putStmt = db.prepare(
      `INSERT INTO fs_documents (database, path, parent, collection_id, fields, create_time, update_time)
       VALUES (@database, @path, @parent, @collectionId, @fields, @createTime, @updateTime)
       ON CONFLICT (database, path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    )
    this.deleteStmt = db.prepare('DELETE FROM fs_documents WHERE database = ? AND path = ?')
    this.listStmt = db.prepare<[string, string], Row>('SELECT * FROM fs_documents WHERE database = ? AND parent = ?')
    this.groupStmt = db.prepare<[string, string], Row>(
      'SELECT * FROM fs_documents WHERE database = ? AND collection_id = ?',
    )
    this.unindexStmt = db.prepare('DELETE FROM fs_field_index WHERE database = ? AND path = ?')
    this.indexStmt = db.prepare('INSERT OR IGNORE INTO fs_field_index (database, collection_id, field, key, path) VALUES (?, ?, ?, ?, ?)')
    this.unrangeStmt = db.prepare('DELETE FROM fs_range_index WHERE database = ? AND path = ?')
    this.rangeStmt = db.prepare('INSERT OR IGNORE INTO fs_range_index (database, collection_id, field, key, range_field, range_key, path) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const inRange = (direction: 'ASC' | 'DESC') => db.prepare(`SELECT path, range_key AS key FROM fs_range_index
      WHERE database = ? AND collection_id = ? AND field = ? AND key = ? AND range_field = ? AND range_key >= ? AND range_key <= ?
      ORDER BY range_key ${direction}, path ${direction}`)
    this.inRange = { asc: inRange('ASC'), desc: inRange('DESC') }
  }

  /** Statements for a narrowing of `count` keys: a capped count of its entries, and its documents. */
  private narrowedStatements(count: number) {
    const cached = this.narrowed.get(String(count))
    if (cached) return cached
    const keys = Array.from({ length: count }, () => '?').join(', ')
    const where = `i.database = ? AND i.collection_id = ? AND i.field = ? AND i.key IN (${keys})`
    const made = {
      estimate: this.db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM fs_field_index i WHERE ${where} LIMIT ${ESTIMATE_CAP})`),
      fetch: this.db.prepare(`SELECT d.* FROM fs_field_index i JOIN fs_documents d ON d.database = i.database AND d.path = i.path WHERE ${where}`),
      // the candidates with the index key of one more field (null where that field is not indexed)
      ordered: this.db.prepare(`SELECT i.path AS path, o.key AS key FROM fs_field_index i
        LEFT JOIN fs_field_index o ON o.database = i.database AND o.path = i.path AND o.field = ? WHERE ${where}`),
    }
    this.narrowed.set(String(count), made)
    return made
  }

  /**
   * The stored size (bytes of the kept JSON of its fields) of each of these documents that exists,
   * read without parsing any of them.
   */
  storedSizes(database: string, paths: readonly string[]): Map<string, number> {
    const sizes = new Map<string, number>()
    for (let i = 0; i < paths.length; i += SIZE_BATCH) {
      const part = paths.slice(i, i + SIZE_BATCH)
      const rows = this.db
        .prepare<unknown[], { path: string; bytes: number }>(
          `SELECT path, length(CAST(fields AS BLOB)) AS bytes FROM fs_documents WHERE database = ? AND path IN (${part.map(() => '?').join(', ')})`,
        )
        .all(database, ...part)
      for (const row of rows) sizes.set(row.path, row.bytes)
    }
    return sizes
  }

  get(database: string, path: string): StoredDocument | null {
    const row = this.getStmt.get(database, path)
    return row ? fromRow(row) : null
  }

  put(doc: StoredDocument): void {
    checkDocumentLimits(`${doc.database}/documents/${doc.path}`, doc.path, doc.fields)
    const { parent, collectionId } = splitDocumentPath(doc.path)
    this.unindexStmt.run(doc.database, doc.path)
    for (const [field, key] of indexEntries(doc.fields)) this.indexStmt.run(doc.database, collectionId, field, key, doc.path)
    this.unrangeStmt.run(doc.database, doc.path)
    for (const entry of rangeEntries(doc.fields)) this.rangeStmt.run(doc.database, collectionId, ...entry, doc.path)
    this.putStmt.run({
      database: doc.database,
      path: doc.path,
      parent,
      collectionId,
      fields: JSON.stringify(doc.fields),
      createTime: doc.createTime,
      updateTime: doc.updateTime,
    })
  }

  delete(database: string, path: string): void {
    this.unindexStmt.run(database, path)
    this.unrangeStmt.run(database, path)
    this.deleteStmt.run(database, path)
  }

  /**
   * Documents directly in one collection, or (allDescendants) in every collection of that id below `parent`.
   * With a plan, only the documents of its most selective narrowing are read, and of those, for a query
   * ordered by a timestamp field with a limit, only the first ones in that order that can hold the answer:
   * always a superset of the answer, which the caller still filters, orders and cuts.
   */
  list(database: string, parent: string, collectionId: string, allDescendants: boolean, plan: ReadPlan | null = null): StoredDocument[] {
    if (plan !== null && plan.narrowings.length > 0) {
      let best: Narrowing = plan.narrowings[0]
      let fewest = Infinity
      for (const n of plan.narrowings) {
        const { estimate } = this.narrowedStatements(n.keys.length)
        const count = (estimate.get(database, collectionId, n.field, ...n.keys) as { n: number }).n
        if (count < fewest) {
          best = n
          fewest = count
        }
      }
      const collection = parent === '' ? collectionId : `${parent}/${collectionId}`
      const prefix = parent === '' ? '' : `${parent}/`
      const inScope = (path: string) => (allDescendants ? path.startsWith(prefix) : path.slice(0, path.lastIndexOf('/')) === collection)
      const ranged = this.inTimeRange(database, collectionId, best, plan, inScope)
      if (ranged !== null) return ranged
      const first = this.firstInOrder(database, collectionId, best, plan, inScope)
      if (first !== null) return first
      const rows = this.narrowedStatements(best.keys.length).fetch.all(database, collectionId, best.field, ...best.keys) as Row[]
      return rows.filter((row) => inScope(row.path)).map(fromRow)
    }
    if (!allDescendants) {
      const collection = parent === '' ? collectionId : `${parent}/${collectionId}`
      return this.listStmt.all(database, collection).map(fromRow)
    }
    const prefix = parent === '' ? '' : `${parent}/`
    return this.groupStmt
      .all(database, collectionId)
      .filter((row) => row.path.startsWith(prefix))
      .map(fromRow)
  }

  /**
   * The narrowed documents that come first in the plan's order, in growing batches until the plan's filter
   * passes as many as the query wants (ties at a batch's end always join it). Null when the plan has no such
   * order, or some candidate's order field is not a timestamp (whose index keys sort as the times do).
   */
  private firstInOrder(database: string, collectionId: string, narrowing: Narrowing, plan: ReadPlan, inScope: (path: string) => boolean): StoredDocument[] | null {
    const { order, wanted } = plan
    if (order === null || wanted === null) return null
    const candidates = (this.narrowedStatements(narrowing.keys.length).ordered.all(order.field, database, collectionId, narrowing.field, ...narrowing.keys) as {
      path: string
      key: string | null
    }[]).filter((c) => inScope(c.path))
    if (!candidates.every((c) => c.key !== null && c.key.startsWith('t'))) return null
    const sign = order.descending ? -1 : 1
    candidates.sort((a, b) => sign * ((a.key as string) < (b.key as string) ? -1 : (a.key as string) > (b.key as string) ? 1 : 0))
    let take = Math.max(wanted, 1)
    for (;;) {
      let end = Math.min(take, candidates.length)
      while (end > 0 && end < candidates.length && candidates[end].key === candidates[end - 1].key) end++
      const docs = candidates.slice(0, end).flatMap((c) => {
        const doc = this.get(database, c.path)
        return doc ? [doc] : []
      })
      const passing = docs.filter((d) => plan.filter({ name: `${database}/documents/${d.path}`, fields: d.fields })).length
      if (passing >= wanted || end === candidates.length) return docs
      take *= 4
    }
  }

  /**
   * With an equality of one value and a time range, the documents within the range alone, through the
   * range index; in the plan's order when it orders by that time, stopping once as many pass as it
   * wants (and the ties of the last). Null where the plan has no such range.
   */
  private inTimeRange(database: string, collectionId: string, narrowing: Narrowing, plan: ReadPlan, inScope: (path: string) => boolean): StoredDocument[] | null {
    if (narrowing.keys.length !== 1 || narrowing.keys[0].length > RANGE_KEY_MAX) return null
    const ranges = (plan.ranges ?? []).filter((r) => r.field !== narrowing.field)
    const range = ranges.find((r) => r.field === plan.order?.field) ?? ranges[0]
    if (!range) return null
    // every bound on that field narrows; timestamp keys all sort between "t" and "u"
    let lower = 't'
    let upper = 'u'
    for (const r of ranges.filter((x) => x.field === range.field)) {
      if (r.lower !== null && r.lower > lower) lower = r.lower
      if (r.upper !== null && r.upper < upper) upper = r.upper
    }
    const ordered = plan.order?.field === range.field
    const wanted = ordered ? plan.wanted : null
    const rows = this.inRange[ordered && plan.order?.descending ? 'desc' : 'asc']
      .iterate(database, collectionId, narrowing.field, narrowing.keys[0], range.field, lower, upper) as IterableIterator<{ path: string; key: string }>
    const docs: StoredDocument[] = []
    let passing = 0
    let lastKey: string | null = null
    for (const row of rows) {
      if (wanted !== null && passing >= wanted && row.key !== lastKey) break
      lastKey = row.key
      if (!inScope(row.path)) continue
      const doc = this.get(database, row.path)
      if (!doc) continue
      docs.push(doc)
      if (plan.filter({ name: `${database}/documents/${doc.path}`, fields: doc.fields })) passing++
    }
    return docs
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }
}

/** Wipes every chat document (all projects); the dev reset calls it. */
export function resetChatStore(db: Database): void {
  ensureSchema(db)
  db.prepare('DELETE FROM fs_documents').run()
  db.prepare('DELETE FROM fs_field_index').run()
  db.prepare('DELETE FROM fs_range_index').run()
}
