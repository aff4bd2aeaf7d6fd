// @vitest-environment node
// Every condition of firestore.rules matters: each small change to it (an operator turned, a clause
// dropped, a constant moved) must change the verdict of at least one row of the access table, run
// in-process against the same store and the same evaluator the server uses.
import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { ACCESS_CASES, type AccessCase } from './accessTable'
import { DB, seedRecords, wireCall, withdraw } from './accessRunner'
import { blockedFromRecords, eventsFromRecords, genderFromRecords, messagePairsFromRecords, pairsFromRecords } from './index'
import { FirestoreProtocol } from './protocol'
import { RULES_FILE } from './rulesAccess'
import { compileRules, type RulesProgram } from './rulesEngine'
import { parseRules, type Expr, type RulesFile } from './rulesParser'
import { DocumentStore, resetChatStore } from './store'
import { ProtocolError } from './values'

/**
 * One in-memory database backs the store, the membership readers and the seeded records, so a row
 * meets the same data whichever rules program decides it.
 */
const db = openDatabase(':memory:')
const store = new DocumentStore(db)
const members = {
  pairsOf: pairsFromRecords(db),
  eventsOf: eventsFromRecords(db),
  blockedOf: blockedFromRecords(db),
  genderOf: genderFromRecords(db),
  messagePairsOf: messagePairsFromRecords(db),
}
// rows decided by the sign-in service rather than the rules run only through the SDK
const rows = ACCESS_CASES.filter((row) => !(row.action.kind === 'refresh' && row.action.after !== 'nothing'))

/** A row's verdict under `program`: "allowed", or the status it was refused with. */
function verdict(program: RulesProgram, row: AccessCase): string {
  // The database is shared by all verdicts, so the chat store is reset before a row runs;
  // otherwise a commit that one row was allowed to make could still be there for the next row and
  // change its verdict.
  resetChatStore(db)
  // The rules program is a constructor argument, so a new protocol is built per call; that is how
  // one row runs first under the original rules and later under a mutant.
  const protocol = new FirestoreProtocol(store, members, program)
  const call = wireCall(row, store)
  // A row that yields no call has nothing to judge, so it throws instead of passing for a refusal.
  if (call === null) throw new Error(`${row.name}: no call`)
  const uid = row.as === null ? null : String(row.as)
  try {
    if (call.method === 'commit') protocol.commit(DB, call.body, uid)
    else if (call.method === 'runQuery') protocol.runQuery(DB, '', call.body, uid)
    else if (call.method === 'runAggregationQuery') protocol.runAggregationQuery(DB, '', call.body, uid)
    else protocol.batchGet(DB, call.body, uid)
    return 'allowed'
  } catch (error) {
    // A refusal by the protocol becomes its status text, such as PERMISSION_DENIED. Other errors
    // are rethrown, so a crash under a mutated program stops the test and is not mistaken for a
    // changed verdict.
    if (error instanceof ProtocolError) return error.status
    throw error
  }
}

/**
 * One edit, with the position it has in the unmodified file, which the list of survivors prints.
 */
interface Mutant {
  label: string
  line: number
  column: number
  /** the change, made to a copy of the parsed file */
  apply: (file: RulesFile) => void
}

/** Every expression of the file's functions and allow conditions, in one fixed order. */
function expressions(file: RulesFile): Expr[] {
  const out: Expr[] = []
  // A node is listed before its operands, so its index depends on the shape of the tree alone, and
  // a clone gives the same node at the same index. mutantsOf relies on this to find its target in
  // a copy.
  const walk = (e: Expr): void => {
    out.push(e)
    switch (e.kind) {
      case 'binary':
        walk(e.left)
        walk(e.right)
        return
      case 'unary':
        walk(e.operand)
        return
      case 'is':
        walk(e.operand)
        return
      case 'member':
        walk(e.object)
        return
      case 'index':
        walk(e.object)
        walk(e.index)
        return
      case 'method':
        walk(e.object)
        e.args.forEach(walk)
        return
      case 'call':
        e.args.forEach(walk)
        return
      case 'list':
        e.items.forEach(walk)
        return
      case 'map':
        e.entries.forEach(([, v]) => walk(v))
        return
      case 'path':
        e.parts.forEach((p) => typeof p !== 'string' && walk(p))
        return
      case 'conditional':
        walk(e.test)
        walk(e.then)
        walk(e.otherwise)
    }
  }
  const blocks = (list: RulesFile['matches']): void => {
    for (const b of list) {
      for (const f of b.functions) {
        f.lets.forEach((l) => walk(l.value))
        walk(f.body)
      }
      for (const a of b.allows) if (a.condition) walk(a.condition)
      blocks(b.matches)
    }
  }
  for (const f of file.functions) walk(f.body)
  blocks(file.matches)
  return out
}

/**
 * Rewrites `node` in place, so the parent's reference stays valid and no parent link is needed.
 * The old keys are deleted first, since a leftover `left` or `op` would otherwise remain on a node
 * of another kind.
 */
const replace = (node: Expr, by: Expr): void => {
  const copy = structuredClone(by)
  for (const key of Object.keys(node)) delete (node as Record<string, unknown>)[key]
  Object.assign(node, copy)
}

const SWAPPED: Record<string, string[]> = { hasOnly: ['hasAll', 'hasAny'], hasAll: ['hasOnly', 'hasAny'], hasAny: ['hasOnly', 'hasAll'] }
/**
 * Operators without an entry, such as `in` and the arithmetic ones, get no turned mutant. An order
 * comparison moves just its boundary: `a < 3` and `a <= 3` differ at 3 alone, so a row must sit on
 * that value to tell them apart.
 */
const TURNED: Record<string, string> = { '&&': '||', '||': '&&', '==': '!=', '!=': '==', '<': '<=', '<=': '<', '>': '>=', '>=': '>' }

/** The mutants of the file: for each expression, the small changes a slip or a careless edit would make. */
function mutantsOf(file: RulesFile): Mutant[] {
  const out: Mutant[] = []
  expressions(file).forEach((e, index) => {
    // `e` is the original's node and serves to choose and label the change; `apply` looks up the
    // same index in the copy, before the copy is altered.
    const at = (label: string, change: (node: Expr) => void) =>
      out.push({ label, line: e.at.line, column: e.at.column, apply: (copy) => change(expressions(copy)[index]) })
    if (e.kind === 'binary') {
      const turned = TURNED[e.op]
      if (turned) at(`'${e.op}' → '${turned}'`, (n) => ((n as typeof e).op = turned as typeof e.op))
      if (e.op === '&&' || e.op === '||') {
        // `a && b` gives two mutants here, `b` alone and `a` alone, so some row must depend on
        // each side by itself.
        at(`'${e.op}' without its left side`, (n) => replace(n, (n as typeof e).right))
        at(`'${e.op}' without its right side`, (n) => replace(n, (n as typeof e).left))
      }
      if (e.op === 'in') at("'in' negated", (n) => replace(n, { kind: 'unary', at: e.at, op: '!', operand: structuredClone(n) }))
    }
    if (e.kind === 'unary' && e.op === '!') at("'!' dropped", (n) => replace(n, (n as typeof e).operand))
    if (e.kind === 'literal' && typeof e.value === 'boolean') at(`${String(e.value)} → ${String(!e.value)}`, (n) => ((n as typeof e).value = !e.value))
    if (e.kind === 'literal' && e.value !== null && typeof e.value === 'object' && 'int' in e.value) {
      const n0 = e.value.int
      // A limit of 30 is tried as 31 and as 29, so the table needs rows close to it on both sides.
      at(`${n0} → ${n0 + 1n}`, (n) => ((n as typeof e).value = { int: n0 + 1n }))
      at(`${n0} → ${n0 - 1n}`, (n) => ((n as typeof e).value = { int: n0 - 1n }))
    }
    if (e.kind === 'list') {
      e.items.forEach((item, i) => at(`list without ${item.kind === 'literal' ? JSON.stringify(item.value) : `item ${i + 1}`}`, (n) => (n as typeof e).items.splice(i, 1)))
    }
    if (e.kind === 'method' && SWAPPED[e.name]) {
      for (const other of SWAPPED[e.name]) at(`${e.name}() → ${other}()`, (n) => ((n as typeof e).name = other))
    }
    if (e.kind === 'method' && e.name === 'matches') at("a pattern that matches anything", (n) => ((n as typeof e).args = [{ kind: 'literal', at: e.at, value: '[\\s\\S]*' }]))
    if (e.kind === 'is') at(`'is ${e.type}' negated`, (n) => replace(n, { kind: 'unary', at: e.at, op: '!', operand: structuredClone(n) }))
  })
  return out
}

describe('firestore.rules under mutation', () => {
  const file = parseRules(readFileSync(RULES_FILE, 'utf8'))
  const original = compileRules(file)
  // Filled once the records are seeded; `expected[i]` belongs to `rows[i]`, so the two must keep
  // the same order.
  let expected: string[] = []

  beforeAll(() => {
    seedRecords(db)
    withdraw(db)
    expected = rows.map((row) => verdict(original, row))
  })

  it('decides every row of the access table as the table says, in-process as through the SDK', () => {
    const wrong = rows.filter((row, i) => (expected[i] === 'allowed') !== row.allowed).map((row) => row.name)
    expect(wrong).toEqual([])
    // a refusal is the rules' own, never a malformed call
    expect(new Set(expected)).toEqual(new Set(['allowed', 'PERMISSION_DENIED']))
  })

  it('has no change of a condition that every row of the table lets pass', () => {
    const mutants = mutantsOf(file)
    const survivors: string[] = []
    for (const mutant of mutants) {
      const copy = structuredClone(file)
      mutant.apply(copy)
      const program = compileRules(copy)
      // The search stops at the first row whose verdict differs. A refusal with another status
      // counts as a difference too.
      const killed = rows.some((row, i) => verdict(program, row) !== expected[i])
      if (!killed) survivors.push(`firestore.rules:${mutant.line}:${mutant.column}: ${mutant.label}`)
    }
    // With no mutants the list of survivors would be empty as well, and the test would pass
    // without having tried anything.
    expect(mutants.length).toBeGreaterThan(0)
    expect(survivors).toEqual([])
  })
})
