// Runs a parsed rules file: finds the `allow` statements whose `match` path holds a request's document,
// and evaluates their conditions as the cloud does. An error inside a condition (a missing field, a
// wrong type, a failed get()) makes that condition deny; `&&` and `||` decide past an error only where
// the other side alone decides (error && false is false, error || true is true).
import {
  RulesSyntaxError,
  parseRules,
  type AllowRule,
  type Expr,
  type FunctionDecl,
  type MatchBlock,
  type Position,
  type RulesFile,
} from './rulesParser'
import { parseTimestamp, type Fields, type Value } from './values'

/** A condition that cannot be decided: it denies. */
class RuleError extends Error {}

/**
 * Returning never lets it stand where a value is expected, as in `ok ? x : fail(why)`. Most
 * callers write `return fail(why)` because a bare call to it does not narrow types for the lines
 * below.
 */
const fail = (why: string): never => {
  throw new RuleError(why)
}

/** A value of the rules language. Maps built from query filters are partial: only their pinned fields are known. */
export type RuleValue =
  | null
  | boolean
  | string
  | { t: 'int'; v: bigint }
  | { t: 'float'; v: number }
  | { t: 'timestamp'; seconds: bigint; nanos: number }
  | { t: 'list'; v: RuleValue[]; set?: boolean }
  | { t: 'map'; v: Map<string, RuleValue>; partial?: boolean }
  | { t: 'diff'; left: Map<string, RuleValue>; right: Map<string, RuleValue> }
  | { t: 'path'; v: string }
  | { t: 'bytes'; v: string }
  | { t: 'latlng'; lat: number; lng: number }
  /** what a query does not fix (a document id, a field no filter pins): any use is an error */
  | { t: 'unknown' }

/**
 * null, booleans and strings are plain JavaScript values without a tag, so isTagged() has to come
 * before a look at `.t`.
 */
type Tagged = Exclude<RuleValue, null | boolean | string>

const UNKNOWN: RuleValue = { t: 'unknown' }
const int = (v: bigint): RuleValue => ({ t: 'int', v })
/**
 * A set is a list with a flag: the list methods serve both, and only `is` tells them apart.
 * Nothing is deduplicated here, so a caller passing `set` must hand over distinct values.
 */
const list = (v: RuleValue[], set = false): RuleValue => ({ t: 'list', v, set })
const isTagged = (v: RuleValue): v is Tagged => typeof v === 'object' && v !== null
const isInt = (v: RuleValue): v is { t: 'int'; v: bigint } => isTagged(v) && v.t === 'int'
const isFloat = (v: RuleValue): v is { t: 'float'; v: number } => isTagged(v) && v.t === 'float'
const isNumber = (v: RuleValue) => isInt(v) || isFloat(v)
const asList = (v: RuleValue): RuleValue[] => (isTagged(v) && v.t === 'list' ? v.v : fail('not a list'))
/**
 * For operations that need the whole map, such as size(), keys(), diff() and equality: on a
 * partial map they would answer from the pinned fields alone. Reading a single field goes to `.v`
 * directly instead, and fails only if that field is absent.
 */
const asMap = (v: RuleValue): Map<string, RuleValue> => {
  if (!isTagged(v) || v.t !== 'map') return fail('not a map')
  if (v.partial) return fail('a map only partly known')
  return v.v
}

// ---- from stored values ----

/** A stored Firestore value as the rules see it; references become paths below /databases. */
export function fromValue(v: Value): RuleValue {
  if ('nullValue' in v) return null
  if ('booleanValue' in v) return v.booleanValue
  // bigint keeps the 64 bits exact; as a number, 9007199254740993 would turn into 9007199254740992
  // and equal its neighbour.
  if ('integerValue' in v) return int(BigInt(v.integerValue))
  if ('doubleValue' in v) {
    const d = v.doubleValue
    // NaN, the infinities and -0 are stored as words, other doubles as numbers.
    return { t: 'float', v: d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : d === '-0' ? -0 : d }
  }
  if ('timestampValue' in v) {
    const { seconds, nanos } = parseTimestamp(v.timestampValue)
    return { t: 'timestamp', seconds, nanos }
  }
  if ('stringValue' in v) return v.stringValue
  if ('bytesValue' in v) return { t: 'bytes', v: v.bytesValue }
  // `projects/p/databases/(default)/documents/things/t1` becomes
  // `/databases/(default)/documents/things/t1`, the form a path expression evaluates to, so a
  // stored reference can be compared with one or passed to get().
  if ('referenceValue' in v) return { t: 'path', v: `/${v.referenceValue.replace(/^projects\/[^/]+\//, '')}` }
  if ('geoPointValue' in v) return { t: 'latlng', lat: v.geoPointValue.latitude, lng: v.geoPointValue.longitude }
  if ('arrayValue' in v) return list(v.arrayValue.values.map(fromValue))
  return fromFields(v.mapValue.fields)
}

/**
 * `partial` marks the outer map only; maps nested in it count as fully known.
 */
export const fromFields = (fields: Fields, partial = false): RuleValue => ({
  t: 'map',
  v: new Map(Object.entries(fields).map(([k, x]) => [k, fromValue(x)])),
  partial,
})

// ---- equality, order, types ----

function equal(a: RuleValue, b: RuleValue): boolean {
  // These two checks come before the comparison of kinds; after it, an unknown compared with null
  // would come out as false instead of an error.
  if (isTagged(a) && a.t === 'unknown') return fail('unknown value')
  if (isTagged(b) && b.t === 'unknown') return fail('unknown value')
  // Two ints compare exactly as bigints. If either is a float both become numbers, so 1 == 1.0
  // holds and NaN equals nothing, itself included.
  if (isNumber(a) && isNumber(b)) return isInt(a) && isInt(b) ? a.v === b.v : Number(a.v) === Number(b.v)
  // Values of different kinds are unequal, not an error: `1 == '1'` is false here, whereas
  // compare() fails on the same pair.
  if (!isTagged(a) || !isTagged(b)) return a === b
  if (a.t !== b.t) return false
  switch (a.t) {
    case 'timestamp':
      return b.t === 'timestamp' && a.seconds === b.seconds && a.nanos === b.nanos
    case 'list':
      return b.t === 'list' && a.v.length === b.v.length && a.v.every((x, i) => equal(x, b.v[i]))
    case 'map': {
      const x = asMap(a)
      const y = asMap(b)
      // The size test is needed because only the keys of x are walked: without it {'a': 1} would
      // equal {'a': 1, 'b': 2}.
      return x.size === y.size && [...x].every(([k, v]) => y.has(k) && equal(v, y.get(k) as RuleValue))
    }
    case 'path':
    case 'bytes':
      return a.v === (b as typeof a).v
    case 'latlng':
      return b.t === 'latlng' && a.lat === b.lat && a.lng === b.lng
    default:
      return fail('values that cannot be compared')
  }
}

/**
 * Only the sign of the result counts; callers set it against 0. Kinds that do not order with each
 * other fail, so `<` and `>=` are then both errors.
 */
function compare(a: RuleValue, b: RuleValue): number {
  if (isNumber(a) && isNumber(b)) {
    if (isInt(a) && isInt(b)) return a.v < b.v ? -1 : a.v > b.v ? 1 : 0
    const x = Number(a.v)
    const y = Number(b.v)
    // Without this, NaN would fall through both tests below and count as equal in order, making
    // `<=` true.
    if (Number.isNaN(x) || Number.isNaN(y)) return fail('NaN has no order')
    return x < y ? -1 : x > y ? 1 : 0
  }
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0
  if (isTagged(a) && isTagged(b) && a.t === 'timestamp' && b.t === 'timestamp') {
    // Seconds are bigints and are compared, not subtracted, to keep the result a number; nanos
    // decide only within the same second.
    return a.seconds !== b.seconds ? (a.seconds < b.seconds ? -1 : 1) : a.nanos - b.nanos
  }
  return fail('values without an order')
}

function hasType(v: RuleValue, type: string): boolean {
  // Nothing can be said of the type of an unknown, so `is` fails instead of answering false.
  if (isTagged(v) && v.t === 'unknown') return fail('unknown value')
  switch (type) {
    case 'null':
      return v === null
    case 'bool':
      return typeof v === 'boolean'
    case 'string':
      return typeof v === 'string'
    case 'int':
      return isInt(v)
    case 'float':
      return isFloat(v)
    case 'number':
      return isNumber(v)
    case 'list':
      // What diff() and toSet() produce is a `set` and not a `list`, while keys() of a map gives a
      // plain list.
      return isTagged(v) && v.t === 'list' && !v.set
    case 'set':
      return isTagged(v) && v.t === 'list' && v.set === true
    case 'map':
      return isTagged(v) && v.t === 'map'
    case 'map_diff':
      return isTagged(v) && v.t === 'diff'
    default:
      // The remaining type names, such as timestamp, path, bytes and latlng, are the tags
      // themselves.
      return isTagged(v) && v.t === type
  }
}

/**
 * Membership follows equal(), so `1.0 in [1]` is true. The search stops at the first match; an
 * unknown item met before one makes it fail.
 */
const contains = (items: RuleValue[], x: RuleValue) => items.some((y) => equal(x, y))

// ---- regular expressions: the RE2 syntax the cloud accepts, run as JavaScript ones ----

/** An RE2 pattern as an equivalent JavaScript one (whole-string match); null for what RE2 or this translation refuses. */
export function re2ToJs(pattern: string): RegExp | null {
  // lookarounds and back-references are not RE2
  if (/\(\?[=!<]|\\[1-9]|\\k</.test(pattern)) return null
  const js = pattern.replace(/\\x\{([0-9A-Fa-f]{1,6})\}/g, '\\u{$1}')
  // RE2 bounds counted repetitions at 1000 (code points written \u{…} are no repetition)
  for (const m of js.replace(/\\u\{[0-9A-Fa-f]+\}/g, '').matchAll(/\{(\d+)(?:,(\d*))?\}/g)) {
    if (Number(m[1]) > 1000 || (m[2] !== undefined && m[2] !== '' && Number(m[2]) > 1000)) return null
  }
  try {
    // The group keeps the anchors around the whole pattern: `^a|b$` would accept 'ax', `^(?:a|b)$`
    // does not.
    return new RegExp(`^(?:${js})$`, 'u')
  } catch {
    // Syntax that JavaScript cannot compile, such as an unclosed group, counts as refused and does
    // not surface as a SyntaxError.
    return null
  }
}

// ---- built-in functions and methods ----

const GLOBALS = new Set(['int', 'string', 'float', 'bool', 'get', 'exists'])
/**
 * The loader checks names against this set without knowing the type of the object, so `'a'.keys()`
 * loads and fails when evaluated. A new method needs its name here and its behaviour in
 * callMethod() or keysOf().
 */
const METHOD_NAMES = new Set([
  'size', 'keys', 'values', 'hasAll', 'hasAny', 'hasOnly', 'diff', 'affectedKeys', 'addedKeys', 'removedKeys',
  'changedKeys', 'unchangedKeys', 'matches', 'toSet', 'get',
])
/**
 * Names usable anywhere in a file. When evaluated they are looked up after the local variables, so
 * a parameter called `resource` hides the root.
 */
const ROOTS = new Set(['request', 'resource'])

function toInt(v: RuleValue): RuleValue {
  if (isInt(v)) return v
  // Truncates towards zero: 1.9 gives 1 and -1.9 gives -1. The finite test comes first because
  // BigInt() throws a RangeError for NaN or Infinity, which the evaluator would not take as a
  // failed condition.
  if (isFloat(v)) return Number.isFinite(v.v) ? int(BigInt(Math.trunc(v.v))) : fail('int() of a non-finite number')
  if (typeof v === 'string' && /^[+-]?\d{1,19}$/.test(v)) {
    const n = BigInt(v)
    // Nineteen digits can still exceed 64 bits: '9999999999999999999' passes the pattern above and
    // is refused here.
    return n >= -(2n ** 63n) && n < 2n ** 63n ? int(n) : fail('int() out of range')
  }
  return fail('int() of this value')
}

function toText(v: RuleValue): RuleValue {
  if (typeof v === 'string') return v
  if (v === null) return 'null'
  if (typeof v === 'boolean') return String(v)
  if (isInt(v)) return v.v.toString()
  // A whole float keeps one decimal, so 2.0 becomes '2.0' and stays distinct from the int's '2'.
  if (isFloat(v)) return Number.isInteger(v.v) ? v.v.toFixed(1) : String(v.v)
  if (isTagged(v) && v.t === 'path') return v.v
  return fail('string() of this value')
}

function keysOf(diff: { left: Map<string, RuleValue>; right: Map<string, RuleValue> }, name: string): RuleValue {
  // `right.diff(left)`: added keys are those of the map diff() is called on that the argument lacks
  const { left, right } = diff
  const all = [...new Set([...left.keys(), ...right.keys()])]
  // Changed means present on both sides with unequal values, so a key that was added or removed is
  // not counted as changed.
  const changed = (k: string) => left.has(k) && right.has(k) && !equal(left.get(k) as RuleValue, right.get(k) as RuleValue)
  const pick: Record<string, (k: string) => boolean> = {
    addedKeys: (k) => right.has(k) && !left.has(k),
    removedKeys: (k) => left.has(k) && !right.has(k),
    changedKeys: changed,
    unchangedKeys: (k) => left.has(k) && right.has(k) && !changed(k),
    // Added, removed and changed keys together. For {'a': 1, 'b': 3}.diff({'a': 1, 'b': 2}), right
    // holds b = 3 and left b = 2: b is affected, a is unchanged.
    affectedKeys: (k) => !left.has(k) || !right.has(k) || changed(k),
  }
  return list(all.filter(pick[name] ?? (() => fail(`${name}() of a map diff`))), true)
}

function callMethod(object: RuleValue, name: string, args: RuleValue[]): RuleValue {
  if (isTagged(object) && object.t === 'unknown') return fail('unknown value')
  // The loader counts arguments of functions only; those of methods are counted here, so a wrong
  // number makes the condition fail instead of the file.
  const arity = (n: number) => {
    if (args.length !== n) fail(`${name}() takes ${n} arguments`)
  }
  if (isTagged(object) && object.t === 'diff') {
    arity(0)
    return keysOf(object, name)
  }
  if (typeof object === 'string') {
    if (name === 'size') {
      arity(0)
      // Spreading walks code points, not UTF-16 units: a thumbs-up with a skin tone is two, though
      // its `length` is 4.
      return int(BigInt([...object].length))
    }
    if (name === 'matches') {
      arity(1)
      const pattern = args[0]
      if (typeof pattern !== 'string') return fail('matches() takes a string')
      // Literal patterns were already tried at load; one built at run time, from a field for
      // example, is first translated here and fails the condition if refused.
      const re = re2ToJs(pattern)
      return re === null ? fail('a pattern RE2 refuses') : re.test(object)
    }
    return fail(`${name}() of a string`)
  }
  if (isTagged(object) && object.t === 'list') {
    const items = object.v
    switch (name) {
      case 'size':
        arity(0)
        return int(BigInt(items.length))
      case 'hasAll':
        arity(1)
        // hasAll() looks for the argument's items in this list; hasOnly() below goes the other
        // way. With an empty argument hasAll() is true and hasAny() false, and an empty list
        // passes any hasOnly().
        return asList(args[0]).every((x) => contains(items, x))
      case 'hasAny':
        arity(1)
        return asList(args[0]).some((x) => contains(items, x))
      case 'hasOnly': {
        arity(1)
        const allowed = asList(args[0])
        return items.every((x) => contains(allowed, x))
      }
      case 'toSet':
        arity(0)
        // Keeps an item only if it is the first one equal to itself: [1, 1.0, 2] becomes [1, 2].
        return list(items.filter((x, i) => items.findIndex((y) => equal(x, y)) === i), true)
    }
    return fail(`${name}() of a list`)
  }
  if (isTagged(object) && object.t === 'map') {
    switch (name) {
      case 'size':
        arity(0)
        return int(BigInt(asMap(object).size))
      case 'keys':
        arity(0)
        return list([...asMap(object).keys()])
      case 'values':
        arity(0)
        return list([...asMap(object).values()])
      case 'diff':
        arity(1)
        // The map the method is called on goes to `right`, the argument to `left`. Swapping them
        // would exchange addedKeys() and removedKeys().
        return { t: 'diff', left: asMap(args[0]), right: asMap(object) }
      case 'get': {
        arity(2)
        const key = args[0]
        if (typeof key !== 'string') return fail('get() takes a key')
        // has() and not a test of the value, so that a stored null is returned as null and not
        // replaced by the default.
        if (object.v.has(key)) return object.v.get(key) as RuleValue
        // For a partly known map, a missing key may still exist in the documents, so giving the
        // default would claim something the query does not establish.
        return object.partial ? fail('a field no filter pins') : args[1]
      }
    }
  }
  return fail(`${name}() of this value`)
}

// ---- arithmetic ----

function arithmetic(op: string, a: RuleValue, b: RuleValue): RuleValue {
  if (op === '+' && typeof a === 'string' && typeof b === 'string') return a + b
  if (op === '+' && isTagged(a) && a.t === 'list' && isTagged(b) && b.t === 'list') return list([...a.v, ...b.v])
  if (!isNumber(a) || !isNumber(b)) return fail(`'${op}' of these values`)
  if (isInt(a) && isInt(b)) {
    // BigInt division by zero throws a RangeError, which would escape the handling of failed
    // conditions; the test turns it into a rule error.
    if ((op === '/' || op === '%') && b.v === 0n) return fail('division by zero')
    // BigInt division drops the fraction, so 7 / 2 is 3.
    const r = op === '+' ? a.v + b.v : op === '-' ? a.v - b.v : op === '*' ? a.v * b.v : op === '/' ? a.v / b.v : a.v % b.v
    // Bigints grow without limit, so the 64-bit range is enforced by hand: a result outside it is
    // an error and does not wrap around.
    return r >= -(2n ** 63n) && r < 2n ** 63n ? int(r) : fail('integer overflow')
  }
  const x = Number(a.v)
  const y = Number(b.v)
  // Reached when at least one side is a float; the int is converted. Division by zero is no error
  // here but gives Infinity or NaN.
  return { t: 'float', v: op === '+' ? x + y : op === '-' ? x - y : op === '*' ? x * y : op === '/' ? x / y : x % y }
}

// ---- evaluation ----

/** What one request lets the rules read: its variables, and documents for get()/exists(). */
export interface RequestScope {
  /** `request` and `resource` */
  roots: { request: RuleValue; resource: RuleValue }
  /** the document at a path below ".../documents" (as the store or the membership records hold it), or null */
  lookup: (path: string) => Fields | null
  /** the database id that paths name: "/databases/{database}/documents/…" */
  databaseId: string
}

/**
 * One per function call, plus one for the condition itself. `vars` maps a name to its value, or
 * for a let to a function that computes it on first use.
 */
interface Env {
  vars: Map<string, RuleValue | (() => RuleValue)>
  depth: number
  /** the matched path's variables: all a function body sees beside its parameters and lets */
  paths: ReadonlyMap<string, RuleValue>
}

/** The cloud's bounds of one request: nested function calls, and distinct documents read by get()/exists(). */
const MAX_CALL_DEPTH = 20
/**
 * Counts distinct paths over a whole allows() call, across the conditions it tries, and a document
 * that turns out not to exist uses up a read as well.
 */
export const MAX_LOOKUPS = 20

interface DeclaredFunction {
  decl: FunctionDecl
}

/**
 * allows() makes one for each request and tries the candidate conditions on it, so they share the
 * documents read and the limit on reads. Reusing an instance for another request would carry over
 * both.
 */
export class Evaluator {
  /**
   * Holds null for documents known to be missing; has() tells those from paths not yet read.
   */
  private readonly looked = new Map<string, Fields | null>()

  constructor(
    private readonly functions: Map<string, DeclaredFunction>,
    private readonly scope: RequestScope,
  ) {}

  private lookup(path: RuleValue): Fields | null {
    if (!isTagged(path) || path.t !== 'path') return fail('get() takes a path')
    const prefix = `/databases/${this.scope.databaseId}/documents/`
    // A path into another database is an error, not a missing document, so even `get(...) == null`
    // denies.
    if (!path.v.startsWith(prefix)) return fail('a path outside this database')
    const below = path.v.slice(prefix.length)
    const segments = below.split('/')
    // Documents sit at an even depth, collection then id: `things/t1` passes, `things` does not.
    // Empty segments come from doubled or trailing slashes.
    if (segments.length % 2 !== 0 || segments.some((s) => s === '')) return fail('not a document path')
    if (!this.looked.has(below)) {
      if (this.looked.size >= MAX_LOOKUPS) return fail('too many document reads in one request')
      // The answer is kept, so two reads of one path within a request see the same document and
      // cost one read.
      this.looked.set(below, this.scope.lookup(below))
    }
    return this.looked.get(below) ?? null
  }

  private resourceOf(path: string, fields: Fields): RuleValue {
    const id = path.split('/').pop() as string
    // The same three keys as resourceValue() builds, so the result of get() is read like
    // `resource`: `.data`, `.id`, `.__name__`.
    return { t: 'map', v: new Map<string, RuleValue>([['data', fromFields(fields)], ['id', id], ['__name__', { t: 'path', v: path }]]) }
  }

  /** The value of `e`; throws a RuleError where the cloud would fail the condition. */
  eval(e: Expr, env: Env): RuleValue {
    switch (e.kind) {
      case 'literal': {
        const v = e.value
        if (v === null || typeof v === 'boolean' || typeof v === 'string') return v
        return 'int' in v ? int(v.int) : { t: 'float', v: v.float }
      }
      case 'ident': {
        // Local names win over the roots. The loader already refuses names that resolve to
        // neither.
        let v: RuleValue | (() => RuleValue) | undefined = env.vars.get(e.name)
        if (v === undefined && (e.name === 'request' || e.name === 'resource')) v = this.scope.roots[e.name]
        if (v === undefined) return fail(`unknown name ${e.name}`)
        if (typeof v === 'function') v = v()
        // The bare mention of an unknown fails: for a query, a condition that reads the document
        // id cannot hold through it, not even by passing it to a function.
        if (isTagged(v) && v.t === 'unknown') return fail(`${e.name} is not known here`)
        return v
      }
      case 'list':
        return list(e.items.map((x) => this.eval(x, env)))
      case 'map':
        return { t: 'map', v: new Map(e.entries.map(([k, x]) => [k, this.eval(x, env)])) }
      case 'path': {
        const segments = e.parts.map((p) => {
          if (typeof p === 'string') return p
          const v = this.eval(p, env)
          // A slash inside a value would add segments and point the path at a deeper document;
          // 'a/b' in the place of an id is therefore an error. Numbers are not converted: string()
          // has to be called for them.
          if (typeof v !== 'string' || v === '' || v.includes('/')) return fail('a path segment must be a non-empty string')
          return v
        })
        return { t: 'path', v: `/${segments.join('/')}` }
      }
      case 'member': {
        const object = this.eval(e.object, env)
        // get() of a missing document is null, so `.data` on it fails here and denies.
        if (!isTagged(object) || object.t !== 'map') return fail(`.${e.name} of a value that is no map`)
        const v = object.v.get(e.name)
        // An absent field is an error and not null, which is why rules test with `in` or use get()
        // with a default. Reading `.v` directly lets a pinned field of a partial map through.
        if (v === undefined || (isTagged(v) && v.t === 'unknown')) return fail(`no field ${e.name}`)
        return v
      }
      case 'index': {
        const object = this.eval(e.object, env)
        const index = this.eval(e.index, env)
        if (isTagged(object) && object.t === 'map' && typeof index === 'string') {
          const v = object.v.get(index)
          return v === undefined || (isTagged(v) && v.t === 'unknown') ? fail(`no field ${index}`) : v
        }
        if (isTagged(object) && object.t === 'list' && isInt(index)) {
          // A negative index or one past the end reads undefined and fails on the next line.
          const v = object.v[Number(index.v)]
          return v === undefined ? fail('index out of range') : v
        }
        return fail('an index of this value')
      }
      case 'call':
        return this.call(e, env)
      case 'method': {
        const object = this.eval(e.object, env)
        // Arguments are evaluated before the method runs, so the default given to get() is
        // computed even if the key exists, and an error in it fails the call.
        return callMethod(object, e.name, e.args.map((a) => this.eval(a, env)))
      }
      case 'unary': {
        const v = this.eval(e.operand, env)
        if (e.op === '!') return typeof v === 'boolean' ? !v : fail("'!' of a value that is no bool")
        if (isInt(v)) return int(-v.v)
        if (isFloat(v)) return { t: 'float', v: -v.v }
        return fail("'-' of a value that is no number")
      }
      case 'is':
        return hasType(this.eval(e.operand, env), e.type)
      case 'conditional': {
        const test = this.eval(e.test, env)
        if (typeof test !== 'boolean') return fail('a condition that is no bool')
        // Only the chosen branch is evaluated; an error in the other one has no effect.
        return this.eval(test ? e.then : e.otherwise, env)
      }
      case 'binary':
        return this.binary(e, env)
    }
  }

  /** The boolean of `e`, or a RuleError. */
  private truth(e: Expr, env: Env): boolean {
    // There is no truthiness: 1, 'a' or null as a condition is an error.
    const v = this.eval(e, env)
    return typeof v === 'boolean' ? v : fail('a condition that is no bool')
  }

  /** true, false, or the error it met */
  private attempt(e: Expr, env: Env): boolean | RuleError {
    try {
      return this.truth(e, env)
    } catch (error) {
      // Only rule errors become an outcome. Anything else, such as an exception thrown by the
      // scope's lookup, goes on to the caller instead of passing for a denial.
      if (error instanceof RuleError) return error
      throw error
    }
  }

  private binary(e: Extract<Expr, { kind: 'binary' }>, env: Env): RuleValue {
    if (e.op === '&&' || e.op === '||') {
      // the side that alone decides: false for &&, true for ||
      const decides = e.op === '||'
      // For `1 / 0 == 1 || true`, left is an error and does not decide, so right is tried; it is
      // true and decides. With `|| false` neither side decides and the error from the left is
      // thrown.
      const left = this.attempt(e.left, env)
      if (left === decides) return decides
      const right = this.attempt(e.right, env)
      if (right === decides) return decides
      if (left instanceof RuleError) throw left
      if (right instanceof RuleError) throw right
      // Neither side decided and neither failed, so both hold the opposite value.
      return !decides
    }
    // Unlike with `&&` and `||`, both sides are evaluated first, and an error in either one fails
    // the comparison.
    const a = this.eval(e.left, env)
    const b = this.eval(e.right, env)
    switch (e.op) {
      case '==':
        return equal(a, b)
      case '!=':
        return !equal(a, b)
      case '<':
        return compare(a, b) < 0
      case '<=':
        return compare(a, b) <= 0
      case '>':
        return compare(a, b) > 0
      case '>=':
        return compare(a, b) >= 0
      case 'in':
        if (isTagged(b) && b.t === 'list') return contains(b.v, a)
        // Asks for the key, not the value, and goes through asMap(), so on a partly known map it
        // fails even for a pinned field.
        if (isTagged(b) && b.t === 'map') return typeof a === 'string' ? asMap(b).has(a) : fail("'in' of a map takes a key")
        return fail("'in' of a value that is no list or map")
      default:
        return arithmetic(e.op, a, b)
    }
  }

  private call(e: Extract<Expr, { kind: 'call' }>, env: Env): RuleValue {
    const declared = this.functions.get(e.callee)
    if (declared) {
      const { decl } = declared
      // A condition starts at depth 0, so twenty nested calls run and the twenty-first fails. This
      // is what ends a recursion without a base case.
      if (env.depth >= MAX_CALL_DEPTH) return fail('function calls nested too deep')
      // names are lexical: not the caller's parameters or lets
      const vars = new Map<string, RuleValue | (() => RuleValue)>(env.paths)
      decl.params.forEach((p, i) => {
        const arg = e.args[i]
        // Arguments are evaluated at once and in the caller's environment, so an error in one
        // fails the call even if the body does not use the parameter.
        const value = this.eval(arg, env)
        vars.set(p, value)
      })
      // `inner` holds the same Map that the loop below fills, so the body and the later lets see
      // each binding added after this line.
      const inner: Env = { vars, depth: env.depth + 1, paths: env.paths }
      for (const binding of decl.lets) {
        // a let is evaluated when first used, once
        let memo: { v: RuleValue } | { error: unknown } | null = null
        vars.set(binding.name, () => {
          if (memo === null) {
            try {
              memo = { v: this.eval(binding.value, inner) }
            } catch (error) {
              // A failure is kept too: each later use throws the same error again without another
              // evaluation.
              memo = { error }
            }
          }
          if ('error' in memo) throw memo.error
          return memo.v
        })
      }
      return this.eval(decl.body, inner)
    }
    // The loader has checked the number of arguments, so the built-ins can rely on args[0].
    const args = e.args.map((a) => this.eval(a, env))
    switch (e.callee) {
      case 'int':
        return toInt(args[0])
      case 'string':
        return toText(args[0])
      case 'float':
        return isNumber(args[0]) ? { t: 'float', v: Number(args[0].v) } : fail('float() of this value')
      case 'bool':
        return typeof args[0] === 'boolean' ? args[0] : args[0] === 'true' ? true : args[0] === 'false' ? false : fail('bool() of this value')
      case 'get': {
        const found = this.lookup(args[0])
        // The cast holds because lookup() has already failed on anything that is not a path.
        const path = (args[0] as { v: string }).v
        return found === null ? null : this.resourceOf(path, found)
      }
      case 'exists':
        return this.lookup(args[0]) !== null
    }
    return fail(`unknown function ${e.callee}`)
  }

  /** Whether `condition` holds; an error denies. */
  allows(condition: Expr | null, vars: Map<string, RuleValue>): boolean {
    // An `allow` without an `if` grants unconditionally.
    if (condition === null) return true
    // The condition gets its own copy of the variables, while `paths` keeps the matched ones for
    // the functions it calls.
    const result = this.attempt(condition, { vars: new Map(vars), depth: 0, paths: vars })
    // A failed attempt returns an error object, which is truthy, so the result must be compared
    // with true.
    return result === true
  }
}

// ---- the program: match blocks flattened, names checked at load ----

/** One `match` block as a full pattern below the service, with what is declared in it and around it. */
interface FlatBlock {
  segments: MatchBlock['segments']
  allows: AllowRule[]
}

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete'

/**
 * `read` and `write` are shorthand: an `allow write` answers for create, update and delete alike.
 */
const COVERS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
}

export interface RulesProgram {
  file: RulesFile
  blocks: FlatBlock[]
  functions: Map<string, DeclaredFunction>
}

/** Arity of the built-in functions. */
const GLOBAL_ARITY: Record<string, number> = { int: 1, string: 1, float: 1, bool: 1, get: 1, exists: 1 }

/**
 * A rules file, parsed and checked: every name resolves, every function and method is one this engine
 * runs, every matches() pattern is one RE2 accepts. Throws a RulesSyntaxError with the line and column.
 */
export function loadRules(text: string): RulesProgram {
  const file = parseRules(text)
  return compileRules(file)
}

export function compileRules(file: RulesFile): RulesProgram {
  const blocks: FlatBlock[] = []
  const functions = new Map<string, DeclaredFunction>()
  // Runs for a whole group before its bodies are checked, so functions of one block may call each
  // other in whatever order they are written.
  const declare = (decls: FunctionDecl[]) => {
    for (const decl of decls) {
      // the cloud scopes functions by block; one flat namespace is enough while names do not repeat
      if (functions.has(decl.name) || GLOBALS.has(decl.name)) throw new RulesSyntaxError(decl.at, `function ${decl.name} is declared twice`)
      functions.set(decl.name, { decl })
    }
  }
  declare(file.functions)
  const visit = (block: MatchBlock, outer: MatchBlock['segments'], vars: string[]) => {
    const segments = [...outer, ...block.segments]
    segments.forEach((s, i) => {
      // Tested on the joined path, so nesting a block inside one that ends in {x=**} is refused as
      // well: the wildcard would no longer be last.
      if ('variable' in s && s.rest && i !== segments.length - 1) throw new RulesSyntaxError(block.at, `{${s.variable}=**} must end its path`)
    })
    // A nested block sees the variables of the blocks around it; those blocks do not see its own.
    const own = [...vars, ...block.segments.flatMap((s) => ('variable' in s ? [s.variable] : []))]
    declare(block.functions)
    for (const f of block.functions) checkFunction(f, own)
    for (const allow of block.allows) if (allow.condition) checkExpr(allow.condition, new Set(own))
    // `segments` is the complete pattern from the service root, so the matcher needs no notion of
    // nesting. An outer block comes before its inner ones.
    blocks.push({ segments, allows: block.allows })
    for (const inner of block.matches) visit(inner, segments, own)
  }
  // Functions declared outside the match blocks get no path variables, so using one such as
  // `database` there is an unknown name.
  for (const f of file.functions) checkFunction(f, [])
  for (const block of file.matches) visit(block, [], [])

  function checkFunction(f: FunctionDecl, vars: string[]): void {
    const names = new Set([...vars, ...f.params])
    for (const binding of f.lets) {
      checkExpr(binding.value, names)
      // Added only after its own value was checked: a let may use parameters and earlier lets, but
      // not itself or a later one.
      names.add(binding.name)
    }
    checkExpr(f.body, names)
  }

  function checkExpr(e: Expr, names: Set<string>): void {
    const fail = (at: Position, why: string): never => {
      throw new RulesSyntaxError(at, why)
    }
    const walk = (x: Expr): void => {
      switch (x.kind) {
        case 'ident':
          if (!names.has(x.name) && !ROOTS.has(x.name)) fail(x.at, `unknown name '${x.name}'`)
          return
        case 'call': {
          const declared = functions.get(x.callee)
          // Declared functions are asked first, as in call(). A name found in neither place has no
          // arity and is reported as unsupported.
          const arity = declared ? declared.decl.params.length : GLOBAL_ARITY[x.callee]
          if (arity === undefined) fail(x.at, `unsupported function '${x.callee}'`)
          if (x.args.length !== arity) fail(x.at, `${x.callee}() takes ${arity} arguments`)
          x.args.forEach(walk)
          return
        }
        case 'method':
          if (!METHOD_NAMES.has(x.name)) fail(x.at, `unsupported method '${x.name}'`)
          if (x.name === 'matches') {
            const [pattern] = x.args
            // Only a pattern written as a literal can be tried now; others are left to
            // callMethod().
            if (pattern?.kind === 'literal' && typeof pattern.value === 'string' && re2ToJs(pattern.value) === null) {
              fail(pattern.at, 'a pattern that RE2 refuses or this server cannot run')
            }
          }
          walk(x.object)
          x.args.forEach(walk)
          return
        case 'literal':
          return
        case 'list':
          x.items.forEach(walk)
          return
        case 'map':
          x.entries.forEach(([, v]) => walk(v))
          return
        case 'path':
          // Plain strings are fixed segments; only the `$(...)` parts are expressions with names
          // to check.
          x.parts.forEach((p) => typeof p !== 'string' && walk(p))
          return
        case 'member':
          walk(x.object)
          return
        case 'index':
          walk(x.object)
          walk(x.index)
          return
        case 'unary':
          walk(x.operand)
          return
        case 'is':
          walk(x.operand)
          return
        case 'binary':
          walk(x.left)
          walk(x.right)
          return
        case 'conditional':
          walk(x.test)
          walk(x.then)
          walk(x.otherwise)
      }
    }
    walk(e)
  }
  // functions may call functions declared after them; checked once all are known
  return { file, blocks, functions }
}

/**
 * The path variables a block's pattern binds for `path` (segments below the service root), or null when
 * it does not match. `unknownId`: the last segment is a document id the request does not fix (a query).
 */
function matchPath(pattern: FlatBlock['segments'], path: string[], unknownId: boolean): Map<string, RuleValue> | null {
  const vars = new Map<string, RuleValue>()
  // `/databases/{database}/documents/things/{id}` against databases, (default), documents, things,
  // abc binds database to '(default)' and id to 'abc'.
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]
    if ('variable' in p && p.rest) {
      // Comes before the length test, so {x=**} also matches when nothing is left of the path and
      // then binds an empty one.
      const rest = path.slice(i)
      vars.set(p.variable, unknownId ? UNKNOWN : { t: 'path', v: rest.join('/') })
      return vars
    }
    if (i >= path.length) return null
    // Only the last segment of a query's path is open; the collection above it is known and is
    // matched normally.
    const last = i === path.length - 1 && unknownId
    if ('literal' in p) {
      // A pattern that names one document cannot vouch for a query over the whole collection, so a
      // literal does not match an open id.
      if (last || p.literal !== path[i]) return null
    } else vars.set(p.variable, last ? UNKNOWN : path[i])
  }
  // A pattern that ends early does not match: `things/{id}` says nothing about `things/abc/sub/x`.
  return pattern.length === path.length ? vars : null
}

/**
 * Whether the rules allow `method` on the document at `path` (below ".../documents"; for a query, its
 * collection's path followed by an id the query does not fix). Any allow of a matching block that holds
 * grants the request.
 */
export function allows(program: RulesProgram, method: Method, path: string, scope: RequestScope, unknownId = false): boolean {
  // Patterns start at the service root, so the fixed prefix is put before the path. That is also
  // how {database} gets its value.
  const segments = ['databases', scope.databaseId, 'documents', ...path.split('/')]
  const evaluator = new Evaluator(program.functions, scope)
  for (const block of program.blocks) {
    const vars = matchPath(block.segments, segments, unknownId)
    if (vars === null) continue
    for (const allow of block.allows) {
      // Skips statements for other methods before their condition is evaluated, so they cost no
      // document reads.
      if (!allow.methods.some((m) => COVERS[m].includes(method))) continue
      if (evaluator.allows(allow.condition, vars)) return true
    }
  }
  // No matching block, or no condition that held: the request is denied by default.
  return false
}

/** `request.auth` of a verified sign-in, null without one. */
export const authOf = (uid: string | null): RuleValue =>
  uid === null ? null : { t: 'map', v: new Map<string, RuleValue>([['uid', uid], ['token', { t: 'map', v: new Map<string, RuleValue>([['sub', uid]]) }]]) }

/** A document as `resource` / `request.resource`: its fields as `data`, its id and full name. */
export function resourceValue(databaseId: string, path: string, fields: Fields | null, partial = false): RuleValue {
  // A document that does not exist is null, so `resource == null` holds for it while
  // `resource.data` is an error.
  if (fields === null) return null
  // For a query the path ends in a placeholder id, so id and name are marked unknown, and a rule
  // that reads them fails instead of judging the placeholder.
  const id = partial ? UNKNOWN : (path.split('/').pop() as string)
  return {
    t: 'map',
    v: new Map<string, RuleValue>([
      ['data', fromFields(fields, partial)],
      ['id', id],
      ['__name__', partial ? UNKNOWN : { t: 'path', v: `/databases/${databaseId}/documents/${path}` }],
    ]),
  }
}

/**
 * Uses the same parser as stored timestamps, so a `request.time` made here compares with fields
 * down to the nanosecond.
 */
export const timestampValue = (iso: string): RuleValue => {
  const { seconds, nanos } = parseTimestamp(iso)
  return { t: 'timestamp', seconds, nanos }
}
