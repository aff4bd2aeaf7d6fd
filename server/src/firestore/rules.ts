// The access rules of firestore.rules, enforced here so the development server refuses what production refuses.
// Rules are not filters: a query is allowed only when its own filters prove that every document it may
// return is readable, as the cloud decides it.
import { CHAT_COLLECTION, EVENT_CHAT_COLLECTION } from '../../../contract/chat'
import { ProtocolError, compareValues, parseFieldPath, parseValue, type Fields, type Value } from './values'

type Kind = 'int' | 'string' | 'bool' | 'timestamp'

const SHAPES: Record<string, Record<string, Kind>> = {
  [CHAT_COLLECTION]: {
    pairId: 'int',
    userId: 'int',
    content: 'string',
    read: 'bool',
    createdAt: 'timestamp',
    updatedAt: 'timestamp',
  },
  [EVENT_CHAT_COLLECTION]: {
    eventId: 'int',
    maleUserId: 'int',
    femaleUserId: 'int',
    userId: 'int',
    content: 'string',
    read: 'bool',
    createdAt: 'timestamp',
    updatedAt: 'timestamp',
  },
}

/** Who is asking: the member id of the verified sign-in (null without one), and the membership records. */
export interface RuleContext {
  uid: string | null
  /** The ids of the pairs the member belongs to, blocked pairs left out: the membership records' `pairIds`. */
  pairsOf: (uid: string) => readonly number[]
  /** The ids of the events the member holds a non-cancelled reservation of: the membership records' `eventIds`. */
  eventsOf: (uid: string) => readonly number[]
  /** The members with a block between them and this member, either way: the membership records' `blockedIds`. */
  blockedOf: (uid: string) => readonly number[]
  /**
   * The pairs the member may write into: of `pairsOf`, those whose partner the member has reviewed (their own
   * pair record in state 3): the membership records' `messagePairIds`.
   */
  messagePairsOf: (uid: string) => readonly number[]
  /** The member's gender as the member server has it (true: a woman), null for no member: the records' `gender`. */
  genderOf?: (uid: string) => boolean | null
}

/** The fields of a chat collection; nothing for any other name (inherited members such as "constructor" included). */
const shapeOf = (collectionId: string): Record<string, Kind> | undefined =>
  Object.hasOwn(SHAPES, collectionId) ? SHAPES[collectionId] : undefined

export const denied = (message = 'Missing or insufficient permissions.'): ProtocolError =>
  new ProtocolError(403, 'PERMISSION_DENIED', message)

const hasKind = (v: Value | undefined, kind: Kind): boolean => {
  if (v === undefined) return false
  switch (kind) {
    case 'int':
      return 'integerValue' in v
    case 'string':
      return 'stringValue' in v
    case 'bool':
      return 'booleanValue' in v
    case 'timestamp':
      return 'timestampValue' in v
  }
}

const isRequestTime = (v: Value | undefined, requestTime: string): boolean =>
  v !== undefined && 'timestampValue' in v && compareValues(v, { timestampValue: requestTime }) === 0

const isBool = (v: Value | undefined, b: boolean): boolean => v !== undefined && 'booleanValue' in v && v.booleanValue === b

// `int(request.auth.uid)`: member ids are integers in the documents, the uid is their decimal text
const isMember = (v: Value | undefined, uid: string): boolean =>
  v !== undefined && ('integerValue' in v || 'doubleValue' in v) && compareValues(v, { integerValue: uid }) === 0

const inMemberPairs = (v: Value | undefined, ctx: RuleContext, uid: string): boolean =>
  v !== undefined && ctx.pairsOf(uid).some((pairId) => isMember(v, String(pairId)))

/** `mayMessage`: a pair message only once the member has reviewed the partner, as the app asks before a first one. */
const mayMessage = (v: Value | undefined, ctx: RuleContext, uid: string): boolean =>
  v !== undefined && ctx.messagePairsOf(uid).some((pairId) => isMember(v, String(pairId)))

const holdsEvent = (eventId: Value | undefined, member: Value | undefined, ctx: RuleContext): boolean =>
  eventId !== undefined && member !== undefined && 'integerValue' in member
  && ctx.eventsOf(member.integerValue).some((id) => isMember(eventId, String(id)))

const hasGender = (member: Value | undefined, woman: boolean, ctx: RuleContext): boolean =>
  !ctx.genderOf || (member !== undefined && 'integerValue' in member && ctx.genderOf(member.integerValue) === woman)

/** `rightGenders`: the man of a couple is a man and the woman a woman, by the member server's records. */
const rightGenders = (fields: Fields, ctx: RuleContext): boolean =>
  hasGender(fields.maleUserId, false, ctx) && hasGender(fields.femaleUserId, true, ctx)

/** `bothReserved`: an event conversation opens only between two members who both hold a reservation of that event. */
const bothReserved = (fields: Fields, ctx: RuleContext): boolean =>
  holdsEvent(fields.eventId, fields.maleUserId, ctx) && holdsEvent(fields.eventId, fields.femaleUserId, ctx)

/**
 * What the rules may know of a document: for a stored one its fields, for a query the values its
 * equality filters pin (several when filters repeat a field). A field not pinned is unknown.
 */
type Known = Map<string, Value[]>

const one = (v: Value | undefined): Value[] => (v === undefined ? [] : [v])

/**
 * `notBlocked`: neither of the couple is a member the caller has a block with. Provable only where both
 * are known, or when the caller has no block at all (nothing is in an empty list).
 */
function notBlocked(known: Known, ctx: RuleContext, uid: string): boolean {
  const blocked = ctx.blockedOf(uid)
  if (blocked.length === 0) return true
  return ['maleUserId', 'femaleUserId'].every((field) => {
    const values = known.get(field) ?? []
    return values.length > 0 && values.every((v) => !blocked.some((id) => isMember(v, String(id))))
  })
}

/**
 * `allow read` of both chat collections: a pair message to a member of the pair, an event message to its
 * couple while no block stands between them. Unread event messages stay readable by the couple, so the
 * footer's count, which pins only the member's own side, needs no partner: a block marks the couple's
 * unread messages read, and no new one can be written.
 */
function readable(collectionId: string, known: Known, ctx: RuleContext, uid: string): boolean {
  const any = (field: string, test: (v: Value) => boolean) => (known.get(field) ?? []).some(test)
  if (collectionId === CHAT_COLLECTION) return any('pairId', (v) => inMemberPairs(v, ctx, uid))
  // `isCoupleMember` also needs the caller's membership record: a withdrawal deletes it, and the caller's
  // earlier sign-in then opens nothing at once (the records' gender stands for the record: null without one)
  const hasRecord = !ctx.genderOf || ctx.genderOf(uid) !== null
  const couple = hasRecord && (any('maleUserId', (v) => isMember(v, uid)) || any('femaleUserId', (v) => isMember(v, uid)))
  return couple && (any('read', (v) => isBool(v, false)) || notBlocked(known, ctx, uid))
}

const knownOf = (fields: Fields): Known => new Map(Object.entries(fields).map(([k, v]) => [k, one(v)]))

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Past this many ways a query is refused rather than decided. */
const MAX_WAYS = 1000

/**
 * The ways a document may satisfy a filter: each branch of an OR and each value of an IN gives one.
 * In each way only EQUAL and IN pin a field (top-level fields only); everything else constrains nothing.
 */
function waysOf(raw: unknown, depth = 0): Known[] {
  if (raw === undefined) return [new Map()]
  if (depth > 10 || !isRecord(raw)) throw denied()
  if (isRecord(raw.fieldFilter)) {
    const { field, op, value } = raw.fieldFilter
    const segments = parseFieldPath(isRecord(field) ? field.fieldPath : undefined)
    if (segments.length !== 1) return [new Map()]
    const name = segments[0]
    if (op === 'EQUAL') return [new Map([[name, [parseValue(value)]]])]
    if (op === 'IN') {
      const parsed = parseValue(value)
      if (!('arrayValue' in parsed)) throw denied()
      return (parsed.arrayValue.values ?? []).map((v) => new Map([[name, [v]]]))
    }
    return [new Map()]
  }
  if (isRecord(raw.unaryFilter)) return [new Map()]
  if (isRecord(raw.compositeFilter) && Array.isArray(raw.compositeFilter.filters)) {
    const parts = raw.compositeFilter.filters.map((f) => waysOf(f, depth + 1))
    if (raw.compositeFilter.op === 'OR') return cap(parts.flat())
    let ways: Known[] = [new Map()]
    for (const part of parts) {
      ways = cap(ways.flatMap((way) => part.map((extra) => merge(way, extra))))
    }
    return ways
  }
  throw denied()
}

function merge(a: Known, b: Known): Known {
  const out: Known = new Map(a)
  for (const [k, v] of b) out.set(k, [...(out.get(k) ?? []), ...v])
  return out
}

function cap(ways: Known[]): Known[] {
  if (ways.length > MAX_WAYS) throw denied()
  return ways
}

function signedIn(ctx: RuleContext): string {
  if (ctx.uid === null) throw denied()
  return ctx.uid
}

/** A query of a top-level chat collection whose filter `where` proves every possible answer readable. */
export function checkQuery(ctx: RuleContext, parent: string, collectionId: string, allDescendants: boolean, where: unknown): void {
  const uid = signedIn(ctx)
  if (parent !== '' || allDescendants || !shapeOf(collectionId)) throw denied()
  if (!waysOf(where).every((way) => readable(collectionId, way, ctx, uid))) throw denied()
}

/** A read of one document by name: decided on the document as stored; a missing one is not readable. */
export function checkGet(ctx: RuleContext, path: string, stored: Fields | null): void {
  const uid = signedIn(ctx)
  const segments = path.split('/')
  if (segments.length !== 2 || !shapeOf(segments[0]) || stored === null) throw denied()
  if (!readable(segments[0], knownOf(stored), ctx, uid)) throw denied()
}

/**
 * One write to the document at `path` (below ".../documents"): `before` is the stored fields or null,
 * `after` the fields the write would leave, or null for a delete.
 */
export function checkWrite(ctx: RuleContext, path: string, before: Fields | null, after: Fields | null, requestTime: string): void {
  const uid = signedIn(ctx)
  const segments = path.split('/')
  const collectionId = segments[0]
  const shape = segments.length === 2 ? shapeOf(collectionId) : undefined
  if (!shape) throw denied()
  // messages are never deleted
  if (after === null) throw denied()
  if (before === null) {
    const names = Object.keys(after)
    const exact = names.length === Object.keys(shape).length && names.every((n) => Object.hasOwn(shape, n))
    if (!exact || !names.every((n) => hasKind(after[n], shape[n]))) throw denied()
    if (!('stringValue' in after.content) || after.content.stringValue === '') throw denied()
    if (!isBool(after.read, false)) throw denied()
    if (!isRequestTime(after.createdAt, requestTime) || !isRequestTime(after.updatedAt, requestTime)) throw denied()
    // written in the member's own name, into a conversation of the member's
    if (!isMember(after.userId, uid)) throw denied()
    if (collectionId === CHAT_COLLECTION) {
      // the pairs written into are a part of those read: reviewed, no block, not withdrawn
      if (!mayMessage(after.pairId, ctx, uid)) throw denied()
      return
    }
    if (!readable(collectionId, knownOf(after), ctx, uid)) throw denied()
    if (!(bothReserved(after, ctx) && rightGenders(after, ctx) && notBlocked(knownOf(after), ctx, uid))) throw denied()
    return
  }
  // an update only marks an unread message read, stamping updatedAt
  const keys = new Set([...Object.keys(before), ...Object.keys(after)])
  for (const key of keys) {
    if (key === 'read' || key === 'updatedAt') continue
    const x = before[key]
    const y = after[key]
    if (x === undefined || y === undefined || !sameKind(x, y) || compareValues(x, y) !== 0) throw denied()
  }
  if (!isBool(before.read, false) || !isBool(after.read, true)) throw denied()
  if (!isRequestTime(after.updatedAt, requestTime)) throw denied()
  // only the receiver: a member of the conversation who did not send the message
  if (!readable(collectionId, knownOf(before), ctx, uid) || isMember(before.userId, uid)) throw denied()
  if (collectionId === EVENT_CHAT_COLLECTION && !notBlocked(knownOf(before), ctx, uid)) throw denied()
}

// 5 and 5.0 compare equal, but rewriting an integer id as a double still changes the document
const sameKind = (x: Value, y: Value): boolean => Object.keys(x)[0] === Object.keys(y)[0]
