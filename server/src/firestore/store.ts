// Documents of the chat store in SQLite, one row per document, fields kept as Firestore typed values.
import type { Database } from 'better-sqlite3'
import type { Fields } from './values'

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

export function ensureSchema(db: Database): void {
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
  `)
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
  }

  get(database: string, path: string): StoredDocument | null {
    const row = this.getStmt.get(database, path)
    return row ? fromRow(row) : null
  }

  put(doc: StoredDocument): void {
    const { parent, collectionId } = splitDocumentPath(doc.path)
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
    this.deleteStmt.run(database, path)
  }

  /** Documents directly in one collection, or (allDescendants) in every collection of that id below `parent`. */
  list(database: string, parent: string, collectionId: string, allDescendants: boolean): StoredDocument[] {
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

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }
}

/** Wipes every chat document (all projects); the dev reset calls it. */
export function resetChatStore(db: Database): void {
  ensureSchema(db)
  db.prepare('DELETE FROM fs_documents').run()
}
