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

export function createChatCounts(config: ChatCountsConfig): ChatCounts {
  const database = `projects/${config.projectId}/databases/(default)`
  const origin = config.emulatorHost ? `http://${config.emulatorHost}` : 'https://firestore.googleapis.com'
  const address = `${origin}/v1/${database}/documents:runAggregationQuery?key=${encodeURIComponent(config.apiKey)}`

  async function countOnce(collectionId: string, filters: Filter[], token: string): Promise<number> {
    const body = JSON.stringify({
      structuredAggregationQuery: {
        aggregations: [{ alias: 'aggregate_0', count: {} }],
        structuredQuery: { from: [{ collectionId }], where: { compositeFilter: { op: 'AND', filters } }, limit: COUNT_LIMIT },
      },
    })
    let response: Response
    try {
      response = await fetch(address, {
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
    const first = (Array.isArray(answer) ? answer[0] : answer) as
      { error?: { status?: unknown; message?: unknown }; result?: { aggregateFields?: { aggregate_0?: { integerValue?: unknown } } } } | null | undefined
    if (!response.ok || first?.error) {
      const code = codeOf(first?.error?.status, response.status)
      // a sign-in the store no longer accepts is dropped, so that the next count signs in anew
      if (code === 'unauthenticated') config.signIn.drop()
      throw new ChatStoreFailure(code, typeof first?.error?.message === 'string' ? first.error.message : `HTTP ${response.status}`)
    }
    const count = Number(first?.result?.aggregateFields?.aggregate_0?.integerValue)
    if (!Number.isInteger(count) || count < 0) throw new ChatStoreFailure('internal', 'The count answer holds no count')
    return count
  }

  async function countUnread(collectionId: string, keyField: 'pairId' | 'eventId', keys: Id | Id[], narrowing: Filter[], userId: Id): Promise<CountResult> {
    // no conversations, nothing to ask, not even the sign-in
    if (Array.isArray(keys) && keys.length === 0) return { count: 0 }
    // a value the store cannot hold is refused before anything is asked
    valueOf(userId)
    await config.signIn.ensure(userId)
    const token = await config.signIn.idToken()
    if (token === null) throw new ChatStoreFailure('unauthenticated', 'Not signed in to the chat store')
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
  }
}
