// Messages between members live in the cloud chat store, read and written directly by every member's app.
// Only the lite SDK is imported: no listeners are needed and the full SDK would quadruple the chat code.
import { initializeApp, type FirebaseApp } from 'firebase/app'
import {
  collection,
  connectFirestoreEmulator,
  doc,
  documentId,
  getCount,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentData,
  type Firestore,
  type DocumentReference,
  type QueryConstraint,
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
import { consts } from '@/core/app/appConstants'
import { chatSignIn } from './chatAccount'
import { createChatCounts, type OptionalId } from './chatCounts'
import { createChatSignIn, provideAuth, type ChatSignIn } from './sdkAuth'
import { forgetFrame } from '@/core/app/frameWindow'
import { settings, type FirebaseSettings } from '@/core/app/settings'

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

/** A message as a conversation lists it: its document id (to mark it read, to page before it) and its fields. */
export interface Listed<T> {
  id: string
  message: T
}

/** Up to 50 messages of a conversation, oldest first. */
export interface MessagePage<T> {
  messages: Listed<T>[]
  /** nothing older is stored: the conversation's first message is among these (or it has none) */
  first: boolean
}

/** Where an older page starts: the oldest message shown, by its creation time and, among equal times, its id. */
export interface PageCursor {
  createdAt: StoreTimestamp
  id: string
}

/**
 * Marking a conversation read: `shown` are the ids of the partner's unread messages on screen, marked
 * at once; the rest of the backlog follows in bounded steps for as long as `open()` holds.
 */
export interface ReadMarks {
  shown?: readonly string[]
  /** false: the shown ones are all there is (the whole conversation is on screen) */
  backlog?: boolean
  open?: () => boolean
}

export interface ChatStore {
  countUnreadPairMessages(pairIds: Id | Id[], userId: Id): Promise<CountResult>
  readPairMessages(pairId: Id): Promise<ChatMessage[]>
  /** The newest 50 messages, or the 50 before `before`. */
  readPairPage(pairId: Id, before?: PageCursor | null): Promise<MessagePage<ChatMessage>>
  /**
   * Stores the message under `messageId` when given (from `newMessageId`): a second try of the same
   * message can never store it twice, and a try that finds it stored counts as sent.
   */
  sendPairMessage(pairId: Id, userId: Id, content: string, messageId?: string): Promise<void>
  markPairRead(pairId: Id, partnerUserId: Id, marks?: ReadMarks): Promise<void>
  countUnreadEventMessages(
    eventIds: Id | Id[],
    maleUserId: OptionalId,
    femaleUserId: OptionalId,
    userId: Id,
  ): Promise<CountResult>
  readEventMessages(eventId: Id, maleUserId: Id, femaleUserId: Id): Promise<EventChatMessage[]>
  readEventPage(eventId: Id, maleUserId: Id, femaleUserId: Id, before?: PageCursor | null): Promise<MessagePage<EventChatMessage>>
  sendEventMessage(eventId: Id, maleUserId: Id, femaleUserId: Id, userId: Id, content: string, messageId?: string): Promise<void>
  markEventRead(eventId: Id, maleUserId: Id, femaleUserId: Id, partnerUserId: Id, marks?: ReadMarks): Promise<void>
  /** A fresh document id for a message about to be sent, made before its first try. */
  newMessageId(): string
  /** Whether a message of the pair was written or marked read after what is shown (one count, no documents). */
  pairChanged(pairId: Id, shown: ShownWindow | null): Promise<boolean>
  eventChatChanged(eventId: Id, maleUserId: Id, femaleUserId: Id, shown: ShownWindow | null): Promise<boolean>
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

/**
 * Read marks of a backlog go this many at a time: each step reads this many names (never contents)
 * and commits as many writes, well under the store's 500 a commit.
 */
export const READ_STEP = 200
/** A step's commit refused (another app marked some of its messages meanwhile) is asked again, this often. */
const READ_RETRIES = 3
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

  /**
   * The newest messages, or the ones just before a cursor; only what is shown is read, oldest first.
   * Messages of the same time are ordered by id, the store's own tie-break, so a page boundary among
   * them skips none and repeats none.
   */
  async function loadPage<T>(name: CollectionName, filters: QueryConstraint[], before: PageCursor | null): Promise<MessagePage<T>> {
    const max = consts.CHAT.MESSAGE_LIMIT
    const at = before ? asTimestamp(before.createdAt) : null
    // the range is the cursor's own bound, said as a filter so that an index can start there
    const range = at ? [where('createdAt', '<=', at)] : []
    const after = before && at ? [orderBy(documentId(), 'desc'), startAfter(at, before.id)] : []
    const { docs } = await getDocs(query(chatCollection(name), ...filters, ...range, orderBy('createdAt', 'desc'), ...after, limit(max)))
    return { messages: docs.map((d) => ({ id: d.id, message: d.data() as T })).reverse(), first: docs.length < max }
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

  // the rules refuse to read a document that is not there, so a refused read means the same
  const isStored = (ref: DocumentReference): Promise<boolean> => getDoc(ref).then((d) => d.exists(), () => false)

  /**
   * Stores a message under its own id. Any failure may come after the store took the write (an answer
   * lost on the way), and a second try of a stored message is refused as an edit: either way the
   * message is looked up, and found it counts as sent, so a message is never stored twice. The SDK
   * takes any successful commit answer as done, even one without a write result, so a success is
   * looked up too: one the store does not hold fails and the member's text stays.
   */
  async function add(name: CollectionName, messageId: string | undefined, fields: Record<string, Id | string>): Promise<void> {
    const ref = messageId === undefined ? doc(chatCollection(name)) : doc(chatCollection(name), messageId)
    const timestamp = serverTimestamp()
    try {
      await setDoc(ref, { ...fields, read: false, createdAt: timestamp, updatedAt: timestamp })
    } catch (failure) {
      if (await isStored(ref)) return
      throw failure
    }
    if (!(await isStored(ref))) throw new ChatStoreNotStored()
  }

  /** One commit marking these messages read; false when the store refused it (one of them read already). */
  async function commitReads(name: CollectionName, ids: readonly string[]): Promise<boolean> {
    const store = database()
    const batch = writeBatch(store)
    for (const id of ids) batch.update(doc(store, name, id), { read: true, updatedAt: serverTimestamp() })
    try {
      await withinLimit(() => batch.commit())
      return true
    } catch {
      return false
    }
  }

  /**
   * The backlog in steps: the names of up to READ_STEP unread messages, then one commit marking them,
   * which overlaps the next step's query (that one starts after the last name, so it never asks for
   * what is being marked). A refused commit is no loss: another pass from the first name leaves out
   * what another app marked meanwhile, so overlapping marks always end with every message read.
   */
  async function clearBacklog(name: CollectionName, equal: [string, Id][], open: () => boolean): Promise<void> {
    const unread: [string, Id | boolean][] = [...equal, ['read', false]]
    for (let refused = 0; ; refused++) {
      let clean = true
      let marking: Promise<boolean> | null = null
      let after: string | undefined
      while (open()) {
        const from = after
        const ids = await signedIn(undefined, () => counts.namesWhere(name, unread, READ_STEP, from))
        if (marking && !(await marking)) clean = false
        marking = null
        if (ids.length === 0) break
        marking = commitReads(name, ids)
        after = ids[ids.length - 1]
        if (ids.length < READ_STEP) break
      }
      if (marking && !(await marking)) clean = false
      if (clean || !open() || refused >= READ_RETRIES) return
    }
  }

  /** One backlog clearing per conversation at a time; a mark asked for meanwhile runs it once more after. */
  const clearing = new Map<string, { again: boolean; done: Promise<void>; opens: (() => boolean)[] }>()

  /**
   * Marks the partner's messages read: the shown ones at once, the backlog after. A failed write leaves
   * its messages unread; they are marked the next time the conversation is shown.
   */
  async function markRead(name: CollectionName, equal: [string, Id][], marks: ReadMarks = {}): Promise<void> {
    const open = marks.open ?? (() => true)
    const shown = marks.shown ?? []
    const marked = shown.length > 0 ? await signedIn(undefined, () => commitReads(name, shown)) : true
    // the footer's unread count is the frame's: asked again once the shown ones are marked
    if (shown.length > 0 && marked) forgetFrame()
    // refused: some shown one was marked meanwhile (an overlapping mark); the backlog's query asks afresh
    if (marked && marks.backlog === false) return
    const key = JSON.stringify([name, equal])
    const running = clearing.get(key)
    if (running) {
      // the page asking now may outlive the one that started the clearing (left and opened again)
      running.opens.push(open)
      running.again = true
      return running.done
    }
    const job = { again: false, done: Promise.resolve(), opens: [open] }
    const anyOpen = (): boolean => job.opens.some((isOpen) => isOpen())
    clearing.set(key, job)
    job.done = (async () => {
      try {
        do {
          job.again = false
          await clearBacklog(name, equal, anyOpen)
        } while (job.again && anyOpen())
      } finally {
        clearing.delete(key)
        forgetFrame()
      }
    })()
    return job.done
  }

  // async throughout, so that a bad argument rejects like any other failure instead of throwing
  return {
    countUnreadPairMessages: async (pairIds, userId) => withinLimit(() => counts.countUnreadPairMessages(pairIds, userId)),

    readPairMessages: async (pairId) =>
      signedIn(undefined, () => loadPage<ChatMessage>(CHAT_COLLECTION, [where('pairId', '==', pairId)], null))
        .then((page) => page.messages.map((m) => m.message)),

    readPairPage: async (pairId, before = null) =>
      signedIn(undefined, () => loadPage<ChatMessage>(CHAT_COLLECTION, [where('pairId', '==', pairId)], before)),

    sendPairMessage: async (pairId, userId, content, messageId) =>
      signedIn(userId, () => add(CHAT_COLLECTION, messageId, { pairId, userId, content })),

    markPairRead: async (pairId, partnerUserId, marks) =>
      markRead(CHAT_COLLECTION, [['pairId', pairId], ['userId', partnerUserId]], marks),

    countUnreadEventMessages: async (eventIds, maleUserId, femaleUserId, userId) =>
      withinLimit(() => counts.countUnreadEventMessages(eventIds, maleUserId, femaleUserId, userId)),

    readEventMessages: async (eventId, maleUserId, femaleUserId) =>
      signedIn(undefined, () =>
        loadPage<EventChatMessage>(EVENT_CHAT_COLLECTION, coupleOf(eventId, maleUserId, femaleUserId), null))
        .then((page) => page.messages.map((m) => m.message)),

    readEventPage: async (eventId, maleUserId, femaleUserId, before = null) =>
      signedIn(undefined, () =>
        loadPage<EventChatMessage>(EVENT_CHAT_COLLECTION, coupleOf(eventId, maleUserId, femaleUserId), before)),

    sendEventMessage: async (eventId, maleUserId, femaleUserId, userId, content, messageId) =>
      signedIn(userId, () => add(EVENT_CHAT_COLLECTION, messageId, { eventId, maleUserId, femaleUserId, userId, content })),

    markEventRead: async (eventId, maleUserId, femaleUserId, partnerUserId, marks) =>
      markRead(EVENT_CHAT_COLLECTION, [
        ['eventId', eventId], ['maleUserId', maleUserId], ['femaleUserId', femaleUserId], ['userId', partnerUserId],
      ], marks),

    newMessageId: () => doc(chatCollection(CHAT_COLLECTION)).id,

    pairChanged: async (pairId, shown) =>
      signedIn(undefined, () => changed(CHAT_COLLECTION, [where('pairId', '==', pairId)], shown)),

    eventChatChanged: async (eventId, maleUserId, femaleUserId, shown) =>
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
  countUnreadPairMessages,
  readPairMessages,
  readPairPage,
  sendPairMessage,
  markPairRead,
  countUnreadEventMessages,
  readEventMessages,
  readEventPage,
  sendEventMessage,
  markEventRead,
  pairChanged,
  eventChatChanged,
} = chatStore
