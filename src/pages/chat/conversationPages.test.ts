// The conversation pages' wiring: what they ask the chat store and the server, what they show,
// one send per tap, and which answer wins when loads overlap.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@contract/chat'
import type { MessagePage } from '@/core/chat/chatStore'
import type { EventPartnerEntry, PairEntry } from '@/core/app/pageTargets'
import { deferred } from '@/testing/apiFake'
import { userSelf } from '@/testing/records'
import ChatDetail from './ChatDetail.vue'
import EventChatDetail from './EventChatDetail.vue'
import SupportChatDetail from './SupportChatDetail.vue'

/**
 * The fake has to exist before the mocked modules are built, which is before the static imports
 * run; hence the dynamic import inside the lifted block.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
/**
 * Bare mocks, given their answers before each test. They return undefined until then, which the
 * conversation code cannot await a page from.
 */
const store = vi.hoisted(() => ({
  readPairPage: vi.fn(), markPairRead: vi.fn(), sendPairMessage: vi.fn(),
  readEventPage: vi.fn(), markEventRead: vi.fn(), sendEventMessage: vi.fn(), newMessageId: vi.fn(),
}))

vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))
vi.mock('@/core/chat/chatStore', () => ({ chatStore: store }))

const chrome = { global: { stubs: { NavHeader: true, Icon: true, SvgIcon: true, MenuButton: true } } }
/**
 * The emitted list is undefined when nothing was pushed, hence the fallback to an empty list; each
 * entry is the argument list of one emit.
 */
const pushed = (wrapper: VueWrapper) => (wrapper.emitted('push-page') ?? []).map(([target]) => target)

/**
 * Month 4 is May, as Date counts months from 0. Minutes above 59 roll over, so minute 99 is 23:39
 * and long lists still rise in time. The numeric seconds and nanoseconds make these stamps usable
 * as a page cursor.
 */
const at = (minute: number) => ({ seconds: 0, nanoseconds: 0, toDate: () => new Date(2024, 4, 18, 22, minute) })
/**
 * Messages start unread, so those from user 7 are the ones a load is expected to mark.
 */
const chat = (userId: number | string, content: string, minute = 0): ChatMessage =>
  ({ pairId: 11, userId, content, read: false, createdAt: at(minute), updatedAt: at(minute) }) as ChatMessage

/** A page of the store: the messages with ids, and whether the conversation's first is among them. */
const page = (list: ChatMessage[], first = true): MessagePage<ChatMessage> =>
  ({ messages: list.map((message, i) => ({ id: `${message.content}-${i}`, message })), first })

/**
 * The empty image makes the page fall back to a default picture picked by gender.
 */
const partner = { id: 7, image: '', nickname: 'はなこ', gender: true, age: 28, job: null, prefecture: null, hobby: '', comment: '', educational_background: null, income: null, tobacco: null }
const pair: PairEntry = {
  pair_memo: null, pair_user: partner, chat_count: 2,
  pair: { id: 11, shared_table_id: 3, created_at: '', updated_at: '' }, shared_table: { id: 3, created_at: '' },
}
/**
 * The member is the male 3 and the partner the female 7, so 7 turns up twice in the mark-read
 * arguments: once in the couple, once as the partner.
 */
const eventEntry: EventPartnerEntry = {
  event: { id: 40 } as EventPartnerEntry['event'], event_pair: { male_user_id: 3, female_user_id: 7 }, event_user: partner, event_chat_count: 0,
}

/**
 * Gives side and inner HTML of each balloon with the wrapping div cut off. Comparing HTML rather
 * than text is what shows whether markup was escaped.
 */
const messages = (wrapper: VueWrapper) => wrapper.findAll('[data-message]').map((m) => [m.attributes('data-side'), m.find('[data-balloon]').html().replace(/^<div[^>]*>|<\/div>$/g, '')])
const input = (wrapper: VueWrapper) => wrapper.get('textarea')
const sendButton = (wrapper: VueWrapper) => wrapper.get('button.action-button')

beforeEach(() => {
  // This forgets calls but keeps implementations, so alertDialog goes on resolving.
  vi.clearAllMocks()
  fake.reset()
  localStorage.clear()
  localStorage.setItem('brand_id', '1')
  // A full reset also drops one-time answers that a test queued and did not use up, which would
  // otherwise be served to the next test.
  for (const fn of Object.values(store)) fn.mockReset()
  // Marking must return a promise: the load attaches a catch to it directly, so undefined would
  // throw and the list would never arrive.
  store.markPairRead.mockResolvedValue(undefined)
  store.markEventRead.mockResolvedValue(undefined)
  store.sendPairMessage.mockResolvedValue(undefined)
  store.sendEventMessage.mockResolvedValue(undefined)
  // The ids restart at new-1 in each test, so an expected id also tells how many were drawn.
  let ids = 0
  store.newMessageId.mockImplementation(() => `new-${++ids}`)
  // The member is user 3, the sender id expected in each save.
  fake.answer('apiUsersSelf', userSelf({ user: { id: 3 } }))
})

describe('ChatDetail', () => {
  it('loads the pair\'s conversation, then marks the partner\'s messages read; the partner\'s side by id as value', async () => {
    // The partner's id comes as text here and as a number in the pair, and user 99 is neither the
    // member nor the partner.
    store.readPairPage.mockResolvedValue(page([chat('7', '<img src=x onerror=alert(1)>\nね', 1), chat(3, 'はい', 2), chat(99, '別の端末', 3)]))
    const wrapper = mount(ChatDetail, { props: { pair }, ...chrome })
    await flushPromises()
    // A null cursor asks for the newest page.
    expect(store.readPairPage).toHaveBeenCalledWith(11, null)
    // the partner's unread ones on screen are marked at once; the whole conversation is shown, so no backlog
    expect(store.markPairRead).toHaveBeenCalledWith(11, 7, expect.objectContaining({ shown: ["<img src=x onerror=alert(1)>\nね-0"], backlog: false }))
    // Vitest numbers calls across all mocks, so the order of two different ones can be compared.
    expect(store.readPairPage.mock.invocationCallOrder[0]).toBeLessThan(store.markPairRead.mock.invocationCallOrder[0])
    expect(messages(wrapper)).toEqual([
      ['partner', '&lt;img src=x onerror=alert(1)&gt;<br>ね'],
      ['member', 'はい'],
      ['member', '別の端末'],
    ])
    // With no image and gender true, the default woman's picture is used; the member's own
    // messages have no picture.
    expect(wrapper.findAll('[data-message]')[0].find('img').attributes('src')).toBe('static/profile-thumb-woman-1.svg')
    expect(wrapper.findAll('[data-message]')[1].find('img').exists()).toBe(false)
    expect(wrapper.find('[data-message]').text()).toContain('2024/05/18\u300022:01')
    expect(wrapper.get('.chat-header').text()).toContain('はなこ')
    expect(input(wrapper).attributes('placeholder')).toBe('メッセージを入力')
    expect(wrapper.find('nav[aria-label="フッターメニュー"]').exists()).toBe(false)
  })

  it('brings the 50 before the oldest shown as the member nears the top, one load at a time, and nothing past the first', async () => {
    // These are m50 to m99, flagged as not holding the conversation's first message, so there is
    // something older to ask for.
    const newest = Array.from({ length: 50 }, (_, i) => chat(7, `m${i + 50}`, i + 50))
    // The older page is held open so that the loading state can be looked at before it arrives.
    const older = deferred<MessagePage<ChatMessage>>()
    store.readPairPage.mockResolvedValueOnce(page(newest, false)).mockReturnValueOnce(older.promise)
    // The scroll code looks messages up through the document, so the page has to be attached to
    // it.
    const wrapper = mount(ChatDetail, { props: { pair }, attachTo: document.body, ...chrome })
    await flushPromises()
    expect(wrapper.find('[data-older]').text()).toBe('')
    // Without layout scrollY is 0, which is under NEAR_TOP_PX, so a scroll event alone counts as
    // nearing the top. The second event finds loadingOlder already set, since the flag is raised
    // before the first await.
    window.dispatchEvent(new Event('scroll'))
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(store.readPairPage).toHaveBeenCalledTimes(2)
    // The cursor is the oldest shown message, m50; its id is built by the page helper from content
    // and index.
    expect(store.readPairPage).toHaveBeenLastCalledWith(11, { createdAt: newest[0].createdAt, id: 'm50-0' })
    expect(wrapper.get('[data-older]').text()).toBe('以前のメッセージを読み込んでいます…')
    older.resolve(page(Array.from({ length: 50 }, (_, i) => chat(7, `m${i}`, i)), true))
    await flushPromises()
    const shown = messages(wrapper).map(([, text]) => text)
    // The older 50 fill indexes 0 to 49, so m50, once the first, now stands at index 50 and
    // nothing is doubled at the seam.
    expect([shown.length, shown[0], shown[50], shown[99]]).toEqual([100, 'm0', 'm50', 'm99'])
    expect(wrapper.find('[data-older]').exists()).toBe(false)
    // The older page held the first message, so loadOlder returns at once and the count of reads
    // stays at 2.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(store.readPairPage).toHaveBeenCalledTimes(2)
    // Takes the page out of the shared document and ends its scroll listener, so it does not react
    // to later tests.
    wrapper.unmount()
  })

  it('sends nothing for an empty text; sends blanks as typed after fetching the member\'s id once, then empties and reloads', async () => {
    store.readPairPage.mockResolvedValue(page([]))
    const wrapper = mount(ChatDetail, { props: { pair }, ...chrome })
    await flushPromises()
    // An empty text returns before anything is submitted, so there is neither a save nor a notice.
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    expect(store.sendPairMessage).not.toHaveBeenCalled()
    expect(alertDialog).not.toHaveBeenCalled()

    // Blanks and a line break are not trimmed and count as a text; only the empty string is held
    // back.
    await input(wrapper).setValue('  \n ')
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    expect(store.sendPairMessage).toHaveBeenCalledWith(11, 3, '  \n ', 'new-1')
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe('')
    // One read for opening and one for the reload after the send; each load also marks, so marking
    // is expected twice as well.
    expect(store.readPairPage).toHaveBeenCalledTimes(2)
    expect(store.markPairRead).toHaveBeenCalledTimes(2)

    await input(wrapper).setValue('次')
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    // Each stored message draws a fresh id, while the member's id is kept from the first send, so
    // apiUsersSelf is called once for both.
    expect(store.sendPairMessage).toHaveBeenLastCalledWith(11, 3, '次', 'new-2')
    expect(fake.calls.filter((c) => c.name === 'apiUsersSelf')).toHaveLength(1)
    // The brand_id put into localStorage before each test is what the request carries.
    expect(fake.calls[0].args).toEqual(['1'])
  })

  it('sends once however often 送信 is tapped during a send', async () => {
    store.readPairPage.mockResolvedValue(page([]))
    // The save stays open until resolved, so the taps below fall within one send.
    const saved = deferred<void>()
    store.sendPairMessage.mockReturnValue(saved.promise)
    const wrapper = mount(ChatDetail, { props: { pair }, ...chrome })
    await flushPromises()
    await input(wrapper).setValue('一回だけ')
    await sendButton(wrapper).trigger('click')
    // This tap comes right after the first; the one after the flush comes while the save itself is
    // waiting. Neither may start a second save.
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    await sendButton(wrapper).trigger('click')
    expect(sendButton(wrapper).classes()).toContain('is-pressed')
    saved.resolve()
    await flushPromises()
    expect(store.sendPairMessage).toHaveBeenCalledTimes(1)
    expect(sendButton(wrapper).classes()).not.toContain('is-pressed')
  })

  it('keeps the newer list when an earlier load answers late', async () => {
    const first = deferred<MessagePage<ChatMessage>>()
    const second = deferred<MessagePage<ChatMessage>>()
    store.readPairPage.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const wrapper = mount(ChatDetail, { props: { pair }, ...chrome })
    // The reload starts while the first load is still open, and its answer is then given first.
    await wrapper.get('button[aria-label="再読み込み"]').trigger('click')
    second.resolve(page([chat(7, '古い'), chat(3, '新しい')]))
    await flushPromises()
    // The late answer has one message fewer; if it were taken, 新しい would vanish from the list.
    first.resolve(page([chat(7, '古い')]))
    await flushPromises()
    expect(messages(wrapper).map(([, text]) => text)).toEqual(['古い', '新しい'])
  })

  it('says チャットサービスエラーです when the store fails, and keeps the list and the typed text', async () => {
    // The first read succeeds and the second fails, so the list on screen has something to lose.
    store.readPairPage.mockResolvedValueOnce(page([chat(7, 'こんにちは')])).mockRejectedValueOnce(new Error('unavailable'))
    const wrapper = mount(ChatDetail, { props: { pair }, ...chrome })
    await flushPromises()
    await wrapper.get('button[aria-label="再読み込み"]').trigger('click')
    await flushPromises()
    expect(alertDialog).toHaveBeenCalledWith('チャットサービスエラーです')
    expect(messages(wrapper)).toHaveLength(1)

    // Without this the notice from the failed reload would satisfy the check for the failed send.
    alertDialog.mockClear()
    store.sendPairMessage.mockRejectedValueOnce(new Error('permission-denied'))
    await input(wrapper).setValue('届かない')
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    expect(alertDialog).toHaveBeenCalledWith('チャットサービスエラーです')
    // The input is only emptied after a save that went through.
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe('届かない')
    expect(sendButton(wrapper).classes()).not.toContain('is-pressed')

    // the same text again is the same message, under the same id; once stored, a new text is a new one
    await sendButton(wrapper).trigger('click')
    // The failed send leaves its text and id pending. Sending the same text again reuses new-1, so
    // a save that had in fact arrived is not stored twice; success clears the pending entry and
    // the next text draws new-2.
    await flushPromises()
    await input(wrapper).setValue('次の')
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    expect(store.sendPairMessage.mock.calls.map((c) => [c[2], c[3]])).toEqual([['届かない', 'new-1'], ['届かない', 'new-1'], ['次の', 'new-2']])
  })

  it('says so when marking read fails, with the list shown', async () => {
    store.readPairPage.mockResolvedValue(page([chat(7, '既読にならない')]))
    // Marking runs beside the load and is not awaited by it, so its failure is reported on its own
    // and the list still appears.
    store.markPairRead.mockRejectedValue(new Error('unavailable'))
    const wrapper = mount(ChatDetail, { props: { pair }, ...chrome })
    await flushPromises()
    expect(alertDialog).toHaveBeenCalledWith('チャットサービスエラーです')
    expect(messages(wrapper)).toHaveLength(1)
  })

  it('alerts nothing over the next page when marking read fails after the member has left', async () => {
    store.readPairPage.mockResolvedValue(page([chat(7, 'やあ')]))
    const marking = deferred<void>()
    store.markPairRead.mockReturnValue(marking.promise)
    const wrapper = mount(ChatDetail, { props: { pair }, ...chrome })
    await flushPromises()
    // Leaving comes before the failure: unmounting disposes the scope, which sets the flag that
    // silences the report.
    wrapper.unmount()
    marking.reject(new Error('unavailable'))
    await flushPromises()
    expect(alertDialog).not.toHaveBeenCalled()
  })

  it('sends nothing while the member record carries no id', async () => {
    store.readPairPage.mockResolvedValue(page([]))
    // An id of 0 counts as none. The send then ends as not sent, before a message id is drawn, so
    // the text stays and no reload follows.
    fake.answer('apiUsersSelf', userSelf({ user: { id: 0 } }))
    const wrapper = mount(ChatDetail, { props: { pair }, ...chrome })
    await flushPromises()
    await input(wrapper).setValue('まだ')
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    expect(store.sendPairMessage).not.toHaveBeenCalled()
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe('まだ')
  })

  it('reports a refused member id by the common rule and sends nothing', async () => {
    store.readPairPage.mockResolvedValue(page([]))
    // The failure comes from the member server rather than the chat store, so it takes the common
    // report, which for a 401 leads to the login page instead of showing the chat service notice.
    fake.refuse('apiUsersSelf', 401)
    const wrapper = mount(ChatDetail, { props: { pair }, ...chrome })
    await flushPromises()
    await input(wrapper).setValue('送れない')
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    expect(store.sendPairMessage).not.toHaveBeenCalled()
    expect(alertDialog).not.toHaveBeenCalled()
    expect(pushed(wrapper)).toEqual([{ page: 'LoginStatic' }])
  })
})

describe('EventChatDetail', () => {
  it('reads, marks and writes the conversation of the event and the couple', async () => {
    // The member's own id comes as text here; it still differs from partner 7, so the message
    // stands on the member's side.
    store.readEventPage.mockResolvedValue(page([chat(7, 'イベントで'), chat('3', 'どうも')]))
    const wrapper = mount(EventChatDetail, { props: { event_reserve: eventEntry }, ...chrome })
    await flushPromises()
    expect(store.readEventPage).toHaveBeenCalledWith(40, 3, 7, null)
    // The order is event, male, female, then the partner whose messages are marked; only the
    // partner's message is in the list of shown ones.
    expect(store.markEventRead).toHaveBeenCalledWith(40, 3, 7, 7, expect.objectContaining({ shown: ['イベントで-0'] }))
    expect(messages(wrapper).map(([side]) => side)).toEqual(['partner', 'member'])
    await input(wrapper).setValue('また')
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    // Here the fourth argument is the sender, member 3, where marking takes the partner.
    expect(store.sendEventMessage).toHaveBeenCalledWith(40, 3, 7, 3, 'また', 'new-1')
    expect(store.sendPairMessage).not.toHaveBeenCalled()
  })
})

describe('typing while a message is sent', () => {
  // The sent text is cut off the front if the input still starts with it: こんにちは is 5 characters,
  // so the first case keeps everything from index 5. A rewritten text does not start with it and
  // stays whole, and an untouched one leaves nothing.
  it.each([
    ['ChatDetail', 'appended', 'こんにちは', 'こんにちは。お元気ですか', '。お元気ですか'],
    ['ChatDetail', 'rewritten', 'こんにちは', 'はじめまして', 'はじめまして'],
    ['ChatDetail', 'untouched', 'こんにちは', 'こんにちは', ''],
    ['EventChatDetail', 'appended', 'また', 'またね', 'ね'],
    ['SupportChatDetail', 'appended', '質問です', '質問です。予約について', '。予約について'],
  ] as const)('%s keeps what was typed during the send (%s)', async (pageName, _, sentText, typed, stays) => {
    const saved = deferred<void>()
    store.readPairPage.mockResolvedValue(page([]))
    store.readEventPage.mockResolvedValue(page([]))
    store.sendPairMessage.mockReturnValue(saved.promise)
    store.sendEventMessage.mockReturnValue(saved.promise)
    fake.answer('apiSupportChats', { data: [] })
    // The support page sends through the REST fake instead of the store, so its answer is tied to
    // the same deferred and the three pages share one timeline.
    fake.give('apiSupportChatsSend', () => saved.promise.then(() => ({ status: 200, data: { data: [] } })))
    const wrapper = pageName === 'ChatDetail'
      ? mount(ChatDetail, { props: { pair }, ...chrome })
      : pageName === 'EventChatDetail'
        ? mount(EventChatDetail, { props: { event_reserve: eventEntry }, ...chrome })
        : mount(SupportChatDetail, chrome)
    await flushPromises()
    await input(wrapper).setValue(sentText)
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    // Typed while the save is open, which works because the input is not locked during a send.
    await input(wrapper).setValue(typed)
    saved.resolve()
    await flushPromises()
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe(stays)
  })
})

describe('opened without its property', () => {
  // The broken records are objects that lack the partner or the couple, so checking merely that
  // the property is present would not catch them.
  it.each([
    ['ChatDetail', ChatDetail, {}],
    ['ChatDetail with a broken record', ChatDetail, { pair: { chat_count: 0 } }],
    ['EventChatDetail', EventChatDetail, {}],
    ['EventChatDetail with a broken entry', EventChatDetail, { event_reserve: { event: { id: 1 }, event_chat_count: 0 } }],
  ])('%s goes to the partners page and asks nothing', async (_, page, props) => {
    const wrapper = mount(page, { props, ...chrome })
    await flushPromises()
    expect(pushed(wrapper)).toEqual([{ page: 'Chat' }])
    // Covers each store mock at once, drawing a message id included.
    expect(Object.values(store).every((fn) => fn.mock.calls.length === 0)).toBe(true)
  })
})

describe('SupportChatDetail', () => {
  const entry = (is_user: boolean, message: string) => ({ is_user, message, created_at: '2024-05-18 22:41:00' })
  // The onclick is there to tell the two treatments apart: removed from the desk's link, shown as
  // text in the member's message.
  const link = '<a href="https://example.com/help" onclick="alert(1)">ヘルプ</a>'

  it('shows the newest 50 of 60; the desk\'s link works, the same markup typed by the member is text', async () => {
    // 58 old entries and the last two make 60. The newest 50 start at index 10, so the first row
    // is 古10, the desk's message is row 48 and the member's row 49.
    const older = Array.from({ length: 58 }, (_, i) => entry(true, `古${i}`))
    fake.answer('apiSupportChats', { data: [...older, entry(false, `ご案内：\n${link}`), entry(true, link)] })
    const wrapper = mount(SupportChatDetail, chrome)
    await flushPromises()
    const rows = wrapper.findAll('[data-message]')
    expect(rows).toHaveLength(50)
    expect(rows[0].text()).toContain('古10')
    const desk = rows[48]
    expect(desk.attributes('data-side')).toBe('partner')
    // The desk's picture is the inline SVG data URL, so no picture is requested for it.
    expect(desk.find('img').attributes('src')).toMatch(/^data:image\/svg\+xml/)
    const anchor = desk.get('a')
    expect(anchor.attributes('href')).toBe('https://example.com/help')
    // The address survives the sanitizer and the handler does not; the line break in the desk's
    // text still becomes a br.
    expect(anchor.attributes('onclick')).toBeUndefined()
    expect(desk.find('br').exists()).toBe(true)
    // the member's markup is text; only the address in it is a link, to itself
    expect(rows[49].text()).toContain('<a href="https://example.com/help" onclick="alert(1)">ヘルプ</a>')
    // Comparing the whole attribute list shows that the anchor was built from the bare address:
    // nothing of the typed tag, such as its onclick, is carried over.
    expect(rows[49].findAll('a').map((a) => [a.attributes(), a.text()])).toEqual([[{ href: 'https://example.com/help' }, 'https://example.com/help']])
    expect(wrapper.get('.chat-header').text()).toContain('THE VELNOR 運営')
  })

  // The cases go down the order of choice for a 422: the first field text wins over the general
  // message, then the message, then a fixed text. A 500 shows a fixed text too, and its own
  // message, boom, stays hidden.
  it.each([
    ['the first field text of a 422', 422, { message: '入力内容に誤りがあります', errors: { message: ['メッセージは1000文字以内で入力してください', '二つ目'] } }, 'メッセージは1000文字以内で入力してください'],
    ['the message of a 422 without errors', 422, { message: '送信できません' }, '送信できません'],
    ['the range text of a 422 with neither', 422, {}, 'リクエストエラーです'],
    ['the server error text of a 500', 500, { message: 'boom' }, 'サーバーエラーです'],
  ])('a refused send shows %s and keeps the text', async (_, status, body, text) => {
    fake.answer('apiSupportChats', { data: [] })
    fake.refuse('apiSupportChatsSend', status, body)
    const wrapper = mount(SupportChatDetail, chrome)
    await flushPromises()
    await input(wrapper).setValue('質問です')
    await sendButton(wrapper).trigger('click')
    await flushPromises()
    expect(alertDialog).toHaveBeenCalledWith(text)
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe('質問です')
    // These refusals stay on the page, unlike the 401 case above, which leads to the login page.
    expect(pushed(wrapper)).toEqual([])
  })

  it('sends once per tap as typed, then empties the text and loads again; an empty text sends nothing', async () => {
    fake.answer('apiSupportChats', { data: [] })
    const sent = deferred<unknown>()
    fake.give('apiSupportChatsSend', () => sent.promise)
    const wrapper = mount(SupportChatDetail, chrome)
    await flushPromises()
    // Tapped while the input is empty, so it must not appear among the recorded sends below.
    await sendButton(wrapper).trigger('click')
    await input(wrapper).setValue(' 予約について ')
    await sendButton(wrapper).trigger('click')
    await sendButton(wrapper).trigger('click')
    sent.resolve({ status: 200, data: { data: [] } })
    await flushPromises()
    // One call for two taps, with the blanks at both ends kept.
    expect(fake.calls.filter((c) => c.name === 'apiSupportChatsSend').map((c) => c.args)).toEqual([[' 予約について ']])
    // One load on opening and one after the send.
    expect(fake.calls.filter((c) => c.name === 'apiSupportChats')).toHaveLength(2)
    expect((input(wrapper).element as HTMLTextAreaElement).value).toBe('')
  })

  it('keeps the newer list when an earlier load answers late', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()]
    let n = 0
    // Answers are handed out in the order of the calls, so index 0 belongs to the load on opening
    // and index 1 to the reload.
    fake.give('apiSupportChats', () => answers[n++].promise)
    const wrapper = mount(SupportChatDetail, chrome)
    await wrapper.get('button[aria-label="再読み込み"]').trigger('click')
    answers[1].resolve({ status: 200, data: { data: [entry(true, '一'), entry(false, '二')] } })
    await flushPromises()
    // The opening load answers last with a single entry; two rows afterwards mean it was ignored.
    answers[0].resolve({ status: 200, data: { data: [entry(true, '一')] } })
    await flushPromises()
    expect(wrapper.findAll('[data-message]')).toHaveLength(2)
  })
})
