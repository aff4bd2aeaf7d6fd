// Unread counts of the chat store without its SDK: one `runAggregationQuery` per count (per 30 ids),
// the request the lite SDK sends for `getCount`, with the chat sign-in's ID token. The footer counts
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

export interface ChatNames {
  /**
   * The ids of up to `max` documents where every field equals its value, without their contents: a
   * query projected on the name alone (the SDK offers no projection), so marking a backlog read costs
   * its names, not its messages. In the order of their ids, from after the id `after` when given.
   */
  namesWhere(collectionId: string, equal: [string, Id | string | boolean][], max: number, after?: string): Promise<string[]>
}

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

const codeOf = (status: unknown, http: number): string => {
  if (typeof status === 'string' && status !== '') return status.toLowerCase().replace(/_/g, '-')
  if (http === 401) return 'unauthenticated'
  if (http === 403) return 'permission-denied'
  return 'unknown'
}

export function createChatCounts(config: ChatCountsConfig): ChatCounts & ChatNames {
  const database = `projects/${config.projectId}/databases/(default)`
  const origin = config.emulatorHost ? `http://${config.emulatorHost}` : 'https://firestore.googleapis.com'
  const address = (method: string) => `${origin}/v1/${database}/documents:${method}?key=${encodeURIComponent(config.apiKey)}`

  /** One request of the store's REST interface; its answer's first entry, or the failure with the SDK's code. */
  async function post(method: 'runAggregationQuery' | 'runQuery', body: string, token: string): Promise<unknown[]> {
    let response: Response
    try {
      response = await fetch(address(method), {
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
    const first = (Array.isArray(answer) ? answer[0] : answer) as { error?: { status?: unknown; message?: unknown } } | null | undefined
    if (!response.ok || first?.error) {
      const code = codeOf(first?.error?.status, response.status)
      // a sign-in the store no longer accepts is dropped, so that the next request signs in anew
      if (code === 'unauthenticated') config.signIn.drop()
      throw new ChatStoreFailure(code, typeof first?.error?.message === 'string' ? first.error.message : `HTTP ${response.status}`)
    }
    if (!Array.isArray(answer)) throw new ChatStoreFailure('internal', 'The answer is not a list')
    return answer
  }

  async function countOnce(collectionId: string, filters: Filter[], token: string): Promise<number> {
    const body = JSON.stringify({
      structuredAggregationQuery: {
        aggregations: [{ alias: 'aggregate_0', count: {} }],
        structuredQuery: { from: [{ collectionId }], where: { compositeFilter: { op: 'AND', filters } }, limit: COUNT_LIMIT },
      },
    })
    const [first] = await post('runAggregationQuery', body, token) as
      ({ result?: { aggregateFields?: { aggregate_0?: { integerValue?: unknown } } } } | undefined)[]
    const count = Number(first?.result?.aggregateFields?.aggregate_0?.integerValue)
    if (!Number.isInteger(count) || count < 0) throw new ChatStoreFailure('internal', 'The count answer holds no count')
    return count
  }

  async function signedInToken(memberId?: Id): Promise<string> {
    await config.signIn.ensure(memberId)
    const token = await config.signIn.idToken()
    if (token === null) throw new ChatStoreFailure('unauthenticated', 'Not signed in to the chat store')
    return token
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
    const answer = await post('runQuery', body, token) as { document?: { name?: unknown } }[]
    return answer.flatMap((entry) => {
      const name = entry.document?.name
      if (name === undefined) return []
      if (typeof name !== 'string' || !name.includes('/')) throw new ChatStoreFailure('internal', 'A document without a name')
      return [name.slice(name.lastIndexOf('/') + 1)]
    })
  }

  async function countUnread(collectionId: string, keyField: 'pairId' | 'eventId', keys: Id | Id[], narrowing: Filter[], userId: Id): Promise<CountResult> {
    // no conversations, nothing to ask, not even the sign-in
    if (Array.isArray(keys) && keys.length === 0) return { count: 0 }
    // a value the store cannot hold is refused before anything is asked
    valueOf(userId)
    const token = await signedInToken(userId)
    const tail = [...narrowing, filter('userId', 'NOT_EQUAL', userId), filter('read', 'EQUAL', false)]
    if (!Array.isArray(keys)) return { count: await countOnce(collectionId, [filter(keyField, 'EQUAL', keys), ...tail], token) }
    // `in` takes at most 30 values: count each slice and add up, which keeps the meaning of one count
    const counts = await Promise.all(chunk([...new Set(keys)], IN_LIMIT).map((slice) => countOnce(collectionId, [within(keyField, slice), ...tail], token)))
    return { count: Math.min(counts.reduce((sum, n) => sum + n, 0), COUNT_LIMIT) }
  }

  // async throughout, so that a bad argument rejects like any other failure instead of throwing
  return {
    countUnreadPairMessages: async (pairIds, userId) => countUnread(CHAT_COLLECTION, 'pairId', pairIds, [], userId),
    countUnreadEventMessages: async (eventIds, maleUserId, femaleUserId, userId) => {
      const couple: Filter[] = []
      if (isGiven(maleUserId)) couple.push(filter('maleUserId', 'EQUAL', maleUserId))
      if (isGiven(femaleUserId)) couple.push(filter('femaleUserId', 'EQUAL', femaleUserId))
      return countUnread(EVENT_CHAT_COLLECTION, 'eventId', eventIds, couple, userId)
    },
    namesWhere: async (collectionId, equal, max, after) => namesWhere(collectionId, equal, max, after),
  }
}
