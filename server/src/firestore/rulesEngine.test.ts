// @vitest-environment node
// The rules language as the chat store runs it: a table of expressions per construct, each true, false
// or an error (which denies whichever way it is used), and the files it refuses to run, with where.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadRulesFile } from './rulesAccess'
import { allows, authOf, loadRules, resourceValue, timestampValue, type RuleValue } from './rulesEngine'
import type { Fields } from './values'

/**
 * Keyed by the path below ".../documents", which is what the evaluator hands to `lookup` once it
 * has cut the prefix. A path absent here, such as `things/nothing` in the table, reads as a
 * document that does not exist.
 */
const DOCS: Record<string, Fields> = {
  'things/t1': { v: { integerValue: '1' }, name: { stringValue: 't1' } },
}

const file = (condition: string, functions = '') => `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    ${functions}
    match /things/{id} {
      allow get: if ${condition};
    }
    match /deep/{rest=**} {
      allow get: if string(rest) == 'a/b/c';
    }
  }
}`

/**
 * What `resource.data` holds in the table. `name` is also the id of the document in DOCS, so a
 * path can splice it in and find it. `n` is an integer on purpose: spliced into a path it is an
 * error, since a segment must be a string.
 */
const stored: Fields = { name: { stringValue: 't1' }, n: { integerValue: '3' }, tags: { arrayValue: { values: [{ stringValue: 'x' }] } } }

/**
 * `path` picks the block: `things/abc` reaches the condition under test, while a path below `deep`
 * is decided by the fixed condition there and ignores `condition`.
 */
function decide(condition: string, functions = '', path = 'things/abc'): boolean {
  const program = loadRules(file(condition, functions))
  const request: RuleValue = { t: 'map', v: new Map<string, RuleValue>([['auth', authOf('7')], ['time', timestampValue('2027-01-03T00:00:00Z')]]) }
  return allows(program, 'get', path, {
    roots: { request, resource: resourceValue('(default)', path, stored) },
    // `lookup` answers null for a missing document, so the undefined of a plain object read is
    // turned into it.
    lookup: (p) => DOCS[p] ?? null,
    databaseId: '(default)',
  })
}

/** What an expression comes to: its truth, or an error when neither it nor its negation allows. */
function outcome(expression: string, functions = ''): boolean | 'error' {
  // allows() gives false both for a false condition and for one that failed, so one probe cannot
  // tell them apart. For `1 < 'a'` both comparisons fail, which leaves 'error'. The parentheses
  // keep an `&&` or `||` inside the expression from binding to the `== true`. An expression that
  // yields no boolean equals neither and also ends as 'error'.
  if (decide(`(${expression}) == true`, functions)) return true
  if (decide(`(${expression}) == false`, functions)) return false
  return 'error'
}

/**
 * Integer division by zero fails when it is evaluated, not when the file is loaded, so this stands
 * for an error that a row can place on either side of an operator.
 */
const ERROR = '1 / 0 == 1'

// Backslashes in these rows are spent twice, once by the TypeScript string and once by the string
// of the rules language: four of them leave one in the pattern that matches() receives.
describe('rules expressions', () => {
  it.each([
    // short-circuit, and errors through && and ||
    [`false && ${ERROR}`, false],
    [`true || ${ERROR}`, true],
    [`${ERROR} || true`, true],
    [`${ERROR} && false`, false],
    [`${ERROR} && true`, 'error'],
    [`${ERROR} || false`, 'error'],
    [`!(${ERROR})`, 'error'],
    ['!1', 'error'],
    // in, on lists and on maps
    ['1 in [1, 2]', true],
    ['3 in [1, 2]', false],
    ['1.0 in [1]', true],
    ["'1' in [1]", false],
    ["'a' in {'a': 1}", true],
    ["1 in 'abc'", 'error'],
    // is
    ['1 is int', true],
    ['1.5 is float', true],
    ['1 is number', true],
    ['1 is string', false],
    ["'a' is string", true],
    ['[1] is list', true],
    ["{'a': 1} is map", true],
    ['request.time is timestamp', true],
    ['null is int', false],
    ['resource.data.tags is list', true],
    // equality across kinds and ordering
    ['1 == 1.0', true],
    ["1 == '1'", false],
    ['null == null', true],
    ["[1, 'a'] == [1, 'a']", true],
    ["{'a': [1]} == {'a': [1]}", true],
    ['2 > 1 && 1 >= 1 && 1 < 2 && 2 <= 2', true],
    ["'a' < 'b'", true],
    ["1 < 'a'", 'error'],
    // keys(), hasOnly, hasAll, hasAny, size()
    ["{'a': 1, 'b': 2}.keys().hasOnly(['a', 'b', 'c'])", true],
    ["{'a': 1, 'b': 2}.keys().hasOnly(['a'])", false],
    ["{'a': 1, 'b': 2}.keys().hasAll(['a', 'b'])", true],
    ["{'a': 1}.keys().hasAll(['a', 'b'])", false],
    ["['a'].hasAny(['b', 'a'])", true],
    ["'あいう'.size() == 3", true],
    ["'👍🏽'.size() == 2", true],
    ['[1, 2].size() == 2', true],
    ["{'a': 1}.size() == 1", true],
    ['1.size() == 1', 'error'],
    // diff()
    ["{'a': 1, 'b': 3}.diff({'a': 1, 'b': 2}).affectedKeys().hasOnly(['b'])", true],
    ["{'a': 1, 'c': 1}.diff({'a': 1}).addedKeys().hasAll(['c'])", true],
    ["{'a': 1}.diff({'a': 1, 'c': 1}).removedKeys().hasAll(['c'])", true],
    ["{'a': 1, 'b': 3}.diff({'a': 1, 'b': 2}).unchangedKeys().hasOnly(['a'])", true],
    ["{'a': 1}.diff({'a': 1}).affectedKeys().size() == 0", true],
    // matches(): the whole string, RE2 syntax
    ["'abc'.matches('a.c')", true],
    ["'abcd'.matches('a.c')", false],
    ["'x\\u202Ey'.matches('[^\\\\x{202A}-\\\\x{202E}]+')", false],
    ["'xy'.matches('[^\\\\x{202A}-\\\\x{202E}]+')", true],
    ["1.matches('1')", 'error'],
    // int() and string()
    ["int('12') == 12", true],
    ['int(1.9) == 1', true],
    ["int('x') == 1", 'error'],
    ["string(12) == '12'", true],
    ["string(true) == 'true'", true],
    // arithmetic and the conditional
    ['1 + 2 * 3 == 7', true],
    ["'a' + 'b' == 'ab'", true],
    ['7 % 4 == 3 && 7 / 2 == 3', true],
    ['(1 > 2 ? 1 : 2) == 2', true],
    ['-1 < 0', true],
    // fields, requests, paths
    ["resource.data.name == 't1'", true],
    ['resource.data.missing == 1', 'error'],
    ["resource.data['n'] == 3", true],
    ['resource.data.tags[0] == "x"', true],
    ['resource.data.tags[5] == "x"', 'error'],
    ["request.auth.uid == '7'", true],
    ["resource.data.get('missing', 0) == 0", true],
    ["id == 'abc'", true],
    ["database == '(default)'", true],
    ['get(/databases/$(database)/documents/things/$(resource.data.name)).data.v == 1', true],
    ['get(/databases/$(database)/documents/things/nothing) == null', true],
    ['get(/databases/$(database)/documents/things/nothing).data.v == 1', 'error'],
    ['exists(/databases/$(database)/documents/things/t1)', true],
    ['get(/databases/$(database)/documents/things/$(resource.data.n)) == null', 'error'],
    ["get(/databases/other/documents/things/t1) == null", 'error'],
  ] as [string, boolean | 'error'][])('%s → %s', (expression, expected) => {
    expect(outcome(expression)).toBe(expected)
  })

  // The rows are name, expression, declarations and expected outcome. In the first, n is 3, so y
  // becomes 6 and the comparison holds. The `pick` rows differ only in whether the body reaches
  // `bad`, which shows that a let costs nothing until it is read.
  it.each([
    ['let and a function of the file', 'twice(resource.data.n) == 6', 'function twice(x) { let y = x * 2; return y; }', true],
    ['a let that errors only when used', 'pick(true) == 1', `function pick(b) { let bad = ${ERROR}; return b ? 1 : bad; }`, true],
    ['a let that errors when used', 'pick(false) == 1', `function pick(b) { let bad = 1 / 0; return b ? 1 : bad; }`, 'error'],
    ['functions calling functions, and the path variables of their block', 'outer()', "function inner() { return database == '(default)'; } function outer() { return inner(); }", true],
    ['recursion past the call depth', 'loop(1)', 'function loop(n) { return loop(n + 1); }', 'error'],
    // names are lexical: a function sees its block's path variables, never its caller's parameters or lets
    ['a caller\'s parameter named as a path variable', "outer('x')", "function inner() { return database == '(default)'; } function outer(database) { return inner(); }", true],
    ['a caller\'s let named as a path variable', 'outer()', "function inner() { return database == '(default)'; } function outer() { let database = 'x'; return inner(); }", true],
  ] as [string, string, string, boolean | 'error'][])('%s', (_name, expression, functions, expected) => {
    expect(outcome(expression, functions)).toBe(expected)
  })

  it('binds {x=**} to the rest of the path, and matches nothing shorter than a pattern', () => {
    // The condition `true` belongs to the other block; this one holds because `rest` is bound to
    // the path `a/b/c`, without a leading slash, and string() gives that text.
    expect(decide('true', '', 'deep/a/b/c')).toBe(true)
    // The same depth with another last segment is denied, so `rest` carries the real segments, and
    // the `true` of the `things` block does not leak over.
    expect(decide('true', '', 'deep/a/b/d')).toBe(false)
    // a document of a subcollection is not a document of the collection
    expect(decide('true', '', 'things/abc/sub/x')).toBe(false)
  })
})

describe('rules files the server refuses to run', () => {
  // `at` is the line and column of the offending token. `'A'.lower()` is reported at 6:24, the dot
  // three characters after the start of the condition, and a refused pattern at its own string,
  // twelve characters after it.
  it.each([
    ['an unknown function', "lower('A') == 'a'", '6:21', "unsupported function 'lower'"],
    ['an unknown method', "'A'.lower() == 'a'", '6:24', "unsupported method 'lower'"],
    ['an unknown name', 'user.id == 1', '6:21', "unknown name 'user'"],
    ['a pattern RE2 does not run', "'a'.matches('(?=a)a')", '6:33', 'a pattern that RE2 refuses'],
    ['a repetition past 1000', "'a'.matches('a{1001}')", '6:33', 'a pattern that RE2 refuses'],
    ['an assignment for a comparison', 'id = 1', '6:24', "expected ';'"],
    ['a wrong number of arguments', "int('1', 2) == 1", '6:21', 'int() takes 1 arguments'],
    ['an unterminated string', "'abc == 1", '6:21', 'unterminated string'],
    ['an unknown type', '1 is integer', '6:26', "unknown type 'integer'"],
  ])('%s', (_name, condition, at, reason) => {
    // toThrow() with a string looks for a part of the message, so a reason may be only the
    // beginning of the full text, as with the RE2 rows.
    expect(() => loadRules(file(condition))).toThrow(`firestore.rules:${at}: ${reason}`)
  })

  it('refuses another language version, and a recursive wildcard before the end of a path', () => {
    // Column 20 is the semicolon just after the version string, not the string itself.
    expect(() => loadRules("rules_version = '1';\nservice cloud.firestore {}")).toThrow("firestore.rules:1:20: rules_version '1'")
    // The place is that of the `match` block, not of the wildcard within it.
    expect(() => loadRules("rules_version = '2';\nservice cloud.firestore {\n  match /a/{x=**}/b {\n    allow read;\n  }\n}")).toThrow('firestore.rules:3:3: {x=**} must end its path')
  })

  it('names the file, line and column of a rules file that does not load, as the server reports it at start', () => {
    // A fresh directory for each run, so runs side by side do not write over each other's file.
    const dir = mkdtempSync(join(tmpdir(), 'rules-'))
    const path = join(dir, 'broken.rules')
    writeFileSync(path, file('request.auth.uid == 1 &&'))
    // The condition is 24 characters long, so the `;` that stands where the right side of `&&`
    // should be is at column 21 + 24 = 45. The message carries the path of the file read instead
    // of the default name.
    expect(() => loadRulesFile(path)).toThrow(`${path}:6:45: expected an expression`)
  })
})
