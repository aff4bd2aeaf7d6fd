// The conversation pages' logic: which messages are shown and how, copying a message, and the
// load / mark-read / send cycle shared by the pair and event chats.
import { useResizeObserver } from '@vueuse/core'
import dayjs from 'dayjs'
import { onMounted, onScopeDispose, ref, watch, type Ref, type ShallowRef, type WatchSource } from 'vue'
import type { ChatMessage, EventChatMessage, StoreTimestamp } from '@contract/chat'
import type { Id, PartnerProfile, SupportChatMessage } from '@contract/rest'
import { useLiveCheck } from '@/composables/useLiveCheck'
import { useLoad, type Retryable } from '@/composables/useLoad'
import { usePageContext, type Navigate } from '@/composables/usePage'
import { useSubmit } from '@/composables/useSubmit'
import { isRequestFailure } from '@/core/apiTypes'
import { consts } from '@/core/AppConstants'
import type { ShownWindow } from '@/core/ChatStore'
import type { PushTarget } from '@contract/push'
import { nl2br } from '@/core/nl2br'
import type { EventPartnerEntry, PairEntry } from '@/core/pageTargets'
import { getImagePath } from '@/core/ProfileLabels'
import { showRequestError } from '@/core/RequestError'
import { copyText } from '@/platform/clipboard'
import { alertDialog } from '@/ui/dialogs'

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

/** Ids compared by value: a number and its decimal text are the same member. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return String(a) === String(b)
}

const TIME_FORMAT = 'YYYY/MM/DD\u3000HH:mm'
const WEEKDAYS = ['日', '月', '火', '水', '木', '金', '土']

/** A chat store timestamp or the server's date text as a local time; null when it is neither. */
function messageAt(value: unknown): dayjs.Dayjs | null {
  let at: dayjs.Dayjs | null = null
  if (typeof value === 'string') at = dayjs(value)
  else if (value && typeof value === 'object' && 'toDate' in value && typeof value.toDate === 'function') {
    at = dayjs((value as { toDate(): Date }).toDate())
  }
  return at?.isValid() ? at : null
}

/** A chat store timestamp or the server's date text as "2024/05/18 22:41" (an ideographic space between); empty when there is none. */
export function messageTime(value: unknown): string {
  const at = messageAt(value)
  if (at) return at.format(TIME_FORMAT)
  return typeof value === 'string' ? value : ''
}

/** The day line above the first message of a day: "12月25日(金)"; empty when the time is unknown. */
export function messageDay(value: unknown): string {
  const at = messageAt(value)
  return at ? `${at.month() + 1}月${at.date()}日(${WEEKDAYS[at.day()]})` : ''
}

/** One message as the list shows it. */
export interface Bubble {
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
  /** the picture beside a partner's message */
  thumbnail?: string
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

/** Pair and event messages: the partner's id alone decides the side. */
export function chatBubbles(messages: readonly (ChatMessage | EventChatMessage)[], partnerId: Id, thumbnail: string): Bubble[] {
  return messages.map((message) => {
    const content = asText(message.content)
    const partner = sameId(message.userId, partnerId)
    return {
      side: partner ? 'partner' : 'member',
      html: nl2br(content),
      links: false,
      time: messageTime(message.createdAt),
      day: messageDay(message.createdAt),
      copy: content,
      ...(partner ? { thumbnail } : { read: message.read === true }),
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
  return messages.map((message) => {
    const text = asText(message.message)
    const time = messageTime(message.created_at)
    const day = messageDay(message.created_at)
    if (message.is_user === true) return { side: 'member', html: nl2br(text), links: false, time, day, copy: text }
    return { side: 'partner', html: text, links: true, time, day, copy: null, thumbnail: DESK_THUMBNAIL }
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
  load(): Promise<(ChatMessage | EventChatMessage)[]>
  /** marks the partner's messages read */
  markRead(): Promise<void>
  save(userId: Id, content: string): Promise<void>
  /** one count: has anything in the shown window changed since it was shown? */
  changed(shown: ShownWindow | null): Promise<boolean>
  /** a push arriving in the foreground about this conversation */
  about?: (target: PushTarget) => boolean
}

export interface ChatStoreCalls {
  apiChatAll(pairId: Id): Promise<ChatMessage[]>
  apiChatRead(pairId: Id, partnerUserId: Id): Promise<void>
  apiChatSave(pairId: Id, userId: Id, content: string): Promise<void>
  apiEventChatAll(eventId: Id, maleUserId: Id, femaleUserId: Id): Promise<EventChatMessage[]>
  apiEventChatRead(eventId: Id, maleUserId: Id, femaleUserId: Id, partnerUserId: Id): Promise<void>
  apiEventChatSave(eventId: Id, maleUserId: Id, femaleUserId: Id, userId: Id, content: string): Promise<void>
  apiChatChanged(pairId: Id, shown: ShownWindow | null): Promise<boolean>
  apiEventChatChanged(eventId: Id, maleUserId: Id, femaleUserId: Id, shown: ShownWindow | null): Promise<boolean>
}

export function pairConversation(store: ChatStoreCalls, entry: PairEntry): ConversationSource {
  const pairId = entry.pair.id
  const partner = entry.pair_user
  return {
    partner,
    load: () => store.apiChatAll(pairId),
    markRead: () => store.apiChatRead(pairId, partner.id),
    save: (userId, content) => store.apiChatSave(pairId, userId, content),
    changed: (shown) => store.apiChatChanged(pairId, shown),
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
    load: () => store.apiEventChatAll(eventId, male, female),
    markRead: () => store.apiEventChatRead(eventId, male, female, partner.id),
    save: (userId, content) => store.apiEventChatSave(eventId, male, female, userId, content),
    changed: (shown) => store.apiEventChatChanged(eventId, male, female, shown),
    about: (target) => target.kind === 'event' && sameId(target.id, eventId) && sameId(target.partner_id, partner.id),
  }
}

export interface Conversation {
  bubbles: Readonly<ShallowRef<Bubble[] | undefined>>
  loading: Ref<boolean>
  content: Ref<string>
  busy: Ref<boolean>
  /** the conversation's load, for LoadFailed */
  list: Retryable
  reload(): Promise<unknown>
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
  const thumbnail = getImagePath(source.partner.image, source.partner.gender)

  // what the latest load showed; undefined until one has answered
  let shown: ShownWindow | null | 'unknown' | undefined
  let loads = 0
  const list = useLoad(async () => {
    const serial = ++loads
    const list = newest(await source.load())
    // asked once the messages are in; the list need not wait for it
    source.markRead().catch((failure: unknown) => { if (!left) void report(failure) })
    if (serial === loads) shown = shownWindow(list)
    return chatBubbles(list, source.partner.id, thumbnail)
  }, { report })
  const { data: bubbles, loading, reload } = list

  // the partner's new messages and read marks show while the page is open
  useLiveCheck({
    every: LIVE_CHECK_MS,
    check: async () => (shown === undefined || shown === 'unknown' || loading.value ? false : source.changed(shown)),
    refresh: reload,
    about: source.about,
  })

  const content = ref('')
  let userId: Id = 0
  const { busy, submit } = useSubmit({ stays: true, report })

  async function send(): Promise<void> {
    // not trimmed: blanks and line breaks alone are sent as typed
    const text = content.value
    if (text === '') return
    const answer = await submit(async () => {
      if (!userId) userId = (await userSelf()).data.user.id
      if (!userId) return { sent: false }
      await source.save(userId, text)
      return { sent: true }
    })
    if (!answer?.sent) return
    content.value = ''
    void reload()
  }

  return { bubbles, loading, content, busy, list, reload, send }
}

/** Keeps the newest message in view: the page is scrolled to its very bottom after each re-rendering. */
export function useScrolledToBottom(sources: WatchSource[]): void {
  const toBottom = (): void => { window.scrollTo(0, document.documentElement.scrollHeight) }
  onMounted(toBottom)
  watch(sources, toBottom, { flush: 'post', deep: true })
  // the input bar's room grows a moment after the text does
  useResizeObserver(() => document.body, toBottom)
}
