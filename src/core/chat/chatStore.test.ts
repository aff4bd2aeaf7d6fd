// @vitest-environment node
// The chat store driven through the real lite SDK against the development server's protocol.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { initializeApp } from 'firebase/app'
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken } from 'firebase/auth'
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setLogLevel,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore/lite'
import { ChatAuth, firestoreRoutes, resetChatStore } from '../../../server/src/firestore'
import type { ChatMessage } from '@contract/chat'
import { createChatStore, READ_STEP, type ChatStore, type SignedInChatStore } from './chatStore'

/**
 * The seed clients and the stores under test are given these same settings, so what a seeder
 * writes lands in the project the stores read.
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
 * The server keeps its documents here. Tests reach past the protocol in two places:
 * `resetChatStore` empties it before each test, and `unreadIn` queries it directly.
 */
const db = new Database(':memory:')
/**
 * One instance both mints the custom tokens handed out as credentials and is given to the routes,
 * so both sides share the random key drawn for this run.
 */
const auth = new ChatAuth(randomBytes(32))
let server: FastifyInstance
/**
 * Filled in once the server listens. `appOf` and `seeder` read it when called, so neither may run
 * before `beforeAll` has set it.
 */
let emulatorHost = ''
let port = 0
/** Member 1's app; 2 and 3 are partners, each with an app of their own. Members 1 to 3 share pairs 1 to 40. */
let store: SignedInChatStore
let partner: SignedInChatStore
let third: SignedInChatStore
/** Chat store RPC names the server was asked for ("runAggregationQuery", "commit", ...), in order. */
let calls: string[] = []
/** Sign-ins traded for an ID token, by member id. */
let signIns: string[] = []
/**
 * Counts requests to the token endpoint. A sign-in with a custom token goes to another endpoint
 * and does not raise it.
 */
let renewals = 0
/**
 * Requests received whose connection has not closed yet. `beforeEach` leaves it alone because it
 * follows real connections: setting it to 0 while one is open would drive it negative when that
 * one closes.
 */
let inFlight = 0
/** Set by a test: how the server misbehaves on the chat store calls whose RPC name it matches. */
let fault: { rpc: string; kind: 'hang' | 'empty commit' } | null = null
/**
 * Lets the request held by a 'hang' fault go on. It starts as a no-op so that `beforeEach` and
 * `afterAll` can call it whether or not anything hangs.
 */
let releaseHung: () => void = () => undefined
/** RPC names whose answers are lost on the way back, after the server did the work. */
let lost = new Set<string>()
/** Per runQuery answer: documents, and how many of them came with fields; per commit: its writes. */
let queried: { documents: number; withFields: number }[] = []
/**
 * Filled before the commit is carried out, so a commit the rules then refuse is counted too. One
 * answered by the 'empty commit' fault is not, because that hook replies first and ends the chain.
 */
let committed: number[] = []

/**
 * `member` is called for each credential rather than once, so a test can change who is signed in
 * to the member server, or hold the answer back, after the store exists. Each call builds a
 * separate store with a sign-in of its own, which is how tests stand in for a second device.
 */
const appOf = (member: () => number | Promise<number>): SignedInChatStore =>
  createChatStore({ firebase, emulatorHost, credential: async () => auth.mintCustomToken(await member()) })

/**
 * Kept across tests, since the Firebase apps are registered by name and their sign-ins stay good.
 * A seeder therefore adds to `signIns` only in the test that first needs it.
 */
const seeders = new Map<number, Firestore>()
/** A plain SDK client signed in as `uid`, to write what a member's app would. */
async function seeder(uid: number): Promise<Firestore> {
  const known = seeders.get(uid)
  if (known) return known
  const app = initializeApp(firebase, `seed-${uid}`)
  const identity = initializeAuth(app, { persistence: inMemoryPersistence })
  // Both emulator connections have to be made before the client sends its first request, so this
  // comes ahead of the sign-in, and the Firestore one ahead of handing the client out.
  connectAuthEmulator(identity, `http://${emulatorHost}`, { disableWarnings: true })
  await signInWithCustomToken(identity, await auth.mintCustomToken(uid))
  const client = getFirestore(app)
  connectFirestoreEmulator(client, '127.0.0.1', port)
  // Stored last, so a client whose sign-in failed is never reused. Two calls for the same new
  // `uid` running side by side would both set it up; the callers here await one before asking for
  // the next.
  seeders.set(uid, client)
  return client
}

// One server serves the whole file. The hooks go in before `listen`, since Fastify refuses new
// ones once it is listening; their order matters where a hook can reply or hold the request.
beforeAll(async () => {
  // refused writes are expected here; keep the SDK's warnings out of the output
  setLogLevel('silent')
  // Without this, closing the server could wait on keep-alive connections that the clients leave
  // open.
  server = Fastify({ forceCloseConnections: true })
  server.addHook('onRequest', async (request, reply) => {
    // Raised on arrival and lowered on `close`, which also fires when the client gives up or the
    // answer is destroyed, so a timed-out or lost request does not leave the count too high.
    inFlight++
    // answered or cut off alike
    reply.raw.once('close', () => { inFlight-- })
    // The RPC name is what follows the last colon of the path:
    // "/v1/projects/demo-test/databases/(default)/documents:runQuery?x=1" gives "runQuery".
    const method = request.url.split('?')[0].split(':').pop() ?? ''
    // Sign-in and renewal paths start with their service's host name, not "/v1/", so they stay out
    // of `calls`. That is why tests can expect `calls` to be empty after a sign-in. A call is
    // noted on arrival, whether it later succeeds, is refused or hangs.
    if (request.url.startsWith('/v1/')) calls.push(method)
  })
  // This runs as a preHandler because the custom token is in the body, which is not parsed yet at
  // `onRequest`.
  server.addHook('preHandler', async (request) => {
    if (request.url.startsWith('/securetoken.googleapis.com/')) renewals++
    if (request.url.split('?')[0].endsWith(':signInWithCustomToken')) {
      // Records the member the token was minted for, as a string. A token that does not verify
      // shows up as 'refused', so it cannot be mistaken for a missing sign-in.
      signIns.push((await auth.verifyCustomToken((request.body as { token?: string }).token)) ?? 'refused')
    }
  })
  // Stands ahead of the hook that counts writes and of the route itself: a fault that replies here
  // keeps the commit from both.
  server.addHook('preHandler', async (request, reply) => {
    const rpc = request.url.split('?')[0].split(':').pop()
    if (!fault || !request.url.startsWith('/v1/') || rpc !== fault.rpc) return
    // The request waits inside the hook until `releaseHung` is called, then carries on to its
    // normal handling. A second hanging request would replace the resolver of the first, so a test
    // hangs one at a time.
    if (fault.kind === 'hang') await new Promise<void>((resolve) => { releaseHung = resolve })
    // a proxy or a faulty server may answer 200 without doing the write
    else return reply.send({})
  })
  server.addHook('preHandler', async (request) => {
    const rpc = request.url.split('?')[0].split(':').pop()
    if (rpc === 'commit') committed.push((request.body as { writes?: unknown[] } | undefined)?.writes?.length ?? 0)
  })
  // Works on the finished answer, so it sees what the client would be sent. The payload is
  // returned unchanged; the hook measures and, for `lost` calls, cuts the connection.
  server.addHook('onSend', async (request, reply, payload) => {
    const rpc = request.url.split('?')[0].split(':').pop() ?? ''
    if (rpc === 'runQuery' && typeof payload === 'string' && reply.statusCode === 200) {
      const answer = JSON.parse(payload) as { document?: { fields?: object } }[]
      const documents = answer.filter((a) => a.document)
      // Answer entries without a document are left out of both numbers. A document whose `fields`
      // is missing or empty counts as names only, which is what the backlog test relies on.
      queried.push({ documents: documents.length, withFields: documents.filter((a) => Object.keys(a.document?.fields ?? {}).length > 0).length })
    }
    // By now the route has done its work, so a commit has been stored although the client sees a
    // broken connection. That differs from the 'empty commit' fault, where nothing is stored and
    // the client sees success.
    if (request.url.startsWith('/v1/') && lost.has(rpc)) reply.raw.destroy()
    return payload
  })

  // The counting cases ask for pairs 1 to 31, so the members need to belong to at least that many
  // for the rules to let the query through.
  const pairs = Array.from({ length: 40 }, (_, i) => i + 1)
  // members 1 to 4 hold reservations of the events their messages name
  const events = [1, 5, 6]
  await server.register(firestoreRoutes, {
    db,
    auth,
    // Member 4 is in no pair but does have events, so a refusal for 4 on a pair comes from pair
    // membership and not from an unknown member.
    pairsOf: (uid) => (['1', '2', '3'].includes(uid) ? pairs : []),
    messagePairsOf: (uid) => (['1', '2', '3'].includes(uid) ? pairs : []),
    eventsOf: (uid) => (['1', '2', '3', '4'].includes(uid) ? events : []),
    blockedOf: () => [],
    // 1 and 4 are men, 2 and 3 women
    genderOf: (uid) => ['2', '3'].includes(uid),
  })
  // Port 0 makes the system pick a free one, so runs side by side do not collide. The real number
  // can only be read after this resolves.
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  port = typeof address === 'object' && address ? address.port : 0
  emulatorHost = `127.0.0.1:${port}`
  // Created after `emulatorHost` is known. These three stores last for the whole file, and so do
  // their sign-ins; tests that count sign-ins of a member build an app of their own with `appOf`.
  store = appOf(() => 1)
  partner = appOf(() => 2)
  third = appOf(() => 3)
})

afterAll(async () => {
  // A request still held by a 'hang' is let go first, so that its handler is not left waiting
  // while the server closes.
  releaseHung()
  await server.close()
})

// Clears the documents and the records but not the sign-ins of the shared stores and seeders. The
// fault is removed before the held request is released, so a later request cannot be caught by it.
beforeEach(() => {
  fault = null
  releaseHung()
  resetChatStore(db)
  calls = []
  signIns = []
  renewals = 0
  lost = new Set()
  queried = []
  committed = []
})

/** Unread messages of a pair as the store holds them. */
const unreadIn = (pairId: number): number => (db.prepare(
  `SELECT COUNT(*) AS n FROM fs_documents WHERE collection_id = 'chatPrd'
   AND json_extract(fields, '$.pairId.integerValue') = ? AND json_extract(fields, '$.read.booleanValue') = 0`,
).get(String(pairId)) as { n: number }).n

/** Mark-read commits are not awaited by the store; wait until the server has answered `commits` of them. */
async function settled(commits: number): Promise<void> {
  // Both halves are needed: right after the mark nothing may have reached the server yet, so
  // `inFlight` alone could be 0 too early, and a commit enters `calls` on arrival, before it is
  // answered. The number covers every commit since `calls` was last emptied, saves included.
  const done = () => inFlight === 0 && calls.filter((c) => c === 'commit').length >= commits
  // Polls every 10 ms, up to 300 times, so it gives up after roughly 3 seconds and the check below
  // fails the test here instead of at some later, less telling line.
  for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(done()).toBe(true)
}

/**
 * The ids a message is stored with, for a pair or an event chat, plus `read`, which is an
 * instruction to `seed` and is never written with the new message.
 */
type Seed = { read?: boolean } & Record<string, number | boolean | undefined>

/** The member who receives a message: the other of the couple, or in a pair chat member 2 for 1's and 1 for others'. */
const receiverOf = ({ userId, maleUserId, femaleUserId }: Seed): number =>
  maleUserId !== undefined ? (userId === maleUserId ? Number(femaleUserId) : Number(maleUserId)) : userId === 1 ? 2 : 1

/** Writes messages in batches, each by its sender; those with `read` are then marked read by their receiver. */
async function seed(name: string, messages: Seed[]): Promise<void> {
  // Goes sender by sender because each message is written by a client signed in as its author.
  // Order in the store therefore follows the senders' first appearance, not the list: for senders
  // 1, 2, 1 both messages of 1 are committed before the one of 2.
  for (const sender of new Set(messages.map((m) => Number(m.userId)))) {
    const own = messages.filter((m) => m.userId === sender)
    const client = await seeder(sender)
    const refs: [DocumentReference<DocumentData>, number][] = []
    // At most 500 writes go into a batch, the classic Firestore limit, so 1001 messages of one
    // sender become commits of 500, 500 and 1. Messages of one batch share a creation time.
    for (let i = 0; i < own.length; i += 500) {
      const batch = writeBatch(client)
      for (const message of own.slice(i, i + 500)) {
        // `read` is split off since the rules refuse a message created as already read. Every seed
        // starts unread, and the wanted ones are marked in the second pass.
        const { read, ...ids } = message
        const ref = doc(collection(client, name))
        if (read === true) refs.push([ref, receiverOf(message)])
        batch.set(ref, { ...ids, content: 'x', read: false, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })
      }
      await batch.commit()
    }
    // The second pass runs as the receiver, who is the one to mark a message read. All of a
    // receiver's marks from one sender go in a single batch that is not sliced, so keep them to
    // 500 at most.
    for (const receiver of new Set(refs.map(([, r]) => r))) {
      const marker = await seeder(receiver)
      const batch = writeBatch(marker)
      for (const [ref] of refs.filter(([, r]) => r === receiver)) {
        // A reference is tied to the client that made it, and a batch rejects one from another
        // client. Building it again from the path binds it to the receiver's client.
        batch.update(doc(marker, ref.path), { read: true, updatedAt: serverTimestamp() })
      }
      await batch.commit()
    }
  }
}

/**
 * `make` gets an index from 0, while `ids` below counts from 1: `times(31, ...)` needs `i + 1` to
 * match `ids(31)`.
 */
const times = (n: number, make: (i: number) => Seed): Seed[] => Array.from({ length: n }, (_, i) => make(i))
const ids = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1)

describe('unread counts', () => {
  // the member is user 1 throughout; partners are 2 and 3
  const cases: {
    name: string
    pairs?: Seed[]
    events?: Seed[]
    count: (s: ChatStore) => Promise<{ count: number }>
    expected: number
    /**
     * The exact number of count queries the case may cost. A call of any other kind fails the case
     * as well.
     */
    aggregations: number
  }[] = [
    {
      name: 'an empty pair list answers 0 without asking the store',
      pairs: [{ pairId: 1, userId: 2 }],
      // An unread message is seeded so that the 0 can only come from the empty list, not from an
      // empty store.
      count: (s) => s.countUnreadPairMessages([], 1),
      expected: 0,
      aggregations: 0,
    },
    {
      name: 'an empty event list answers 0 without asking the store',
      events: [{ eventId: 1, maleUserId: 1, femaleUserId: 2, userId: 2 }],
      count: (s) => s.countUnreadEventMessages([], 1, null, 1),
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
      // A single id is passed here instead of a list. Of the four messages in pair 1 only the last
      // is both the partner's and unread, and pair 2 is not asked for, which gives 1.
      count: (s) => s.countUnreadPairMessages(1, 1),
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
      // One message in pair 1 and two in pair 2 make 3; the one in pair 9 is outside the list.
      count: (s) => s.countUnreadPairMessages([1, 2], 1),
      expected: 3,
      aggregations: 1,
    },
    {
      name: '31 pair ids are counted in two slices and summed',
      pairs: times(31, (i) => ({ pairId: i + 1, userId: 2 })),
      // Firestore's `in` filter takes at most 30 values, so the 31st id needs a second query. With
      // one message per pair, a slice left out or counted twice would change the sum.
      count: (s) => s.countUnreadPairMessages(ids(31), 1),
      expected: 31,
      aggregations: 2,
    },
    {
      name: 'more than 1000 unread messages count as 1000',
      pairs: times(1001, () => ({ pairId: 1, userId: 2 })),
      count: (s) => s.countUnreadPairMessages([1], 1),
      expected: 1000,
      aggregations: 1,
    },
    {
      name: 'sliced counts are capped at 1000 as well',
      pairs: [...times(31, (i) => ({ pairId: i + 1, userId: 2 })), ...times(990, () => ({ pairId: 31, userId: 2 }))],
      // The seeds add up to 31 + 990 = 1021, of which pair 31 alone holds 991. No slice of 30 ids
      // reaches 1000 by itself, so the cap has to be applied to the sum too.
      count: (s) => s.countUnreadPairMessages(ids(31), 1),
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
  // The ways a caller may say "no particular woman" must give one result. In event 5 the messages
  // from 2 and from 3 count, the man's own does not, and event 6 belongs to man 4, so the answer
  // is 2.
  for (const absent of [0, '', null, undefined]) {
    // `JSON.stringify(undefined)` returns undefined rather than text, hence the fallback for the
    // name.
    cases.push({
      name: `an event count with the woman's id ${JSON.stringify(absent) ?? 'undefined'} counts every couple of the man`,
      events,
      count: (s) => s.countUnreadEventMessages([5, 6], 1, absent, 1),
      expected: 2,
      aggregations: 1,
    })
  }
  // For the couple 1 and 3 there are two messages in event 5, but one is the member's own, which
  // leaves 1.
  cases.push({
    name: 'an event count with both ids counts that couple only',
    events,
    count: (s) => s.countUnreadEventMessages(5, 1, 3, 1),
    expected: 1,
    aggregations: 1,
  })

  // `it.each` reads the table while the tests are being collected, so the cases pushed above must
  // already be in it by this point.
  it.each(cases)('$name', async ({ pairs, events: eventSeeds, count, expected, aggregations }) => {
    if (pairs) await seed('chatPrd', pairs)
    if (eventSeeds) await seed('eventChatPrd', eventSeeds)
    // Emptied after seeding, because the seeders' own commits pass through the same server and
    // would be counted.
    calls = []
    await expect(count(store)).resolves.toEqual({ count: expected })
    expect(calls.filter((c) => c === 'runAggregationQuery')).toHaveLength(aggregations)
    expect(calls.filter((c) => c !== 'runAggregationQuery')).toEqual([])
  })
})

describe('conversations', () => {
  it('loads an empty conversation as an empty list', async () => {
    // A message in another pair shows that the empty list comes from the filter and not from an
    // empty store.
    await seed('chatPrd', [{ pairId: 2, userId: 2 }])
    await expect(store.readPairMessages(1)).resolves.toEqual([])
  })

  it('keeps the newest 50 of 51 messages, oldest first, written field for field', async () => {
    // Even numbers are from member 1 and odd ones from member 2. Each save is awaited before the
    // next, so the creation times follow the numbering.
    for (let i = 0; i < 51; i++) await (i % 2 === 0 ? store : partner).sendPairMessage(1, i % 2 === 0 ? 1 : 2, `m${i}`)
    // The newest message of all, in another pair: if the pair were not filtered it would take one
    // of the 50 places.
    await store.sendPairMessage(2, 1, 'other pair')
    const chats = await store.readPairMessages(1)
    // `ids(50)` runs from 1 to 50, so m1 to m50 are expected and m0, the oldest, has dropped out.
    expect(chats.map((c) => c.content)).toEqual(ids(50).map((i) => `m${i}`))
    expect(Object.keys(chats[0]).sort()).toEqual(['content', 'createdAt', 'pairId', 'read', 'updatedAt', 'userId'])
    // The first one shown is m1, an odd number, hence from member 2.
    expect(chats[0]).toMatchObject({ pairId: 1, userId: 2, read: false })
    // Both times are server timestamps of the same commit and so are equal.
    expect(chats[0].createdAt.toDate().getTime()).toBe(chats[0].updatedAt.toDate().getTime())
  })

  it('keeps an event conversation to its own couple', async () => {
    await partner.sendEventMessage(5, 1, 2, 2, 'to 1 from 2')
    await third.sendEventMessage(5, 1, 3, 3, 'to 1 from 3')
    await store.sendEventMessage(5, 1, 2, 1, 'to 2 from 1')
    const chats = await store.readEventMessages(5, 1, 2)
    expect(chats.map((c) => c.content)).toEqual(['to 1 from 2', 'to 2 from 1'])
    expect(chats[1]).toMatchObject({ eventId: 5, maleUserId: 1, femaleUserId: 2, userId: 1, read: false })
  })

  it("marks only the partner's unread messages of that pair read, in one commit", async () => {
    await partner.sendPairMessage(1, 2, 'partner a')
    await store.sendPairMessage(1, 1, 'mine')
    await partner.sendPairMessage(1, 2, 'partner b')
    await partner.sendPairMessage(2, 2, 'other pair')
    calls = []
    // The second argument is the sender whose messages get marked, not the member who reads them.
    await store.markPairRead(1, 2)
    await settled(1)
    expect(calls).toEqual(['runQuery', 'commit'])
    const read = Object.fromEntries((await store.readPairMessages(1)).map((c) => [c.content, c.read]))
    expect(read).toEqual({ 'partner a': true, mine: false, 'partner b': true })
    expect((await store.readPairMessages(2))[0].read).toBe(false)
    // the partner's side now counts the member's message only
    await expect(partner.countUnreadPairMessages([1, 2], 2)).resolves.toEqual({ count: 1 })
  })

  it("marks the partner's event messages of that couple only", async () => {
    await partner.sendEventMessage(5, 1, 2, 2, 'a')
    await third.sendEventMessage(5, 1, 3, 3, 'b')
    await store.sendEventMessage(5, 1, 2, 1, 'c')
    calls = []
    await store.markEventRead(5, 1, 2, 2)
    await settled(1)
    // Of the two messages member 1 received, `a` is now read and `b`, from the other woman, still
    // counts.
    await expect(store.countUnreadEventMessages([5], 1, null, 1)).resolves.toEqual({ count: 1 })
    expect((await store.readEventMessages(5, 1, 2)).map((c) => c.read)).toEqual([true, false])
  })

  it('ends without error when nothing is unread', async () => {
    calls = []
    await expect(store.markPairRead(1, 2)).resolves.toBeUndefined()
    // a commit issued by the mark would reach the server before this load
    await store.readPairMessages(1)
    // The first query belongs to the mark and the second to the load; a commit would have appeared
    // between them.
    expect(calls).toEqual(['runQuery', 'runQuery'])
  })
})

describe('older messages', () => {
  it('pages back to the first of 130 messages written at one instant, 50 at a time, none skipped or repeated', async () => {
    // one batch: all 130 share one creation time, so only the id orders them
    await seed('chatPrd', times(130, () => ({ pairId: 1, userId: 2 })))
    await seed('chatPrd', [{ pairId: 2, userId: 2 }])
    queried = []
    const pages = [await store.readPairPage(1)]
    while (!pages[pages.length - 1].first) {
      // A page is ordered oldest first, so its first entry is the cursor for the next one back.
      // The cursor needs the id as well as the time: with 130 equal times, the time alone could
      // not tell where the last page stopped.
      const oldest = pages[pages.length - 1].messages[0]
      pages.push(await store.readPairPage(1, { createdAt: oldest.message.createdAt, id: oldest.id }))
    }
    expect(pages.map((p) => [p.messages.length, p.first])).toEqual([[50, false], [50, false], [30, true]])
    // `reverse` turns `pages` around in place, from newest page first to oldest first, so it has
    // to come after the check of the page lengths above.
    const all = pages.reverse().flatMap((p) => p.messages.map((m) => m.id))
    expect(new Set(all).size).toBe(130)
    // oldest first throughout: by id where the times are equal
    expect(all).toEqual([...all].sort())
    // Reading three pages took three queries and exactly 130 documents: no page fetches a surplus
    // document or asks again to learn whether it is the first.
    expect(queried.map((q) => q.documents)).toEqual([50, 50, 30])
  })

  it('pages an event conversation within its couple', async () => {
    // `seed` writes sender 3 last, so the five messages of the other couple are the newest in the
    // event and would lead the first page if the couple were not filtered. The 60 of the right
    // couple split into 50 and 10.
    await seed('eventChatPrd', [
      ...times(60, (i) => ({ eventId: 5, maleUserId: 1, femaleUserId: 2, userId: i % 2 === 0 ? 1 : 2 })),
      ...times(5, () => ({ eventId: 5, maleUserId: 1, femaleUserId: 3, userId: 3 })),
    ])
    const newest = await store.readEventPage(5, 1, 2)
    const oldest = newest.messages[0]
    const older = await store.readEventPage(5, 1, 2, { createdAt: oldest.message.createdAt, id: oldest.id })
    expect([newest.messages.length, newest.first, older.messages.length, older.first]).toEqual([50, false, 10, true])
    expect(older.messages.every((m) => m.message.femaleUserId === 2)).toBe(true)
  })
})

describe('a message is stored once', () => {
  const conversations = [
    ['pair', (id: string) => store.sendPairMessage(1, 1, '一度だけ', id), () => store.readPairMessages(1)],
    ['event', (id: string) => store.sendEventMessage(5, 1, 2, 1, '一度だけ', id), () => store.readEventMessages(5, 1, 2)],
  ] as const

  it.each(conversations)('in a %s chat, when the answer to its commit is lost and it is sent again', async (_, save, all) => {
    // The id is chosen before the first attempt and reused for each retry; that is what lets the
    // store recognise the second copy.
    const id = store.newMessageId()
    // the store keeps the write, the app hears nothing back, and cannot look it up either
    lost = new Set(['commit', 'batchGet'])
    // With the look-up's answer lost as well, the store cannot tell whether the message arrived,
    // so the save has to fail even though the write is in place.
    await expect(save(id)).rejects.toBeTruthy()
    lost = new Set()
    expect(await all()).toHaveLength(1)
    // the member sends again: the store refuses the second copy as an edit, the look-up finds the first
    await expect(save(id)).resolves.toBeUndefined()
    // and when only the answer is lost, the look-up tells that it is stored
    lost = new Set(['commit'])
    await expect(save(id)).resolves.toBeUndefined()
    lost = new Set()
    expect((await all()).map((m) => m.content)).toEqual(['一度だけ'])
  })

  it('keeps two messages of the same text apart when they are two messages', async () => {
    await store.sendPairMessage(1, 1, 'はい', store.newMessageId())
    await store.sendPairMessage(1, 1, 'はい', store.newMessageId())
    expect(await store.readPairMessages(1)).toHaveLength(2)
  })
})

describe('read marks of a backlog', () => {
  it('marks the shown ones at once, then clears 2,500 in steps of names alone, each step bounded', async () => {
    await seed('chatPrd', times(2500, () => ({ pairId: 1, userId: 2 })))
    const page = await store.readPairPage(1)
    calls = []
    queried = []
    committed = []
    await store.markPairRead(1, 2, { shown: page.messages.map((m) => m.id) })
    // No `settled` here: once the awaited call resolves, the clearing must be finished, with the
    // server's table already at 0.
    expect(unreadIn(1)).toBe(0)
    // the shown 50 first, in one commit before anything is asked
    expect(calls.slice(0, 1)).toEqual(['commit'])
    expect(committed[0]).toBe(50)
    expect(Math.max(...committed)).toBeLessThanOrEqual(READ_STEP)
    // The sum equals the number of messages, so none is written a second time, neither the shown
    // 50 nor any between steps.
    expect(committed.reduce((a, b) => a + b, 0)).toBe(2500)
    expect(Math.max(...queried.map((q) => q.documents))).toBeLessThanOrEqual(READ_STEP)
    // names, never contents
    expect(queried.every((q) => q.withFields === 0)).toBe(true)
    // and the partner's side counts it at once
    await expect(partner.countUnreadPairMessages([1], 2)).resolves.toEqual({ count: 0 })
  })

  it('stops when the conversation is left, and the next opening picks up the rest', async () => {
    await seed('chatPrd', times(700, () => ({ pairId: 1, userId: 2 })))
    let steps = 0
    // `open` answers true twice and then false. The expected remainder therefore holds only if it
    // is asked exactly once before each step.
    await store.markPairRead(1, 2, { open: () => ++steps <= 2 })
    expect(unreadIn(1)).toBe(700 - 2 * READ_STEP)
    await store.markPairRead(1, 2)
    expect(unreadIn(1)).toBe(0)
  })

  it('keeps clearing for a conversation opened again while the clearing of the one left still runs', async () => {
    await seed('chatPrd', times(700, () => ({ pairId: 1, userId: 2 })))
    let steps = 0
    // the first opening is left after one step; the second, asking meanwhile, stays open
    const left = store.markPairRead(1, 2, { open: () => ++steps <= 1 })
    const again = store.markPairRead(1, 2, { open: () => true })
    await Promise.all([left, again])
    expect(unreadIn(1)).toBe(0)
  })

  it('leaves nothing unread when two marks overlap: a message read already never makes the others fail', async () => {
    // A second store for the same member, with its own sign-in, plays the other device.
    const device = appOf(() => 1)
    await partner.sendPairMessage(1, 2, 'a')
    const first = (await store.readPairPage(1)).messages.map((m) => m.id)
    // the member's other device marks `a` while this one still shows it unread
    await device.markPairRead(1, 2, { shown: first, backlog: false })
    await partner.sendPairMessage(1, 2, 'b')
    const both = (await store.readPairPage(1)).messages.map((m) => m.id)
    // `both` holds `a`, already read, next to `b`, still unread. If the whole commit failed
    // because of `a`, `b` would stay unread.
    await store.markPairRead(1, 2, { shown: both, backlog: false })
    expect(unreadIn(1)).toBe(0)
  })

  it('leaves nothing unread when two devices clear one backlog at the same time', async () => {
    await seed('chatPrd', times(900, () => ({ pairId: 1, userId: 2 })))
    // The two stores work through the same 900 messages, so each may meet ones the other has just
    // marked. `Promise.all` also fails the test if either call rejects.
    await Promise.all([store.markPairRead(1, 2), appOf(() => 1).markPairRead(1, 2)])
    expect(unreadIn(1)).toBe(0)
  })
})

describe('live check of an open conversation', () => {
  // Describes what is on screen by the creation time of its oldest message and the latest change
  // among them. It needs at least one message, listed oldest first; an empty conversation is
  // passed as null instead.
  const windowOf = (chats: { createdAt: ChatMessage['createdAt']; updatedAt: ChatMessage['updatedAt'] }[]) => ({
    oldest: chats[0].createdAt,
    changed: chats.map((c) => c.updatedAt).reduce((a, b) => (b.seconds > a.seconds || (b.seconds === a.seconds && b.nanoseconds > a.nanoseconds) ? b : a)),
  })

  it('sees a new message, a read mark on a shown message, and nothing else, with one count each', async () => {
    await store.sendPairMessage(1, 1, 'mine')
    await partner.sendPairMessage(1, 2, 'hers')
    let chats = await store.readPairMessages(1)
    calls = []
    // The latest shown message was changed exactly at `changed`, so a false answer also means that
    // a change at that very time is not reported as new.
    await expect(store.pairChanged(1, windowOf(chats))).resolves.toBe(false)
    expect(calls).toEqual(['runAggregationQuery'])
    // another pair's message is none of this conversation's business
    await partner.sendPairMessage(2, 2, 'elsewhere')
    await expect(store.pairChanged(1, windowOf(chats))).resolves.toBe(false)
    await partner.sendPairMessage(1, 2, 'new')
    await expect(store.pairChanged(1, windowOf(chats))).resolves.toBe(true)
    chats = await store.readPairMessages(1)
    // After reloading, the window has moved to include the new message, and the same question is
    // quiet again; without that an open conversation would reload on each check.
    await expect(store.pairChanged(1, windowOf(chats))).resolves.toBe(false)
    // the partner reads the member's message: its updatedAt moves
    await partner.markPairRead(1, 1)
    await settled(1)
    await expect(store.pairChanged(1, windowOf(chats))).resolves.toBe(true)
    chats = await store.readPairMessages(1)
    expect(chats.find((c) => c.content === 'mine')?.read).toBe(true)
    await expect(store.pairChanged(1, windowOf(chats))).resolves.toBe(false)
  })

  it('ignores read marks on messages older than the shown window, so a long conversation is not fetched forever', async () => {
    await store.sendPairMessage(1, 1, 'old, beyond the newest shown')
    for (let i = 0; i < 3; i++) await partner.sendPairMessage(1, 2, `m${i}`)
    // Leaves out the oldest message, so the window begins at m0.
    const shown = (await store.readPairMessages(1)).slice(1)
    await partner.markPairRead(1, 1)
    await settled(1)
    // The mark gave the old message an `updatedAt` later than `changed`, but it was created before
    // `oldest`, and that keeps it out of the count.
    await expect(store.pairChanged(1, windowOf(shown))).resolves.toBe(false)
  })

  it('asks an empty conversation whether any message exists, and keeps an event conversation to its couple', async () => {
    await expect(store.pairChanged(1, null)).resolves.toBe(false)
    await partner.sendPairMessage(1, 2, 'first')
    await expect(store.pairChanged(1, null)).resolves.toBe(true)
    await third.sendEventMessage(5, 1, 3, 3, 'to 1 from 3')
    // The event does hold a message by now, but of the man with the other woman.
    await expect(store.eventChatChanged(5, 1, 2, null)).resolves.toBe(false)
    await partner.sendEventMessage(5, 1, 2, 2, 'to 1 from 2')
    const chats = await store.readEventMessages(5, 1, 2)
    await expect(store.eventChatChanged(5, 1, 2, windowOf(chats))).resolves.toBe(false)
    await partner.sendEventMessage(5, 1, 2, 2, 'again')
    await expect(store.eventChatChanged(5, 1, 2, windowOf(chats))).resolves.toBe(true)
  })

  it('is refused for a conversation the member does not belong to', async () => {
    // member 4 holds event reservations but no pair
    await expect(appOf(() => 4).pairChanged(1, null)).rejects.toMatchObject({ code: 'permission-denied' })
  })
})

describe('access rules', () => {
  // a device clock a minute behind: "now" on the device may equal the commit time to the millisecond
  const deviceClock = () => new Date(Date.now() - 60_000)
  // Acceptable as it stands, so each case below is refused for the one thing it alters. A
  // function, so that each case starts from a fresh object.
  const message = () => ({
    pairId: 1,
    userId: 2,
    content: 'hello',
    read: false,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  })
  // written by member 2; shapes are refused whoever writes them, and the updates come from the receiver, 1
  const chat = async (uid = 2) => collection(await seeder(uid), 'chatPrd')
  // Binds the reference to member 1's client, so that the update is sent under the receiver's
  // sign-in and not the author's.
  const asReceiver = async (ref: DocumentReference) => doc(await seeder(1), ref.path)

  it.each([
    ['an extra field', async () => addDoc(await chat(), { ...message(), nickname: 'x' })],
    [
      'a missing field',
      () => {
        // Taking the field out of the object makes it truly absent, which is not the same as
        // storing an empty or null one.
        const { content: _content, ...rest } = message()
        return chat().then((c) => addDoc(c, rest))
      },
    ],
    ['read already true', async () => addDoc(await chat(), { ...message(), read: true })],
    ['an empty content', async () => addDoc(await chat(), { ...message(), content: '' })],
    ['an id as text', async () => addDoc(await chat(), { ...message(), pairId: '1' })],
    ['a timestamp from the device clock', async () => addDoc(await chat(), { ...message(), createdAt: deviceClock() })],
    ['another collection', async () => addDoc(collection(await seeder(2), 'users'), { name: 'x' })],
  ])('refuses a create with %s', async (_name, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' })
  })

  it.each([
    ['rewriting the content', (ref: DocumentReference) => updateDoc(ref, { content: 'changed' })],
    ['marking read without updatedAt', (ref: DocumentReference) => updateDoc(ref, { read: true })],
    [
      'marking read with a device timestamp',
      (ref: DocumentReference) => updateDoc(ref, { read: true, updatedAt: deviceClock() }),
    ],
    ['deleting', (ref: DocumentReference) => deleteDoc(ref)],
  ])('refuses %s', async (_name, write) => {
    const ref = await addDoc(await chat(), message())
    // Sent as the receiver, who is allowed to mark this message read when it is done properly, as
    // the next test shows. The refusal is thus about the change itself and not about who makes it.
    await expect(write(await asReceiver(ref))).rejects.toMatchObject({ code: 'permission-denied' })
    // Reads the message back, since a refusal alone would not prove that nothing was altered.
    const [stored] = (await getDocs(query(await chat(), where('pairId', '==', 1)))).docs
    expect(stored.data()).toMatchObject({ content: 'hello', read: false })
  })

  it('refuses to mark an already read message unread', async () => {
    const ref = await asReceiver(await addDoc(await chat(), message()))
    await updateDoc(ref, { read: true, updatedAt: serverTimestamp() })
    // Carries a correct server timestamp, so the only thing left to refuse is the change from read
    // back to unread.
    await expect(updateDoc(ref, { read: false, updatedAt: serverTimestamp() })).rejects.toMatchObject({
      code: 'permission-denied',
    })
  })

  it('rejects a bad argument instead of throwing', () => {
    // The call stands outside any `expect`: if it threw at once instead of returning a rejected
    // promise, the test would fail on this line.
    const pending = store.countUnreadPairMessages(1, undefined as unknown as number)
    return expect(pending).rejects.toMatchObject({ code: 'invalid-argument' })
  })

  it('passes a refused save to the caller unchanged', async () => {
    await expect(store.sendPairMessage(1, 1, '')).rejects.toMatchObject({ name: 'FirebaseError', code: 'permission-denied' })
  })
})

describe('sign-in', () => {
  it('signs in once before the first operation, and again when the member changes', async () => {
    // The credential callback looks at this variable each time it is asked, so assigning to it
    // acts as a change of member on the member server.
    let member = 1
    const app = appOf(() => member)
    await app.countUnreadPairMessages(1, 1)
    await app.readPairMessages(1)
    expect(signIns).toEqual(['1'])
    // another member signed in to the member server on this device
    member = 2
    // The sender named here is not the member the store is signed in as, and that is what brings
    // about the second sign-in.
    await app.sendPairMessage(1, 2, 'now as 2')
    expect(signIns).toEqual(['1', '2'])
    expect((await app.readPairMessages(1)).map((c) => c.userId)).toEqual([2])
  })

  it('signs in ahead of the first operation when prepared, and the operation uses that sign-in', async () => {
    const app = appOf(() => 1)
    await app.prepare()
    expect(signIns).toEqual(['1'])
    // Preparing makes no chat store call: the token exchange does not go through the "/v1/" paths
    // that are recorded.
    expect(calls).toEqual([])
    await app.countUnreadPairMessages([1, 2], 1)
    expect(signIns).toEqual(['1'])
  })

  it('asks for one credential when operations start together', async () => {
    const app = appOf(() => 1)
    // Started without waiting for each other, so all three find no sign-in yet. They have to share
    // the one under way rather than each ask for a credential.
    await Promise.all([app.countUnreadPairMessages([1, 2], 1), app.readPairMessages(1), app.readEventMessages(5, 1, 2)])
    expect(signIns).toEqual(['1'])
  })

  it('refuses to act for a member other than the one the member server vouches for', async () => {
    const app = appOf(() => 1)
    // The member server keeps vouching for 1 while the save names 2. `ensure` signs in, finds the
    // wrong uid, tries once more and then gives up with the mismatch.
    await expect(app.sendPairMessage(1, 2, 'in 2’s name')).rejects.toMatchObject({ name: 'ChatMemberMismatch' })
    expect(calls).toEqual([])
  })

  it('fails the operation when the member server refuses the credential, and tries again next time', async () => {
    let refuse = true
    const app = createChatStore({
      firebase,
      emulatorHost,
      credential: async () => {
        if (refuse) throw new Error('401')
        return auth.mintCustomToken(1)
      },
    })
    await expect(app.readPairMessages(1)).rejects.toMatchObject({ name: 'ChatSignInRefused', cause: new Error('401') })
    expect(calls).toEqual([])
    // A failed sign-in is not remembered: the pending promise is cleared when it settles, so the
    // next operation asks for a credential again.
    refuse = false
    await expect(app.readPairMessages(1)).resolves.toEqual([])
  })

  it('drops a sign-in that was under way when the member signed out', async () => {
    let release: () => void = () => undefined
    // Holds the credential back, which keeps the sign-in under way for as long as the test wants.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const app = appOf(async () => {
      await gate
      return 1
    })
    const pending = app.readPairMessages(1)
    // Has to happen before `release`. The sign-out raises the generation while the credential is
    // still awaited, so when the exchange completes its result no longer matches and is thrown
    // away.
    await app.signOut()
    release()
    await expect(pending).rejects.toMatchObject({ name: 'ChatMemberMismatch' })
    expect(calls).toEqual([])
  })

  it('signs out: the next operation needs a new credential', async () => {
    const app = appOf(() => 1)
    await app.readPairMessages(1)
    await app.signOut()
    await app.readPairMessages(1)
    expect(signIns).toEqual(['1', '1'])
  })

  it('renews the ID token shortly before its hour is out, without asking the member server again', async () => {
    const app = appOf(() => 1)
    await partner.sendPairMessage(1, 2, 'before')
    await app.readPairMessages(1)
    // Only `Date` is faked. Real timers keep running, which the network exchange with the server
    // still needs.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 3580 seconds into a token of 3600 leaves 20, inside the 30 seconds in which `idToken`
      // renews early. The server runs in the same process and sees the moved clock too, and by it
      // the old token has not yet run out.
      vi.setSystemTime(Date.now() + 3580 * 1000)
      await expect(app.readPairMessages(1)).resolves.toHaveLength(1)
    } finally {
      // Restored even when the expectation fails, so that a moved clock does not carry over into
      // later tests.
      vi.useRealTimers()
    }
    // member 1's app signed in once; the partner's app may have signed in already
    expect(signIns.filter((uid) => uid === '1')).toEqual(['1'])
    expect(renewals).toBe(1)
  })

  it('drops a sign-in the store no longer accepts, so that the next operation signs in anew', async () => {
    const app = appOf(() => 1)
    await app.readPairMessages(1)
    // Makes the server turn down one ID token, the next it verifies; after that the real check
    // answers again. The token is nowhere near its expiry, so the client has no reason of its own
    // to renew it.
    const refuse = vi.spyOn(auth, 'verifyIdToken').mockResolvedValueOnce(null)
    await expect(app.readPairMessages(1)).rejects.toMatchObject({ code: 'unauthenticated' })
    refuse.mockRestore()
    await expect(app.readPairMessages(1)).resolves.toEqual([])
    // The second entry shows that the refused sign-in was dropped and traded for a new one, not
    // renewed with its refresh token.
    expect(signIns).toEqual(['1', '1'])
  })
})

describe('a store that does not do its part', () => {
  it('fails an operation that gets no answer within the limit, like a REST request', async () => {
    const app = createChatStore({ firebase, emulatorHost, credential: async () => auth.mintCustomToken(1), timeoutMs: 300 })
    // Signing in beforehand leaves the query as the only thing the 300 ms are spent on.
    await app.prepare()
    fault = { rpc: 'runQuery', kind: 'hang' }
    const started = Date.now()
    await expect(app.readPairMessages(1)).rejects.toMatchObject({ code: 'deadline-exceeded' })
    // Ten times the limit, loose enough for a slow machine yet enough to show that the operation
    // does not wait for the held request, which is let go only after the test.
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('fails a save whose commit was answered without a write, so that the text is kept', async () => {
    fault = { rpc: 'commit', kind: 'empty commit' }
    await expect(store.sendPairMessage(1, 1, '届かない')).rejects.toMatchObject({ code: 'not-stored' })
    fault = null
    // The fault replied before the route ran, so the message was never stored. The save had to
    // notice this from the answer's content, as its status was 200.
    expect(await store.readPairMessages(1)).toEqual([])
    await store.sendPairMessage(1, 1, '届く')
    expect((await store.readPairMessages(1)).map((m) => m.content)).toEqual(['届く'])
  })
})
