// Unread counts of the chat store without its SDK: one `runAggregationQuery` per count (per 30 ids),
// the request the lite SDK sends for `getCount`, with the chat sign-in's ID token; the partners page's
// counts of each conversation from one `runQuery` of the unread messages' keys per 30 ids. The footer counts
// on every signed-in page; the SDK (36 KB gzipped) loads only with a conversation.
import { CHAT_COLLECTION, EVENT_CHAT_COLLECTION, type CountResult } from '@contract/chat'
import { isSet } from '@contract/answerForms'
import type { Id } from '@contract/rest'
import type { ChatSignIn } from './chatIdentity'

/** An id the caller may leave out (the other side of a couple in the footers' event count). */
export type OptionalId = Id | string | null | undefined

export interface ChatCounts {
  countUnreadPairMessages(pairIds: Id | Id[], userId: Id): Promise<CountResult>
  countUnreadEventMessages(eventIds: Id | Id[], maleUserId: OptionalId, femaleUserId: OptionalId, userId: Id): Promise<CountResult>
}

/**
 * Unread counts of many conversations at once, counted on the device from one query of the unread
 * messages' keys per 30 conversations (`runQuery` with a projection), where one count per
 * conversation would cost a request each. The store bills a query one read per message it returns
 * (at least one) and a count one read per conversation (at least one each), so this costs fewer
 * reads whenever the unread messages are fewer than the conversations, and the requests stay one
 * per 30 conversations however many there are.
 */
export interface ChatCountsEach {
  /** pair id (as text) → unread messages of the partner; pairs without any are absent */
  countUnreadPairMessagesEach(pairIds: Id[], userId: Id): Promise<Map<string, number>>
  /**
   * `eventId maleUserId femaleUserId` (as text) → unread messages for the member's side of each
   * couple (`maleUserId` given for a man, `femaleUserId` for a woman, as in the footer's count)
   */
  countUnreadEventMessagesEach(eventIds: Id[], maleUserId: OptionalId, femaleUserId: OptionalId, userId: Id): Promise<Map<string, number>>
}

export interface ChatNames {
  /**
   * The ids of up to `max` documents where every field equals its value, without their contents: a
   * query projected on the name alone (the SDK offers no projection), so marking a backlog read costs
   * its names, not its messages. In the order of their ids, from after the id `after` when given.
   */
  namesWhere(collectionId: string, equal: [string, Id | string | boolean][], max: number, after?: string): Promise<string[]>
}

/** The key of an event couple in countUnreadEventMessagesEach's answer. */
export const coupleKey = (eventId: Id, maleUserId: Id, femaleUserId: Id): string => `${eventId} ${maleUserId} ${femaleUserId}`

export interface ChatCountsConfig {
  projectId: string
  apiKey: string
  /** "host:port" of a local chat store; empty for the cloud. */
  emulatorHost: string
  signIn: ChatSignIn
}

/** A failure of the chat store, with the code the SDK would give it ("permission-denied", "unauthenticated" …). */
export class ChatStoreFailure extends Error {
  constructor(readonly code: string, message: string) {
    super(message)
    this.name = 'ChatStoreFailure'
  }
}

/** Counts stop here, so the footers never make the store count a whole backlog. */
export const COUNT_LIMIT = 1000
/** A query of unread pair messages' keys answers at most this many; past it the pairs are counted one by one. */
export const KEYS_LIMIT = 50
/** The store refuses an `in` filter with more values than this. */
export const IN_LIMIT = 30

/** Zero, empty text and none all mean "not given". */
export const isGiven = (id: OptionalId): id is Id | string => isSet(id)

/** The items in slices of at most `size`: the store's limits on `in` values and batch writes. */
export function chunk<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

type Value = { integerValue: string } | { doubleValue: number } | { stringValue: string } | { booleanValue: boolean }
type Filter = { fieldFilter: { field: { fieldPath: string }; op: 'EQUAL' | 'NOT_EQUAL' | 'IN'; value: Value | { arrayValue: { values: Value[] } } } }

// as the SDK encodes them: whole numbers as integers, other numbers as doubles, text as text
const valueOf = (v: Id | string | boolean): Value => {
  if (typeof v === 'boolean') return { booleanValue: v }
  if (typeof v === 'string') return { stringValue: v }
  if (typeof v !== 'number' || Number.isNaN(v)) throw new ChatStoreFailure('invalid-argument', `Not a value of the store: ${String(v)}`)
  return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: v }
}
const filter = (fieldPath: string, op: 'EQUAL' | 'NOT_EQUAL', v: Id | string | boolean): Filter =>
  ({ fieldFilter: { field: { fieldPath }, op, value: valueOf(v) } })
const within = (fieldPath: string, values: (Id | string)[]): Filter =>
  ({ fieldFilter: { field: { fieldPath }, op: 'IN', value: { arrayValue: { values: values.map(valueOf) } } } })

/** A key field of a document in the store's typed form, as text; absent for any other form. */
const keyOf = (value: unknown): string | undefined => {
  const typed = value as { integerValue?: unknown; stringValue?: unknown; doubleValue?: unknown } | undefined
  for (const v of [typed?.integerValue, typed?.stringValue, typed?.doubleValue]) {
    if (typeof v === 'string' || typeof v === 'number') return String(v)
  }
  return undefined
}

const codeOf = (status: unknown, http: number): string => {
  if (typeof status === 'string' && status !== '') return status.toLowerCase().replace(/_/g, '-')
  if (http === 401) return 'unauthenticated'
  if (http === 403) return 'permission-denied'
  return 'unknown'
}

export function createChatCounts(config: ChatCountsConfig): ChatCounts & ChatCountsEach & ChatNames {
  const database = `projects/${config.projectId}/databases/(default)`
  const origin = config.emulatorHost ? `http://${config.emulatorHost}` : 'https://firestore.googleapis.com'
  const addressOf = (method: string) => `${origin}/v1/${database}/documents:${method}?key=${encodeURIComponent(config.apiKey)}`

  /** One request to the store; its answer's entries, or the store's failure thrown. */
  async function ask(method: 'runAggregationQuery' | 'runQuery', body: string, token: string): Promise<unknown[]> {
    let response: Response
    try {
      response = await fetch(addressOf(method), {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}`, 'google-cloud-resource-prefix': database },
        body,
      })
    } catch (failure) {
      throw new ChatStoreFailure('unavailable', failure instanceof Error ? failure.message : String(failure))
    }
    let answer: unknown = null
    try {
      answer = await response.json()
    } catch {
      // not JSON: judged by its status below
    }
    const entries: unknown[] = Array.isArray(answer) ? answer : [answer]
    const failed = entries.find((entry) => (entry as { error?: unknown } | null)?.error) as { error: { status?: unknown; message?: unknown } } | undefined
    if (!response.ok || failed) {
      const code = codeOf(failed?.error.status, response.status)
      // a sign-in the store no longer accepts is dropped, so that the next count signs in anew
      if (code === 'unauthenticated') config.signIn.drop()
      throw new ChatStoreFailure(code, typeof failed?.error.message === 'string' ? failed.error.message : `HTTP ${response.status}`)
    }
    return entries
  }

  async function countOnce(collectionId: string, filters: Filter[], token: string): Promise<number> {
    const body = JSON.stringify({
      structuredAggregationQuery: {
        aggregations: [{ alias: 'aggregate_0', count: {} }],
        structuredQuery: { from: [{ collectionId }], where: { compositeFilter: { op: 'AND', filters } }, limit: COUNT_LIMIT },
      },
    })
    const first = (await ask('runAggregationQuery', body, token))[0] as
      { result?: { aggregateFields?: { aggregate_0?: { integerValue?: unknown } } } } | null | undefined
    const count = Number(first?.result?.aggregateFields?.aggregate_0?.integerValue)
    if (!Number.isInteger(count) || count < 0) throw new ChatStoreFailure('internal', 'The count answer holds no count')
    return count
  }

  /** The key fields of the matching messages, one list per message. */
  async function keysOnce(collectionId: string, fields: string[], filters: Filter[], token: string, limit: number): Promise<string[][]> {
    const body = JSON.stringify({
      structuredQuery: {
        from: [{ collectionId }],
        select: { fields: fields.map((fieldPath) => ({ fieldPath })) },
        where: { compositeFilter: { op: 'AND', filters } },
        limit,
      },
    })
    const out: string[][] = []
    for (const entry of await ask('runQuery', body, token)) {
      // an entry without a document is the answer's read time alone (no match)
      const document = (entry as { document?: { fields?: Record<string, unknown> } } | null)?.document
      if (!document) continue
      const keys = fields.map((field) => keyOf(document.fields?.[field]))
      if (keys.some((key) => key === undefined)) throw new ChatStoreFailure('internal', 'A message without its conversation')
      out.push(keys as string[])
    }
    return out
  }

  async function signedInToken(memberId?: Id): Promise<string> {
    await config.signIn.ensure(memberId)
    const token = await config.signIn.idToken()
    if (token === null) throw new ChatStoreFailure('unauthenticated', 'Not signed in to the chat store')
    return token
  }

  /** The sign-in's ID token for `userId`, after the checks every count makes. */
  async function tokenFor(userId: Id): Promise<string> {
    // a value the store cannot hold is refused before anything is asked
    valueOf(userId)
    return signedInToken(userId)
  }

  async function namesWhere(collectionId: string, equal: [string, Id | string | boolean][], max: number, after?: string): Promise<string[]> {
    const filters = equal.map(([field, v]) => filter(field, 'EQUAL', v))
    const token = await signedInToken()
    const body = JSON.stringify({
      structuredQuery: {
        from: [{ collectionId }],
        // the name alone: an empty projection would return every field
        select: { fields: [{ fieldPath: '__name__' }] },
        where: { compositeFilter: { op: 'AND', filters } },
        orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
        ...(after === undefined ? {} : { startAt: { values: [{ referenceValue: `${database}/documents/${collectionId}/${after}` }], before: false } }),
        limit: max,
      },
    })
    const answer = await ask('runQuery', body, token) as ({ document?: { name?: unknown } } | null)[]
    return answer.flatMap((entry) => {
      const name = entry?.document?.name
      if (name === undefined) return []
      if (typeof name !== 'string' || !name.includes('/')) throw new ChatStoreFailure('internal', 'A document without a name')
      return [name.slice(name.lastIndexOf('/') + 1)]
    })
  }

  const unreadTail = (narrowing: Filter[], userId: Id): Filter[] =>
    [...narrowing, filter('userId', 'NOT_EQUAL', userId), filter('read', 'EQUAL', false)]

  /**
   * Unread messages per conversation: one query of their keys per 30 conversations, added up here.
   * A pair's slice whose unread messages pass KEYS_LIMIT is counted per pair instead (one aggregation
   * each, a read per 1,000), so that a large backlog costs at most KEYS_LIMIT documents, not itself.
   */
  async function countEach(collectionId: string, keyField: 'pairId' | 'eventId', keys: Id[], extra: string[], narrowing: Filter[], userId: Id): Promise<Map<string, number>> {
    const counts = new Map<string, number>()
    if (keys.length === 0) return counts
    const token = await tokenFor(userId)
    const tail = unreadTail(narrowing, userId)
    const fields = [keyField, ...extra]
    // event couples cannot be counted one by one from their event ids alone: their answer stays whole
    const limit = extra.length === 0 ? KEYS_LIMIT : COUNT_LIMIT
    const slices = await Promise.all(chunk([...new Set(keys)], IN_LIMIT).map(async (slice) => {
      const found = await keysOnce(collectionId, fields, [within(keyField, slice), ...tail], token, limit)
      if (found.length < limit || extra.length > 0) return found.map((key) => [key.join(' '), 1] as const)
      return Promise.all(slice.map(async (key) =>
        [String(key), await countOnce(collectionId, [filter(keyField, 'EQUAL', key), ...tail], token)] as const))
    }))
    for (const [key, n] of slices.flat()) {
      if (n > 0) counts.set(key, Math.min((counts.get(key) ?? 0) + n, COUNT_LIMIT))
    }
    return counts
  }

  async function countUnread(collectionId: string, keyField: 'pairId' | 'eventId', keys: Id | Id[], narrowing: Filter[], userId: Id): Promise<CountResult> {
    // no conversations, nothing to ask, not even the sign-in
    if (Array.isArray(keys) && keys.length === 0) return { count: 0 }
    const token = await tokenFor(userId)
    const tail = unreadTail(narrowing, userId)
    if (!Array.isArray(keys)) return { count: await countOnce(collectionId, [filter(keyField, 'EQUAL', keys), ...tail], token) }
    // `in` takes at most 30 values: count each slice and add up, which keeps the meaning of one count
    const counts = await Promise.all(chunk([...new Set(keys)], IN_LIMIT).map((slice) => countOnce(collectionId, [within(keyField, slice), ...tail], token)))
    return { count: Math.min(counts.reduce((sum, n) => sum + n, 0), COUNT_LIMIT) }
  }

  const coupleFilters = (maleUserId: OptionalId, femaleUserId: OptionalId): Filter[] => {
    const couple: Filter[] = []
    if (isGiven(maleUserId)) couple.push(filter('maleUserId', 'EQUAL', maleUserId))
    if (isGiven(femaleUserId)) couple.push(filter('femaleUserId', 'EQUAL', femaleUserId))
    return couple
  }

  // async throughout, so that a bad argument rejects like any other failure instead of throwing
  return {
    countUnreadPairMessages: async (pairIds, userId) => countUnread(CHAT_COLLECTION, 'pairId', pairIds, [], userId),
    countUnreadEventMessages: async (eventIds, maleUserId, femaleUserId, userId) =>
      countUnread(EVENT_CHAT_COLLECTION, 'eventId', eventIds, coupleFilters(maleUserId, femaleUserId), userId),
    countUnreadPairMessagesEach: async (pairIds, userId) => countEach(CHAT_COLLECTION, 'pairId', pairIds, [], [], userId),
    countUnreadEventMessagesEach: async (eventIds, maleUserId, femaleUserId, userId) =>
      countEach(EVENT_CHAT_COLLECTION, 'eventId', eventIds, ['maleUserId', 'femaleUserId'], coupleFilters(maleUserId, femaleUserId), userId),
    namesWhere: async (collectionId, equal, max, after) => namesWhere(collectionId, equal, max, after),
  }
}
