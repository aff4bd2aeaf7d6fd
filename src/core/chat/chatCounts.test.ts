// @vitest-environment node
// The footer's counts over plain REST send what the lite SDK sends for the same getCount, read its
// answer the same way, and drop a sign-in the store refuses; the sign-in is kept between runs.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { initializeApp } from 'firebase/app'
import { collection, connectFirestoreEmulator, getCount, getFirestore, limit, query, where, type QueryConstraint } from 'firebase/firestore/lite'
import { coupleKey, createChatCounts, KEYS_LIMIT } from './chatCounts'
import { createChatSignIn, type ChatSession, type ChatSignIn } from './chatIdentity'

/**
 * Not empty, so the counts build plain http addresses on this host instead of the cloud's. The SDK
 * is connected to the same host and port.
 */
const HOST = '127.0.0.1:9'
const countAnswer = (n: number) => new Response(JSON.stringify([{ result: { aggregateFields: { aggregate_0: { integerValue: String(n) } } }, readTime: '2026-01-01T00:00:00Z' }]))

/** Every request fetch was asked for: address, headers, body. */
function recordFetch(answer: () => Response = () => countAnswer(2)) {
  // The caller gets this same array and it fills as requests go out, so a case can empty it and
  // watch for further ones.
  const sent: { url: string; headers: Record<string, string>; body: unknown }[] = []
  // Replacing the global fetch catches the SDK's requests as well as those of the code under test.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The body is parsed so that bodies are compared by structure, not by the order of their
    // properties.
    sent.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) })
    // Built anew per request, because the body of a Response can be read only once.
    return answer()
  })
  return sent
}
afterEach(() => { vi.unstubAllGlobals() })

/** A sign-in that is already made, as member 5. */
const signedIn = (): ChatSignIn & { dropped: number } => {
  // Held in a variable so that drop raises the counter on the very object the case reads
  // afterwards.
  const fake = {
    dropped: 0,
    ensure: async () => undefined,
    idToken: async () => 'id-token',
    uid: () => '5',
    drop: () => { fake.dropped++ },
    signOut: async () => undefined,
  }
  return fake
}

/**
 * Gives each SDK app a fresh name: initializeApp with a known name and the same options returns
 * the existing app, whose Firestore has already been used and should not be connected to the
 * emulator again.
 */
let apps = 0
/**
 * Runs the SDK's real getCount against the recorder and returns the body it sent, which serves as
 * the reference. Fetch is unstubbed on the way out, so a caller that still needs a stub must
 * install its own afterwards.
 */
async function sdkBody(name: string, constraints: QueryConstraint[]): Promise<unknown> {
  const sent = recordFetch()
  const db = getFirestore(initializeApp({ apiKey: 'k', projectId: 'demo-p', appId: 'a' }, `sdk-${++apps}`))
  connectFirestoreEmulator(db, '127.0.0.1', 9)
  // The limit equals COUNT_LIMIT, which the counts put into their own body; another number would
  // make the bodies differ.
  await getCount(query(collection(db, name), ...constraints, limit(1000)))
  vi.unstubAllGlobals()
  return sent[0].body
}

describe('unread counts without the SDK', () => {
  const counts = () => createChatCounts({ projectId: 'demo-p', apiKey: 'k', emulatorHost: HOST, signIn: signedIn() })
  // Order matters, as the filters are compared as an array: the conversation comes first, then the
  // couple, then these two, just as unreadTail appends them.
  const unread = [where('userId', '!=', 5), where('read', '==', false)]

  it.each([
    ['pairs in a list', () => counts().countUnreadPairMessages([1, 2], 5), 'chatPrd', [where('pairId', 'in', [1, 2]), ...unread]],
    ['one pair', () => counts().countUnreadPairMessages(1, 5), 'chatPrd', [where('pairId', '==', 1), ...unread]],
    ['events of a man', () => counts().countUnreadEventMessages([7], 5, null, 5), 'eventChatPrd', [where('eventId', 'in', [7]), where('maleUserId', '==', 5), ...unread]],
    ['one event of a couple', () => counts().countUnreadEventMessages(7, 4, 5, 5), 'eventChatPrd', [where('eventId', '==', 7), where('maleUserId', '==', 4), where('femaleUserId', '==', 5), ...unread]],
  ] as const)('%s: the body the SDK sends, to the same address, with the ID token', async (_, count, name, constraints) => {
    // Must come before recordFetch, since sdkBody removes the fetch stub when it finishes.
    const expected = await sdkBody(name, [...constraints])
    const sent = recordFetch()
    expect(await count()).toEqual({ count: 2 })
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toEqual(expected)
    expect(sent[0].url).toBe('http://127.0.0.1:9/v1/projects/demo-p/databases/(default)/documents:runAggregationQuery?key=k')
    expect(sent[0].headers.Authorization).toBe('Bearer id-token')
  })

  it('counts 65 pairs in three slices of at most 30 and adds them up; no list asks nothing', async () => {
    // Three slices of 400 make 1200, so the expected 1000 shows the cap at work on the sum and not
    // just on one slice.
    const sent = recordFetch(() => countAnswer(400))
    const ids = Array.from({ length: 65 }, (_, i) => i + 1)
    // the sum stops where one count stops
    expect(await counts().countUnreadPairMessages(ids, 5)).toEqual({ count: 1000 })
    // The first filter is the one on the pair ids, because the unread conditions are appended
    // after it; the length of its value list is the slice size.
    const sizes = sent.map((s) => (s.body as { structuredAggregationQuery: { structuredQuery: { where: { compositeFilter: { filters: { fieldFilter: { value: { arrayValue?: { values: unknown[] } } } }[] } } } } })
      .structuredAggregationQuery.structuredQuery.where.compositeFilter.filters[0].fieldFilter.value.arrayValue?.values.length)
    expect(sizes).toEqual([30, 30, 5])
    // Empties the array the stub still pushes to, so a request made for the empty list would show
    // up here.
    sent.length = 0
    expect(await counts().countUnreadPairMessages([], 5)).toEqual({ count: 0 })
    expect(sent).toEqual([])
  })

  it.each([
    ['refused sign-in (401)', 401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad token' } }, 'unauthenticated', 1],
    ['refused read (403)', 403, [{ error: { code: 403, status: 'PERMISSION_DENIED', message: 'no' } }], 'permission-denied', 0],
    ['HTML from a proxy', 502, '<html>', 'unknown', 0],
    ['200 without a count', 200, [{ readTime: 'x' }], 'internal', 0],
  ])('%s: rejects with its code; only a refused sign-in is dropped', async (_, status, body, code, dropped) => {
    // '<html>' is sent as it is, so parsing fails and the status alone decides: 502 maps to
    // 'unknown'. The 401 error arrives as a bare object and the 403 one inside a list, and both
    // forms are read. The 200 row has no error, but its missing count turns into NaN, which is
    // rejected as 'internal'.
    vi.stubGlobal('fetch', async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))
    const signIn = signedIn()
    const store = createChatCounts({ projectId: 'demo-p', apiKey: 'k', emulatorHost: HOST, signIn })
    await expect(store.countUnreadPairMessages([1], 5)).rejects.toMatchObject({ code })
    expect(signIn.dropped).toBe(dropped)
  })

  it('a dropped line rejects as unavailable', async () => {
    // Here fetch itself rejects, so there is no status to judge and the failure is mapped before
    // any answer is read.
    vi.stubGlobal('fetch', async () => { throw new TypeError('Failed to fetch') })
    await expect(counts().countUnreadPairMessages([1], 5)).rejects.toMatchObject({ code: 'unavailable' })
  })
})

describe('unread counts of each conversation, counted here', () => {
  const counts = () => createChatCounts({ projectId: 'demo-p', apiKey: 'k', emulatorHost: HOST, signIn: signedIn() })
  const unread = [where('userId', '!=', 5), where('read', '==', false)]
  // The part both requests share: the key query sends it at the top level, the SDK's count nests
  // it under structuredAggregationQuery.
  type Query = { structuredQuery: { from: unknown; select: unknown; where: unknown; limit: number } }
  const doc = (fields: Record<string, unknown>) => ({ document: { name: 'projects/demo-p/databases/(default)/documents/chatPrd/x', fields }, readTime: 't' })
  // The store's JSON form carries integers as text.
  const int = (n: number) => ({ integerValue: String(n) })

  it('asks one query of the unread messages\' keys per 30 pairs, filtered as the count is, and counts each pair', async () => {
    const answers = [
      [doc({ pairId: int(1) }), doc({ pairId: int(3) }), doc({ pairId: int(1) })],
      [{ readTime: 't' }],
    ]
    // Answers are handed out in the order of the requests: pairs 1 to 30 get the three documents,
    // pairs 31 to 35 the entry with only a read time, which is skipped.
    const sent = recordFetch(() => new Response(JSON.stringify(answers.shift())))
    const ids = Array.from({ length: 35 }, (_, i) => i + 1)
    expect(await counts().countUnreadPairMessagesEach(ids, 5)).toEqual(new Map([['1', 2], ['3', 1]]))
    expect(sent.map((s) => s.url)).toEqual(Array(2).fill('http://127.0.0.1:9/v1/projects/demo-p/databases/(default)/documents:runQuery?key=k'))
    for (const [i, slice] of [ids.slice(0, 30), ids.slice(30)].entries()) {
      // Safe to call here although it replaces and then removes the fetch stub: both key queries
      // are already recorded, and the SDK's request goes into an array of its own.
      const sdk = (await sdkBody('chatPrd', [where('pairId', 'in', slice), ...unread])) as { structuredAggregationQuery: Query }
      const body = sent[i].body as Query
      expect(body.structuredQuery.where).toEqual(sdk.structuredAggregationQuery.structuredQuery.where)
      expect(body.structuredQuery.from).toEqual(sdk.structuredAggregationQuery.structuredQuery.from)
      // Checked by hand, as the SDK's count has no projection to compare with.
      expect(body.structuredQuery.select).toEqual({ fields: [{ fieldPath: 'pairId' }] })
      expect(body.structuredQuery.limit).toBe(KEYS_LIMIT)
      expect(sent[i].headers.Authorization).toBe('Bearer id-token')
    }
  })

  it('keys event messages by event and couple, in whichever form the ids were stored; no list asks nothing', async () => {
    // The second message holds its event and woman as text, yet it must fall under the same key as
    // the first, giving 2 for '7 5 9' and 1 for '7 5 11'.
    const sent = recordFetch(() => new Response(JSON.stringify([
      doc({ eventId: int(7), maleUserId: int(5), femaleUserId: int(9) }),
      doc({ eventId: { stringValue: '7' }, maleUserId: int(5), femaleUserId: { stringValue: '9' } }),
      doc({ eventId: int(7), maleUserId: int(5), femaleUserId: int(11) }),
    ])))
    expect(await counts().countUnreadEventMessagesEach([7], 5, null, 5)).toEqual(new Map([[coupleKey(7, 5, 9), 2], [coupleKey(7, 5, 11), 1]]))
    const body = sent[0].body as Query
    expect(body.structuredQuery.select).toEqual({ fields: [{ fieldPath: 'eventId' }, { fieldPath: 'maleUserId' }, { fieldPath: 'femaleUserId' }] })
    const sdk = (await sdkBody('eventChatPrd', [where('eventId', 'in', [7]), where('maleUserId', '==', 5), ...unread])) as { structuredAggregationQuery: Query }
    expect(body.structuredQuery.where).toEqual(sdk.structuredAggregationQuery.structuredQuery.where)
    sent.length = 0
    expect(await counts().countUnreadPairMessagesEach([], 5)).toEqual(new Map())
    expect(sent).toEqual([])
  })

  it('a backlog past the keys\' limit is counted per pair instead, so it costs no more documents than the limit', async () => {
    // Exactly KEYS_LIMIT keys already count as a full answer, since the query may have cut off
    // more. The 50 keys are then discarded and both pairs of the slice are counted one by one.
    const full = Array.from({ length: KEYS_LIMIT }, () => doc({ pairId: int(2) }))
    const aggregate = (n: number) => [{ result: { aggregateFields: { aggregate_0: { integerValue: String(n) } } }, readTime: 't' }]
    // Pair 1 counts 0 and so is absent from the map; pair 2 gets 130, more than the key query
    // could have shown.
    const answers: unknown[] = [full, aggregate(0), aggregate(130)]
    const sent = recordFetch(() => new Response(JSON.stringify(answers.shift())))
    expect(await counts().countUnreadPairMessagesEach([1, 2], 5)).toEqual(new Map([['2', 130]]))
    // The text after the last colon is the method with its query string, so this pins both the
    // kind and the order of the requests.
    expect(sent.map((s) => s.url.split(':').pop())).toEqual(['runQuery?key=k', 'runAggregationQuery?key=k', 'runAggregationQuery?key=k'])
  })

  it.each([
    ['a message without its conversation', 200, [doc({ content: { stringValue: 'x' } })], 'internal'],
    ['a refused query (403)', 403, [{ error: { code: 403, status: 'PERMISSION_DENIED', message: 'no' } }], 'permission-denied'],
  ])('%s rejects with its code', async (_, status, body, code) => {
    // The document without a pairId yields no key, and the whole count rejects instead of leaving
    // that message out.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status }))
    await expect(counts().countUnreadPairMessagesEach([1], 5)).rejects.toMatchObject({ code })
  })
})

describe('the chat sign-in kept between runs', () => {
  // Three parts joined by dots like a JWT, with only the middle one carrying data: the member id
  // as base64url JSON.
  const idTokenOf = (uid: string) => `h.${Buffer.from(JSON.stringify({ user_id: uid })).toString('base64url')}.s`
  // The expiry is in milliseconds and lies an hour ahead unless a case passes its own.
  const session = (uid: string, expiresAt = Date.now() + 3_600_000): ChatSession => ({ uid, idToken: idTokenOf(uid), refreshToken: 'r', expiresAt })

  // Takes the place of the load and save functions from localStore. What is saved is recorded in
  // order, null meaning forgotten, while load keeps answering with the starting session whatever
  // was saved since.
  function keeper(start: ChatSession | null) {
    const saved: (ChatSession | null)[] = []
    let loads = 0
    // The load count is returned through a function, because a plain number would stay at the 0 it
    // had when the object was made.
    return { saved, loads: () => loads, load: () => { loads++; return start }, save: (s: ChatSession | null) => { saved.push(s) } }
  }
  const exchange = (uid: string) => {
    // The lifetime is in seconds and sent as text, unlike the millisecond expiry of a kept
    // session.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ idToken: idTokenOf(uid), refreshToken: 'r2', expiresIn: '3600' })))
  }

  it('a warm start of the same member asks for no credential; a new sign-in is saved; sign-out forgets it', async () => {
    const kept = keeper(session('5'))
    const credential = vi.fn(async () => 'custom')
    const signIn = createChatSignIn({ emulatorHost: HOST, apiKey: 'k', credential }, kept)
    // No fetch stub is installed yet: the kept session belongs to member 5 and has not expired, so
    // it is used as it is.
    await signIn.ensure(5)
    expect(await signIn.idToken()).toBe(idTokenOf('5'))
    expect(credential).not.toHaveBeenCalled()
    expect(kept.loads()).toBe(1)
    // another member on this device: signed in anew, and that is what is kept
    exchange('6')
    // The kept session names member 5, so it does not serve member 6 and a credential is asked
    // for.
    await signIn.ensure(6)
    expect(credential).toHaveBeenCalledTimes(1)
    expect(kept.saved.at(-1)).toMatchObject({ uid: '6', refreshToken: 'r2' })
    await signIn.signOut()
    expect(kept.saved.at(-1)).toBeNull()
    expect(signIn.uid()).toBeNull()
  })

  it('a kept sign-in past its hour is renewed without the member server', async () => {
    // Expired one second ago, so the ID token cannot be used as it is, while the refresh token 'r'
    // is still there.
    const kept = keeper(session('5', Date.now() - 1000))
    const credential = vi.fn(async () => 'custom')
    // This renewal answer spells its fields with underscores, unlike the one in exchange.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ id_token: idTokenOf('5'), refresh_token: 'r3', expires_in: '3600' })))
    const signIn = createChatSignIn({ emulatorHost: HOST, apiKey: 'k', credential }, kept)
    await signIn.ensure(5)
    expect(await signIn.idToken()).toBe(idTokenOf('5'))
    expect(credential).not.toHaveBeenCalled()
    // The renewed refresh token has to be saved over the old one, or the next run would start from
    // 'r' again.
    expect(kept.saved.at(-1)).toMatchObject({ refreshToken: 'r3' })
  })
})
