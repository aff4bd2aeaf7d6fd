// @vitest-environment node
// The access table through the real SDK: signed in with the member server's custom token, against this
// server's chat store; and each row's deciding rule found guarding that operation in firestore.rules.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { initializeApp } from 'firebase/app'
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken, type Auth } from 'firebase/auth'
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getCount,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setLogLevel,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore/lite'
import { ChatAuth, firestoreRoutes, resetChatStore } from './index'
import { ACCESS_CASES, MEMBER_RECORDS, RULE_CLAUSES, type AccessCase } from './accessTable'
import { openDatabase } from '../db'

const firebase = { apiKey: 'test-key', projectId: 'demo-test', appId: '1:0:web:0' }
// the member server's own tables, so that membership is decided by its records as on the running server
const db = openDatabase(':memory:')
// tied to the member sessions of the records, as the member server's own is
const generationOf = db.prepare<[number], number>('SELECT session_generation FROM users WHERE id = ? AND withdrawn_at IS NULL').pluck()
/**
 * The callback queries the table at each call, so a changed generation is seen at the next check.
 * A withdrawn or unknown member gives null.
 */
const auth = new ChatAuth(randomBytes(32), Date.now, (uid) => generationOf.get(Number(uid)) ?? null)
let server: FastifyInstance
let port = 0
/**
 * Firebase keeps apps by name, so each client needs a new one (access-1, access-2) to have a
 * sign-in of its own.
 */
let apps = 0

/**
 * Builds a separate SDK app for one member. With neither uid nor token the store is returned
 * without a sign-in and identity is null; a given token is used in place of a minted one. The
 * emulator addresses are set before the first request, as the SDK requires.
 */
async function signedInClient(uid: number | null, token?: string): Promise<{ store: Firestore; identity: Auth | null }> {
  const app = initializeApp(firebase, `access-${++apps}`)
  const store = getFirestore(app)
  connectFirestoreEmulator(store, '127.0.0.1', port)
  if (uid === null && token === undefined) return { store, identity: null }
  const identity = initializeAuth(app, { persistence: inMemoryPersistence })
  connectAuthEmulator(identity, `http://127.0.0.1:${port}`, { disableWarnings: true })
  // uid can be null here only when a token was given, so minting always gets a number.
  await signInWithCustomToken(identity, token ?? (await auth.mintCustomToken(uid as number)))
  return { store, identity }
}

const client = async (uid: number | null, token?: string): Promise<Firestore> => (await signedInClient(uid, token)).store

/** What the member server does to the session generation (and the row) on these events. */
function sessionEvent(uid: number, after: 'nothing' | 'reset' | 'withdrawal'): void {
  if (after === 'reset') db.prepare('UPDATE users SET session_generation = session_generation + 1 WHERE id = ?').run(uid)
  if (after === 'withdrawal') db.prepare('UPDATE users SET session_generation = session_generation + 1, withdrawn_at = 1 WHERE id = ?').run(uid)
}

/**
 * One signed-in client per member, with null for no sign-in, reused across the cases. A cached
 * client keeps the ID token of its first sign-in.
 */
const members = new Map<number | null, Firestore>()
const as = async (uid: number | null): Promise<Firestore> => {
  if (!members.has(uid)) members.set(uid, await client(uid))
  return members.get(uid) as Firestore
}

/**
 * Rows go in parents first: brand, shop and table before the pairs, members before their blocks
 * and reservations.
 */
function seedRecords(): void {
  const { pairs, blocks, eventReserves } = MEMBER_RECORDS
  // A couple with two records, such as [12, 5, 6] and [13, 6, 5], names each member twice; the set
  // leaves one user row for each. Blocks and reservations name only members found in these pairs.
  const members = new Set(pairs.flatMap(([, a, b]) => [a, b]))
  db.prepare("INSERT INTO brands (id, name) VALUES (1, 'b')").run()
  db.prepare("INSERT INTO shops (id, brand_id, uuid, name, capacity, slot_capacity) VALUES (1, 1, 'u', 's', 10, 10)").run()
  db.prepare('INSERT INTO shared_tables (id, shop_id, created_at) VALUES (1, 1, 0)').run()
  db.prepare("INSERT INTO events (id, title, body, image, event_at, num_male, num_female, price_male, price_female) VALUES (5, 'e', '', '', '2027-01-01 19:00:00', 5, 5, 0, 0)").run()
  const user = db.prepare("INSERT INTO users (id, phone, password_hash, nickname, gender, birthday, created_at) VALUES (?, ?, '', 'n', 0, '1990-01-01', 0)")
  for (const id of members) user.run(id, `090000000${id}`)
  // Each user is inserted with gender 0, and the listed women are then changed to 1.
  for (const id of MEMBER_RECORDS.women) db.prepare('UPDATE users SET gender = 1 WHERE id = ?').run(id)
  const pair = db.prepare('INSERT INTO pairs (id, shared_table_id, user_id, partner_id, status, created_at, updated_at) VALUES (?, 1, ?, ?, ?, 0, 0)')
  // Pair 22 gets state 2 as unreviewed; the others get state 3.
  for (const [id, a, b] of pairs) pair.run(id, a, b, MEMBER_RECORDS.unreviewed.includes(id) ? 2 : 3)
  const block = db.prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0)')
  for (const [a, b] of blocks) block.run(a, b)
  const reserve = db.prepare('INSERT INTO event_reserves (event_id, user_id, created_at, cancelled_at) VALUES (?, ?, 0, ?)')
  // The flag becomes a time: [5, 6, true] stores cancelled_at 1, the active reservations store
  // null.
  for (const [eventId, id, cancelled] of eventReserves) reserve.run(eventId, id, cancelled ? 1 : null)
}

beforeAll(async () => {
  setLogLevel('silent')
  seedRecords()
  // Without forced closing, shutdown could wait on keep-alive connections held by the SDK clients.
  server = Fastify({ forceCloseConnections: true })
  await server.register(firestoreRoutes, { db, auth })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  port = typeof address === 'object' && address ? address.port : 0
  // the withdrawn members signed in before they left: their ID tokens are still within the hour
  for (const id of MEMBER_RECORDS.withdrawn) {
    // The sign-in has to come before the withdrawal is written. It stays in the client cache, and
    // the rows for member 9 run on that earlier token.
    await as(id)
    db.prepare('UPDATE users SET session_generation = session_generation + 1, withdrawn_at = 1 WHERE id = ?').run(id)
  }
})
afterAll(() => server.close())
// The member records are seeded once and not restored between cases. Members 11 and 13 stay
// changed after their refresh rows, so they should not be used in other rows.
beforeEach(() => resetChatStore(db))

/**
 * The timestamps are placeholders that the server fills in at the write, which suits the rule that
 * createdAt equals request.time.
 */
const fresh = () => ({ content: 'こんにちは', read: false, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })

/**
 * A list becomes an "in" filter and a number an equality: pairId [10, 11] asks for either pair,
 * pairId 10 for that one.
 */
function filtersOf(filters: Record<string, number | number[]>) {
  return Object.entries(filters).map(([field, v]) => (Array.isArray(v) ? where(field, 'in', v) : where(field, '==', v)))
}

/**
 * Performs the row's operation and returns nothing when it is accepted. A refusal is left to
 * reject, and the calling test checks its code.
 */
async function attempt(row: AccessCase): Promise<void> {
  const store = await as(row.as)
  const { action } = row
  switch (action.kind) {
    case 'create':
      await addDoc(collection(store, row.collection), { ...action.ids, ...fresh() })
      return
    case 'query':
      await getDocs(query(collection(store, row.collection), ...filtersOf(action.filters)))
      return
    case 'count':
      await getCount(query(collection(store, row.collection), ...filtersOf(action.filters), where('read', '==', false)))
      return
    case 'refresh': {
      // A client of its own is used because the Auth object is needed, and because this sign-in
      // must be older than the session event.
      const { store: own, identity } = await signedInClient(row.as)
      sessionEvent(row.as as number, action.after)
      // Passing true forces an exchange with the server; otherwise the SDK would hand back its
      // cached token, which is still valid, and the event would go unnoticed.
      await identity?.currentUser?.getIdToken(true)
      await getDocs(query(collection(own, row.collection), ...filtersOf(action.filters)))
      return
    }
    case 'markRead': {
      // The sender's own client writes the message, since a message must carry the userId of its
      // writer.
      const ref = await addDoc(collection(await as(action.sender), row.collection), { ...action.ids, ...fresh() })
      // the same document, reached through the marking member's own client
      await updateDoc(doc(store, ref.path), { read: true, updatedAt: serverTimestamp() })
    }
  }
}

describe('chat store access', () => {
  it.each(ACCESS_CASES)('$name: allowed $allowed', async (row) => {
    const pending = attempt(row)
    if (row.allowed) await expect(pending).resolves.toBeUndefined()
    // a refused refresh ends the sign-in there, as the identity service answers it
    else await expect(pending).rejects.toMatchObject({ code: row.action.kind === 'refresh' ? 'auth/user-token-expired' : 'permission-denied' })
  })

  it('refuses an ID token that the server did not sign', async () => {
    const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')
    const claims = { sub: '2', user_id: '2', aud: 'chat-store', iss: 'member-server', iat: 1, exp: 4102444800 }
    // The claims name member 2, who belongs to pair 10, and the expiry lies far ahead. The
    // signature part is just the letter x.
    const forged = `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${Buffer.from('x').toString('base64url')}`
    const res = await fetch(`http://127.0.0.1:${port}/v1/projects/demo-test/databases/(default)/documents:runQuery`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${forged}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'chatPrd' }], where: { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'EQUAL', value: { integerValue: '10' } } } } }),
    })
    expect(res.status).toBe(401)
  })

  it('refuses a custom token that the member server did not mint', async () => {
    // The member id is a real one; the token comes from a second ChatAuth with another random key.
    const other = new ChatAuth(randomBytes(32))
    await expect(client(1, await other.mintCustomToken(1))).rejects.toMatchObject({ code: 'auth/invalid-custom-token' })
  })
})

describe('firestore.rules', () => {
  const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8')
  // Queries and counts both fall under read in the rules. A refresh maps to read because it ends
  // in a load.
  const METHOD = { create: 'create', query: 'read', count: 'read', markRead: 'update', refresh: 'read' } as const

  /** The condition of `allow <method>` in the match block of a collection. */
  function condition(collectionId: string, method: string): string {
    // The block is cut at the first closing brace indented by four spaces, so this depends on the
    // layout of firestore.rules. A block or statement that is not found gives an empty string,
    // which the tests below reject.
    const block = rules.split(`match /${collectionId}/{messageId} {`)[1]?.split('\n    }\n')[0] ?? ''
    const statement = new RegExp(`allow ${method}: if ([^;]+);`).exec(block)
    return statement?.[1] ?? ''
  }

  it.each(ACCESS_CASES)('$name: decided by $rule', (row) => {
    const text = condition(row.collection, METHOD[row.action.kind])
    expect(text).not.toBe('')
    // The opening bracket makes this match a call of the function. signedIn has no function of
    // that name to look for, so its expression is searched for instead.
    expect(text).toContain(row.rule === 'signedIn' ? 'request.auth != null' : `${row.rule}(`)
  })

  it.each(Object.entries(RULE_CLAUSES))('%s tests what the table relies on', (name, clauses) => {
    // Cut by the same four-space brace as above. An unknown function gives an empty text, and its
    // clauses then fail.
    const body = rules.split(`function ${name}(`)[1]?.split('\n    }\n')[0] ?? ''
    for (const clause of clauses) expect(body).toContain(clause)
  })

  it('takes the member id of the sign-in as an integer', () => {
    // The uid of a sign-in is a string while the stored ids are integers, and the rules language
    // does not treat the two as equal.
    expect(rules).toMatch(/function me\(\) \{\s+return int\(request\.auth\.uid\);/)
  })

  it('closes everything but the two chat collections, deletes included', () => {
    // Access is granted when any matching block allows it, so the catch-all must allow nothing, or
    // it would override the refusals of the chat blocks.
    expect(rules).toMatch(/match \/\{document=\*\*\} \{\s+allow read, write: if false;/)
    for (const c of ['chatPrd', 'eventChatPrd']) expect(condition(c, 'delete')).toBe('false')
  })
})
