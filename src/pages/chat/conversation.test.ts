/*
 * Runs the conversation logic as plain functions over hand-built messages, with no page mounted.
 * Small builders make messages and page results, and tables or short lists take them through
 * trimming, time and day text, day lines, bubbles, page merging and the two change checks.
 * Expected results are written out as literals, so a shifted boundary or format shows up as a
 * differing value. The dialog module is replaced by one shared mock, which the copy tests inspect.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@contract/chat'
import { chatBubbles, copyMessage, messageDay, messageTime, newest, shownWindow, startsDay, supportBubbles, unreadChanged, withNewest, type Shown } from './conversation'

/**
 * Vitest lifts vi.mock above the imports, so its factory may only use values that are lifted too;
 * a plain const would not exist yet.
 */
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))

/**
 * An ISO text without an offset is parsed as local time, so the expected texts carry no zone
 * shift. Seconds are 0 in each of these stamps, so they cannot be told apart by comparison;
 * shownWindow gets its own builder below.
 */
const at = (iso: string) => ({ seconds: 0, nanoseconds: 0, toDate: () => new Date(iso) })
const message = (userId: number | string, content: string): ChatMessage =>
  ({ pairId: 1, userId, content, read: false, createdAt: at('2024-05-18T22:41:00'), updatedAt: at('2024-05-18T22:41:00') }) as ChatMessage
const listed = (messages: ChatMessage[]) => messages.map((m, i) => ({ id: `m${i}`, message: m }))

describe('newest', () => {
  // The boundary: 50 entries come back whole, while 51 are sliced from index 1, so 0 is dropped
  // and 50 is last.
  it.each([
    [0, []],
    [50, Array.from({ length: 50 }, (_, i) => i)],
    [51, Array.from({ length: 50 }, (_, i) => i + 1)],
  ])('of %i messages keeps the newest 50, oldest first', (length, expected) => {
    expect(newest(Array.from({ length }, (_, i) => i))).toEqual(expected)
  })
})

describe('messageTime', () => {
  // The gap between date and time is the full-width space U+3000, and seconds are dropped. A text
  // that is no date passes through as it is, but a bare number gives an empty text rather than
  // being read as an epoch time.
  it.each([
    ['a store timestamp', at('2024-05-18T22:41:09'), '2024/05/18\u300022:41'],
    ['the server\'s date text', '2024-05-08 07:05:00', '2024/05/08\u300007:05'],
    ['text that is no date', 'きのう', 'きのう'],
    ['a timestamp still pending', null, ''],
    ['a number', 1716000000, ''],
  ])('of %s', (_, value, shown) => {
    expect(messageTime(value)).toBe(shown)
  })
})

describe('messageDay', () => {
  // Unlike messageTime, a text that is no date gives an empty day here, and startsDay draws no
  // line for an empty day.
  it.each([
    ['a Friday', at('2026-12-25T23:59:00'), '12月25日(金)'],
    ['a Sunday in the server\'s text', '2027-01-03 00:00:00', '1月3日(日)'],
    ['no time', null, ''],
    ['text that is no date', 'きのう', ''],
  ])('of %s', (_, value, shown) => {
    expect(messageDay(value)).toBe(shown)
  })
})

describe('day lines', () => {
  const on = (iso: string | null) => ({ ...message(3, 'x'), createdAt: iso === null ? null : at(iso) }) as unknown as ChatMessage
  it('stand above the first message and wherever the day changes, never for a message without a time', () => {
    const bubbles = chatBubbles(listed([
      on('2026-12-24T23:59:00'), on('2026-12-25T00:00:00'), on('2026-12-25T12:00:00'), on(null), on('2026-12-25T13:00:00'), on('2026-12-27T09:00:00'),
    ]), 7, 'p.png')
    // The message without a time has an empty day, so it gets no line itself, yet the next one
    // differs from it and gets a line again: 12月25日 stands at index 1 and once more at index 4.
    expect(bubbles.map((_, i) => startsDay(bubbles, i))).toEqual([true, true, false, false, true, true])
  })
})

describe('read marks', () => {
  it('are shown on the member\'s own messages only, as the store holds them', () => {
    const mine = { ...message(3, 'x'), read: true }
    const theirs = { ...message(7, 'y'), read: true }
    const unread = message(3, 'z')
    // The partner's bubble has no read mark at all, even though its message is read; false is kept
    // for own messages that are still unread.
    expect(chatBubbles(listed([mine, theirs, unread]), 7, 'p.png').map((b) => b.read)).toEqual([true, undefined, false])
  })
})

describe('withNewest', () => {
  const shown = (ids: string[], first: boolean): Shown => ({ messages: ids.map((id) => ({ id, message: message(7, id) })), first })
  const ids = (s: Shown) => [s.messages.map((m) => m.id).join(' '), s.first]
  // In the third case the page starts with b, found at index 1 of a b c, so a stays in front of b
  // c d. The first flag then comes from what was shown before, as the older part decides it. In
  // the last case x is not found, so a and b go and the flag falls back to false.
  it.each([
    ['nothing shown yet', undefined, shown(['c', 'd'], false), ['c d', false]],
    ['the whole conversation in the newest page', shown(['a', 'b', 'c'], false), shown(['b', 'c', 'd'], true), ['b c d', true]],
    ['older pages the newest page reaches: kept', shown(['a', 'b', 'c'], false), shown(['b', 'c', 'd'], false), ['a b c d', false]],
    ['older pages down to the first: still there', shown(['a', 'b', 'c'], true), shown(['c', 'd'], false), ['a b c d', true]],
    ['more new ones than a page: the older pages go, with their gap', shown(['a', 'b'], true), shown(['x', 'y'], false), ['x y', false]],
  ])('%s', (_, before, page, after) => {
    expect(ids(withNewest(before, page))).toEqual(after)
  })
})

describe('shownWindow', () => {
  const stamp = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds, toDate: () => new Date(seconds * 1000) })
  const doc = (created: number, updated: number, nanos = 0) =>
    ({ ...message(3, 'x'), createdAt: stamp(created), updatedAt: stamp(updated, nanos) }) as ChatMessage
  it('runs from the oldest shown message to the latest change among them, nanoseconds counted', () => {
    // The first two messages share second 50, so 7 nanoseconds decide the latest change. The
    // oldest end is the first message's creation time, 10, not the smallest update time, 30.
    const window = shownWindow([doc(10, 50), doc(20, 50, 7), doc(30, 30)])
    expect(window).toMatchObject({ oldest: { seconds: 10 }, changed: { seconds: 50, nanoseconds: 7 } })
  })
  it('is null for an empty conversation, and unknown when the documents carry no times', () => {
    expect(shownWindow([])).toBeNull()
    expect(shownWindow([{ ...message(3, 'x'), createdAt: null, updatedAt: 'soon' } as unknown as ChatMessage])).toBe('unknown')
  })
})

describe('unreadChanged', () => {
  it('asks for a reload when the desk\'s unread count moves, not while it merely stays above zero', async () => {
    // The first count is compared with zero and later ones with the count before: 0 no, 0 to 1
    // yes, 1 to 1 no, 1 to 0 yes, 0 to 0 no, 0 to 2 yes. A fall to zero counts as a move too.
    const counts = [0, 1, 1, 0, 0, 2]
    const check = unreadChanged(async () => counts.shift() ?? 0, () => false)
    const moved = []
    for (let i = 0; i < 6; i++) moved.push(await check())
    expect(moved).toEqual([false, true, false, true, false, true])
  })
  it('asks nothing while a load is under way, and a first count above zero reloads', async () => {
    const count = vi.fn(async () => 3)
    let busy = true
    const check = unreadChanged(count, () => busy)
    // The busy check returns before counting and remembers nothing, so the 3 asked for afterwards
    // is still treated as a first count.
    expect(await check()).toBe(false)
    expect(count).not.toHaveBeenCalled()
    busy = false
    expect(await check()).toBe(true)
  })
})

describe('chatBubbles', () => {
  it('puts only the partner\'s id on the partner\'s side, with the picture; the text escaped with its breaks', () => {
    // The text '7' matches partner 7 by value, and user 9, who is neither of the two, lands on the
    // member's side. The CR LF pair becomes a single break in the HTML but stays untouched in the
    // copied text.
    const bubbles = chatBubbles(listed([message('7', '<b>やあ</b>\r\nまた'), message(3, 'はい'), message(9, '別の端末から')]), 7, 'p.png')
    expect(bubbles.map((b) => [b.side, b.thumbnail])).toEqual([['partner', 'p.png'], ['member', undefined], ['member', undefined]])
    expect(bubbles[0].html).toBe('&lt;b&gt;やあ&lt;/b&gt;<br>また')
    expect(bubbles[0].copy).toBe('<b>やあ</b>\r\nまた')
    expect(bubbles[0].time).toBe('2024/05/18\u300022:41')
  })
})

describe('a document written by another app', () => {
  it('without text or time shows an empty balloon rather than failing', () => {
    const broken = { pairId: 1, userId: 7, content: null, read: false, createdAt: null } as unknown as ChatMessage
    expect(chatBubbles(listed([broken]), 7, 'p.png')).toEqual([{ key: 'm0', side: 'partner', html: '', links: false, time: '', day: '', copy: '', thumbnail: 'p.png', message: broken }])
  })
})

describe('supportBubbles', () => {
  it('copies the member\'s own text only; the desk\'s keeps its markup for the link sanitizer', () => {
    const link = '<a href="https://example.com/">こちら</a>'
    const [mine, desk] = supportBubbles([
      { is_user: true, message: link, created_at: '2024-05-18 22:41:00' },
      { is_user: false, message: link, created_at: '2024-05-18 22:42:00' },
    ])
    // The typed tag is escaped, and only the bare address inside it becomes a link. The desk's
    // text comes through raw with links set, which leaves its cleaning to whatever renders it.
    expect(mine).toMatchObject({ side: 'member', links: false, copy: link, html: '&lt;a href=&quot;<a href="https://example.com/">https://example.com/</a>&quot;&gt;こちら&lt;/a&gt;' })
    expect(desk).toMatchObject({ side: 'partner', links: true, copy: null, html: link })
  })
})

describe('copyMessage', () => {
  it('tells the member once the clipboard took the raw text', async () => {
    const copy = vi.fn(() => Promise.resolve(true))
    await copyMessage('a\nb', copy)
    expect(copy).toHaveBeenCalledWith('a\nb')
    expect(alertDialog).toHaveBeenCalledWith('コピーしました')
  })

  it('shows nothing when the clipboard refuses', async () => {
    // The mock is shared with the test before, whose call would otherwise make the check below
    // fail.
    alertDialog.mockClear()
    await copyMessage('a', () => Promise.resolve(false))
    expect(alertDialog).not.toHaveBeenCalled()
  })
})
