// The chat store's access decisions, made by the rules file itself (firestore.rules at the repository's
// root): each read, query, count, write and precondition of a request is put to the file's `allow`
// statements, with the request's sign-in, time and documents, and `get()` reading the membership records.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { allows, authOf, loadRules, resourceValue, timestampValue, type Method, type RuleValue, type RulesProgram } from './rulesEngine'
import { RulesSyntaxError } from './rulesParser'
import type { DocumentStore } from './store'
import { ProtocolError, parseFieldPath, parseValue, type Fields, type Value } from './values'

export { RulesSyntaxError }
export type { RulesProgram }

// from the module's own path as text: under a browser-like test environment URL objects are no Node URLs
export const RULES_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../../firestore.rules')

/** The membership records' collection, written by the member server only. */
export const MEMBERS_COLLECTION = 'chatMembers'

/**
 * Where the fields of a member's record `chatMembers/{member id}` come from: here the member server's own
 * tables (see index.ts), in production the records it writes.
 */
export interface MemberSource {
  /** `pairIds`: the member's pairs, blocked pairs left out */
  pairsOf: (uid: string) => readonly number[]
  /** `eventIds`: the events of the member's non-cancelled reservations */
  eventsOf: (uid: string) => readonly number[]
  /** `blockedIds`: the members with a block between them and this member, either way */
  blockedOf: (uid: string) => readonly number[]
  /** `gender`: true for a woman; null for no member (the field is then absent) */
  genderOf: (uid: string) => boolean | null
  /** `messagePairIds`: of the pairs, those whose partner the member has reviewed */
  messagePairsOf: (uid: string) => readonly number[]
}

const ids = (list: readonly number[]): Value => ({ arrayValue: { values: list.map((n) => ({ integerValue: String(n) })) } })

/**
 * The record `chatMembers/{id}` as a document: null for an id that is not a member id's canonical text
 * ("7", never "07" or "7.0"), or a member with nothing on record.
 */
export function memberRecord(source: MemberSource, id: string): Fields | null {
  if (!/^[1-9]\d{0,15}$/.test(id)) return null
  const fields: Fields = {
    pairIds: ids(source.pairsOf(id)),
    eventIds: ids(source.eventsOf(id)),
    blockedIds: ids(source.blockedOf(id)),
    messagePairIds: ids(source.messagePairsOf(id)),
  }
  const gender = source.genderOf(id)
  if (gender !== null) fields.gender = { booleanValue: gender }
  const empty = Object.values(fields).every((v) => 'arrayValue' in v && v.arrayValue.values.length === 0)
  return empty ? null : fields
}

const loaded = new Map<string, RulesProgram>()

/**
 * The rules file parsed and checked; a file that does not parse, or uses what this engine does not run,
 * throws with the file's line and column, so the server does not start.
 */
export function loadRulesFile(file = RULES_FILE): RulesProgram {
  const text = readFileSync(file, 'utf8')
  let program = loaded.get(text)
  if (!program) {
    try {
      program = loadRules(text)
    } catch (error) {
      if (error instanceof RulesSyntaxError) throw new RulesSyntaxError(error.position, error.reason, file)
      throw error
    }
    loaded.set(text, program)
  }
  return program
}

export const denied = (message = 'Missing or insufficient permissions.'): ProtocolError =>
  new ProtocolError(403, 'PERMISSION_DENIED', message)

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** What a query's filter fixes of every document it may answer, in each of its ways (OR branches, IN values). */
type Pins = Map<string, Value>

/** Past this many ways a query is refused rather than decided (the store refuses more than 30 first). */
const MAX_WAYS = 1000

/**
 * The ways a document may satisfy a filter: each branch of an OR and each value of an IN gives one. In
 * each way only EQUAL and IN pin a top-level field; every other filter leaves its field unknown.
 */
function waysOf(raw: unknown, depth = 0): Pins[] {
  if (raw === undefined) return [new Map()]
  if (depth > 10 || !isRecord(raw)) throw denied()
  if (isRecord(raw.fieldFilter)) {
    const { field, op, value } = raw.fieldFilter
    const segments = parseFieldPath(isRecord(field) ? field.fieldPath : undefined)
    if (segments.length !== 1) return [new Map()]
    const name = segments[0]
    if (op === 'EQUAL') return [new Map([[name, parseValue(value)]])]
    if (op === 'IN') {
      const parsed = parseValue(value)
      if (!('arrayValue' in parsed)) throw denied()
      return (parsed.arrayValue.values ?? []).map((v) => new Map([[name, v]]))
    }
    return [new Map()]
  }
  if (isRecord(raw.unaryFilter)) return [new Map()]
  if (isRecord(raw.compositeFilter) && Array.isArray(raw.compositeFilter.filters)) {
    const parts = raw.compositeFilter.filters.map((f) => waysOf(f, depth + 1))
    if (raw.compositeFilter.op === 'OR') return cap(parts.flat())
    let ways: Pins[] = [new Map()]
    for (const part of parts) ways = cap(ways.flatMap((way) => part.map((extra) => merge(way, extra))))
    return ways
  }
  throw denied()
}

// a field pinned twice keeps its first value: any other one leaves the way with no document at all
const merge = (a: Pins, b: Pins): Pins => {
  const out = new Map(a)
  for (const [k, v] of b) if (!out.has(k)) out.set(k, v)
  return out
}

function cap(ways: Pins[]): Pins[] {
  if (ways.length > MAX_WAYS) throw denied()
  return ways
}

/** The rules' view of one request: who asks, when, and the documents get() may read (each read once). */
export class RequestRules {
  private readonly databaseId: string
  private readonly auth: RuleValue
  private readonly time: RuleValue
  private readonly records = new Map<string, Fields | null>()

  constructor(
    private readonly program: RulesProgram,
    private readonly store: DocumentStore,
    private readonly members: MemberSource,
    /** "projects/P/databases/D" */
    private readonly database: string,
    uid: string | null,
    requestTime: string,
  ) {
    this.databaseId = database.split('/').pop() as string
    this.auth = authOf(uid)
    this.time = timestampValue(requestTime)
  }

  /** A document for get()/exists(): a membership record, or a stored document. */
  private lookup = (path: string): Fields | null => {
    if (!this.records.has(path)) {
      const [collection, id] = path.split('/')
      const fields = collection === MEMBERS_COLLECTION && path.split('/').length === 2 ? memberRecord(this.members, id) : (this.store.get(this.database, path)?.fields ?? null)
      this.records.set(path, fields)
    }
    return this.records.get(path) ?? null
  }

  private decide(method: Method, path: string, resource: RuleValue, requestResource: RuleValue, unknownId = false): boolean {
    const request: RuleValue = {
      t: 'map',
      v: new Map<string, RuleValue>([
        ['auth', this.auth],
        ['time', this.time],
        ['method', method],
        ['path', { t: 'path', v: `/databases/${this.databaseId}/documents/${path}` }],
        ['resource', requestResource],
      ]),
    }
    return allows(this.program, method, path, { roots: { request, resource }, lookup: this.lookup, databaseId: this.databaseId }, unknownId)
  }

  /** A read by name (batchGet, a verify, a failed precondition): decided on the document as stored. */
  checkGet(path: string, stored: Fields | null): void {
    if (!this.decide('get', path, resourceValue(this.databaseId, path, stored), null)) throw denied()
  }

  /**
   * A query or a count: allowed only when the read rule holds in every way its filter can be met, with
   * `resource.data` knowing just the fields that way pins (any other field is an error, which denies).
   */
  checkQuery(parent: string, collectionId: string, allDescendants: boolean, where: unknown): void {
    // a collection group may reach any path: only a recursive wildcard can match it
    const path = allDescendants ? '*' : `${parent === '' ? '' : `${parent}/`}${collectionId}/*`
    for (const pins of waysOf(where)) {
      const resource = resourceValue(this.databaseId, path, Object.fromEntries(pins), true)
      if (!this.decide('list', path, resource, null, true)) throw denied()
    }
  }

  /** One write: `before` the stored fields or null, `after` the fields it leaves or null for a delete. */
  checkWrite(path: string, before: Fields | null, after: Fields | null): void {
    const method: Method = after === null ? 'delete' : before === null ? 'create' : 'update'
    const resource = resourceValue(this.databaseId, path, before)
    const requestResource = resourceValue(this.databaseId, path, after)
    if (!this.decide(method, path, resource, requestResource)) throw denied()
  }
}
