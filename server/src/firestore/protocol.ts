// The Firestore REST calls the lite SDK makes: commit, runQuery, runAggregationQuery, batchGet.
import { compileQuery, runCompiled, type QueryDocument } from './query'
import { RequestRules, loadRulesFile, type MemberSource, type RulesProgram } from './rulesAccess'
import { DocumentStore, type StoredDocument } from './store'
import {
  ProtocolError,
  documentSize,
  formatTimestamp,
  getField,
  invalid,
  parseFieldPath,
  parseFields,
  parseTimestamp,
  setField,
  type Fields,
  type Value,
} from './values'

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out here; body checks rely
 * on this before they read properties.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Firestore limits one commit to 500 writes. */
const MAX_WRITES = 500
/** Names one batchGet may ask for. */
export const MAX_BATCH_NAMES = 1000
/** Bytes of documents (as stored) one answer may carry: 32 whole documents of the largest size. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024

const tooLarge = () => new ProtocolError(429, 'RESOURCE_EXHAUSTED', `The answer would exceed ${MAX_ANSWER_BYTES} bytes; ask for fewer documents`)

/**
 * Last time handed out, in microseconds since the epoch, shared by every call in this process.
 */
let lastMicros = 0n

/** Server time, strictly increasing across calls so that creation order is the order of commits. */
export function nextTimestamp(): string {
  let micros = BigInt(Date.now()) * 1000n
  // Calls within one millisecond, or after the clock steps back, count on from the last value: two
  // calls at millisecond 5 give 5000 and 5001.
  if (micros <= lastMicros) micros = lastMicros + 1n
  lastMicros = micros
  // Splits microseconds into whole seconds and a remainder in nanoseconds: 1500001 becomes 1
  // second and 500001000 nanos.
  return formatTimestamp({ seconds: micros / 1000000n, nanos: Number(micros % 1000000n) * 1000 })
}

/** "projects/P/databases/D" and the path below ".../documents" of a document or collection-parent name. */
export interface ResourceName {
  database: string
  path: string
}

const ID_SEGMENT = /^[^/]+$/

/**
 * Checks a full document name and returns its path within `database`:
 * "projects/P/databases/D/documents/users/a" gives "users/a". A name from another database is
 * refused, so one request cannot mix databases.
 */
export function parseDocumentName(name: unknown, database: string): string {
  if (typeof name !== 'string') throw invalid('Document name must be a string')
  const prefix = `${database}/documents/`
  if (!name.startsWith(prefix)) throw invalid(`Document name "${name}" is not in database ${database}`)
  const path = name.slice(prefix.length)
  const segments = path.split('/')
  // Collection ids and document ids alternate, so a document has an even number of segments:
  // "users/a" passes, "users" and "users/a/posts" fail. A doubled or trailing slash leaves an
  // empty segment, which ID_SEGMENT refuses.
  if (segments.length % 2 !== 0 || !segments.every((s) => ID_SEGMENT.test(s) && s !== '.' && s !== '..')) {
    throw invalid(`Invalid document name "${name}"`)
  }
  if (segments.some((s) => /^__.*__$/.test(s))) throw invalid(`Reserved id in "${name}"`)
  return path
}

const documentJson = (doc: StoredDocument) => ({
  name: `${doc.database}/documents/${doc.path}`,
  fields: doc.fields,
  createTime: doc.createTime,
  updateTime: doc.updateTime,
})

/**
 * Without a selection the stored fields are returned as they are, not copied. Otherwise a new map
 * is filled with the selected paths the document has, and absent ones are left out rather than set
 * to null.
 */
function project(fields: Fields, select: string[][] | null): Fields {
  if (select === null) return fields
  const out: Fields = {}
  for (const path of select) {
    const v = getField(fields, path)
    if (v !== undefined) setField(out, path, v)
  }
  return out
}

/** Nobody is a member of anything: for stores that only tests read. */
const NO_MEMBERS: MemberSource = { pairsOf: () => [], eventsOf: () => [], blockedOf: () => [], genderOf: () => null, messagePairsOf: () => [] }

/**
 * The four public calls share one store and one rules program, but build a fresh RequestRules per
 * request, so what was read for one caller's check does not serve another. Both query calls go
 * through select, and each write of a commit through applyWrite. Failures leave as thrown errors.
 */
export class FirestoreProtocol {
  /**
   * `members`: where the membership records `chatMembers/{id}` that the rules read come from;
   * `program`: the rules file that decides every call.
   */
  constructor(
    readonly store: DocumentStore,
    private readonly members: MemberSource = NO_MEMBERS,
    private readonly program: RulesProgram = loadRulesFile(),
  ) {}

  /**
   * The rules' view of one request. `uid`: the member id of the caller's verified sign-in, null without
   * one. Each membership record is read once per request, however many `in` values, ways or writes ask.
   */
  private rules(database: string, uid: string | null, time = nextTimestamp()): RequestRules {
    // commit and batchGet pass their own time, so the rules judge the request at the instant its
    // answer reports; select relies on the default.
    return new RequestRules(this.program, this.store, this.members, database, uid, time)
  }

  /**
   * Shared by runQuery and runAggregationQuery. The query is compiled first, then checked against
   * the rules, and only then listed from the store, so a malformed or refused query never reaches
   * `list`.
   */
  private select(database: string, parent: string, structuredQuery: unknown, uid: string | null) {
    // An empty parent is the database root; otherwise it needs an even number of segments, as in
    // "users/a".
    if (parent !== '' && parent.split('/').length % 2 !== 0) throw invalid('A query parent must be a document')
    const query = compileQuery(structuredQuery)
    // The rules get the raw `where`, not the compiled filter. The cast holds because compileQuery
    // has already refused anything but an object.
    this.rules(database, uid).checkQuery(parent, query.collectionId, query.allDescendants, (structuredQuery as { where?: unknown }).where)
    // The plan only narrows what is read; runCompiled still applies the exact filter, order,
    // cursors, offset and limit.
    const docs = this.store.list(database, parent, query.collectionId, query.allDescendants, query.plan)
    const byName = new Map<string, StoredDocument>()
    const view: QueryDocument[] = docs.map((d) => {
      const name = `${database}/documents/${d.path}`
      byName.set(name, d)
      return { name, fields: d.fields }
    })
    // runCompiled only filters, sorts and slices its input, so each hit's name is in the map,
    // which gives back the create and update times.
    const hits = runCompiled(query, view).map((q) => byName.get(q.name) as StoredDocument)
    return { query, hits }
  }

  runQuery(database: string, parent: string, body: unknown, uid: string | null = null): unknown[] {
    if (!isRecord(body)) throw invalid('Request body must be an object')
    const { query, hits } = this.select(database, parent, body.structuredQuery, uid)
    const readTime = nextTimestamp()
    // An empty result is still one entry, holding the read time and no document.
    if (hits.length === 0) return [{ readTime }]
    // what is answered, after the projection: a names-only query answers little however large the documents
    let total = 0
    const answer = hits.map((doc) => {
      const fields = project(doc.fields, query.select)
      total += documentSize(doc.path, fields)
      // Throwing inside the map drops the whole answer, so a caller never gets a truncated list. A
      // total of exactly the limit passes.
      if (total > MAX_ANSWER_BYTES) throw tooLarge()
      return { document: { ...documentJson(doc), fields }, readTime }
    })
    return answer
  }

  runAggregationQuery(database: string, parent: string, body: unknown, uid: string | null = null): unknown[] {
    if (!isRecord(body) || !isRecord(body.structuredAggregationQuery)) {
      throw invalid('structuredAggregationQuery is required')
    }
    const aggregation = body.structuredAggregationQuery
    const list = aggregation.aggregations
    if (!Array.isArray(list) || list.length === 0 || list.length > 5) throw invalid('Invalid aggregations')
    // The query runs once, and every aggregation counts the same hits, after the query's own
    // offset and limit.
    const { hits } = this.select(database, parent, aggregation.structuredQuery, uid)
    const aggregateFields: Record<string, Value> = {}
    for (const item of list) {
      if (!isRecord(item) || typeof item.alias !== 'string' || item.alias === '') throw invalid('Invalid aggregation')
      if (item.alias in aggregateFields) throw invalid(`Duplicate alias ${item.alias}`)
      if (!isRecord(item.count)) throw invalid('Only count aggregations are supported by this server')
      const upTo = parseUpTo(item.count.upTo)
      // 250 hits with upTo 100 count as 100; with upTo 400 they count as 250.
      const count = upTo === null ? hits.length : Math.min(hits.length, upTo)
      // The REST format carries 64-bit integers as strings.
      aggregateFields[item.alias] = { integerValue: String(count) }
    }
    return [{ result: { aggregateFields }, readTime: nextTimestamp() }]
  }

  /**
   * Documents by name. As in the cloud, repeated names are answered once; and what one call may ask
   * and answer is bounded: at most MAX_BATCH_NAMES names, and MAX_ANSWER_BYTES of documents, known from
   * the stored sizes before any document is read.
   */
  batchGet(database: string, body: unknown, uid: string | null = null): unknown[] {
    if (!isRecord(body) || !Array.isArray(body.documents)) throw invalid('documents is required')
    // Counted before repeats are dropped, so 1001 copies of one name are refused.
    if (body.documents.length > MAX_BATCH_NAMES) throw invalid(`A batchGet names at most ${MAX_BATCH_NAMES} documents`)
    // The Set keeps first occurrences in request order, and one invalid name fails the whole call.
    const names = [...new Set(body.documents.map((name: unknown) => {
      parseDocumentName(name, database)
      return name as string
    }))]
    // Runs parallel to `names`, so names[i] is the full name of paths[i] when a document is
    // missing.
    const paths = names.map((name) => parseDocumentName(name, database))
    const sizes = this.store.storedSizes(database, paths)
    let total = 0
    for (const size of sizes.values()) total += size
    if (total > MAX_ANSWER_BYTES) throw tooLarge()
    const readTime = nextTimestamp()
    const rules = this.rules(database, uid, readTime)
    return paths.map((path, i) => {
      const doc = this.store.get(database, path)
      // Missing documents are checked too, with null for their fields, before the answer says they
      // are missing.
      rules.checkGet(path, doc?.fields ?? null)
      return doc ? { found: documentJson(doc), readTime } : { missing: names[i], readTime }
    })
  }

  commit(database: string, body: unknown, uid: string | null = null): { writeResults: unknown[]; commitTime: string } {
    if (!isRecord(body)) throw invalid('Request body must be an object')
    if (body.transaction !== undefined) throw invalid('Transactions are not supported by this server')
    const writes = body.writes ?? []
    if (!Array.isArray(writes)) throw invalid('writes must be a list')
    if (writes.length > MAX_WRITES) throw invalid(`A commit holds at most ${MAX_WRITES} writes`)
    const commitTime = nextTimestamp()
    const rules = this.rules(database, uid, commitTime)
    // One transaction spans all writes, and each is checked and applied before the next begins. If
    // the third throws, the fourth is not tried and no results are returned.
    const writeResults = this.store.transaction(() => writes.map((w) => this.applyWrite(database, w, commitTime, rules)))
    return { writeResults, commitTime }
  }

  private applyWrite(database: string, raw: unknown, commitTime: string, rules: RequestRules): unknown {
    if (!isRecord(raw)) throw invalid('Invalid write')
    // An unknown key is refused rather than ignored, so a caller never believes an unsupported
    // option took effect.
    for (const key of Object.keys(raw)) {
      if (!['update', 'delete', 'verify', 'updateMask', 'updateTransforms', 'currentDocument'].includes(key)) {
        throw invalid(`Unsupported write field: ${key}`)
      }
    }
    const operations = ['update', 'delete', 'verify'].filter((k) => raw[k] !== undefined)
    if (operations.length !== 1) throw invalid('A write holds exactly one of update, delete, verify')
    const operation = operations[0]
    if (operation !== 'update' && (raw.updateMask !== undefined || raw.updateTransforms !== undefined)) {
      throw invalid('updateMask and updateTransforms belong to an update')
    }

    // An update carries the name inside its document, while delete and verify hold the name
    // itself. An update that is not an object yields undefined here, which parseDocumentName
    // refuses; the later cast of raw.update depends on that.
    const target = operation === 'update' ? (isRecord(raw.update) ? raw.update.name : undefined) : raw[operation]
    const path = parseDocumentName(target, database)
    const existing = this.store.get(database, path)
    // A failed precondition is said only to a caller who may read the document as stored: anyone else
    // learns from it neither whether the document exists nor when it changed.
    try {
      checkPrecondition(raw.currentDocument, existing, target as string)
    } catch (failure) {
      // If this throws, its refusal replaces the precondition failure.
      rules.checkGet(path, existing?.fields ?? null)
      throw failure
    }

    if (operation === 'verify') {
      rules.checkGet(path, existing?.fields ?? null)
      return { updateTime: existing?.updateTime ?? commitTime }
    }
    if (operation === 'delete') {
      // Null as the new fields tells the rules that the document goes away.
      rules.checkWrite(path, existing?.fields ?? null, null)
      this.store.delete(database, path)
      return { updateTime: commitTime }
    }

    const update = raw.update as Record<string, unknown>
    const given = parseFields(update.fields ?? {})
    let fields: Fields
    if (raw.updateMask === undefined) {
      // Without a mask the update replaces the document: {a, b} stored and {a} given leaves only
      // a.
      fields = given
    } else {
      if (!isRecord(raw.updateMask) || !Array.isArray(raw.updateMask.fieldPaths ?? [])) {
        throw invalid('Invalid updateMask')
      }
      // Edited as a copy, because the rules check below still needs the stored fields unchanged as
      // the "before" state.
      fields = structuredClone(existing?.fields ?? {})
      for (const fieldPath of (raw.updateMask.fieldPaths ?? []) as unknown[]) {
        const segments = parseFieldPath(fieldPath)
        // Only masked paths are taken from the update; given fields outside the mask are ignored.
        setField(fields, segments, getField(given, segments))
      }
    }
    // Runs after the mask, so a transform wins over a given value at the same path, and before
    // checkWrite, so the rules see the fields exactly as they will be stored.
    const transformResults = applyTransforms(fields, raw.updateTransforms, commitTime)

    rules.checkWrite(path, existing?.fields ?? null, fields)
    // An overwrite keeps the original creation time; only a new document takes the commit time for
    // both.
    this.store.put({
      database,
      path,
      fields,
      createTime: existing?.createTime ?? commitTime,
      updateTime: commitTime,
    })
    return transformResults.length > 0 ? { updateTime: commitTime, transformResults } : { updateTime: commitTime }
  }
}

/**
 * Accepts a bare number, a digit string or either wrapped in `value`: 100, "100" and {value:
 * "100"} all give 100. Null means no cap, and zero is refused.
 */
function parseUpTo(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null
  const n = isRecord(raw) ? raw.value : raw
  const value = typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : n
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw invalid('Invalid count.upTo')
  return value
}

function checkPrecondition(raw: unknown, existing: StoredDocument | null, name: string): void {
  if (raw === undefined) return
  if (!isRecord(raw)) throw invalid('Invalid currentDocument')
  if (raw.exists !== undefined) {
    if (typeof raw.exists !== 'boolean') throw invalid('Invalid currentDocument.exists')
    if (raw.exists && !existing) throw new ProtocolError(404, 'NOT_FOUND', `No document to update: ${name}`)
    if (!raw.exists && existing) throw new ProtocolError(409, 'ALREADY_EXISTS', `Document already exists: ${name}`)
  } else if (raw.updateTime !== undefined) {
    // Parsing and formatting again brings the caller's spelling to the form nextTimestamp
    // produces, so the two can be compared as strings.
    const wanted = formatTimestamp(parseTimestamp(raw.updateTime))
    if (!existing || existing.updateTime !== wanted) {
      throw new ProtocolError(400, 'FAILED_PRECONDITION', `The document's update time does not match: ${name}`)
    }
  } else throw invalid('Invalid currentDocument')
}

/**
 * Writes into `fields` in place and returns the values set, in the order of the transforms.
 */
function applyTransforms(fields: Fields, raw: unknown, commitTime: string): Value[] {
  if (raw === undefined) return []
  if (!Array.isArray(raw)) throw invalid('Invalid updateTransforms')
  return raw.map((t: unknown) => {
    if (!isRecord(t)) throw invalid('Invalid field transform')
    const segments = parseFieldPath(t.fieldPath)
    // Exactly two keys, the path and setToServerValue, so a transform that also asks for something
    // else is refused.
    if (t.setToServerValue !== 'REQUEST_TIME' || Object.keys(t).length !== 2) {
      throw invalid('Only setToServerValue REQUEST_TIME transforms are supported by this server')
    }
    // Every transform in a commit gets the same time, equal to the updateTime of the documents it
    // writes.
    const value: Value = { timestampValue: commitTime }
    setField(fields, segments, value)
    return value
  })
}
