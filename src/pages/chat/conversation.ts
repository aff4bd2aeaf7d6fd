// The conversation pages' logic: which messages are shown and how, copying a message, and the
// load / mark-read / send cycle shared by the pair and event chats.
import { useEventListener, useResizeObserver } from '@vueuse/core'
import { computed, onMounted, onScopeDispose, ref, watch, type ComputedRef, type Ref, type WatchSource } from 'vue'
import { sameId } from '@contract/answerForms'
import type { ChatMessage, EventChatMessage, StoreTimestamp } from '@contract/chat'
import type { Id, PartnerProfile, SupportChatMessage } from '@contract/rest'
import { useLiveCheck } from '@/composables/useLiveCheck'
import { useLoad, type Load, type Retryable } from '@/composables/useLoad'
import { usePageContext, type Navigate } from '@/composables/usePage'
import { useSubmit } from '@/composables/useSubmit'
import { isRequestFailure } from '@/core/rest/apiTypes'
import { consts } from '@/core/app/appConstants'
import type { ChatStore, Listed, MessagePage, PageCursor, ReadMarks, ShownWindow } from '@/core/chat/chatStore'
import type { PushTarget } from '@contract/push'
import { nl2brLinked } from '@/core/text/nl2br'
import type { EventPartnerEntry, PairEntry } from '@/core/app/pageTargets'
import { getImagePath } from '@/core/format/profileLabels'
import { showRequestError } from '@/core/rest/requestError'
import { openInAppBrowser } from '@/platform/browser'
import { copyText } from '@/platform/clipboard'
import { alertDialog } from '@/ui/dialogs'
import { messageDay, messageTime } from './messageTime'

export const CHAT_SERVICE_ERROR = 'チャットサービスエラーです'
export const COPIED = 'コピーしました'
export const DESK_NAME = 'THE VELNOR 運営'
/** How often an open conversation asks whether anything changed. */
export const LIVE_CHECK_MS = 3000

/** The desk's mark, drawn inline so the page needs no picture request for it. */
export const DESK_THUMBNAIL = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#1c1c1c"/>'
  + '<circle cx="32" cy="32" r="25" fill="none" stroke="#c9a96e" stroke-width="2"/>'
  + '<path d="M21 20 32 46 43 20" fill="none" stroke="#c9a96e" stroke-width="4" stroke-linejoin="round"/></svg>',
)}`

/** The newest messages of a conversation, still oldest first. */
export function newest<T>(list: readonly T[], max: number = consts.CHAT.MESSAGE_LIMIT): T[] {
  return list.length > max ? list.slice(list.length - max) : [...list]
}

export { messageDay, messageTime }

/** One message as the list shows it. */
export interface Bubble {
  /** the same message keeps its key when older messages come in above it */
  key: string
  side: 'partner' | 'member'
  /** safe HTML of the text; for staff text (links) the raw text, which RichText sanitizes */
  html: string
  /** staff text keeps its links (shown through the link sanitizer rather than as plain text) */
  links: boolean
  time: string
  /** the day line shown above this message when the day differs from the message before */
  day: string
  /** the member's own message has been read by the partner (only the chat store keeps read marks) */
  read?: boolean
  /** what a long press copies; null: a long press does nothing */
  copy: string | null
  /** a partner's message of the chat store, which a long press may report */
  message?: ChatMessage | EventChatMessage
  /** the picture beside a partner's message */
  thumbnail?: string
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

type Message = ChatMessage | EventChatMessage

/** Pair and event messages: the partner's id alone decides the side; web addresses are links. */
export function chatBubbles(messages: readonly Listed<Message>[], partnerId: Id, thumbnail: string): Bubble[] {
  return messages.map(({ id, message }) => {
    const content = asText(message.content)
    const partner = sameId(message.userId, partnerId)
    return {
      key: id,
      side: partner ? 'partner' : 'member',
      html: nl2brLinked(content),
      links: false,
      time: messageTime(message.createdAt),
      day: messageDay(message.createdAt),
      copy: content,
      ...(partner ? { thumbnail, message } : { read: message.read === true }),
    }
  })
}

/** Whether a day line stands above the message at `index`: the first of its day, as far as the list shows. */
export function startsDay(bubbles: readonly Bubble[], index: number): boolean {
  const day = bubbles[index]?.day
  return Boolean(day) && (index === 0 || bubbles[index - 1].day !== day)
}

const isTimestamp = (value: unknown): value is StoreTimestamp =>
  typeof value === 'object' && value !== null
  && typeof (value as StoreTimestamp).seconds === 'number' && typeof (value as StoreTimestamp).nanoseconds === 'number'

const later = (a: StoreTimestamp, b: StoreTimestamp): boolean =>
  a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds)

/**
 * The window of shown messages the live check asks about: null for an empty conversation, 'unknown'
 * when the messages carry no usable times (then nothing is asked rather than fetching forever).
 */
export function shownWindow(messages: readonly (ChatMessage | EventChatMessage)[]): ShownWindow | null | 'unknown' {
  if (messages.length === 0) return null
  const oldest = messages[0].createdAt
  let changed: StoreTimestamp | null = null
  for (const message of messages) {
    const at = message.updatedAt
    if (isTimestamp(at) && (!changed || later(at, changed))) changed = at
  }
  return isTimestamp(oldest) && changed ? { oldest, changed } : 'unknown'
}

/** Support messages: the member's own as plain text and copyable, the desk's with their links. */
export function supportBubbles(messages: readonly SupportChatMessage[]): Bubble[] {
  return messages.map((message, index) => {
    const text = asText(message.message)
    const time = messageTime(message.created_at)
    const day = messageDay(message.created_at)
    const key = String(index)
    if (message.is_user === true) return { key, side: 'member', html: nl2brLinked(text), links: false, time, day, copy: text }
    return { key, side: 'partner', html: text, links: true, time, day, copy: null, thumbnail: DESK_THUMBNAIL }
  })
}

/**
 * The support desk's live question: has its unread count moved since it was last asked? The
 * development server counts the desk's messages read once they are loaded, another server may not,
 * so a count that merely stays above zero asks for nothing.
 */
export function unreadChanged(count: () => Promise<number>, busy: () => boolean): () => Promise<boolean> {
  let last: number | null = null
  return async () => {
    if (busy()) return false
    const now = await count()
    const moved = last === null ? now > 0 : now !== last
    last = now
    return moved
  }
}

/**
 * The input once `sent` is stored: the input stays open during a send, so what was typed meanwhile
 * stays (after the sent text, or all of it when the sent text was edited).
 */
export function afterSent(typed: string, sent: string): string {
  return typed.startsWith(sent) ? typed.slice(sent.length) : typed
}

/** Copies a message's raw text; the notice only when the clipboard took it. */
export async function copyMessage(text: string, copy: (text: string) => Promise<boolean> = copyText): Promise<void> {
  if (await copy(text)) await alertDialog(COPIED)
}

/**
 * Failures of a conversation: the member server's (the member's id) by the common report, the chat
 * store's as one text. The REST client hands pages nothing but its own failures, so anything else
 * came from the chat store.
 */
export function chatFailureReport(navigate: Navigate): (failure: unknown) => Promise<unknown> {
  return (failure) => isRequestFailure(failure)
    ? showRequestError(failure, { variant: 'signedIn', navigate })
    : alertDialog(CHAT_SERVICE_ERROR)
}

/** A conversation with one partner in the chat store. */
export interface ConversationSource {
  partner: PartnerProfile
  /** the newest 50 messages, or the 50 before the cursor */
  page(before: PageCursor | null): Promise<MessagePage<Message>>
  /** marks the partner's messages read: the shown ones at once, the backlog in steps */
  markRead(marks: ReadMarks): Promise<void>
  save(userId: Id, content: string, messageId: string): Promise<void>
  newMessageId(): string
  /** one count: has anything in the shown window changed since it was shown? */
  changed(shown: ShownWindow | null): Promise<boolean>
  /** a push arriving in the foreground about this conversation */
  about?: (target: PushTarget) => boolean
}

export type ChatStoreCalls = Pick<ChatStore,
  | 'readPairPage' | 'markPairRead' | 'sendPairMessage' | 'pairChanged'
  | 'readEventPage' | 'markEventRead' | 'sendEventMessage' | 'eventChatChanged' | 'newMessageId'>

export function pairConversation(store: ChatStoreCalls, entry: PairEntry): ConversationSource {
  const pairId = entry.pair.id
  const partner = entry.pair_user
  return {
    partner,
    page: (before) => store.readPairPage(pairId, before),
    markRead: (marks) => store.markPairRead(pairId, partner.id, marks),
    save: (userId, content, messageId) => store.sendPairMessage(pairId, userId, content, messageId),
    newMessageId: () => store.newMessageId(),
    changed: (shown) => store.pairChanged(pairId, shown),
    about: (target) => target.kind === 'pair' && sameId(target.id, pairId),
  }
}

/** Keyed by the event and the couple, so two partners of one event are two conversations. */
export function eventConversation(store: ChatStoreCalls, entry: EventPartnerEntry): ConversationSource {
  const eventId = entry.event.id
  const { male_user_id: male, female_user_id: female } = entry.event_pair
  const partner = entry.event_user
  return {
    partner,
    page: (before) => store.readEventPage(eventId, male, female, before),
    markRead: (marks) => store.markEventRead(eventId, male, female, partner.id, marks),
    save: (userId, content, messageId) => store.sendEventMessage(eventId, male, female, userId, content, messageId),
    newMessageId: () => store.newMessageId(),
    changed: (shown) => store.eventChatChanged(eventId, male, female, shown),
    about: (target) => target.kind === 'event' && sameId(target.id, eventId) && sameId(target.partner_id, partner.id),
  }
}

/** The messages a conversation shows, oldest first, and whether the first one of all is among them. */
export interface Shown {
  messages: Listed<Message>[]
  first: boolean
}

/**
 * The newest page in place of what was shown: older pages stay when the newest page reaches them
 * (it holds the first message it replaces); otherwise the newest page alone.
 */
export function withNewest(shown: Shown | undefined, page: MessagePage<Message>): Shown {
  if (page.first || !shown || page.messages.length === 0) return { messages: page.messages, first: page.first }
  const joint = shown.messages.findIndex((m) => m.id === page.messages[0].id)
  if (joint < 0) return { messages: page.messages, first: false }
  return { messages: [...shown.messages.slice(0, joint), ...page.messages], first: shown.first }
}

/** Where the page before the shown messages starts; null when the oldest shown carries no usable time. */
export function cursorBefore(shown: Shown): PageCursor | null {
  const oldest = shown.messages[0]
  return oldest && isTimestamp(oldest.message.createdAt) ? { createdAt: oldest.message.createdAt, id: oldest.id } : null
}

/** The partner's unread messages among these: marked read as soon as they are on screen. */
export function unreadOfPartner(messages: readonly Listed<Message>[], partnerId: Id): string[] {
  return messages.filter((m) => m.message.read === false && sameId(m.message.userId, partnerId)).map((m) => m.id)
}

export interface Conversation {
  bubbles: ComputedRef<Bubble[] | undefined>
  loading: Ref<boolean>
  /** older messages are being fetched */
  loadingOlder: Ref<boolean>
  /** the conversation's first message is shown: nothing older to fetch */
  atFirst: ComputedRef<boolean>
  content: Ref<string>
  busy: Ref<boolean>
  /** the conversation's load, for LoadFailed */
  list: Retryable
  reload(): Promise<unknown>
  /** the 50 before the oldest shown; `before` runs just before they go in (to hold the view still) */
  loadOlder(before?: () => void): Promise<void>
  send(): Promise<void>
}

/**
 * The pair and event chats' cycle. Overlapping loads (the reload icon, the reload after a send)
 * may answer in any order: only the latest one sets the list.
 */
export function useConversation(source: ConversationSource): Conversation {
  const { navigate, userSelf } = usePageContext()
  const report = chatFailureReport(navigate)
  let left = false
  onScopeDispose(() => { left = true })
  const open = (): boolean => !left
  const thumbnail = getImagePath(source.partner.image, source.partner.gender)

  // what the latest load showed of the newest messages; undefined until one has answered
  let shown: ShownWindow | null | 'unknown' | undefined
  let loads = 0
  const list: Load<Shown, []> = useLoad(async (): Promise<Shown> => {
    const serial = ++loads
    const page = await source.page(null)
    // asked once the messages are in; the list need not wait for it. When the newest page is the
    // whole conversation, the shown ones are all there is to mark.
    source.markRead({ shown: unreadOfPartner(page.messages, source.partner.id), backlog: !page.first, open })
      .catch((failure: unknown) => { if (!left) void report(failure) })
    if (serial === loads) shown = shownWindow(page.messages.map((m) => m.message))
    return withNewest(list.data.value, page)
  }, { report })
  const { loading, reload } = list
  const bubbles = computed(() => list.data.value && chatBubbles(list.data.value.messages, source.partner.id, thumbnail))
  const atFirst = computed(() => list.data.value?.first === true)

  const loadingOlder = ref(false)
  async function loadOlder(before?: () => void): Promise<void> {
    const from = list.data.value
    if (!from || from.first || loadingOlder.value || loading.value) return
    const cursor = cursorBefore(from)
    if (!cursor) return
    loadingOlder.value = true
    try {
      const page = await source.page(cursor)
      const now = list.data.value
      // a reload replaced the list meanwhile: the next scroll to the top asks from its oldest
      if (left || !now || now.messages[0]?.id !== from.messages[0]?.id) return
      before?.()
      list.data.value = { messages: [...page.messages, ...now.messages], first: page.first }
    } catch (failure) {
      if (!left) void report(failure)
    } finally {
      loadingOlder.value = false
    }
  }

  // the partner's new messages and read marks show while the page is open
  useLiveCheck({
    every: LIVE_CHECK_MS,
    check: async () => (shown === undefined || shown === 'unknown' || loading.value ? false : source.changed(shown)),
    refresh: reload,
    about: source.about,
  })

  const content = ref('')
  let userId: Id = 0
  // the message being sent keeps its id until it is stored: a second try of the same text can never
  // store a second copy; another text is another message
  let pending: { text: string; id: string } | null = null
  const { busy, submit } = useSubmit({ stays: true, report })

  async function send(): Promise<void> {
    // not trimmed: blanks and line breaks alone are sent as typed
    const text = content.value
    if (text === '') return
    const answer = await submit(async () => {
      if (!userId) userId = (await userSelf()).data.user.id
      if (!userId) return { sent: false }
      if (pending?.text !== text) pending = { text, id: source.newMessageId() }
      await source.save(userId, text, pending.id)
      pending = null
      return { sent: true }
    })
    if (!answer?.sent) return
    content.value = afterSent(content.value, text)
    void reload()
  }

  return { bubbles, loading, loadingOlder, atFirst, content, busy, list, reload, loadOlder, send }
}

/** A tap on a link in a message opens its address in the in-app browser, never inside the app's own view. */
export function openMessageLink(event: MouseEvent, open: (url: string) => unknown = openInAppBrowser): void {
  const target = event.target
  const link = target instanceof Element ? target.closest('a[href]') : null
  if (!link) return
  event.preventDefault()
  void open(link.getAttribute('href') ?? '')
}

/** Within this of the bottom the view follows new messages; further up the member is reading. */
const FOLLOW_PX = 80
/** Within this of the top the older messages are asked for, so that they are mostly in before the top is reached. */
export const NEAR_TOP_PX = 400

export interface ConversationScroll {
  /** remembers the message under the viewport's top, to keep it there through the next re-rendering */
  holdView(): void
  /** back to following the newest message (a send) */
  follow(): void
}

/**
 * Keeps the newest message in view: the page is scrolled to its very bottom after each re-rendering,
 * while the member is at the bottom. Scrolled up, the view stays; older messages coming in above keep
 * the message under the viewport's top where it was. `nearTop` runs when the member nears the top.
 */
export function useConversationScroll(sources: WatchSource[], nearTop?: () => void): ConversationScroll {
  let following = true
  let held: { element: Element; top: number } | null = null
  const toBottom = (): void => {
    following = true
    window.scrollTo(0, document.documentElement.scrollHeight)
  }
  const restore = (): boolean => {
    if (!held) return false
    const { element, top } = held
    held = null
    if (!element.isConnected) return false
    window.scrollBy(0, element.getBoundingClientRect().top - top)
    return true
  }
  const rerendered = (): void => {
    if (!restore() && following) toBottom()
  }
  onMounted(toBottom)
  watch(sources, rerendered, { flush: 'post', deep: true })
  // the input bar's room grows a moment after the text does
  useResizeObserver(() => document.body, () => { if (following) toBottom() })
  useEventListener(window, 'scroll', () => {
    const root = document.documentElement
    following = root.scrollHeight - (window.scrollY + window.innerHeight) < FOLLOW_PX
    if (window.scrollY < NEAR_TOP_PX) nearTop?.()
  }, { passive: true })
  return {
    holdView() {
      const first = [...document.querySelectorAll('[data-message]')].find((el) => el.getBoundingClientRect().bottom > 0)
      held = first ? { element: first, top: first.getBoundingClientRect().top } : null
    },
    follow() {
      following = true
    },
  }
}

/** Keeps the newest message in view: the page is scrolled to its very bottom after each re-rendering. */
export function useScrolledToBottom(sources: WatchSource[]): void {
  const toBottom = (): void => { window.scrollTo(0, document.documentElement.scrollHeight) }
  onMounted(toBottom)
  watch(sources, toBottom, { flush: 'post', deep: true })
  // the input bar's room grows a moment after the text does
  useResizeObserver(() => document.body, toBottom)
}
