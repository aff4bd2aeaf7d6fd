// Messages between members live in the cloud chat store, read and written directly by every member's app.
// Only the lite SDK is imported: no listeners are needed and the full SDK would quadruple the chat code.
import { initializeApp, type FirebaseApp } from 'firebase/app'
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  getCount,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite'
import {
  CHAT_COLLECTION,
  EVENT_CHAT_COLLECTION,
  type ChatMessage,
  type CountResult,
  type EventChatMessage,
  type StoreTimestamp,
} from '@contract/chat'
import type { Id } from '@contract/rest'
import { consts } from './AppConstants'
import { chatSignIn } from './chatAccount'
import { createChatCounts, type OptionalId } from './chatCounts'
import { createChatSignIn, provideAuth, type ChatSignIn } from './ChatSignIn'
import { forgetFrame } from './frameWindow'
import { settings, type FirebaseSettings } from './settings'

export type { OptionalId } from './chatCounts'

export type ChatStoreConfig = {
  firebase: FirebaseSettings
  /** "host:port" of a local chat store and identity service; empty for the cloud. */
  emulatorHost: string
} & (
  /** The member server's custom token for the signed-in member; the rules admit nothing without it. */
  | { credential: () => Promise<string> }
  /** A sign-in made elsewhere (the app's, shared with the footer's counts). */
  | { signIn: ChatSignIn }
) & {
  /** how long one operation may take before it fails; the REST client's limit by default */
  timeoutMs?: number
}

/** A chat store that did not answer in time; the pages report it like any failure of the store. */
export class ChatStoreTimeout extends Error {
  readonly code = 'deadline-exceeded'
  constructor() {
    super('The chat store did not answer in time')
  }
}

/** A message the store answered for without holding it afterwards. */
export class ChatStoreNotStored extends Error {
  readonly code = 'not-stored'
  constructor() {
    super('The chat store did not store the message')
  }
}

/** A chat store bound to the member signed in to it. */
export interface SignedInChatStore extends ChatStore {
  /** Signs in ahead of the first operation, so that the sign-in runs beside the member server's requests. */
  prepare(): Promise<void>
  signOut(): Promise<void>
}

export interface ChatStore {
  apiChatNoReadCount(pairIds: Id | Id[], userId: Id): Promise<CountResult>
  apiChatAll(pairId: Id): Promise<ChatMessage[]>
  apiChatSave(pairId: Id, userId: Id, content: string): Promise<void>
  apiChatRead(pairId: Id, partnerUserId: Id): Promise<void>
  apiEventChatNoReadCount(
    eventIds: Id | Id[],
    maleUserId: OptionalId,
    femaleUserId: OptionalId,
    userId: Id,
  ): Promise<CountResult>
  apiEventChatAll(eventId: Id, maleUserId: Id, femaleUserId: Id): Promise<EventChatMessage[]>
  apiEventChatSave(eventId: Id, maleUserId: Id, femaleUserId: Id, userId: Id, content: string): Promise<void>
  apiEventChatRead(eventId: Id, maleUserId: Id, femaleUserId: Id, partnerUserId: Id): Promise<void>
  /** Whether a message of the pair was written or marked read after what is shown (one count, no documents). */
  apiChatChanged(pairId: Id, shown: ShownWindow | null): Promise<boolean>
  apiEventChatChanged(eventId: Id, maleUserId: Id, femaleUserId: Id, shown: ShownWindow | null): Promise<boolean>
}

/**
 * What a conversation page shows: from the creation of its oldest message, everything changed up to
 * the newest `updatedAt` among them. A new message and a read mark both set `updatedAt` to the
 * commit time, so one count of later changes within the window tells the page to fetch again.
 */
export interface ShownWindow {
  oldest: StoreTimestamp
  changed: StoreTimestamp
}

type CollectionName = typeof CHAT_COLLECTION | typeof EVENT_CHAT_COLLECTION

/** The store refuses a commit with more writes than this. */
const BATCH_LIMIT = 500
/** As long as a REST request may take: a hung store must not keep a spinner for ever. */
const TIMEOUT_MS = 30_000

let appCounter = 0

function splitHost(hostPort: string): [string, number] {
  const colon = hostPort.lastIndexOf(':')
  const port = Number(hostPort.slice(colon + 1))
  if (colon <= 0 || !Number.isInteger(port) || port <= 0) {
    throw new Error(`Invalid chat store emulator host "${hostPort}" (expected host:port)`)
  }
  return [hostPort.slice(0, colon), port]
}

function chunk<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

export function createChatStore(config: ChatStoreConfig): SignedInChatStore {
  const appName = `chat-store-${++appCounter}`
  let db: Firestore | null = null
  const identity: ChatSignIn = 'signIn' in config
    ? config.signIn
    : createChatSignIn({ emulatorHost: config.emulatorHost, apiKey: config.firebase.apiKey, credential: config.credential })
  // counts go over plain REST, the footer's way, with the same sign-in
  const counts = createChatCounts({ projectId: config.firebase.projectId, apiKey: config.firebase.apiKey, emulatorHost: config.emulatorHost, signIn: identity })

  function database(): Firestore {
    if (db) return db
    const app: FirebaseApp = initializeApp({ ...config.firebase }, appName)
    provideAuth(app, identity)
    const store = getFirestore(app)
    if (config.emulatorHost) connectFirestoreEmulator(store, ...splitHost(config.emulatorHost))
    db = store
    return store
  }

  /**
   * Runs an operation signed in, and as `memberId` where the operation names the member. A sign-in the
   * store no longer accepts is dropped, so that the next operation signs in anew.
   */
  async function signedIn<T>(memberId: Id | undefined, run: () => Promise<T>): Promise<T> {
    database()
    return withinLimit(async () => {
      await identity.ensure(memberId)
      try {
        return await run()
      } catch (failure) {
        if ((failure as { code?: unknown } | null)?.code === 'unauthenticated') identity.drop()
        throw failure
      }
    })
  }

  // The SDK has no time limit of its own: the operation fails at the limit (its request may still end later).
  function withinLimit<T>(run: () => Promise<T>): Promise<T> {
    const limitMs = config.timeoutMs ?? TIMEOUT_MS
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ChatStoreTimeout()), limitMs)
      run().then(resolve, reject).finally(() => clearTimeout(timer))
    })
  }

  /** Every operation reaches its collection through here. */
  const chatCollection = (name: CollectionName): CollectionReference<DocumentData> => collection(database(), name)

  /** Only the newest messages are shown, so only they are read; they come back oldest first. */
  async function loadNewest<T>(name: CollectionName, filters: QueryConstraint[]): Promise<T[]> {
    const snapshot = await getDocs(
      query(chatCollection(name), ...filters, orderBy('createdAt', 'desc'), limit(consts.CHAT.MESSAGE_LIMIT)),
    )
    return snapshot.docs.map((d) => d.data() as T).reverse()
  }

  /**
   * Anything changed in the shown window (or any message at all when nothing is shown); limited to
   * one, so the store stops at the first document it finds.
   */
  async function changed(name: CollectionName, filters: QueryConstraint[], shown: ShownWindow | null): Promise<boolean> {
    const window = shown
      ? [where('createdAt', '>=', asTimestamp(shown.oldest)), where('updatedAt', '>', asTimestamp(shown.changed))]
      : []
    const snapshot = await getCount(query(chatCollection(name), ...filters, ...window, limit(1)))
    return snapshot.data().count > 0
  }

  /**
   * The SDK takes any successful commit answer as done, even one without a write result; the message
   * is read back, so that one the store does not hold fails and the member's text stays (the rules
   * refuse to read a document that is not there, so a refused read back means the same).
   */
  async function add(name: CollectionName, fields: Record<string, Id | string>): Promise<void> {
    const timestamp = serverTimestamp()
    const written = await addDoc(chatCollection(name), { ...fields, read: false, createdAt: timestamp, updatedAt: timestamp })
    const stored = await getDoc(written).catch(() => null)
    if (!stored?.exists()) throw new ChatStoreNotStored()
  }

  /**
   * Marks the partner's unread messages read. The caller does not wait for the writes: a failed
   * write leaves the message unread and it is marked again the next time the conversation is shown.
   */
  async function markRead(name: CollectionName, filters: QueryConstraint[]): Promise<void> {
    const snapshot = await getDocs(query(chatCollection(name), ...filters, where('read', '==', false)))
    const store = database()
    // one commit per slice instead of one request per message
    const commits = chunk<QueryDocumentSnapshot>(snapshot.docs, BATCH_LIMIT).map((slice) => {
      const batch = writeBatch(store)
      for (const d of slice) batch.update(d.ref, { read: true, updatedAt: serverTimestamp() })
      return batch.commit().catch(() => undefined)
    })
    // the footer's unread count is the frame's: asked again once the marks are in
    if (commits.length > 0) void Promise.all(commits).then(forgetFrame)
  }

  // async throughout, so that a bad argument rejects like any other failure instead of throwing
  return {
    apiChatNoReadCount: async (pairIds, userId) => withinLimit(() => counts.apiChatNoReadCount(pairIds, userId)),

    apiChatAll: async (pairId) =>
      signedIn(undefined, () => loadNewest<ChatMessage>(CHAT_COLLECTION, [where('pairId', '==', pairId)])),

    apiChatSave: async (pairId, userId, content) =>
      signedIn(userId, () => add(CHAT_COLLECTION, { pairId, userId, content })),

    apiChatRead: async (pairId, partnerUserId) =>
      signedIn(undefined, () =>
        markRead(CHAT_COLLECTION, [where('pairId', '==', pairId), where('userId', '==', partnerUserId)])),

    apiEventChatNoReadCount: async (eventIds, maleUserId, femaleUserId, userId) =>
      withinLimit(() => counts.apiEventChatNoReadCount(eventIds, maleUserId, femaleUserId, userId)),

    apiEventChatAll: async (eventId, maleUserId, femaleUserId) =>
      signedIn(undefined, () =>
        loadNewest<EventChatMessage>(EVENT_CHAT_COLLECTION, coupleOf(eventId, maleUserId, femaleUserId))),

    apiEventChatSave: async (eventId, maleUserId, femaleUserId, userId, content) =>
      signedIn(userId, () => add(EVENT_CHAT_COLLECTION, { eventId, maleUserId, femaleUserId, userId, content })),

    apiEventChatRead: async (eventId, maleUserId, femaleUserId, partnerUserId) =>
      signedIn(undefined, () =>
        markRead(EVENT_CHAT_COLLECTION, [
          ...coupleOf(eventId, maleUserId, femaleUserId),
          where('userId', '==', partnerUserId),
        ])),

    apiChatChanged: async (pairId, shown) =>
      signedIn(undefined, () => changed(CHAT_COLLECTION, [where('pairId', '==', pairId)], shown)),

    apiEventChatChanged: async (eventId, maleUserId, femaleUserId, shown) =>
      signedIn(undefined, () =>
        changed(EVENT_CHAT_COLLECTION, coupleOf(eventId, maleUserId, femaleUserId), shown)),

    prepare: async () => {
      await identity.ensure()
    },

    signOut: async () => {
      await identity.signOut()
    },
  }
}

const coupleOf = (eventId: Id, maleUserId: Id, femaleUserId: Id): QueryConstraint[] => [
  where('eventId', '==', eventId),
  where('maleUserId', '==', maleUserId),
  where('femaleUserId', '==', femaleUserId),
]

const asTimestamp = (at: StoreTimestamp): Timestamp =>
  at instanceof Timestamp ? at : new Timestamp(at.seconds, at.nanoseconds)

/** The app's chat store; its database client and sign-in are created on the first operation. */
export const chatStore: SignedInChatStore = createChatStore({
  firebase: settings.firebase,
  emulatorHost: settings.firestoreEmulatorHost,
  signIn: chatSignIn,
})

export const {
  apiChatNoReadCount,
  apiChatAll,
  apiChatSave,
  apiChatRead,
  apiEventChatNoReadCount,
  apiEventChatAll,
  apiEventChatSave,
  apiEventChatRead,
  apiChatChanged,
  apiEventChatChanged,
} = chatStore
