// @vitest-environment node
// The access table through the real SDK: signed in with the member server's custom token, against this
// server's chat store; and each row's deciding rule found guarding that operation in firestore.rules.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { initializeApp } from 'firebase/app'
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken, type Auth } from 'firebase/auth'
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getCount,
  getDoc,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore/lite'
import { ChatAuth, firestoreRoutes, resetChatStore } from './index'
import { ACCESS_CASES, MEMBER_RECORDS, type AccessCase } from './accessTable'
import { DB, seedRecords, storeMessage, wireCall, withdraw } from './accessRunner'
import { DocumentStore } from './store'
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

const members = new Map<number | null, { store: Firestore; identity: Auth | null }>()
const signedIn = async (uid: number | null) => {
  if (!members.has(uid)) members.set(uid, await signedInClient(uid))
  return members.get(uid) as { store: Firestore; identity: Auth | null }
}
const as = async (uid: number | null): Promise<Firestore> => (await signedIn(uid)).store

/** A call as the SDK sends it, for what the SDK cannot write (a double id, a field left out); its error as the SDK reports one. */
async function onTheWire(row: AccessCase): Promise<void> {
  const call = wireCall(row, new DocumentStore(db))
  if (call === null) throw new Error('decided by the sign-in')
  const token = await (await signedIn(row.as)).identity?.currentUser?.getIdToken()
  const res = await fetch(`http://127.0.0.1:${port}/v1/${DB}/documents:${call.method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(call.body),
  })
  if (!res.ok) {
    const { error } = (await res.json()) as { error: { status: string } }
    throw Object.assign(new Error(error.status), { code: error.status === 'PERMISSION_DENIED' ? 'permission-denied' : error.status })
  }
}

/** Rows with fields the SDK cannot write as the table gives them. */
const onWire = (row: AccessCase): boolean => {
  const { action } = row
  if (action.kind === 'create') return action.fields !== undefined || action.omit !== undefined || action.id !== undefined
  return action.kind === 'markRead' && (action.stored !== undefined || action.update !== undefined)
}

beforeAll(async () => {
  setLogLevel('silent')
  seedRecords(db)
  server = Fastify({ forceCloseConnections: true })
  await server.register(firestoreRoutes, { db, auth })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  port = typeof address === 'object' && address ? address.port : 0
  // the withdrawn members signed in before they left: their ID tokens are still within the hour
  for (const id of MEMBER_RECORDS.withdrawn) await as(id)
  withdraw(db)
})
afterAll(() => server.close())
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

async function attempt(row: AccessCase): Promise<void> {
  if (onWire(row)) return onTheWire(row)
  const store = await as(row.as)
  const { action } = row
  switch (action.kind) {
    case 'delete': {
      const id = storeMessage(new DocumentStore(db), row.collection, action.ids)
      await deleteDoc(doc(store, row.collection, id))
      return
    }
    case 'record':
      if (action.write) await setDoc(doc(store, 'chatMembers', String(row.as)), { pairIds: [10, 11] })
      else await getDoc(doc(store, 'chatMembers', String(row.as)))
      return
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
      const { store: own, identity } = await signedInClient(row.as)
      sessionEvent(row.as as number, action.after)
      await identity?.currentUser?.getIdToken(true)
      await getDocs(query(collection(own, row.collection), ...filtersOf(action.filters)))
      return
    }
    case 'markRead': {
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
