// A parser of the security rules language, as far as the chat store's rules file needs it: the service,
// nested `match` blocks with `{x}` and `{x=**}` wildcards, `allow` statements, functions with `let`, and
// expressions (literals, lists, maps, paths with `$(…)`, member access, calls, indexing, unary and binary
// operators, `in`, `is`, the conditional). Anything else stops the parse with its line and column.

export interface Position {
  line: number
  column: number
}

/** A rules file that cannot be parsed or run: where, and what. */
export class RulesSyntaxError extends Error {
  /**
   * The message starts with file, line and column, for example `firestore.rules:3:5: expected
   * ';'`; `position` and `reason` stay readable separately.
   */
  constructor(
    readonly position: Position,
    readonly reason: string,
    readonly file = 'firestore.rules',
  ) {
    super(`${file}:${position.line}:${position.column}: ${reason}`)
  }
}

export type BinaryOp = '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-' | '*' | '/' | '%'

/**
 * `at` marks the token that makes the node: for a binary, `is` or conditional node the operator,
 * for a member, method or index node the `.` or `[`, and otherwise the first character. In `a &&
 * b` the node therefore points at column 3, not 1.
 */
export type Expr =
  | { kind: 'literal'; at: Position; value: null | boolean | string | { int: bigint } | { float: number } }
  | { kind: 'ident'; at: Position; name: string }
  | { kind: 'list'; at: Position; items: Expr[] }
  | { kind: 'map'; at: Position; entries: [string, Expr][] }
  /** a path literal; each part a fixed segment text or an expression `$(…)` of one segment */
  | { kind: 'path'; at: Position; parts: (string | Expr)[] }
  | { kind: 'member'; at: Position; object: Expr; name: string }
  | { kind: 'index'; at: Position; object: Expr; index: Expr }
  | { kind: 'call'; at: Position; callee: string; args: Expr[] }
  | { kind: 'method'; at: Position; object: Expr; name: string; args: Expr[] }
  | { kind: 'unary'; at: Position; op: '!' | '-'; operand: Expr }
  | { kind: 'binary'; at: Position; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'is'; at: Position; operand: Expr; type: string }
  | { kind: 'conditional'; at: Position; test: Expr; then: Expr; otherwise: Expr }

export interface FunctionDecl {
  at: Position
  name: string
  params: string[]
  lets: { at: Position; name: string; value: Expr }[]
  body: Expr
}

/**
 * `rest` is true for `{x=**}` and false for `{x}`.
 */
export type Segment = { literal: string } | { variable: string; rest: boolean }

export interface AllowRule {
  at: Position
  methods: string[]
  /** null for an `allow` without `if` */
  condition: Expr | null
}

export interface MatchBlock {
  at: Position
  segments: Segment[]
  functions: FunctionDecl[]
  allows: AllowRule[]
  matches: MatchBlock[]
}

export interface RulesFile {
  version: string
  service: string
  functions: FunctionDecl[]
  matches: MatchBlock[]
}

/**
 * The names are checked and stored as written; `read` and `write` are not broken down into finer
 * methods by the parser.
 */
export const METHODS = ['read', 'write', 'get', 'list', 'create', 'update', 'delete'] as const
export const TYPES = ['bool', 'bytes', 'float', 'int', 'list', 'latlng', 'number', 'map', 'map_diff', 'path', 'set', 'string', 'timestamp', 'duration', 'null'] as const

/**
 * Consulted where an expression begins, not by `identifier`, so a field may bear one of these
 * names: `data.match` parses, while a bare `match` is refused.
 */
const KEYWORDS = new Set(['true', 'false', 'null', 'in', 'is', 'if', 'let', 'return', 'function', 'match', 'allow'])
const IDENT_START = /[A-Za-z_]/
const IDENT_PART = /[A-Za-z0-9_]/
// characters of a fixed path segment, in a match pattern or a path literal
const SEGMENT_CHAR = /[A-Za-z0-9_\-.~%+@:]/

/**
 * A cursor over the text with no separate token list. Most methods skip blanks and comments first;
 * `rawChar`, `takeRaw` and `segmentText` do not, because in a path a blank is the end.
 */
class Scanner {
  private pos = 0

  constructor(private readonly text: string) {}

  /**
   * Counts from the start of the text on each call; lines and columns begin at 1, and a tab is one
   * column.
   */
  position(at = this.pos): Position {
    let line = 1
    let column = 1
    for (let i = 0; i < at; i++) {
      if (this.text[i] === '\n') {
        line++
        column = 1
      } else column++
    }
    return { line, column }
  }

  /**
   * The `never` return type tells the compiler that code after a call is not reached, so a checked
   * value such as `word` loses its null without a `return`.
   */
  fail(reason: string, at = this.pos): never {
    throw new RulesSyntaxError(this.position(at), reason)
  }

  /** Skips blanks and comments. */
  skip(): void {
    for (;;) {
      const c = this.text[this.pos]
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') this.pos++
      else if (this.text.startsWith('//', this.pos)) {
        const end = this.text.indexOf('\n', this.pos)
        // The newline itself is left for the next turn of the loop, and a comment on the last line
        // ends with the text.
        this.pos = end < 0 ? this.text.length : end
      } else if (this.text.startsWith('/*', this.pos)) {
        const end = this.text.indexOf('*/', this.pos + 2)
        if (end < 0) this.fail('unterminated comment')
        this.pos = end + 2
      } else return
    }
  }

  /**
   * Skips first, so that a position taken from the result is that of the next token and not of the
   * blanks before it.
   */
  here(): number {
    this.skip()
    return this.pos
  }

  atEnd(): boolean {
    return this.here() >= this.text.length
  }

  /** The next character after blanks, without taking it. */
  peekChar(offset = 0): string {
    // Blanks are skipped before the first character only; a positive `offset` counts raw
    // characters from there, so in `- 5` the character at offset 1 is the blank.
    this.skip()
    return this.text[this.pos + offset] ?? ''
  }

  /** The raw next character, blanks included. */
  rawChar(): string {
    return this.text[this.pos] ?? ''
  }

  takeRaw(): string {
    return this.text[this.pos++] ?? ''
  }

  /** Takes `token` when it comes next (a word only as a whole word). */
  accept(token: string): boolean {
    this.skip()
    if (!this.text.startsWith(token, this.pos)) return false
    // Keeps `in` from matching the start of `index`, and `is` that of `isMember`. Symbols skip
    // this test, so `<` would match the start of `<=`; callers have to try the longer one first.
    if (IDENT_PART.test(token[token.length - 1]) && IDENT_PART.test(this.text[this.pos + token.length] ?? '')) return false
    this.pos += token.length
    return true
  }

  expect(token: string): void {
    if (!this.accept(token)) this.fail(`expected '${token}'`)
  }

  peekWord(): string | null {
    this.skip()
    if (!IDENT_START.test(this.text[this.pos] ?? '')) return null
    let end = this.pos
    while (IDENT_PART.test(this.text[end] ?? '')) end++
    return this.text.slice(this.pos, end)
  }

  identifier(what = 'a name'): string {
    const word = this.peekWord()
    if (word === null) this.fail(`expected ${what}`)
    this.pos += word.length
    return word
  }

  string(): string {
    this.skip()
    const quote = this.text[this.pos]
    if (quote !== "'" && quote !== '"') this.fail('expected a string')
    const start = this.pos
    this.pos++
    let out = ''
    for (;;) {
      const c = this.text[this.pos++]
      // A string may not run over a line end. The error is placed at the opening quote, since the
      // scan has already moved on to the end of the line.
      if (c === undefined || c === '\n') this.fail('unterminated string', start)
      if (c === quote) return out
      if (c !== '\\') {
        out += c
        continue
      }
      // An escape outside this table is an error, so a pattern needs its backslash doubled:
      // `'\\d'` yields `\d`, while `'\d'` is refused with the position of the backslash.
      const e = this.text[this.pos++]
      const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', '\\': '\\', "'": "'", '"': '"', '/': '/' }
      if (e in simple) out += simple[e]
      else if (e === 'u' && /^[0-9A-Fa-f]{4}$/.test(this.text.slice(this.pos, this.pos + 4))) {
        out += String.fromCharCode(parseInt(this.text.slice(this.pos, this.pos + 4), 16))
        this.pos += 4
      } else this.fail(`unsupported escape '\\${e ?? ''}'`, this.pos - 2)
    }
  }

  number(): { int: bigint } | { float: number } {
    this.skip()
    // Takes no sign; that is up to the caller. `12` becomes the bigint 12, exact at any length,
    // while a fraction or an exponent makes a float: `1e3` gives 1000 as a float.
    const m = /^\d+(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.pos))
    if (!m) this.fail('expected a number')
    this.pos += m[0].length
    return m[1] === undefined && m[2] === undefined ? { int: BigInt(m[0]) } : { float: Number(m[0]) }
  }

  /** A run of fixed path segment characters. */
  segmentText(): string {
    // May return an empty text, when the next character does not belong to a segment; both callers
    // turn that into an error.
    const start = this.pos
    while (SEGMENT_CHAR.test(this.text[this.pos] ?? '')) this.pos++
    return this.text.slice(start, this.pos)
  }
}

/**
 * Reads the file by recursive descent in a fixed order: version, service, then functions and
 * matches up to the closing brace. The first thing out of place throws, so a caller gets a whole
 * tree or none.
 */
export function parseRules(text: string): RulesFile {
  const s = new Scanner(text)
  s.expect('rules_version')
  s.expect('=')
  const version = s.string()
  if (version !== '2') s.fail(`rules_version '${version}' is not supported; only '2'`)
  s.accept(';')
  s.expect('service')
  let service = s.identifier('a service name')
  while (s.accept('.')) service += `.${s.identifier('a service name')}`
  if (service !== 'cloud.firestore') s.fail(`service ${service} is not supported`)
  s.expect('{')
  const functions: FunctionDecl[] = []
  const matches: MatchBlock[] = []
  // At the end of the text there is neither a brace nor a word, so a missing `}` reaches `fail`
  // instead of looping for ever. The block loop in parseMatch ends the same way.
  while (!s.accept('}')) {
    const word = s.peekWord()
    if (word === 'function') functions.push(parseFunction(s))
    else if (word === 'match') matches.push(parseMatch(s))
    else s.fail("expected 'match', 'function' or '}'")
  }
  if (!s.atEnd()) s.fail('unexpected text after the service')
  return { version, service, functions, matches }
}

function parseMatch(s: Scanner): MatchBlock {
  const at = s.position(s.here())
  s.expect('match')
  s.skip()
  const segments: Segment[] = []
  // Looks at the raw character, so the first blank ends the path. In `/rooms/{room} {` the second
  // brace is thus the block's and not another segment.
  while (s.rawChar() === '/') {
    s.takeRaw()
    if (s.rawChar() === '{') {
      s.takeRaw()
      const variable = s.identifier('a wildcard name')
      let rest = false
      if (s.accept('=')) {
        s.expect('**')
        rest = true
      }
      s.expect('}')
      segments.push({ variable, rest })
    } else {
      const literal = s.segmentText()
      if (literal === '') s.fail('expected a path segment')
      segments.push({ literal })
    }
  }
  if (segments.length === 0) s.fail('expected a path')
  s.expect('{')
  const block: MatchBlock = { at, segments, functions: [], allows: [], matches: [] }
  while (!s.accept('}')) {
    const word = s.peekWord()
    if (word === 'function') block.functions.push(parseFunction(s))
    else if (word === 'match') block.matches.push(parseMatch(s))
    else if (word === 'allow') block.allows.push(parseAllow(s))
    else s.fail("expected 'match', 'allow', 'function' or '}'")
  }
  return block
}

function parseAllow(s: Scanner): AllowRule {
  const at = s.position(s.here())
  s.expect('allow')
  const methods: string[] = []
  do {
    // Kept so that an unknown method is reported at its first letter; after `identifier` the
    // cursor already stands behind it.
    const start = s.here()
    const method = s.identifier('a method')
    if (!(METHODS as readonly string[]).includes(method)) s.fail(`unknown method '${method}'`, start)
    methods.push(method)
  } while (s.accept(','))
  let condition: Expr | null = null
  if (s.accept(':')) {
    s.expect('if')
    condition = parseExpr(s)
  }
  // Required here, unlike after the version or a `return`, where it may be left out.
  s.expect(';')
  return { at, methods, condition }
}

function parseFunction(s: Scanner): FunctionDecl {
  const at = s.position(s.here())
  s.expect('function')
  const name = s.identifier('a function name')
  s.expect('(')
  const params: string[] = []
  if (!s.accept(')')) {
    do params.push(s.identifier('a parameter name'))
    while (s.accept(','))
    s.expect(')')
  }
  s.expect('{')
  const lets: FunctionDecl['lets'] = []
  // Compares a whole word and takes nothing, so the loop ends at `return`. A `let` after the
  // `return` is refused, because the closing brace is expected there.
  while (s.peekWord() === 'let') {
    const letAt = s.position(s.here())
    s.expect('let')
    const letName = s.identifier('a variable name')
    s.expect('=')
    lets.push({ at: letAt, name: letName, value: parseExpr(s) })
    s.expect(';')
  }
  s.expect('return')
  const body = parseExpr(s)
  s.accept(';')
  s.expect('}')
  return { at, name, params, lets, body }
}

function parseExpr(s: Scanner): Expr {
  const test = parseBinary(s, 0)
  const at = s.position(s.here())
  if (!s.accept('?')) return test
  // Both branches are full expressions, so conditionals group to the right: `a ? b : c ? d : e` is
  // read as `a ? b : (c ? d : e)`.
  const then = parseExpr(s)
  s.expect(':')
  return { kind: 'conditional', at, test, then, otherwise: parseExpr(s) }
}

// lowest first; each level's operators, longest spelling first so that '<=' is not read as '<'
const LEVELS: BinaryOp[][] = [['||'], ['&&'], ['==', '!=', '<=', '>=', '<', '>', 'in'], ['+', '-'], ['*', '/', '%']]

/**
 * Parses one level of LEVELS by reading operands from the next tighter level and joining them
 * leftwards. In `a || b && c` level 0 reads `a`, then level 1 returns `b && c` whole as the right
 * side.
 */
function parseBinary(s: Scanner, level: number): Expr {
  if (level === LEVELS.length) return parseUnary(s)
  let left = parseBinary(s, level + 1)
  for (;;) {
    const start = s.here()
    const at = s.position(start)
    // `is` sits with the comparisons
    if (level === 2 && s.accept('is')) {
      // What follows `is` is a type name and not an expression, so it is read as a word and
      // checked against TYPES.
      const typeAt = s.here()
      const type = s.identifier('a type name')
      if (!(TYPES as readonly string[]).includes(type)) s.fail(`unknown type '${type}'`, typeAt)
      left = { kind: 'is', at, operand: left, type }
      continue
    }
    // `accept` moves the cursor when it succeeds, and `find` stops there, so exactly the matching
    // operator is consumed, or nothing.
    const op = LEVELS[level].find((o) => s.accept(o))
    if (op === undefined) return left
    // Taking the right side from the next level makes equal operators group to the left: `10 - 4 -
    // 3` is `(10 - 4) - 3`, which is 3 and not 9.
    left = { kind: 'binary', at, op, left, right: parseBinary(s, level + 1) }
  }
}

/**
 * Binds tighter than the binary operators and looser than member access: `!a.b` negates `a.b`, but
 * `!x in y` is `(!x) in y`, so negating a membership test takes parentheses.
 */
function parseUnary(s: Scanner): Expr {
  const at = s.position(s.here())
  if (s.peekChar() === '!' && s.peekChar(1) !== '=') {
    s.accept('!')
    return { kind: 'unary', at, op: '!', operand: parseUnary(s) }
  }
  // A minus directly before a digit is left to parsePrimary, which makes `-1` a single literal.
  // After a complete operand parseBinary takes the minus first, so `a -1` is still a subtraction.
  if (s.peekChar() === '-' && !/\d/.test(s.peekChar(1))) {
    s.accept('-')
    return { kind: 'unary', at, op: '-', operand: parseUnary(s) }
  }
  return parsePostfix(s)
}

/**
 * Wraps the expression so far once per suffix, so `a.b(c)[0]` becomes an index of a method call on
 * `a`. A name followed by `(` is a method, otherwise a member.
 */
function parsePostfix(s: Scanner): Expr {
  let e = parsePrimary(s)
  for (;;) {
    const start = s.here()
    const at = s.position(start)
    if (s.accept('.')) {
      const name = s.identifier('a field or method name')
      if (s.accept('(')) e = { kind: 'method', at, object: e, name, args: parseArgs(s) }
      else e = { kind: 'member', at, object: e, name }
    } else if (s.peekChar() === '[') {
      s.accept('[')
      const index = parseExpr(s)
      s.expect(']')
      e = { kind: 'index', at, object: e, index }
    } else return e
  }
}

/**
 * Expects the opening parenthesis to be taken already. A trailing comma is an error, since another
 * expression must follow it.
 */
function parseArgs(s: Scanner): Expr[] {
  const args: Expr[] = []
  if (s.accept(')')) return args
  do args.push(parseExpr(s))
  while (s.accept(','))
  s.expect(')')
  return args
}

function parsePrimary(s: Scanner): Expr {
  const start = s.here()
  const at = s.position(start)
  const c = s.peekChar()
  if (c === '(') {
    s.accept('(')
    // Parentheses leave no node of their own; they show only in the shape of the tree.
    const e = parseExpr(s)
    s.expect(')')
    return e
  }
  if (c === "'" || c === '"') return { kind: 'literal', at, value: s.string() }
  if (/\d/.test(c) || (c === '-' && /\d/.test(s.peekChar(1)))) {
    const negative = s.accept('-')
    const n = s.number()
    const value = 'int' in n ? { int: negative ? -n.int : n.int } : { float: negative ? -n.float : n.float }
    return { kind: 'literal', at, value }
  }
  if (c === '[') {
    s.accept('[')
    const items: Expr[] = []
    if (!s.accept(']')) {
      do items.push(parseExpr(s))
      while (s.accept(','))
      s.expect(']')
    }
    return { kind: 'list', at, items }
  }
  if (c === '{') {
    s.accept('{')
    const entries: [string, Expr][] = []
    if (!s.accept('}')) {
      do {
        // Keys are quoted strings; a bare name is refused. A repeated key is kept as a second
        // entry, in the order written.
        const key = s.string()
        s.expect(':')
        entries.push([key, parseExpr(s)])
      } while (s.accept(','))
      s.expect('}')
    }
    return { kind: 'map', at, entries }
  }
  if (c === '/') return parsePath(s, at)
  const word = s.peekWord()
  if (word === null) s.fail('expected an expression')
  if (word === 'true' || word === 'false' || word === 'null') {
    s.identifier()
    return { kind: 'literal', at, value: word === 'null' ? null : word === 'true' }
  }
  if (KEYWORDS.has(word)) s.fail(`unexpected '${word}'`)
  s.identifier()
  // Calls on a bare name are made here; `a.b()` becomes a method in parsePostfix. A space before
  // the parenthesis makes no difference.
  if (s.accept('(')) return { kind: 'call', at, callee: word, args: parseArgs(s) }
  return { kind: 'ident', at, name: word }
}

/** `/databases/$(database)/documents/chatMembers/$(request.auth.uid)`: fixed segments and `$(…)` ones. */
function parsePath(s: Scanner, at: Position): Expr {
  s.skip()
  const parts: (string | Expr)[] = []
  // Reads raw characters between segments, so a blank, comma or parenthesis ends the path.
  // `/rooms/$(id)/log` gives three parts: the text `rooms`, the expression `id` and the text
  // `log`.
  while (s.rawChar() === '/') {
    s.takeRaw()
    if (s.rawChar() === '$') {
      s.takeRaw()
      if (s.rawChar() !== '(') s.fail("expected '(' after '$'")
      s.takeRaw()
      parts.push(parseExpr(s))
      s.expect(')')
      continue
    }
    const text = s.segmentText()
    if (text === '') s.fail('expected a path segment')
    parts.push(text)
  }
  return { kind: 'path', at, parts }
}
