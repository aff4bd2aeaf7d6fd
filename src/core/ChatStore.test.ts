// @vitest-environment node
// The chat store driven through the real lite SDK against the development server's protocol.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { initializeApp } from 'firebase/app'
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDocs,
  getFirestore,
  serverTimestamp,
  setLogLevel,
  updateDoc,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore/lite'
import { firestoreRoutes, resetChatStore } from '../../server/src/firestore'
import { createChatStore, type ChatStore } from './ChatStore'

/**
 * The store under test and the seeding client both start from this object; sharing one `projectId`
 * is what lets the store query the documents that `seed` writes.
 */
const firebase = {
  apiKey: 'test-key',
  authDomain: 'demo-test.local',
  projectId: 'demo-test',
  storageBucket: 'demo-test.local',
  messagingSenderId: '0',
  appId: '1:0:web:0',
  measurementId: 'G-TEST',
}

/**
 * The routes and `resetChatStore` share this one handle, so a reset between tests empties the data
 * the running server answers from.
 */
const db = new Database(':memory:')
let server: FastifyInstance
let store: ChatStore
let seedDb: Firestore
/** RPC names the server was asked for ("runAggregationQuery", "commit", ...), in order. */
let calls: string[] = []
/**
 * Not reset in `beforeEach`: a late response to an earlier test's request would then push it below
 * zero, and `settled` would never see 0 again.
 */
let inFlight = 0

// One server and one pair of clients serve all tests. The order matters: the port is known only
// after `listen`, and both clients need it to be created.
beforeAll(async () => {
  // refused writes are expected here; keep the SDK's warnings out of the output
  setLogLevel('silent')
  server = Fastify()
  server.addHook('onRequest', async (request) => {
    inFlight++
    // Takes the part after the last colon of the path, without the query string:
    // ".../documents:runQuery?x=1" becomes "runQuery".
    calls.push(request.url.split('?')[0].split(':').pop() ?? '')
  })
  server.addHook('onResponse', async () => {
    inFlight--
  })
  await server.register(firestoreRoutes, { db })
  // Port 0 lets the system pick a free one, so parallel runs do not collide; the number is read
  // back below.
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  // `address()` may also be a string or null by its type; a TCP listener gives the object with the
  // port.
  const port = typeof address === 'object' && address ? address.port : 0
  const emulatorHost = `127.0.0.1:${port}`
  store = createChatStore({ firebase, emulatorHost })
  // A named app of its own keeps this client apart from the store's, so tests can write what the
  // store itself would not offer, such as malformed messages.
  seedDb = getFirestore(initializeApp(firebase, 'seed'))
  // Has to come before the first operation on `seedDb`; the SDK does not accept a change of host
  // once the client is in use.
  connectFirestoreEmulator(seedDb, '127.0.0.1', port)
})

afterAll(async () => {
  await server.close()
})

beforeEach(() => {
  resetChatStore(db)
  calls = []
})

/** Mark-read commits are not awaited by the store; wait until the server has answered `commits` of them. */
async function settled(commits: number): Promise<void> {
  // Both halves are needed. A commit is listed when its request arrives, so the count alone could
  // pass before the write is done; `inFlight` alone is also 0 before the commit has been sent.
  const done = () => inFlight === 0 && calls.filter((c) => c === 'commit').length >= commits
  // Polls for about three seconds at most (300 times 10 ms); the check below then fails the test
  // instead of leaving it hanging.
  for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(done()).toBe(true)
}

type Seed = { read?: boolean } & Record<string, number | boolean | undefined>

/** Writes messages through the protocol in batches; those with `read` are then marked read as a partner would. */
async function seed(name: string, messages: Seed[]): Promise<void> {
  const refs: [DocumentReference<DocumentData>, boolean][] = []
  // 500 is the most writes one commit may hold, so 1001 messages go out as 500, 500 and 1.
  for (let i = 0; i < messages.length; i += 500) {
    const batch = writeBatch(seedDb)
    for (const { read, ...ids } of messages.slice(i, i + 500)) {
      const ref = doc(collection(seedDb, name))
      refs.push([ref, read === true])
      // Even messages meant to be read are created with `read: false`, since the rules refuse a
      // create that is already read; the second pass below marks them.
      batch.set(ref, { ...ids, content: 'x', read: false, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })
    }
    await batch.commit()
  }
  const toMark = refs.filter(([, read]) => read)
  if (toMark.length > 0) {
    // The marks are not sliced, so one call may hold at most 500 messages with `read`.
    const batch = writeBatch(seedDb)
    for (const [ref] of toMark) batch.update(ref, { read: true, updatedAt: serverTimestamp() })
    await batch.commit()
  }
}

/**
 * `times` hands out indexes from 0 and `ids` starts at 1, hence the `i + 1` where seeded pairs
 * have to match `ids(31)`.
 */
const times = (n: number, make: (i: number) => Seed): Seed[] => Array.from({ length: n }, (_, i) => make(i))
const ids = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1)

describe('unread counts', () => {
  // the member is user 1 throughout; partners are 2 and 3
  const cases: {
    name: string
    pairs?: Seed[]
    events?: Seed[]
    /**
     * A function, because the table is built while tests are collected and `store` is assigned
     * later, in `beforeAll`.
     */
    count: (s: ChatStore) => Promise<{ count: number }>
    expected: number
    aggregations: number
  }[] = [
    {
      name: 'an empty pair list answers 0 without asking the store',
      pairs: [{ pairId: 1, userId: 2 }],
      // The seeded unread message would make this 1 if an empty list were taken as "no filter".
      count: (s) => s.apiChatNoReadCount([], 1),
      expected: 0,
      aggregations: 0,
    },
    {
      name: 'an empty event list answers 0 without asking the store',
      events: [{ eventId: 1, maleUserId: 1, femaleUserId: 2, userId: 2 }],
      count: (s) => s.apiEventChatNoReadCount([], 1, null, 1),
      expected: 0,
      aggregations: 0,
    },
    {
      name: "the member's own messages never count, read or not; read ones of the partner do not either",
      pairs: [
        { pairId: 1, userId: 1 },
        { pairId: 1, userId: 1, read: true },
        { pairId: 1, userId: 2, read: true },
        { pairId: 1, userId: 2 },
        { pairId: 2, userId: 3 },
      ],
      // Passes a bare id instead of a list. Of pair 1's four messages only the partner's unread
      // one remains.
      count: (s) => s.apiChatNoReadCount(1, 1),
      expected: 1,
      aggregations: 1,
    },
    {
      name: 'a list counts over all its pairs and no others',
      pairs: [
        { pairId: 1, userId: 2 },
        { pairId: 2, userId: 3 },
        { pairId: 2, userId: 3 },
        { pairId: 9, userId: 2 },
      ],
      // One message of pair 1 and two of pair 2 make 3; pair 9 is seeded to show that it stays
      // out.
      count: (s) => s.apiChatNoReadCount([1, 2], 1),
      expected: 3,
      aggregations: 1,
    },
    {
      name: '31 pair ids are counted in two slices and summed',
      pairs: times(31, (i) => ({ pairId: i + 1, userId: 2 })),
      // Firestore allows at most 30 values in an `in` filter, so 31 is the shortest list that
      // needs a second query.
      count: (s) => s.apiChatNoReadCount(ids(31), 1),
      expected: 31,
      aggregations: 2,
    },
    {
      name: 'more than 1000 unread messages count as 1000',
      pairs: times(1001, () => ({ pairId: 1, userId: 2 })),
      count: (s) => s.apiChatNoReadCount([1], 1),
      expected: 1000,
      aggregations: 1,
    },
    {
      name: 'sliced counts are capped at 1000 as well',
      pairs: [...times(31, (i) => ({ pairId: i + 1, userId: 2 })), ...times(990, () => ({ pairId: 31, userId: 2 }))],
      // Pairs 1 to 30 hold 30 messages and pair 31 holds 991. Neither slice reaches 1000, but the
      // sum is 1021, so the cap has to apply to the total.
      count: (s) => s.apiChatNoReadCount(ids(31), 1),
      expected: 1000,
      aggregations: 2,
    },
  ]

  // member 1 is the man in event 5 with two women (2, 3); in event 6 he is absent
  const events: Seed[] = [
    { eventId: 5, maleUserId: 1, femaleUserId: 2, userId: 2 },
    { eventId: 5, maleUserId: 1, femaleUserId: 3, userId: 3 },
    { eventId: 5, maleUserId: 1, femaleUserId: 3, userId: 1 },
    { eventId: 6, maleUserId: 4, femaleUserId: 2, userId: 2 },
  ]
  // Of the four seeds, the messages from 2 and 3 in event 5 count; the member's own and the one of
  // man 4 in event 6 do not, which leaves 2. These cases must be pushed before `it.each` reads the
  // table.
  for (const absent of [0, '', null, undefined]) {
    cases.push({
      name: `an event count with the woman's id ${JSON.stringify(absent) ?? 'undefined'} counts every couple of the man`,
      events,
      count: (s) => s.apiEventChatNoReadCount([5, 6], 1, absent, 1),
      expected: 2,
      aggregations: 1,
    })
  }
  cases.push({
    name: 'an event count with both ids counts that couple only',
    events,
    // Couple 1 and 3 has two messages, but one is the member's own.
    count: (s) => s.apiEventChatNoReadCount(5, 1, 3, 1),
    expected: 1,
    aggregations: 1,
  })

  it.each(cases)('$name', async ({ pairs, events: eventSeeds, count, expected, aggregations }) => {
    if (pairs) await seed('chatPrd', pairs)
    if (eventSeeds) await seed('eventChatPrd', eventSeeds)
    // Seeding issues commits of its own; they are dropped here so that only the count's requests
    // are checked.
    calls = []
    await expect(count(store)).resolves.toEqual({ count: expected })
    expect(calls.filter((c) => c === 'runAggregationQuery')).toHaveLength(aggregations)
    // Fails if the count fetches documents or writes anything besides its aggregations.
    expect(calls.filter((c) => c !== 'runAggregationQuery')).toEqual([])
  })
})

describe('conversations', () => {
  it('loads an empty conversation as an empty list', async () => {
    // A message in another pair makes the empty result prove the pair filter, not just an empty
    // database.
    await seed('chatPrd', [{ pairId: 2, userId: 2 }])
    await expect(store.apiChatAll(1)).resolves.toEqual([])
  })

  it('keeps the newest 50 of 51 messages, oldest first, written field for field', async () => {
    // Saved one after another, so that creation times follow the numbering; m0 is the one that
    // falls out of the newest 50.
    for (let i = 0; i < 51; i++) await store.apiChatSave(1, i % 2 === 0 ? 1 : 2, `m${i}`)
    // Newer than all of pair 1's messages, so it would take a place in the result if the pair were
    // not filtered.
    await store.apiChatSave(2, 1, 'other pair')
    const chats = await store.apiChatAll(1)
    expect(chats.map((c) => c.content)).toEqual(ids(50).map((i) => `m${i}`))
    // The exact key list also catches a field added to the stored message.
    expect(Object.keys(chats[0]).sort()).toEqual(['content', 'createdAt', 'pairId', 'read', 'updatedAt', 'userId'])
    // The first one kept is m1, and odd numbers were saved as user 2.
    expect(chats[0]).toMatchObject({ pairId: 1, userId: 2, read: false })
    // Server timestamps within one commit resolve to the same time.
    expect(chats[0].createdAt.toDate().getTime()).toBe(chats[0].updatedAt.toDate().getTime())
  })

  it('keeps an event conversation to its own couple', async () => {
    await store.apiEventChatSave(5, 1, 2, 2, 'to 1 from 2')
    await store.apiEventChatSave(5, 1, 3, 3, 'to 1 from 3')
    await store.apiEventChatSave(5, 1, 2, 1, 'to 2 from 1')
    const chats = await store.apiEventChatAll(5, 1, 2)
    expect(chats.map((c) => c.content)).toEqual(['to 1 from 2', 'to 2 from 1'])
    expect(chats[1]).toMatchObject({ eventId: 5, maleUserId: 1, femaleUserId: 2, userId: 1, read: false })
  })

  it("marks only the partner's unread messages of that pair read, in one commit", async () => {
    await store.apiChatSave(1, 2, 'partner a')
    await store.apiChatSave(1, 1, 'mine')
    await store.apiChatSave(1, 2, 'partner b')
    await store.apiChatSave(2, 2, 'other pair')
    calls = []
    await store.apiChatRead(1, 2)
    // `apiChatRead` resolves before its commit is answered, so reading the marks without this wait
    // would be a race.
    await settled(1)
    expect(calls).toEqual(['runQuery', 'commit'])
    const read = Object.fromEntries((await store.apiChatAll(1)).map((c) => [c.content, c.read]))
    expect(read).toEqual({ 'partner a': true, mine: false, 'partner b': true })
    expect((await store.apiChatAll(2))[0].read).toBe(false)
    // the partner's side now counts the member's message only
    await expect(store.apiChatNoReadCount([1, 2], 2)).resolves.toEqual({ count: 1 })
  })

  it("marks the partner's event messages of that couple only", async () => {
    await store.apiEventChatSave(5, 1, 2, 2, 'a')
    await store.apiEventChatSave(5, 1, 3, 3, 'b')
    await store.apiEventChatSave(5, 1, 2, 1, 'c')
    calls = []
    await store.apiEventChatRead(5, 1, 2, 2)
    await settled(1)
    // Once "a" is marked, "b" from woman 3 is the only partner message left unread; "c" is the
    // member's own.
    await expect(store.apiEventChatNoReadCount([5], 1, null, 1)).resolves.toEqual({ count: 1 })
    expect((await store.apiEventChatAll(5, 1, 2)).map((c) => c.read)).toEqual([true, false])
  })

  it('ends without error when nothing is unread', async () => {
    calls = []
    await expect(store.apiChatRead(1, 2)).resolves.toBeUndefined()
    // a commit issued by the mark would reach the server before this load
    await store.apiChatAll(1)
    // The first query looks for unread messages and the second is the load; no empty commit goes
    // out between them.
    expect(calls).toEqual(['runQuery', 'runQuery'])
  })
})

describe('access rules', () => {
  // A valid message, made fresh for each use. Every refused create below differs from it in one
  // respect, so the refusal can be put down to that difference.
  const message = () => ({
    pairId: 1,
    userId: 2,
    content: 'hello',
    read: false,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  })
  // Looked up on call, as `seedDb` is not yet set when the tests are collected.
  const chat = () => collection(seedDb, 'chatPrd')

  it.each([
    ['an extra field', () => addDoc(chat(), { ...message(), nickname: 'x' })],
    [
      'a missing field',
      () => {
        const { content: _content, ...rest } = message()
        return addDoc(chat(), rest)
      },
    ],
    ['read already true', () => addDoc(chat(), { ...message(), read: true })],
    ['an empty content', () => addDoc(chat(), { ...message(), content: '' })],
    ['an id as text', () => addDoc(chat(), { ...message(), pairId: '1' })],
    ['a timestamp from the device clock', () => addDoc(chat(), { ...message(), createdAt: new Date() })],
    ['another collection', () => addDoc(collection(seedDb, 'users'), { name: 'x' })],
  ])('refuses a create with %s', async (_name, write) => {
    // The code tells a refusal by the server's rules from an argument error raised in the SDK.
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' })
  })

  it.each([
    ['rewriting the content', (ref: DocumentReference) => updateDoc(ref, { content: 'changed' })],
    ['marking read without updatedAt', (ref: DocumentReference) => updateDoc(ref, { read: true })],
    [
      'marking read with a device timestamp',
      (ref: DocumentReference) => updateDoc(ref, { read: true, updatedAt: new Date() }),
    ],
    ['deleting', (ref: DocumentReference) => deleteDoc(ref)],
  ])('refuses %s', async (_name, write) => {
    // This create has to succeed, which also shows that the unaltered message is accepted.
    const ref = await addDoc(chat(), message())
    await expect(write(ref)).rejects.toMatchObject({ code: 'permission-denied' })
    // The reset before each test leaves this as the only document, so the first one is the one
    // just written.
    const [stored] = (await getDocs(chat())).docs
    expect(stored.data()).toMatchObject({ content: 'hello', read: false })
  })

  it('refuses to mark an already read message unread', async () => {
    const ref = await addDoc(chat(), message())
    await updateDoc(ref, { read: true, updatedAt: serverTimestamp() })
    // Same fields and server time as the accepted update above; only the direction of `read`
    // differs.
    await expect(updateDoc(ref, { read: false, updatedAt: serverTimestamp() })).rejects.toMatchObject({
      code: 'permission-denied',
    })
  })

  it('rejects a bad argument instead of throwing', () => {
    // Called outside `expect`, so a synchronous throw would fail the test right here. The cast
    // gets undefined past the type check.
    const pending = store.apiChatNoReadCount(1, undefined as unknown as number)
    return expect(pending).rejects.toMatchObject({ name: 'FirebaseError', code: 'invalid-argument' })
  })

  it('passes a refused save to the caller unchanged', async () => {
    await expect(store.apiChatSave(1, 1, '')).rejects.toMatchObject({ name: 'FirebaseError', code: 'permission-denied' })
  })
})
