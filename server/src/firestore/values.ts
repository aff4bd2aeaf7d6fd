// Firestore typed values (proto3 JSON form): validation, normalisation, equality and ordering.

export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } }

/**
 * Plain objects keyed by field name, so they also carry inherited members; getField and setField
 * look names up through own for that reason.
 */
export type Fields = Record<string, Value>

/** A request the protocol cannot accept; answered as Firestore answers it. */
export class ProtocolError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Builds the error without throwing it. Callers write the throw themselves, which lets TypeScript
 * see that control ends there and narrow the types after each check.
 */
export const invalid = (message: string): ProtocolError => new ProtocolError(400, 'INVALID_ARGUMENT', message)

/**
 * Arrays and null also report typeof 'object', so both are ruled out by hand; otherwise [] would
 * pass as a value or a field map.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Each enclosing array or map adds one level. A value inside 20 containers is at depth 20 and
 * passes; inside 21 it is refused.
 */
const MAX_DEPTH = 20

/** Validates one value from a request and brings it to the stored form (integers as text, timestamps as ISO text). */
export function parseValue(raw: unknown, depth = 0): Value {
  // Checked before the value is looked at, so a deeply nested request stops the recursion here
  // instead of exhausting the stack.
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply')
  if (!isRecord(raw)) throw invalid('Invalid value: expected an object')
  const keys = Object.keys(raw)
  if (keys.length !== 1) throw invalid(`Invalid value: expected exactly one value kind, got ${keys.length}`)
  const kind = keys[0]
  const v = raw[kind]
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE') throw invalid('Invalid nullValue')
      return { nullValue: null }
    case 'booleanValue':
      if (typeof v !== 'boolean') throw invalid('Invalid booleanValue')
      return { booleanValue: v }
    case 'integerValue': {
      // A number is turned into text first so that both forms meet the same checks. A number such
      // as 1e21 prints as "1e+21" and fails the digit pattern.
      const text = typeof v === 'number' && Number.isInteger(v) ? String(v) : v
      if (typeof text !== 'string' || !/^-?\d{1,19}$/.test(text)) throw invalid('Invalid integerValue')
      // Up to 19 digits can still exceed 64 bits, so the range is tested on a BigInt, which loses
      // no digits. Printing it back gives one spelling per integer: "007" becomes "7" and "-0"
      // becomes "0".
      const big = BigInt(text)
      if (big > 9223372036854775807n || big < -9223372036854775808n) throw invalid('integerValue out of range')
      return { integerValue: big.toString() }
    }
    case 'doubleValue':
      // JSON.stringify writes -0 as 0, so negative zero is kept as the text '-0' to survive being
      // serialised.
      if (typeof v === 'number' && Number.isFinite(v)) return { doubleValue: Object.is(v, -0) ? '-0' : v }
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity' || v === '-0') return { doubleValue: v }
      throw invalid('Invalid doubleValue')
    case 'timestampValue':
      // The round trip through Instant gives every timestamp one spelling in UTC with nine
      // fraction digits: "2024-01-01T09:00:00+09:00" becomes "2024-01-01T00:00:00.000000000Z".
      return { timestampValue: formatTimestamp(parseTimestamp(v)) }
    case 'stringValue':
      if (typeof v !== 'string') throw invalid('Invalid stringValue')
      return { stringValue: v }
    case 'bytesValue':
      // Both the standard and the URL-safe base64 alphabets pass, and the text is kept as sent.
      // Two spellings can therefore hold the same bytes, which is why compareValues and valueSize
      // decode before they compare or count.
      if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*=*$/.test(v)) throw invalid('Invalid bytesValue')
      return { bytesValue: v }
    case 'referenceValue':
      if (typeof v !== 'string' || v === '') throw invalid('Invalid referenceValue')
      return { referenceValue: v }
    case 'geoPointValue': {
      if (!isRecord(v)) throw invalid('Invalid geoPointValue')
      // Proto3 JSON may omit fields at their default, so a missing coordinate means 0. The same
      // holds below for an array without values and a map without fields, which become empty ones.
      const latitude = v.latitude ?? 0
      const longitude = v.longitude ?? 0
      if (typeof latitude !== 'number' || typeof longitude !== 'number') throw invalid('Invalid geoPointValue')
      return { geoPointValue: { latitude, longitude } }
    }
    case 'arrayValue': {
      if (!isRecord(v)) throw invalid('Invalid arrayValue')
      const values = v.values ?? []
      if (!Array.isArray(values)) throw invalid('Invalid arrayValue')
      return { arrayValue: { values: values.map((x) => parseValue(x, depth + 1)) } }
    }
    case 'mapValue': {
      if (!isRecord(v)) throw invalid('Invalid mapValue')
      return { mapValue: { fields: parseFields(v.fields ?? {}, depth + 1) } }
    }
    default:
      throw invalid(`Invalid value kind: ${kind}`)
  }
}

export function parseFields(raw: unknown, depth = 0): Fields {
  if (!isRecord(raw)) throw invalid('Invalid fields: expected an object')
  const out: Fields = {}
  for (const [name, value] of Object.entries(raw)) {
    if (name === '') throw invalid('Field names must not be empty')
    // reserved in Firestore; "__proto__" would also reach the object's prototype here
    if (/^__.*__$/.test(name)) throw invalid(`Field name "${name}" is reserved`)
    // The depth is passed on unchanged because the mapValue case has already added one for the
    // map. Top-level fields start at 0.
    out[name] = parseValue(value, depth)
  }
  return out
}

// ---- timestamps ----

export interface Instant {
  seconds: bigint
  /**
   * Counts forward from seconds, from 0 to 999,999,999, even before 1970: half a second before the
   * epoch is seconds -1 with nanos 500,000,000.
   */
  nanos: number
}

// 0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z, the range Firestore accepts
const MIN_SECONDS = -62135596800n
const MAX_SECONDS = 253402300799n

/**
 * Both input forms of parseTimestamp pass through here. The bounds also keep years at four digits
 * and the millisecond count in formatTimestamp exact.
 */
const inRange = (t: Instant): Instant => {
  if (t.seconds < MIN_SECONDS || t.seconds > MAX_SECONDS) throw invalid('Timestamp out of range')
  return t
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/

export function parseTimestamp(raw: unknown): Instant {
  if (typeof raw === 'string') {
    const m = ISO.exec(raw)
    if (!m) throw invalid(`Invalid timestamp: ${raw}`)
    // Date keeps only milliseconds, so the fraction is left out here and read separately. The
    // pattern checks digits alone; month 13 matches it but yields NaN and is refused below.
    const wholeSeconds = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${m[8]}`)
    if (Number.isNaN(wholeSeconds)) throw invalid(`Invalid timestamp: ${raw}`)
    // The digits are a decimal fraction, so they are padded on the right: ".5" becomes 500000000
    // nanoseconds. Read as a plain number it would be 5.
    const nanos = m[7] ? Number(m[7].padEnd(9, '0')) : 0
    return inRange({ seconds: BigInt(Math.floor(wholeSeconds / 1000)), nanos })
  }
  if (isRecord(raw)) {
    const s = raw.seconds ?? 0
    const n = raw.nanos ?? 0
    // Proto3 JSON writes 64-bit integers as text, so seconds may come as a string or as a whole
    // number. Anything that fails these tests falls through to the throw at the end.
    if ((typeof s === 'string' && /^-?\d+$/.test(s)) || (typeof s === 'number' && Number.isInteger(s))) {
      if (typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < 1e9) return inRange({ seconds: BigInt(s), nanos: n })
    }
  }
  throw invalid('Invalid timestamp')
}

export function formatTimestamp(t: Instant): string {
  // toISOString ends in ".000Z" for whole seconds; that tail is cut off and replaced by the
  // nine-digit nanos, padded on the left because they are a count here.
  const date = new Date(Number(t.seconds) * 1000).toISOString().replace(/\.\d+Z$/, '')
  return `${date}.${String(t.nanos).padStart(9, '0')}Z`
}

const compareInstants = (a: Instant, b: Instant): number =>
  a.seconds < b.seconds ? -1 : a.seconds > b.seconds ? 1 : a.nanos - b.nanos

// ---- ordering and equality ----

/** Firestore's order of value kinds; numbers of both kinds share one rank. */
function typeRank(v: Value): number {
  // The numbers matter beyond their order: compareValues and valuesEqual test for rank 2 to
  // recognise numeric values, so renumbering must change those places too.
  if ('nullValue' in v) return 0
  if ('booleanValue' in v) return 1
  if ('integerValue' in v || 'doubleValue' in v) return 2
  if ('timestampValue' in v) return 3
  if ('stringValue' in v) return 4
  if ('bytesValue' in v) return 5
  if ('referenceValue' in v) return 6
  if ('geoPointValue' in v) return 7
  if ('arrayValue' in v) return 8
  return 9
}

export const sameTypeClass = (a: Value, b: Value): boolean => typeRank(a) === typeRank(b)

function doubleOf(v: Value): number {
  // Above 2^53 this rounds: 9007199254740993 becomes 9007199254740992. Callers that need an exact
  // result must go back to the integer text, as compareNumbers does.
  if ('integerValue' in v) return Number(v.integerValue)
  if ('doubleValue' in v) {
    const d = v.doubleValue
    return d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : d === '-0' ? 0 : d
  }
  return NaN
}

function compareNumbers(a: Value, b: Value): number {
  // Two integers never pass through a double, so neighbours above 2^53 still compare as different.
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue)
    const y = BigInt(b.integerValue)
    return x < y ? -1 : x > y ? 1 : 0
  }
  const x = doubleOf(a)
  const y = doubleOf(b)
  // NaN sorts before every other number and equals itself
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1
  if (Number.isNaN(y)) return 1
  if (x !== y) return x < y ? -1 : 1
  // a double and an integer at the same magnitude: fall back to exact integer comparison when possible
  if (Number.isInteger(x) && 'integerValue' in a !== 'integerValue' in b) {
    // Take integer 9007199254740993 against double 9007199254740992. Both are equal as doubles,
    // but as BigInts the integer is larger, so the result is 1. The isInteger test keeps
    // infinities out, since BigInt(Infinity) throws.
    const xi = 'integerValue' in a ? BigInt(a.integerValue) : BigInt(x)
    const yi = 'integerValue' in b ? BigInt(b.integerValue) : BigInt(y)
    return xi < yi ? -1 : xi > yi ? 1 : 0
  }
  return 0
}

/**
 * JavaScript's own comparison goes by UTF-16 units and differs outside the basic plane: U+1F600
 * starts with D83D and would sort before U+FF5E, while in UTF-8 its first byte F0 sorts after EF.
 */
const compareText = (a: string, b: string): number => {
  // UTF-8 byte order, as Firestore orders strings
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return Buffer.compare(x, y)
}

/**
 * Returns a negative number, zero or a positive number, so it can serve as a sort callback. Kinds
 * are settled first by rank; the later branches may then assume that both sides are of the same
 * class.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a)
  const rb = typeRank(b)
  if (ra !== rb) return ra - rb
  if ('booleanValue' in a && 'booleanValue' in b) return Number(a.booleanValue) - Number(b.booleanValue)
  if (ra === 2) return compareNumbers(a, b)
  if ('timestampValue' in a && 'timestampValue' in b) {
    return compareInstants(parseTimestamp(a.timestampValue), parseTimestamp(b.timestampValue))
  }
  if ('stringValue' in a && 'stringValue' in b) return compareText(a.stringValue, b.stringValue)
  if ('bytesValue' in a && 'bytesValue' in b) {
    return Buffer.compare(Buffer.from(a.bytesValue, 'base64'), Buffer.from(b.bytesValue, 'base64'))
  }
  if ('referenceValue' in a && 'referenceValue' in b) return compareReferences(a.referenceValue, b.referenceValue)
  if ('geoPointValue' in a && 'geoPointValue' in b) {
    return (
      a.geoPointValue.latitude - b.geoPointValue.latitude || a.geoPointValue.longitude - b.geoPointValue.longitude
    )
  }
  if ('arrayValue' in a && 'arrayValue' in b) {
    const x = a.arrayValue.values
    const y = b.arrayValue.values
    // The first differing element decides, and a prefix sorts first: [1, 2] comes before [1, 2,
    // 0], while [1, 3] comes after [1, 2, 9].
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareValues(x[i], y[i])
      if (c !== 0) return c
    }
    return x.length - y.length
  }
  if ('mapValue' in a && 'mapValue' in b) {
    // Object.keys returns a new array, so sorting leaves the stored map alone. Sorted names make
    // the order of insertion irrelevant: {b: 1, a: 2} equals {a: 2, b: 1}.
    const x = Object.keys(a.mapValue.fields).sort(compareText)
    const y = Object.keys(b.mapValue.fields).sort(compareText)
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      // Names are compared before values at each position, so {a: 9} sorts before {b: 1}.
      const k = compareText(x[i], y[i])
      if (k !== 0) return k
      const c = compareValues(a.mapValue.fields[x[i]], b.mapValue.fields[y[i]])
      if (c !== 0) return c
    }
    return x.length - y.length
  }
  // Reached by two nulls, which are equal.
  return 0
}

/** Document references order segment by segment. */
export function compareReferences(a: string, b: string): number {
  // Comparing whole texts would put "users/a-b" before "users/a/x", because "-" is a lower byte
  // than "/". By segment "a" comes before "a-b", so what lies under a document stays next to it.
  const x = a.split('/')
  const y = b.split('/')
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareText(x[i], y[i])
    if (c !== 0) return c
  }
  return x.length - y.length
}

/** Equality as `==` filters see it: 5 equals 5.0, "5" does not equal 5. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (!sameTypeClass(a, b)) return false
  if (typeRank(a) === 2) {
    // NaN never matches an equality filter
    if (Number.isNaN(doubleOf(a)) || Number.isNaN(doubleOf(b))) return false
  }
  return compareValues(a, b) === 0
}

/**
 * A missing field is undefined and does not count as null.
 */
export const isNull = (v: Value | undefined): boolean => v !== undefined && 'nullValue' in v
export const isNaNValue = (v: Value | undefined): boolean =>
  v !== undefined && 'doubleValue' in v && v.doubleValue === 'NaN'

// ---- field paths ----

/** Splits a field path ("a.b", "`odd.name`.c") into its segments. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('Invalid field path')
  const segments: string[] = []
  let current = ''
  let quoted = false
  // Records that the segment contained quotes, so a quoted empty name is told apart from a missing
  // one, as in "a..b".
  let touched = false
  for (let i = 0; i < path.length; i++) {
    const c = path[i]
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, which is how a name can
      // contain a backquote. The index moves past both characters.
      if (c === '\\' && i + 1 < path.length) current += path[++i]
      else if (c === '`') quoted = false
      else current += c
    } else if (c === '`') {
      quoted = true
      touched = true
    } else if (c === '.') {
      if (current === '' && !touched) throw invalid(`Invalid field path: ${path}`)
      segments.push(current)
      current = ''
      touched = false
    } else current += c
  }
  // The last segment has no dot after it, so the same emptiness check is repeated here. It catches
  // a trailing dot as in "a.", along with a quote left open.
  if (quoted || (current === '' && !touched)) throw invalid(`Invalid field path: ${path}`)
  segments.push(current)
  return segments
}

/** A field of the document itself: names such as "constructor" must not find the object's inherited members. */
const own = (fields: Fields, name: string): Value | undefined => (Object.hasOwn(fields, name) ? fields[name] : undefined)

/**
 * Returns undefined both for a missing field and for a path that runs through something other than
 * a map. At least one segment is expected, which parseFieldPath guarantees.
 */
export function getField(fields: Fields, segments: string[]): Value | undefined {
  let v: Value | undefined = own(fields, segments[0])
  for (let i = 1; i < segments.length; i++) {
    if (v === undefined || !('mapValue' in v)) return undefined
    v = own(v.mapValue.fields, segments[i])
  }
  return v
}

/**
 * Changes the given fields in place. An undefined value means delete.
 */
export function setField(fields: Fields, segments: string[], value: Value | undefined): void {
  let target = fields
  for (let i = 0; i < segments.length - 1; i++) {
    const next = own(target, segments[i])
    if (next === undefined || !('mapValue' in next)) {
      // Deleting below a missing parent has nothing to remove; returning here avoids creating
      // empty maps on the way.
      if (value === undefined) return
      const created: Value = { mapValue: { fields: {} } }
      // A parent that is not a map is replaced: setting a.b to 1 in {a: 5} gives {a: {b: 1}}, and
      // the 5 is gone.
      target[segments[i]] = created
      target = created.mapValue.fields
    } else target = next.mapValue.fields
  }
  const last = segments[segments.length - 1]
  if (value === undefined) delete target[last]
  else target[last] = value
}

// ---- index keys and cloud limits ----

/**
 * A text equal for every two values that `==` finds equal (5 and 5.0 share one), or null for kinds
 * kept out of the field index (arrays, maps, bytes, points, NaN). Different values may share a key;
 * the query still applies its own filter to what the index finds.
 */
export function indexKey(v: Value): string | null {
  // The first letter keeps kinds apart, so the string "5" has key "s5" and the number 5 has "n5".
  if ('nullValue' in v) return 'z'
  if ('booleanValue' in v) return v.booleanValue ? 'b1' : 'b0'
  if ('integerValue' in v || 'doubleValue' in v) {
    // Large integers are rounded, so 9007199254740993 and 9007199254740992 share a key. That only
    // widens what the index finds.
    const n = doubleOf(v)
    if (Number.isNaN(n)) return null
    // String(-0) is "0": both zeros share a key
    return `n${String(n)}`
  }
  if ('timestampValue' in v) return `t${formatTimestamp(parseTimestamp(v.timestampValue))}`
  if ('stringValue' in v) return `s${v.stringValue}`
  if ('referenceValue' in v) return `r${v.referenceValue}`
  return null
}

/** The cloud store refuses longer document ids. */
export const MAX_ID_BYTES = 1500
/** The cloud store refuses larger documents (1 MiB, counted as below). */
export const MAX_DOCUMENT_BYTES = 1_048_576

/**
 * One byte is added to the UTF-8 length, so "abc" counts 4, and so does a single three-byte kana.
 */
const textSize = (s: string): number => Buffer.byteLength(s, 'utf8') + 1

/** A document name's size as the cloud counts it: each segment below "documents" plus 16. */
function nameSize(path: string): number {
  // "users/alice" counts 16 + 6 + 6 = 28.
  return path.split('/').reduce((sum, segment) => sum + textSize(segment), 16)
}

function valueSize(v: Value): number {
  if ('nullValue' in v || 'booleanValue' in v) return 1
  if ('integerValue' in v || 'doubleValue' in v || 'timestampValue' in v) return 8
  if ('stringValue' in v) return textSize(v.stringValue)
  if ('bytesValue' in v) return Buffer.from(v.bytesValue, 'base64').length
  // The project and database prefix is cut off so that a reference counts the same as the name of
  // the document it points to.
  if ('referenceValue' in v) return nameSize(v.referenceValue.replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, ''))
  if ('geoPointValue' in v) return 16
  if ('arrayValue' in v) return v.arrayValue.values.reduce((sum, x) => sum + valueSize(x), 0)
  return fieldsSize(v.mapValue.fields)
}

function fieldsSize(fields: Fields): number {
  let sum = 0
  for (const [name, value] of Object.entries(fields)) sum += textSize(name) + valueSize(value)
  return sum
}

/** Bytes of a stored document by the cloud's rule: name, fields and 32 more. */
export function documentSize(path: string, fields: Fields): number {
  // For "users/alice" with one integer field "age" the sum is 28 for the name, 4 + 8 for the field
  // and 32, in all 72.
  return nameSize(path) + fieldsSize(fields) + 32
}

/** Refuses what the cloud store would refuse to write: an id over 1,500 bytes, a document over 1 MiB. */
export function checkDocumentLimits(name: string, path: string, fields: Fields): void {
  for (const segment of path.split('/')) {
    // Measured in bytes, not characters: 500 three-byte kana are exactly 1,500 bytes and pass, 501
    // are refused. The loop covers collection names as well as document ids.
    if (Buffer.byteLength(segment, 'utf8') > MAX_ID_BYTES) {
      throw invalid(`Document name "${name.slice(0, 200)}…" has a resource id longer than ${MAX_ID_BYTES} bytes`)
    }
  }
  const size = documentSize(path, fields)
  // A document of exactly the maximum size is still accepted.
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(
      `Document '${name}' cannot be written because its size (${size.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
    )
  }
}
