// The partners page's actions, mounted as the app mounts it: the chat gate by pair state, the
// review, the memo and the block, each with what it asks the server and what the member then meets.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PairRecord } from '@contract/rest'
import { deferred } from '@/testing/apiFake'
import { userSelf } from '@/testing/records'
import type { ChatOpen } from '@/core/app/pageTargets'
import Chat from './Chat.vue'
import { BLOCK_BUTTONS, blockQuestion } from './block'
import { CHAT_REFUSED, NO_STAR, REVIEW_QUESTION } from './useChatPartners'

/**
 * Module mocks are set up before the imports at the top of a test file run, so the fake must exist
 * by then; that is why it is created in a hoisted block and loaded with a dynamic import.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
/**
 * One shared object for the mocked dialogs module: the page calls these functions and the tests
 * read their recorded messages. Confirming is the default answer.
 */
const dialogs = vi.hoisted(() => ({
  alertDialog: vi.fn((_message: string) => Promise.resolve()),
  confirmDialog: vi.fn((_message: string) => Promise.resolve(true)),
  showAsModal: (element: HTMLDialogElement) => element.setAttribute('open', ''),
  hideModal: (element: HTMLDialogElement) => element.removeAttribute('open'),
}))
vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))
vi.mock('@/ui/dialogs', () => dialogs)
// Unread counts are 0 at once, so no test here depends on stored messages.
vi.mock('@/core/chat/chatStore', () => ({
  countUnreadPairMessages: () => Promise.resolve({ count: 0 }),
  countUnreadEventMessages: () => Promise.resolve({ count: 0 }),
}))

const chrome = { global: { stubs: { NavHeader: true, NavFooter: true, Icon: true, SvgIcon: true, MenuButton: true } } }

const partner = (id: number, nickname: string) => ({
  id, image: '', nickname, gender: true, age: 28, job: null, prefecture: null, hobby: '', comment: '',
  educational_background: null, income: null, tobacco: null,
})
/**
 * Each id has its own range: pair 1 belongs to partner 51 and shared table 301. A request that
 * sent the wrong one of the three would therefore fail its check.
 */
const pairRecord = (id: number, nickname: string): PairRecord => ({
  pair_memo: null, pair_user: partner(50 + id, nickname),
  pair: { id, shared_table_id: 300 + id, created_at: '', updated_at: '' }, shared_table: { id: 300 + id, created_at: '2024-05-18 22:00:00' },
})

beforeEach(() => {
  vi.clearAllMocks()
  // The confirm answer is set back to yes here; tests of the other button change it for a single
  // call.
  dialogs.confirmDialog.mockImplementation(() => Promise.resolve(true))
  fake.reset()
  localStorage.clear()
  localStorage.setItem('brand_id', '1')
  // open() attaches the page to the body and a test may leave it mounted, so the markup of the
  // last one is removed before the next.
  document.body.innerHTML = ''
  fake.answer('apiConst', { prefectures: [], jobs: [] })
  fake.answer('apiUsersSelf', userSelf({ user: { id: 7 } }))
  fake.answer('apiPairs', [pairRecord(1, 'はなこ')])
  fake.answer('apiPremiumEventReserves', [])
  fake.answer('apiSupportChatsUnreadCount', { count: 0 })
})

async function open(): Promise<VueWrapper> {
  const wrapper = mount(Chat, { ...chrome, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Each emission is recorded as a list of arguments, of which the first is the target; with no
 * emission at all the record is undefined and the result is an empty list.
 */
const pushed = (wrapper: VueWrapper) => (wrapper.emitted('push-page') ?? []).map(([target]) => target)
const openPanels = (wrapper: VueWrapper) => wrapper.findAll('[data-modal][open]').map((d) => d.attributes('data-modal'))
/**
 * The two tap areas of a pair entry: the body asks for the chat, the thumbnail opens the partner
 * panel or, held down, asks about a block. `get` throws when the entry is missing.
 */
const entry = (wrapper: VueWrapper) => wrapper.get('[data-chat-entry="pair"] .chat__body')
const thumbnail = (wrapper: VueWrapper) => wrapper.get('[data-chat-entry="pair"] .chat__thumb')
const calls = (name: string) => fake.calls.filter((c) => c.name === name)
/**
 * The shape for rejecting a deferred answer by hand, where fake.refuse does not fit because the
 * moment of the failure matters.
 */
const refusal = (status: number) => ({ kind: 'answer', status, body: { message: 'no' } })

describe('a conversation asked for by a tapped push, once the list is in', () => {
  const openWith = async (open: ChatOpen) => {
    const wrapper = mount(Chat, { ...chrome, attachTo: document.body, props: { open } })
    await flushPromises()
    return wrapper
  }

  // The id '1' as a string still finds pair 1, and a push without a user id is taken as meant for
  // the member. In the last two rows the state 3 would allow the chat, so the empty result comes
  // from the pair or the member not matching.
  it.each<{ name: string; open: ChatOpen; status: number; pushed: number; checked: number; asked: string[] }>([
    { name: 'a listed pair that may be messaged: its conversation', open: { kind: 'pair', id: '1', user_id: 7 }, status: 3, pushed: 1, checked: 1, asked: [] },
    { name: 'a pair still to be reviewed: the partners page with its question', open: { kind: 'pair', id: 1 }, status: 2, pushed: 0, checked: 1, asked: [REVIEW_QUESTION] },
    { name: 'a partner no longer listed: the partners page, nothing asked', open: { kind: 'pair', id: 2 }, status: 3, pushed: 0, checked: 0, asked: [] },
    { name: 'a push meant for another member: the partners page, nothing asked', open: { kind: 'pair', id: 1, user_id: 8 }, status: 3, pushed: 0, checked: 0, asked: [] },
  ])('$name', async ({ open, status, pushed: count, checked, asked }) => {
    fake.answer('apiPairsStatus', { status })
    const wrapper = await openWith(open)
    expect(pushed(wrapper)).toHaveLength(count)
    if (count) expect(pushed(wrapper)[0]).toMatchObject({ page: 'ChatDetail' })
    expect(calls('apiPairsStatus')).toHaveLength(checked)
    expect(dialogs.confirmDialog.mock.calls.map(([m]) => m)).toEqual(asked)
    wrapper.unmount()
  })
})

describe('the chat gate, a tap on a pair entry', () => {
  // State 3 lets the member through, 2 asks for a review first and opens panel 1 on yes, and 1 is
  // refused. The unknown 9 is refused as well, so a state the page does not know does not open the
  // chat.
  it.each([
    { status: 3, pushed: [{ page: 'ChatDetail', props: { pair: expect.objectContaining({ pair: expect.objectContaining({ id: 1 }) }) } }], asked: [], alerted: [], panels: [] },
    { status: 2, pushed: [], asked: [REVIEW_QUESTION], alerted: [], panels: ['1'] },
    { status: 1, pushed: [], asked: [], alerted: [CHAT_REFUSED], panels: [] },
    { status: 9, pushed: [], asked: [], alerted: [CHAT_REFUSED], panels: [] },
  ])('state $status', async ({ status, pushed: targets, asked, alerted, panels }) => {
    fake.answer('apiPairsStatus', { status })
    const wrapper = await open()
    await entry(wrapper).trigger('click')
    await flushPromises()
    expect(calls('apiPairsStatus').map((c) => c.args)).toEqual([[1]])
    expect(pushed(wrapper)).toEqual(targets)
    expect(dialogs.confirmDialog.mock.calls.map(([m]) => m)).toEqual(asked)
    expect(dialogs.alertDialog.mock.calls.map(([m]) => m)).toEqual(alerted)
    expect(openPanels(wrapper)).toEqual(panels)
  })

  it('at state 2 "キャンセル" leaves the list as it was', async () => {
    fake.answer('apiPairsStatus', { status: 2 })
    dialogs.confirmDialog.mockResolvedValueOnce(false)
    const wrapper = await open()
    await entry(wrapper).trigger('click')
    await flushPromises()
    expect(openPanels(wrapper)).toEqual([])
  })

  it.each([2, 3])('a double tap at state %i sends one status request and asks or leaves once', async (status) => {
    // Keeping the status request open is what makes the taps overlap; an immediate answer could
    // let the first finish before the second.
    const answer = deferred<unknown>()
    fake.give('apiPairsStatus', () => answer.promise)
    const wrapper = await open()
    await entry(wrapper).trigger('click')
    await entry(wrapper).trigger('click')
    // the thumbnail asks the same question: ignored too while it runs
    await thumbnail(wrapper).trigger('click')
    answer.resolve({ status: 200, data: { status } })
    await flushPromises()
    expect(calls('apiPairsStatus')).toHaveLength(1)
    expect(dialogs.confirmDialog).toHaveBeenCalledTimes(status === 2 ? 1 : 0)
    expect(pushed(wrapper)).toHaveLength(status === 3 ? 1 : 0)
  })

  it('after leaving for the chat the entry stays pressed: a tap in the fade does not leave twice', async () => {
    fake.answer('apiPairsStatus', { status: 3 })
    const wrapper = await open()
    await entry(wrapper).trigger('click')
    await flushPromises()
    // The first tap is fully settled here, unlike in the double tap test, so it is the lock kept
    // after leaving that swallows this one.
    await entry(wrapper).trigger('click')
    await flushPromises()
    expect(calls('apiPairsStatus')).toHaveLength(1)
    expect(pushed(wrapper)).toHaveLength(1)
  })

  // 403 gets the general text here, whereas a refused block or review has its own wording for it.
  it.each([
    [404, 'お相手が見つかりません'], [422, '入力内容に誤りがあります'], [403, 'リクエストエラーです'], [500, 'サーバーエラーです'],
  ])('a refused status %i: "%s", and the entry can be tapped again', async (status, text) => {
    fake.refuse('apiPairsStatus', status)
    const wrapper = await open()
    await entry(wrapper).trigger('click')
    await flushPromises()
    expect(dialogs.alertDialog.mock.calls.map(([m]) => m)).toEqual([text])
    fake.answer('apiPairsStatus', { status: 3 })
    await entry(wrapper).trigger('click')
    await flushPromises()
    expect(pushed(wrapper)).toHaveLength(1)
  })
})

describe('the partner panel, a tap on the thumbnail', () => {
  // State 3 opens '2' and state 2 opens '1': the numbers of state and panel do not line up. The
  // other states fall to '3', which offers neither the review nor the chat.
  it.each([[1, '3'], [2, '1'], [3, '2'], [0, '3']])('state %i opens panel %s, with no star and the memo closed', async (status, panel) => {
    fake.answer('apiPairsStatus', { status })
    const wrapper = await open()
    await thumbnail(wrapper).trigger('click')
    await flushPromises()
    expect(openPanels(wrapper)).toEqual([panel])
    const shown = wrapper.get(`[data-modal="${panel}"]`)
    expect(shown.text()).toContain('はなこ')
    expect(shown.text().includes('レビューを確定')).toBe(panel === '1')
    expect(shown.text().includes('メッセージを送る')).toBe(panel === '2')
    expect(shown.find('textarea').exists()).toBe(false)
    expect(shown.findAll('[data-star].is-filled')).toHaveLength(0)
  })
})

/**
 * The review and memo tests start here: state 2 is the one that leads to panel 1, which holds both
 * the stars and the memo.
 */
async function reviewPanel(): Promise<VueWrapper> {
  fake.answer('apiPairsStatus', { status: 2 })
  const wrapper = await open()
  await thumbnail(wrapper).trigger('click')
  await flushPromises()
  return wrapper
}

describe('the review', () => {
  it('without a star: "星評価が選択されていません", nothing sent', async () => {
    const wrapper = await reviewPanel()
    await wrapper.get('[data-modal="1"] .action-button').trigger('click')
    await flushPromises()
    expect(dialogs.alertDialog.mock.calls.map(([m]) => m)).toEqual([NO_STAR])
    expect(calls('apiSharedTablesReviews')).toEqual([])
  })

  it('three stars send score 3 for the partner of the shared table; panel 4 shows 3.0', async () => {
    fake.answer('apiSharedTablesReviews', {})
    const wrapper = await reviewPanel()
    await wrapper.findAll('[data-modal="1"] [data-star]')[2].trigger('click')
    await wrapper.get('[data-modal="1"] .action-button').trigger('click')
    await flushPromises()
    // 301 is the shared table of pair 1 and 51 its partner; the pair id itself is not sent.
    expect(calls('apiSharedTablesReviews').map((c) => c.args)).toEqual([[301, { reviewee_user_id: 51, score: 3 }]])
    expect(openPanels(wrapper)).toEqual(['4'])
    expect(wrapper.get('[data-review-score]').text()).toBe('3.0')
  })

  // 403 has a text of its own for this request, while 409 has none and gets the general one.
  it.each([[403, 'お相手と相席中です'], [404, 'お相手が見つかりません'], [422, '入力内容に誤りがあります'], [409, 'リクエストエラーです']])(
    'refused with %i: "%s", the panel stays with the stars chosen',
    async (status, text) => {
      fake.refuse('apiSharedTablesReviews', status)
      const wrapper = await reviewPanel()
      await wrapper.findAll('[data-modal="1"] [data-star]')[3].trigger('click')
      await wrapper.get('[data-modal="1"] .action-button').trigger('click')
      await flushPromises()
      expect(dialogs.alertDialog.mock.calls.map(([m]) => m)).toEqual([text])
      expect(openPanels(wrapper)).toEqual(['1'])
      // Index 3 chose four stars, and all four must survive the refusal, so the member can send
      // again without choosing anew.
      expect(wrapper.findAll('[data-modal="1"] [data-star].is-filled')).toHaveLength(4)
    },
  )
})

describe('the memo', () => {
  async function editing(): Promise<VueWrapper> {
    const wrapper = await reviewPanel()
    await wrapper.get('[data-modal="1"] [aria-expanded]').trigger('click')
    // The line break and the tag are there for the save test, which checks that the first becomes
    // a break and the second stays text.
    await wrapper.get('[data-modal="1"] textarea').setValue('よく笑う人\n<b>')
    return wrapper
  }
  // The panel also has the button that confirms the review, so the right one is picked by its
  // label.
  const saveButton = (wrapper: VueWrapper) => wrapper.findAll('[data-modal="1"] .action-button').find((b) => b.text() === 'メモを残す')!

  it('saved: sent for the pair, shown in the panel at once, the editor closed', async () => {
    fake.answer('apiPairsMemo', {})
    const wrapper = await editing()
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(calls('apiPairsMemo').map((c) => c.args)).toEqual([[1, 'よく笑う人\n<b>']])
    expect(wrapper.find('[data-modal="1"] textarea').exists()).toBe(false)
    // The typed tag must come out as text while the line break is real markup, so the two cannot
    // be treated alike.
    expect(wrapper.get('[data-modal="1"]').html()).toContain('よく笑う人<br>&lt;b&gt;')
  })

  it('refused: reported, the editor stays open with the text', async () => {
    fake.refuse('apiPairsMemo', 404)
    const wrapper = await editing()
    await saveButton(wrapper).trigger('click')
    await flushPromises()
    expect(dialogs.alertDialog.mock.calls.map(([m]) => m)).toEqual(['お相手が見つかりません'])
    expect((wrapper.get('[data-modal="1"] textarea').element as HTMLTextAreaElement).value).toBe('よく笑う人\n<b>')
  })
})

describe('the block', () => {
  async function longPress(wrapper: VueWrapper): Promise<void> {
    // The clock must be faked before the pointer goes down, or the press timer would start on the
    // real one and not move with the 900 ms below.
    vi.useFakeTimers()
    try {
      await thumbnail(wrapper).trigger('pointerdown', { button: 0, pointerId: 1 })
      vi.advanceTimersByTime(900)
      await thumbnail(wrapper).trigger('pointerup', { button: 0, pointerId: 1 })
    } finally {
      // Restored even when a step throws, so later tests do not run on a stopped clock, and before
      // the flush, which lets the block's requests run in real time.
      vi.useRealTimers()
    }
    await flushPromises()
  }

  it('asks by nickname, blocks, and reloads only the pairs', async () => {
    fake.answer('apiUsersBlock', {})
    const wrapper = await open()
    // Changed after the page has loaded, so the name ゆき can reach the list through a reload alone.
    fake.answer('apiPairs', [pairRecord(2, 'ゆき')])
    const before = fake.calls.length
    await longPress(wrapper)
    expect(dialogs.confirmDialog.mock.calls).toEqual([[blockQuestion('はなこ'), undefined, BLOCK_BUTTONS]])
    expect(blockQuestion('はなこ')).toBe('はなこさんをブロックしますか？\nブロックすると、このお相手とのメッセージのやり取りはできなくなります。')
    // the block forgets the frame: the pairs the list took from it are asked afresh
    expect(fake.calls.slice(before).filter((c) => c.name !== 'apiChatToken').map((c) => [c.name, ...c.args])).toEqual([['apiUsersBlock', 51], ['apiPairs', '1']])
    expect(wrapper.findAll('[data-chat-entry="pair"]').map((e) => e.find('.chat__name').text())).toEqual(['ゆき'])
  })

  it('"キャンセル" sends nothing', async () => {
    dialogs.confirmDialog.mockResolvedValueOnce(false)
    const wrapper = await open()
    await longPress(wrapper)
    expect(calls('apiUsersBlock')).toEqual([])
  })

  // 403 and 404 read alike, so the member is not told which of the two it was; 400 has no row of
  // its own and takes the general text.
  it.each([
    [403, 'お相手が見つかりません'], [404, 'お相手が見つかりません'], [422, '入力内容に誤りがあります'],
    [400, 'リクエストエラーです'], [500, 'サーバーエラーです'],
  ])('a refused block %i: "%s", the list as it was', async (status, text) => {
    fake.refuse('apiUsersBlock', status)
    const wrapper = await open()
    await longPress(wrapper)
    expect(dialogs.alertDialog.mock.calls.map(([m]) => m)).toEqual([text])
    // The one request is from opening the page: a refused block does not reload.
    expect(calls('apiPairs')).toHaveLength(1)
    expect(wrapper.findAll('[data-chat-entry="pair"]')).toHaveLength(1)
  })

  it.each([[422, '入力内容に誤りがあります'], [403, 'リクエストエラーです']])('a refused reload after the block %i: "%s"', async (status, text) => {
    fake.answer('apiUsersBlock', {})
    const wrapper = await open()
    // Refused after opening, so the first load succeeds and the reload alone fails. For 403 the
    // text is the general one, not the block's, since the block itself went through.
    fake.refuse('apiPairs', status)
    await longPress(wrapper)
    expect(dialogs.alertDialog.mock.calls.map(([m]) => m)).toEqual([text])
  })
})

describe('loading', () => {
  it('sends the member record and the lists at once, then the reserves\' details together, and shows them in the reserves\' order', async () => {
    const [self, pairs, reserves, support] = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>(), deferred<unknown>()]
    const details: Record<number, ReturnType<typeof deferred<unknown>>> = { 1: deferred(), 2: deferred() }
    fake.give('apiUsersSelf', () => self.promise)
    fake.give('apiPairs', () => pairs.promise)
    fake.give('apiPremiumEventReserves', () => reserves.promise)
    fake.give('apiSupportChatsUnreadCount', () => support.promise)
    fake.give('apiPremiumEventReservesDetail', (id) => details[Number(id)].promise)
    const ok = (data: unknown) => ({ status: 200, data })
    const reserve = (id: number) => ({
      event: { id: 100 + id, event_at: '2024-05-18 19:00:00' }, event_reserve: { id, created_at: '' }, event_reserve_cancel: null,
    })
    const wrapper = await open()
    // none has answered, all are out
    expect(fake.calls.map((c) => c.name).sort()).toEqual(['apiConst', 'apiPairs', 'apiPremiumEventReserves', 'apiSupportChatsUnreadCount', 'apiUsersSelf'])
    reserves.resolve(ok([reserve(1), reserve(2)]))
    self.resolve(ok(userSelf({ user: { id: 7 } })))
    await flushPromises()
    expect(calls('apiPremiumEventReservesDetail').map((c) => c.args)).toEqual([[1, true], [2, true]])
    // Detail 2, the pairs and the support count all arrive while detail 1 is open, which is what
    // holds the list back.
    details[2].resolve(ok({ participants: [{ user: partner(62, 'あかり') }] }))
    pairs.resolve(ok([pairRecord(1, 'はなこ')]))
    support.resolve(ok({ count: 3 }))
    await flushPromises()
    expect(wrapper.find('[data-chat-list]').exists()).toBe(false)
    details[1].resolve(ok({ participants: [{ user: partner(61, 'みく') }] }))
    await flushPromises()
    // Support comes first, then the event partners, then the pairs. みく belongs to reserve 1 and
    // stands before あかり although that detail came last.
    expect(wrapper.findAll('[data-chat-entry] .chat__name').map((n) => n.text())).toEqual(['THE VELNOR 運営', 'みく', 'あかり', 'はなこ'])
    expect(wrapper.get('[data-chat-entry="support"] [data-badge]').text()).toBe('3')
  })

  it('without the member record: reported, then "読み込めませんでした。" with "再読み込み", which loads the list', async () => {
    fake.refuse('apiUsersSelf', 500)
    const wrapper = await open()
    expect(dialogs.alertDialog.mock.calls.map(([m]) => m)).toEqual(['サーバーエラーです'])
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    const notice = wrapper.get('[data-load-failed]')
    expect(notice.text()).toContain('読み込めませんでした。')
    fake.answer('apiUsersSelf', userSelf({ user: { id: 7 } }))
    await notice.get('button').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-load-failed]').exists()).toBe(false)
    expect(wrapper.findAll('[data-chat-entry="pair"]')).toHaveLength(1)
  })

  it('a page left while the list loads alerts nothing', async () => {
    // The member record is held open so that the page can go away in the middle of its load.
    const self = deferred<unknown>()
    fake.give('apiUsersSelf', () => self.promise)
    const wrapper = await open()
    wrapper.unmount()
    // On a mounted page this 500 would raise the server error alert, as in the test above.
    self.reject(refusal(500))
    await flushPromises()
    expect(dialogs.alertDialog).not.toHaveBeenCalled()
  })
})
