// Reporting a member to the desk. There is no report endpoint: the report is one support chat
// message in a fixed form, which the desk reads in its own tool and finds by its first line.
import type { ChatMessage, EventChatMessage } from '@contract/chat'
import { usePageContext } from '@/composables/usePage'
import { isMessageReported } from '@/core/app/localStore'
import type { EventPartnerEntry, PairEntry, ReportSubject } from '@/core/app/pageTargets'
import { alertDialog } from '@/ui/dialogs'
import { messageTime } from './messageTime'

export const REPORT_MARK = '【通報】'

export const REPORT_REASONS = ['勧誘・営業', '暴言・嫌がらせ', '既婚・なりすまし', '不快な写真・プロフィール', 'その他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

export const REPORT_TEXT_MAX = 500
/** The reported message is quoted up to this many characters. */
export const QUOTE_MAX = 200

export const REPORT_SENT = '通報しました。内容を確認のうえ対応いたします。'
export const ALREADY_REPORTED = '通報済みです'
export const REASON_MISSING = '通報の理由を選択してください'
export const TEXT_MISSING = '「その他」の場合は内容を入力してください'
export const TEXT_TOO_LONG = `内容は${REPORT_TEXT_MAX}文字以内で入力してください`

/** Characters as the member counts them (an emoji is one), not UTF-16 units. */
export const charCount = (text: string): number => [...text].length

/** The form's own check: a reason always, a text for その他, and no more than the limit. */
export function reportErrors(reason: string, text: string): { reason: string; text: string } {
  return {
    reason: (REPORT_REASONS as readonly string[]).includes(reason) ? '' : REASON_MISSING,
    text: charCount(text) > REPORT_TEXT_MAX ? TEXT_TOO_LONG : reason === 'その他' && text.trim() === '' ? TEXT_MISSING : '',
  }
}

/**
 * Text written by someone else (the partner's message, their nickname) made fit for a support message:
 * the member server refuses control characters (line breaks and tabs aside), directional controls and
 * lone surrogates in it, and a report must never be refused for what the reported member wrote.
 */
export function quotable(text: string): string {
  let out = ''
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0
    const control = (code < 0x20 && ch !== '\n' && ch !== '\t') || (code >= 0x7f && code < 0xa0)
    const bidi = (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)
    const lone = code >= 0xd800 && code <= 0xdfff
    out += control || bidi ? '' : lone ? '\uFFFD' : ch
  }
  return out
}

/** The first characters of a quoted message, "…" marking that it goes on. */
export function shortened(text: string, max: number = QUOTE_MAX): string {
  const chars = [...text]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text
}

/** The support chat message of a report: one labelled line per fact, the member's own text after them. */
export function reportMessage(subject: ReportSubject, reason: ReportReason, text: string): string {
  const { user, conversation, message } = subject
  const lines = [
    REPORT_MARK,
    `通報対象：${quotable(user.nickname)}（会員ID：${user.id}）`,
    conversation.kind === 'pair' ? `会話：ペアチャット（ペアID：${conversation.pair_id}）` : `会話：イベントチャット（イベントID：${conversation.event_id}）`,
    `理由：${reason}`,
    `内容：${text === '' ? 'なし' : text}`,
  ]
  if (message) {
    lines.push(`メッセージ日時：${message.at}`, `メッセージ：${shortened(quotable(message.content))}`)
  }
  return lines.join('\n')
}

type Conversation = ReportSubject['conversation']
/** A report before it is about any one message. */
export type ReportBase = Omit<ReportSubject, 'message'>

/** A message as this device remembers it once reported: its conversation, writer and time. */
export function messageKey(conversation: Conversation, message: ChatMessage | EventChatMessage): string {
  const where = conversation.kind === 'pair' ? `pair:${conversation.pair_id}` : `event:${conversation.event_id}`
  const at = message.createdAt
  const when = at && typeof at === 'object' && typeof at.seconds === 'number' ? `${at.seconds}.${at.nanoseconds}` : String(at)
  return `${where}:${message.userId}:${when}`
}

/** The report of a partner's message, as the long press starts it. */
export function messageSubject(base: ReportBase, message: ChatMessage | EventChatMessage): ReportSubject {
  const content = typeof message.content === 'string' ? message.content : String(message.content ?? '')
  return { ...base, message: { key: messageKey(base.conversation, message), at: messageTime(message.createdAt), content } }
}

export function pairSubject(entry: PairEntry, back: ReportSubject['back']): ReportBase {
  return { user: entry.pair_user, conversation: { kind: 'pair', pair_id: entry.pair.id }, back }
}

export function eventSubject(entry: EventPartnerEntry, back: ReportSubject['back']): ReportBase {
  return { user: entry.event_user, conversation: { kind: 'event', event_id: entry.event.id }, back }
}

/**
 * The ways into the report form from a conversation: its header (the member) and a partner's message.
 * A message this device has reported already is not reported again.
 */
export function useReportStart(base: () => ReportBase): { report: () => void; reportMessage: (message: ChatMessage | EventChatMessage) => Promise<void> } {
  const { navigate } = usePageContext()
  return {
    report: () => navigate({ page: 'ReportForm', props: { subject: base() } }),
    async reportMessage(message) {
      const subject = messageSubject(base(), message)
      if (subject.message && isMessageReported(subject.message.key)) await alertDialog(ALREADY_REPORTED)
      else navigate({ page: 'ReportForm', props: { subject } })
    },
  }
}
