// The conversation pages' logic: which messages are shown and how, copying a message, and the
// load / mark-read / send cycle shared by the pair and event chats.
import { useResizeObserver } from '@vueuse/core'
import dayjs from 'dayjs'
import { onMounted, onScopeDispose, ref, watch, type Ref, type ShallowRef, type WatchSource } from 'vue'
import type { ChatMessage, EventChatMessage } from '@contract/chat'
import type { Id, PartnerProfile, SupportChatMessage } from '@contract/rest'
import { useLoad, type Retryable } from '@/composables/useLoad'
import { usePageContext, type Navigate } from '@/composables/usePage'
import { useSubmit } from '@/composables/useSubmit'
import { isRequestFailure } from '@/core/apiTypes'
import { consts } from '@/core/AppConstants'
import { nl2br } from '@/core/nl2br'
import type { EventPartnerEntry, PairEntry } from '@/core/pageTargets'
import { getImagePath } from '@/core/ProfileLabels'
import { showRequestError } from '@/core/RequestError'
import { copyText } from '@/platform/clipboard'
import { alertDialog } from '@/ui/dialogs'

export const CHAT_SERVICE_ERROR = 'チャットサービスエラーです'
export const COPIED = 'コピーしました'
export const DESK_NAME = 'THE VELNOR 運営'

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

/** A chat store timestamp or the server's date text as "2024/05/18 22:41" (an ideographic space between); empty when there is none. */
export function messageTime(value: unknown): string {
  if (typeof value === 'string') {
    const at = dayjs(value)
    return at.isValid() ? at.format(TIME_FORMAT) : value
  }
  if (value && typeof value === 'object' && 'toDate' in value && typeof value.toDate === 'function') {
    const at = dayjs((value as { toDate(): Date }).toDate())
    return at.isValid() ? at.format(TIME_FORMAT) : ''
  }
  return ''
}

/** One message as the list shows it. */
export interface Bubble {
  side: 'partner' | 'member'
  /** safe HTML of the text; for staff text (links) the raw text, which RichText sanitizes */
  html: string
  /** staff text keeps its links (shown through the link sanitizer rather than as plain text) */
  links: boolean
  time: string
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
      copy: content,
      ...(partner ? { thumbnail } : {}),
    }
  })
}

/** Support messages: the member's own as plain text and copyable, the desk's with their links. */
export function supportBubbles(messages: readonly SupportChatMessage[]): Bubble[] {
  return messages.map((message) => {
    const text = asText(message.message)
    const time = messageTime(message.created_at)
    if (message.is_user === true) return { side: 'member', html: nl2br(text), links: false, time, copy: text }
    return { side: 'partner', html: text, links: true, time, copy: null, thumbnail: DESK_THUMBNAIL }
  })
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
}

export interface ChatStoreCalls {
  apiChatAll(pairId: Id): Promise<ChatMessage[]>
  apiChatRead(pairId: Id, partnerUserId: Id): Promise<void>
  apiChatSave(pairId: Id, userId: Id, content: string): Promise<void>
  apiEventChatAll(eventId: Id, maleUserId: Id, femaleUserId: Id): Promise<EventChatMessage[]>
  apiEventChatRead(eventId: Id, maleUserId: Id, femaleUserId: Id, partnerUserId: Id): Promise<void>
  apiEventChatSave(eventId: Id, maleUserId: Id, femaleUserId: Id, userId: Id, content: string): Promise<void>
}

export function pairConversation(store: ChatStoreCalls, entry: PairEntry): ConversationSource {
  const pairId = entry.pair.id
  const partner = entry.pair_user
  return {
    partner,
    load: () => store.apiChatAll(pairId),
    markRead: () => store.apiChatRead(pairId, partner.id),
    save: (userId, content) => store.apiChatSave(pairId, userId, content),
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

  const list = useLoad(async () => {
    const list = newest(await source.load())
    // asked once the messages are in; the list need not wait for it
    source.markRead().catch((failure: unknown) => { if (!left) void report(failure) })
    return chatBubbles(list, source.partner.id, thumbnail)
  }, { report })
  const { data: bubbles, loading, reload } = list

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
