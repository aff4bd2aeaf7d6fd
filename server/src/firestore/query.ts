// Structured queries as the SDK sends them: field, unary and composite filters, ordering, offset, limit, projection.
import type { Narrowing, ReadPlan, TimeRange } from './store'
import {
  compareReferences,
  indexKey,
  compareValues,
  getField,
  invalid,
  isNaNValue,
  isNull,
  parseFieldPath,
  parseValue,
  sameTypeClass,
  valuesEqual,
  type Fields,
  type Value,
} from './values'

/** A document as a query sees it: its full name and fields. */
export interface QueryDocument {
  name: string
  fields: Fields
}

type Predicate = (doc: QueryDocument) => boolean

interface Order {
  /**
   * A path is an array, even for a field called "name", which is ['name']. The bare string
   * therefore stands for the document's own name without a clash.
   */
  field: string[] | 'name'
  descending: boolean
}

export interface CompiledQuery {
  collectionId: string
  allDescendants: boolean
  filter: Predicate
  /** what the store needs to read only the documents that can be in the answer */
  plan: ReadPlan
  orders: Order[]
  offset: number
  limit: number | null
  select: string[][] | null
  startAt: Cursor | null
  endAt: Cursor | null
}

/** A position in the query's order: values of its orders (the implicit name last), before or after it. */
interface Cursor {
  values: Value[]
  before: boolean
}

/** Firestore bounds the values of one disjunction, and the terms of a filter in disjunctive normal form. */
export const MAX_DISJUNCTION_VALUES = 30

/** A compiled filter: its test, its number of terms in disjunctive normal form, and what the store may narrow on. */
interface Compiled {
  test: Predicate
  terms: number
  narrowings: Narrowing[]
  /** bounds every answer keeps on a top-level timestamp field */
  ranges: TimeRange[]
}

/** A range comparison with a timestamp on a top-level field as bounds of its index keys (inclusive: the filter decides the edges). */
function rangeOf(field: string[] | 'name', op: unknown, value: Value): TimeRange[] {
  if (field === 'name' || field.length !== 1 || !('timestampValue' in value)) return []
  const key = indexKey(value)
  if (key === null) return []
  if (op === 'GREATER_THAN' || op === 'GREATER_THAN_OR_EQUAL') return [{ field: field[0], lower: key, upper: null }]
  if (op === 'LESS_THAN' || op === 'LESS_THAN_OR_EQUAL') return [{ field: field[0], lower: null, upper: key }]
  return []
}

/** An equality on a top-level field as an index narrowing; null where the index cannot serve it. */
function narrowingOf(field: string[] | 'name', values: Value[]): Narrowing[] {
  if (field === 'name' || field.length !== 1) return []
  const keys = values.map(indexKey)
  // One value without an index key drops the whole narrowing. Keeping the other keys would hide
  // the documents that match just that value.
  if (keys.some((k) => k === null)) return []
  return [{ field: field[0], keys: [...new Set(keys as string[])] }]
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The field path by which queries address the document's name instead of a stored field.
 */
const KEY_FIELD = '__name__'

function fieldRef(raw: unknown): string[] | 'name' {
  if (!isRecord(raw)) throw invalid('Invalid field reference')
  if (raw.fieldPath === KEY_FIELD) return 'name'
  return parseFieldPath(raw.fieldPath)
}

/**
 * Presents the name as a reference value, so filters and orders treat it like any field. Undefined
 * means that the document lacks the field.
 */
function valueOf(doc: QueryDocument, field: string[] | 'name'): Value | undefined {
  return field === 'name' ? { referenceValue: doc.name } : getField(doc.fields, field)
}

/**
 * Two references, whether document names or stored reference fields, are ordered by
 * compareReferences; any other pair goes to compareValues.
 */
function compareField(a: Value, b: Value): number {
  if ('referenceValue' in a && 'referenceValue' in b) return compareReferences(a.referenceValue, b.referenceValue)
  return compareValues(a, b)
}

/**
 * Returns between 1 and 30 values or throws. The operators that take a list go through here while
 * compiling, so a bad list fails the query even when no document would be tested.
 */
function listValues(value: Value, op: string): Value[] {
  if (!('arrayValue' in value)) throw invalid(`'${op}' requires an array value`)
  const values = value.arrayValue.values
  if (values.length === 0) throw invalid(`'${op}' requires a non-empty array`)
  if (values.length > MAX_DISJUNCTION_VALUES) {
    throw invalid(`'${op}' supports up to ${MAX_DISJUNCTION_VALUES} comparison values`)
  }
  return values
}

function compileFieldFilter(raw: Record<string, unknown>): Compiled {
  const field = fieldRef(raw.field)
  const value = parseValue(raw.value)
  const test = fieldTest(field, raw.op, value)
  switch (raw.op) {
    case 'EQUAL':
      return { test, terms: 1, narrowings: narrowingOf(field, [value]), ranges: [] }
    case 'IN':
      return { test, terms: listValues(value, 'IN').length, narrowings: narrowingOf(field, listValues(value, 'IN')), ranges: [] }
    case 'ARRAY_CONTAINS_ANY':
      return { test, terms: listValues(value, 'ARRAY_CONTAINS_ANY').length, narrowings: [], ranges: [] }
    default:
      return { test, terms: 1, narrowings: [], ranges: rangeOf(field, raw.op, value) }
  }
}

/**
 * Builds the test for one operator. Operand lists are checked here, once, and not for each
 * document. A document without the field matches none of these operators, negative ones included.
 */
function fieldTest(field: string[] | 'name', op: unknown, value: Value): Predicate {
  const get = (doc: QueryDocument) => valueOf(doc, field)
  // Ranges match only within the operand's type class, so a number bound never matches a string,
  // and NaN on either side matches nothing. The callback gets a negative number when the
  // document's value sorts before the operand.
  const range = (test: (c: number) => boolean): Predicate => (doc) => {
    const v = get(doc)
    return v !== undefined && sameTypeClass(v, value) && !isNaNValue(v) && !isNaNValue(value) && test(compareField(v, value))
  }
  switch (op) {
    case 'EQUAL':
      return (doc) => {
        const v = get(doc)
        return v !== undefined && valuesEqual(v, value)
      }
    case 'NOT_EQUAL':
      // a document without the field, or with null there, never matches `!=`
      return (doc) => {
        const v = get(doc)
        return v !== undefined && !isNull(v) && !valuesEqual(v, value)
      }
    case 'LESS_THAN':
      return range((c) => c < 0)
    case 'LESS_THAN_OR_EQUAL':
      return range((c) => c <= 0)
    case 'GREATER_THAN':
      return range((c) => c > 0)
    case 'GREATER_THAN_OR_EQUAL':
      return range((c) => c >= 0)
    case 'IN': {
      const values = listValues(value, 'IN')
      return (doc) => {
        const v = get(doc)
        return v !== undefined && values.some((x) => valuesEqual(v, x))
      }
    }
    case 'NOT_IN': {
      // Null values and missing fields fail this test just as they fail NOT_EQUAL. It adds a
      // single term to the filter, however long the list is.
      const values = listValues(value, 'NOT_IN')
      return (doc) => {
        const v = get(doc)
        return v !== undefined && !isNull(v) && !values.some((x) => valuesEqual(v, x))
      }
    }
    case 'ARRAY_CONTAINS':
      return (doc) => {
        const v = get(doc)
        // Compares the operand with each element as a whole. A field that is not an array simply
        // does not match.
        return v !== undefined && 'arrayValue' in v && v.arrayValue.values.some((x) => valuesEqual(x, value))
      }
    case 'ARRAY_CONTAINS_ANY': {
      const values = listValues(value, 'ARRAY_CONTAINS_ANY')
      return (doc) => {
        const v = get(doc)
        return (
          v !== undefined && 'arrayValue' in v && v.arrayValue.values.some((x) => values.some((y) => valuesEqual(x, y)))
        )
      }
    }
    default:
      throw invalid(`Unsupported field filter operator: ${String(op)}`)
  }
}

function compileUnaryFilter(raw: Record<string, unknown>): Compiled {
  const field = fieldRef(raw.field)
  const test = unaryTest(field, raw.op)
  return { test, terms: 1, narrowings: raw.op === 'IS_NULL' ? narrowingOf(field, [{ nullValue: null }]) : [], ranges: [] }
}

function unaryTest(field: string[] | 'name', op: unknown): Predicate {
  const get = (doc: QueryDocument) => valueOf(doc, field)
  switch (op) {
    case 'IS_NULL':
      return (doc) => isNull(get(doc))
    case 'IS_NAN':
      return (doc) => isNaNValue(get(doc))
    case 'IS_NOT_NULL':
      return (doc) => {
        const v = get(doc)
        return v !== undefined && !isNull(v)
      }
    // Stricter than the reverse of IS_NAN: a missing or null field matches neither of the two.
    case 'IS_NOT_NAN':
      return (doc) => {
        const v = get(doc)
        return v !== undefined && !isNull(v) && !isNaNValue(v)
      }
    default:
      throw invalid(`Unsupported unary filter operator: ${String(op)}`)
  }
}

/**
 * What an OR still tells the store: a field that every branch narrows holds one of the keys of some
 * branch. (Within a branch, the first narrowing of the field is enough: each one is necessary.)
 */
function orNarrowings(parts: Compiled[]): Narrowing[] {
  const [first] = parts
  const out: Narrowing[] = []
  for (const { field } of first.narrowings) {
    if (out.some((n) => n.field === field)) continue
    const keys = parts.map((p) => p.narrowings.find((n) => n.field === field)?.keys)
    if (keys.some((k) => k === undefined)) continue
    out.push({ field, keys: [...new Set(keys.flatMap((k) => k as string[]))] })
  }
  return out
}

/**
 * The root has depth 0, so up to ten composites may be nested around a field or unary filter. This
 * bounds the recursion in compileNode.
 */
const MAX_FILTER_DEPTH = 10

/** A `where` clause as a test; refuses what the cloud store refuses, such as more than 30 disjunctions. */
export function compileFilter(raw: unknown): Compiled {
  const compiled = compileNode(raw, 0)
  // An AND of two INs with 5 and 6 values has 30 terms and passes. With 6 and 6 it would have 36,
  // which the cap turns into 31, so that is the number the message shows.
  if (compiled.terms > MAX_DISJUNCTION_VALUES) {
    throw invalid(
      `Invalid Query. The filter has ${compiled.terms} disjunctions in disjunctive normal form; at most ${MAX_DISJUNCTION_VALUES} are allowed.`,
    )
  }
  return compiled
}

function compileNode(raw: unknown, depth: number): Compiled {
  if (depth > MAX_FILTER_DEPTH || !isRecord(raw)) throw invalid('Invalid filter')
  const kinds = Object.keys(raw)
  if (kinds.length !== 1) throw invalid('A filter holds exactly one of fieldFilter, unaryFilter, compositeFilter')
  const body = raw[kinds[0]]
  if (!isRecord(body)) throw invalid('Invalid filter')
  switch (kinds[0]) {
    case 'fieldFilter':
      return compileFieldFilter(body)
    case 'unaryFilter':
      return compileUnaryFilter(body)
    case 'compositeFilter': {
      if (!Array.isArray(body.filters) || body.filters.length === 0) throw invalid('A composite filter needs filters')
      const parts = body.filters.map((f) => compileNode(f, depth + 1))
      // capped so that a deep tree cannot overflow the count before it is refused
      const cap = (n: number) => Math.min(n, MAX_DISJUNCTION_VALUES + 1)
      if (body.op === 'AND') {
        return {
          test: (doc) => parts.every((p) => p.test(doc)),
          terms: parts.reduce((product, p) => cap(product * p.terms), 1),
          // every part must hold, so each part's narrowing holds for the whole
          narrowings: parts.flatMap((p) => p.narrowings),
          ranges: parts.flatMap((p) => p.ranges),
        }
      }
      if (body.op === 'OR') {
        return {
          test: (doc) => parts.some((p) => p.test(doc)),
          terms: parts.reduce((sum, p) => cap(sum + p.terms), 0),
          narrowings: orNarrowings(parts),
          ranges: [],
        }
      }
      throw invalid(`Unsupported composite operator: ${String(body.op)}`)
    }
    default:
      throw invalid(`Unsupported filter kind: ${kinds[0]}`)
  }
}

/**
 * Takes a plain number or one wrapped as {value: n}; digits in a string are refused. Null means
 * absent, which callers must keep apart from a valid 0.
 */
function int32(raw: unknown, what: string): number | null {
  if (raw === undefined || raw === null) return null
  const n = isRecord(raw) ? raw.value : raw
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 2147483647) throw invalid(`Invalid ${what}`)
  return n
}

const KNOWN_QUERY_KEYS = new Set(['from', 'where', 'orderBy', 'limit', 'offset', 'select', 'startAt', 'endAt'])

function parseCursor(raw: unknown, orders: number): Cursor | null {
  if (raw === undefined || raw === null) return null
  if (!isRecord(raw) || !Array.isArray(raw.values) || raw.values.length === 0) throw invalid('A cursor needs values')
  // the implicit order on the name counts too
  if (raw.values.length > orders + 1) throw invalid('Too many cursor values for the query\'s order')
  if (raw.before !== undefined && typeof raw.before !== 'boolean') throw invalid('Invalid cursor')
  return { values: raw.values.map(parseValue), before: raw.before === true }
}

export function compileQuery(raw: unknown): CompiledQuery {
  if (!isRecord(raw)) throw invalid('structuredQuery is required')
  for (const key of Object.keys(raw)) {
    if (!KNOWN_QUERY_KEYS.has(key)) throw invalid(`structuredQuery.${key} is not supported by this server`)
  }
  if (!Array.isArray(raw.from) || raw.from.length !== 1 || !isRecord(raw.from[0])) {
    throw invalid('structuredQuery.from must name exactly one collection')
  }
  const from = raw.from[0]
  if (typeof from.collectionId !== 'string' || from.collectionId === '' || from.collectionId.includes('/')) {
    throw invalid('Invalid collectionId')
  }
  const where = raw.where === undefined ? null : compileFilter(raw.where)
  const orderBy = raw.orderBy ?? []
  if (!Array.isArray(orderBy)) throw invalid('Invalid orderBy')
  const orders: Order[] = orderBy.map((o: unknown) => {
    if (!isRecord(o)) throw invalid('Invalid orderBy')
    const direction = o.direction ?? 'ASCENDING'
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING') throw invalid('Invalid order direction')
    return { field: fieldRef(o.field), descending: direction === 'DESCENDING' }
  })
  let select: string[][] | null = null
  if (raw.select !== undefined) {
    if (!isRecord(raw.select)) throw invalid('Invalid select')
    const fields = raw.select.fields ?? []
    if (!Array.isArray(fields)) throw invalid('Invalid select')
    // as in the cloud: no fields named returns them all; the name alone is asked for as `__name__`
    select = fields.length === 0 ? null : fields.map((f: unknown) => {
      const ref = fieldRef(f)
      return ref === 'name' ? [KEY_FIELD] : ref
    })
  }
  const filter: Predicate = where?.test ?? (() => true)
  const offset = int32(raw.offset, 'offset') ?? 0
  const limit = int32(raw.limit, 'limit')
  const startAt = parseCursor(raw.startAt, orders.length)
  const endAt = parseCursor(raw.endAt, orders.length)
  const [first] = orders
  const inCursors = cursorTest(withNameOrder(orders), startAt, endAt)
  // one order on a top-level field, maybe the name after it: the store hands over every tie of its
  // last document, so the name's order is kept by the caller's sort
  const storeOrder = first !== undefined && first.field !== 'name' && first.field.length === 1
    && (orders.length === 1 || (orders.length === 2 && orders[1].field === 'name'))
  const plan: ReadPlan = {
    narrowings: where?.narrowings ?? [],
    // a document before the start cursor or after the end cursor is no more in the answer than one the filter refuses
    filter: (doc) => filter(doc) && inCursors(doc),
    order: storeOrder ? { field: (first.field as string[])[0], descending: first.descending } : null,
    wanted: limit === null ? null : offset + limit,
    ranges: where?.ranges ?? [],
  }
  return { collectionId: from.collectionId, allDescendants: from.allDescendants === true, filter, plan, orders, offset, limit, select, startAt, endAt }
}

/** The query's orders with the implicit tie-break on the name, in the direction of the last order. */
function withNameOrder(given: Order[]): Order[] {
  const orders = [...given]
  if (!orders.some((o) => o.field === 'name')) {
    orders.push({ field: 'name', descending: orders.length > 0 && orders[orders.length - 1].descending })
  }
  return orders
}

/** Whether a document lies between the cursors in the query's order. */
function cursorTest(orders: Order[], startAt: Cursor | null, endAt: Cursor | null): Predicate {
  if (startAt === null && endAt === null) return () => true
  // <0 before the cursor, 0 at it, >0 after it
  const against = (doc: QueryDocument, cursor: Cursor): number => {
    for (let i = 0; i < cursor.values.length; i++) {
      const o = orders[i]
      const v = valueOf(doc, o.field)
      const c = v === undefined ? 0 : compareField(v, cursor.values[i])
      if (c !== 0) return o.descending ? -c : c
    }
    return 0
  }
  return (doc) =>
    (startAt === null || (startAt.before ? against(doc, startAt) >= 0 : against(doc, startAt) > 0))
    && (endAt === null || (endAt.before ? against(doc, endAt) < 0 : against(doc, endAt) <= 0))
}

/** Filters, orders (with the implicit name tie-break), then applies cursors, offset and limit. */
export function runCompiled(query: CompiledQuery, docs: QueryDocument[]): QueryDocument[] {
  // ordering by a field implies that the field exists
  const ordered = docs.filter(
    (doc) => query.filter(doc) && query.orders.every((o) => o.field === 'name' || valueOf(doc, o.field) !== undefined),
  )
  const orders = withNameOrder(query.orders)
  ordered.sort((a, b) => {
    for (const o of orders) {
      const x = valueOf(a, o.field)
      const y = valueOf(b, o.field)
      if (x === undefined || y === undefined) continue
      const c = compareField(x, y)
      if (c !== 0) return o.descending ? -c : c
    }
    return 0
  })
  const inCursors = cursorTest(orders, query.startAt, query.endAt)
  const start = ordered.filter(inCursors).slice(query.offset)
  return query.limit === null ? start : start.slice(0, query.limit)
}
