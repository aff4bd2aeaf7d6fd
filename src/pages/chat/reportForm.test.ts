// The report form's wiring: a message is remembered as reported only once the desk has it, a
// reported one is not sent again, and the block question leads where it says.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { isMessageReported, setMessageReported } from '@/core/app/localStore'
import type { ReportSubject } from '@/core/app/pageTargets'
import ReportForm from './ReportForm.vue'

/**
 * Mock factories run before the ordinary imports are ready, so what they use must be hoisted too;
 * that is why the fake is loaded by a dynamic import here.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
/**
 * Every dialog resolves at once, so no test waits for a click. The confirm answers false by
 * default, meaning no block unless a test overrides it.
 */
const dialogs = vi.hoisted(() => ({
  alertDialog: vi.fn(() => Promise.resolve()),
  confirmDialog: vi.fn(() => Promise.resolve(false)),
  toast: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))
vi.mock('@/ui/dialogs', () => dialogs)

const chrome = { global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } } }
/**
 * emitted gives undefined when nothing was pushed, hence the empty list; each emission is an
 * argument array whose first item is the target.
 */
const pushed = (wrapper: VueWrapper) => (wrapper.emitted('push-page') ?? []).map(([target]) => target)
const back = { page: 'Chat' } as const
/**
 * The key has the shape messageKey produces: conversation pair:11, writer 7, then seconds and
 * nanoseconds.
 */
const subject: ReportSubject = {
  user: { id: 7, nickname: 'はなこ', image: '', gender: true },
  conversation: { kind: 'pair', pair_id: 11 },
  message: { key: 'pair:11:7:100.0', at: '2024/05/18\u300022:41', content: 'やあ' },
  back,
}

/**
 * Picks a reason that needs no text, so the form's check passes with the text left empty. The
 * flush lets the send and the dialogs after it settle before the assertions.
 */
async function fillAndSend(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('input[value="暴言・嫌がらせ"]').setValue(true)
  await wrapper.get('form').trigger('submit')
  await flushPromises()
}

// Reported marks outlive a mounted form, so storage is emptied too; a leftover mark for the shared
// subject would stop the next test's send.
beforeEach(() => {
  vi.clearAllMocks()
  fake.reset()
  localStorage.clear()
})

describe('ReportForm', () => {
  it('a refused send leaves the message unreported and the page as it was; an accepted one remembers it', async () => {
    fake.refuse('apiSupportChatsSend', 500)
    const wrapper = mount(ReportForm, { ...chrome, props: { subject } })
    await fillAndSend(wrapper)
    expect(dialogs.alertDialog).toHaveBeenCalledWith('サーバーエラーです')
    expect(isMessageReported(subject.message?.key ?? '')).toBe(false)
    expect(dialogs.confirmDialog).not.toHaveBeenCalled()
    expect(pushed(wrapper)).toEqual([])

    fake.answer('apiSupportChatsSend', { data: [] })
    // Submitted again without choosing a reason, which works only if the refused send left the
    // form filled in.
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(isMessageReported(subject.message?.key ?? '')).toBe(true)
    expect(dialogs.toast).toHaveBeenCalledWith('通報しました。内容を確認のうえ対応いたします。')
    // "ブロックしない": back where the report began
    expect(pushed(wrapper)).toEqual([back])
    // Both attempts reached the server and no block request followed, since the confirm answered
    // false.
    expect(fake.calls.map((c) => c.name)).toEqual(['apiSupportChatsSend', 'apiSupportChatsSend'])
  })

  it('remembers the message as reported when the member leaves the page while the report is sent', async () => {
    // Captures the resolver so the send stays pending until the test releases it. The unmount has
    // to come before accept, or the case would not cover leaving mid-send.
    let accept: (answer: unknown) => void = () => undefined
    fake.give('apiSupportChatsSend', () => new Promise((resolve) => { accept = resolve }))
    const wrapper = mount(ReportForm, { ...chrome, props: { subject } })
    await fillAndSend(wrapper)
    wrapper.unmount()
    accept({ status: 200, data: { data: [] } })
    await flushPromises()
    expect(isMessageReported(subject.message?.key ?? '')).toBe(true)
  })

  it('a message this device has reported is not sent again', async () => {
    setMessageReported(subject.message?.key ?? '')
    const wrapper = mount(ReportForm, { ...chrome, props: { subject } })
    await fillAndSend(wrapper)
    expect(dialogs.alertDialog).toHaveBeenCalledWith('通報済みです')
    expect(fake.calls).toEqual([])
  })

  it.each([
    ['the block goes through: the partners page', true],
    ['the block is refused: back where the report began', false],
  ])('"ブロックする", %s', async (_name, blocked) => {
    // The cast lets an empty pair stand for a full entry; the target only has to come back
    // unchanged.
    const from = { ...subject, back: { page: 'ChatDetail', props: { pair: {} } } as unknown as ReportSubject['back'] }
    fake.answer('apiSupportChatsSend', { data: [] })
    if (blocked) fake.answer('apiUsersBlock', {})
    else fake.refuse('apiUsersBlock', 404)
    // Applies to one question only; later confirms fall back to false.
    dialogs.confirmDialog.mockResolvedValueOnce(true)
    const wrapper = mount(ReportForm, { ...chrome, props: { subject: from } })
    await fillAndSend(wrapper)
    // The order matters: the report goes out first, then the block with the reported member's id,
    // 7. The pattern also requires the mark to be alone on the first line.
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([['apiSupportChatsSend', expect.stringMatching(/^【通報】\n/)], ['apiUsersBlock', 7]])
    expect(pushed(wrapper)).toEqual(blocked ? [{ page: 'Chat' }] : [from.back])
    if (!blocked) expect(dialogs.alertDialog).toHaveBeenCalledWith('お相手が見つかりません')
  })

  it('opened without a subject goes to the partners page', async () => {
    const wrapper = mount(ReportForm, chrome)
    // The redirect is checked after pending promises settle, with no submit involved.
    await flushPromises()
    expect(pushed(wrapper)).toEqual([{ page: 'Chat' }])
  })
})
