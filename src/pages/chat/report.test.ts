/*
 * Pins down the text and the rules of a member report without mounting the form. The cases build a
 * subject from a shared base, turn it into the labelled lines sent to the desk, and check how a
 * partner's words are cut and filtered on the way. The form's own checks and the key that
 * identifies a reported message are covered separately. No case changes the shared fixtures, so
 * the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@contract/chat'
import type { ReportSubject } from '@/core/app/pageTargets'
import { messageKey, messageSubject, quotable, reportErrors, reportMessage, shortened, TEXT_MISSING, TEXT_TOO_LONG, REASON_MISSING } from './report'

/**
 * Has both faces of a chat store timestamp: messageKey reads seconds and nanoseconds, messageTime
 * calls toDate. With 5 nanoseconds, at(100) ends a key in "100.5".
 */
const at = (seconds: number) => ({ seconds, nanoseconds: 5, toDate: () => new Date(seconds * 1000) })
const user = { id: 42, nickname: 'はなこ', image: '', gender: true }
const base: Omit<ReportSubject, 'message'> = { user, conversation: { kind: 'pair', pair_id: 7 }, back: { page: 'Chat' } }

describe('reportMessage', () => {
  it('writes the fixed form the desk searches: the mark first, then one labelled line per fact', () => {
    expect(reportMessage(base, '勧誘・営業', '投資の話をされました')).toBe([
      '【通報】',
      '通報対象：はなこ（会員ID：42）',
      '会話：ペアチャット（ペアID：7）',
      '理由：勧誘・営業',
      '内容：投資の話をされました',
    ].join('\n'))
  })

  it('names an event conversation by its event, says when there is no text, and quotes the message last', () => {
    const subject: ReportSubject = {
      ...base,
      conversation: { kind: 'event', event_id: 9 },
      message: { key: 'k', at: '2024/05/18\u300022:41', content: 'あ'.repeat(201) },
    }
    const lines = reportMessage(subject, '暴言・嫌がらせ', '').split('\n')
    // Index 2 skips the mark and the member line, which the case above covers. The 201 characters
    // come back as 200 plus "…".
    expect(lines.slice(2)).toEqual([
      '会話：イベントチャット（イベントID：9）',
      '理由：暴言・嫌がらせ',
      '内容：なし',
      'メッセージ日時：2024/05/18\u300022:41',
      `メッセージ：${'あ'.repeat(200)}…`,
    ])
  })

  it('drops what the member server refuses from the partner\'s words, so the report is never refused for them', () => {
    // U+202E, U+0000 and U+2066 vanish, while the lone surrogate becomes U+FFFD; the line break
    // and tab survive.
    const subject: ReportSubject = { ...base, user: { ...user, nickname: 'は\u202Eなこ' }, message: { key: 'k', at: '', content: 'a\u0000b\u2066c\nd\t\uD800' } }
    const text = reportMessage(subject, 'その他', 'x')
    expect(text).toContain('通報対象：はなこ（')
    expect(text).toContain('メッセージ：abc\nd\t\uFFFD')
  })
})

describe('shortened', () => {
  it.each([
    ['exactly the limit stays whole', 'あ'.repeat(200), 'あ'.repeat(200)],
    ['one more is cut with …', 'あ'.repeat(201), `${'あ'.repeat(200)}…`],
    // an emoji is one character and is never cut in half
    ['counts emoji as one character', '😀'.repeat(201), `${'😀'.repeat(200)}…`],
  ])('%s', (_name, text, expected) => {
    expect(shortened(text)).toBe(expected)
  })

  it('keeps line breaks and tabs of a quoted message', () => {
    // The carriage return is dropped as a control character, so a CRLF pair ends up as one line
    // break.
    expect(quotable('a\r\nb\tc')).toBe('a\nb\tc')
  })
})

describe('reportErrors', () => {
  // Reason and text are judged independently, so both fields are compared each time. 500 emoji are
  // 1000 UTF-16 units and still pass, because the limit counts code points.
  it.each([
    ['no reason', '', 'text', { reason: REASON_MISSING, text: '' }],
    ['an unknown reason', '迷惑', '', { reason: REASON_MISSING, text: '' }],
    ['その他 without text', 'その他', '  \n', { reason: '', text: TEXT_MISSING }],
    ['その他 with text', 'その他', '理由', { reason: '', text: '' }],
    ['another reason without text', '既婚・なりすまし', '', { reason: '', text: '' }],
    ['500 characters', '勧誘・営業', '😀'.repeat(500), { reason: '', text: '' }],
    ['501 characters', '勧誘・営業', 'あ'.repeat(501), { reason: '', text: TEXT_TOO_LONG }],
  ])('%s', (_name, reason, text, expected) => {
    expect(reportErrors(reason, text)).toEqual(expected)
  })
})

describe('messageKey', () => {
  const message = (userId: number, seconds: number): ChatMessage =>
    ({ pairId: 7, userId, content: 'やあ', read: false, createdAt: at(seconds), updatedAt: at(seconds) })

  it('tells messages apart by conversation, writer and time, and the same message alike', () => {
    const pair = { kind: 'pair', pair_id: 7 } as const
    // The keys are pair:7:42:100.5, pair:7:42:101.5, pair:7:43:100.5 and event:7:42:100.5; the
    // last differs from the first only by the kind of conversation.
    const keys = [
      messageKey(pair, message(42, 100)),
      messageKey(pair, message(42, 101)),
      messageKey(pair, message(43, 100)),
      messageKey({ kind: 'event', event_id: 7 }, message(42, 100)),
    ]
    expect(new Set(keys).size).toBe(4)
    expect(messageKey(pair, message(42, 100))).toBe(keys[0])
  })

  it('a message subject carries the key, the shown time and the raw text', () => {
    const subject = messageSubject(base, message(42, 100))
    // 100 seconds is 00:01:40 UTC. The time is shown in the local zone, so the pattern leaves the
    // hour open.
    expect(subject.message).toEqual({ key: messageKey(base.conversation, message(42, 100)), at: expect.stringMatching(/^1970\/01\/01\u3000\d\d:01$/), content: 'やあ' })
    expect(subject.user).toBe(user)
  })
})
