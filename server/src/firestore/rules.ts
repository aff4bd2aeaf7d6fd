// The access rules of firestore.rules, enforced here so the development server refuses what production refuses.
import { CHAT_COLLECTION, EVENT_CHAT_COLLECTION } from '../../../contract/chat'
import { ProtocolError, compareValues, type Fields, type Value } from './values'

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

/** Queries may read the two chat collections (top level only); everything else is closed. */
export function checkRead(parent: string, collectionId: string, allDescendants: boolean): void {
  if (parent !== '' || allDescendants || !shapeOf(collectionId)) throw denied()
}

/**
 * One write to the document at `path` (below ".../documents"): `before` is the stored fields or null,
 * `after` the fields the write would leave, or null for a delete.
 */
export function checkWrite(path: string, before: Fields | null, after: Fields | null, requestTime: string): void {
  const segments = path.split('/')
  const shape = segments.length === 2 ? shapeOf(segments[0]) : undefined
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
}

// 5 and 5.0 compare equal, but rewriting an integer id as a double still changes the document
const sameKind = (x: Value, y: Value): boolean => Object.keys(x)[0] === Object.keys(y)[0]
