// @vitest-environment node
// A block through the member server closes the couple's event conversation in its chat store, and what
// was unread there leaves both members' counts; a withdrawal closes it to the leaving member at once.
// Driven by the real SDK against the running server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken } from 'firebase/auth'
import {
  addDoc, collection, connectFirestoreEmulator, getCount, getDocs, getFirestore, query, serverTimestamp, setLogLevel, where,
  type Firestore,
} from 'firebase/firestore/lite'
import { EVENT_CHAT_COLLECTION } from '../../contract/chat'
import { testServer, type Answer, type TestServer } from './testing'

/**
 * Drives a man and a woman through one event conversation with Firebase clients that talk to the
 * server over a real port. Before each test the server starts listening and its port is noted;
 * chatAs then exchanges a member token for a chat sign-in, and reservedCouple gives both members a
 * place at the same event. The tests write and count messages, block or withdraw through the REST
 * calls, and ask again with the sign-ins made earlier. The lite SDK keeps no listeners, so each
 * query shows the state at the time it is sent.
 */
type Send = (method: string, url: string, options?: { token?: string; body?: unknown }) => Promise<Answer>

let s: TestServer
let send: Send
let port = 0
const apps: FirebaseApp[] = []
beforeEach(async () => {
  // Refused queries are expected here, and the SDK would otherwise log them.
  setLogLevel('silent')
  s = await testServer()
  send = await s.listen()
  // address() is an object only while the server listens on a TCP port, so listen has to come
  // first.
  const address = s.app.server.address()
  port = typeof address === 'object' && address ? address.port : 0
})
afterEach(async () => {
  // splice(0) empties the shared list while handing over its apps, so the next test starts with
  // none. The clients are deleted before the server they talk to closes.
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)))
  await s.close()
})

async function chatAs(token: string): Promise<Firestore> {
  // The name must differ for each member: initializeApp returns the existing app when name and
  // settings are the same, and the two would then share one sign-in.
  const app = initializeApp({ apiKey: 'k', projectId: 'demo-block', appId: '1:0:web:0' }, `block-${apps.length}-${Date.now()}`)
  apps.push(app)
  const store = getFirestore(app)
  // The SDK accepts an emulator address only before the store is first used, so this comes ahead
  // of any query.
  connectFirestoreEmulator(store, '127.0.0.1', port)
  const identity = initializeAuth(app, { persistence: inMemoryPersistence })
  connectAuthEmulator(identity, `http://127.0.0.1:${port}`, { disableWarnings: true })
  const custom = await send('POST', '/api/v1/chat/token', { token })
  await signInWithCustomToken(identity, String(custom.body.token))
  return store
}

/** A man and a woman who both reserved one event, each signed in to the chat store. */
async function reservedCouple() {
  const man = await s.member({ gender: false })
  const woman = await s.member({ gender: true })
  const event = Number((await s.call('POST', '/dev/events', { body: { title: '交流会' } })).body.id)
  for (const m of [man, woman]) expect((await send('POST', `/api/v1/premium-events/${event}/reserve`, { token: m.token })).status).toBe(200)
  const couple = { eventId: event, maleUserId: man.id, femaleUserId: woman.id }
  const [his, hers] = [await chatAs(man.token), await chatAs(woman.token)]
  return { man, woman, event, couple, his, hers }
}

describe('a block and the event conversation', { timeout: 60_000 }, () => {
  it('closes it to both, and the unread messages leave both counts', async () => {
    const { man, woman, event, couple, his, hers } = await reservedCouple()
    const write = (store: Firestore, userId: number) =>
      addDoc(collection(store, EVENT_CHAT_COLLECTION), { ...couple, userId, content: 'こんにちは', read: false, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })
    // Counts messages of the event that are unread and were written by someone other than the
    // asking member; side names the field holding that member's own id.
    const unread = async (store: Firestore, side: 'maleUserId' | 'femaleUserId', me: number) =>
      (await getCount(query(collection(store, EVENT_CHAT_COLLECTION), where('eventId', 'in', [event]), where(side, '==', me),
        where('userId', '!=', me), where('read', '==', false)))).data().count
    await write(his, man.id)
    await write(his, man.id)
    await write(hers, woman.id)
    // The man wrote two messages and the woman one, so she has 2 unread and he has 1.
    expect([await unread(hers, 'femaleUserId', woman.id), await unread(his, 'maleUserId', man.id)]).toEqual([2, 1])

    expect((await send('POST', `/api/v1/users/${man.id}/block`, { token: woman.token })).status).toBe(200)
    // Only the woman blocked, yet both counts drop to 0. The count query is still answered, while
    // loading the conversation or writing to it is refused below.
    expect([await unread(hers, 'femaleUserId', woman.id), await unread(his, 'maleUserId', man.id)]).toEqual([0, 0])
    const load = (store: Firestore) => getDocs(query(collection(store, EVENT_CHAT_COLLECTION), where('eventId', '==', event),
      where('maleUserId', '==', man.id), where('femaleUserId', '==', woman.id)))
    for (const store of [his, hers]) await expect(load(store)).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(write(his, man.id)).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(write(hers, woman.id)).rejects.toMatchObject({ code: 'permission-denied' })
  })
})

describe('a withdrawal and the event conversation', { timeout: 60_000 }, () => {
  it("refuses the leaving member's sign-in from before at once, unread messages included; the partner reads on", async () => {
    const { man, woman, event, couple, his, hers } = await reservedCouple()
    await addDoc(collection(hers, EVENT_CHAT_COLLECTION), { ...couple, userId: woman.id, content: 'こんにちは', read: false, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })
    const unread = (store: Firestore) => getCount(query(collection(store, EVENT_CHAT_COLLECTION), where('eventId', 'in', [event]),
      where('maleUserId', '==', man.id), where('userId', '!=', man.id), where('read', '==', false)))
    expect((await unread(his)).data().count).toBe(1)
    expect((await send('DELETE', '/api/v1/users/self', { token: man.token, body: { reason: 1, reason_comment: '' } })).status).toBe(200)
    // His chat sign-in dates from before the withdrawal and is not renewed here; the refusal comes
    // from the server checking on each use that the member has not withdrawn.
    await expect(unread(his)).rejects.toMatchObject({ code: 'permission-denied' })
    const hersToo = query(collection(hers, EVENT_CHAT_COLLECTION), where('eventId', '==', event), where('maleUserId', '==', man.id), where('femaleUserId', '==', woman.id))
    // The message itself stays in the store, so the partner still finds the one she wrote.
    expect((await getDocs(hersToo)).size).toBe(1)
  })
})
