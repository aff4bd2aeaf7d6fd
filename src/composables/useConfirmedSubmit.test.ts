/*
 * Mounts useConfirmedSubmit in a small component with both dialogs mocked, and drives it through
 * submit with requests whose outcome the tests choose. The tests follow a tap from the question to
 * the answer: which taps are ignored, what is sent, which message appears and when busy falls back
 * to false. Answers to the question are queued one at a time, so each tap that gets as far as
 * asking needs its own.
 */
import { flushPromises } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/apiFake'
import { mountInPage } from '@/testing/page'
import { useConfirmedSubmit, type ConfirmedSubmit } from './useConfirmedSubmit'
import { useFieldErrors } from './useFieldErrors'

/**
 * vi.mock is moved above the imports, so the functions its factory uses have to be created by
 * vi.hoisted, which is moved up too.
 */
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
const confirmDialog = vi.hoisted(() => vi.fn<(message: string) => Promise<boolean>>())
vi.mock('@/ui/dialogs', () => ({ alertDialog, confirmDialog }))

afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

function page(): ConfirmedSubmit {
  // Setup runs during the mount, so kit is assigned before page returns it.
  let kit!: ConfirmedSubmit
  mountInPage(defineComponent({
    setup() {
      kit = useConfirmedSubmit({ rows: [{ status: 429, text: '回数券は既に使用済みです' }] })
      return () => null
    },
  }))
  return kit
}

describe('useConfirmedSubmit', () => {
  it('asks first; taps while the dialog is open and while the request runs are ignored', async () => {
    const kit = page()
    const answer = deferred<boolean>()
    confirmDialog.mockReturnValueOnce(answer.promise)
    const sent = deferred<{ ok: true }>()
    const request = vi.fn(() => sent.promise)
    // Not awaited: submit sets asking before its first await, so busy is already true on the next
    // line.
    const first = kit.submit('使いますか？', request)
    expect(kit.busy.value).toBe(true)
    expect(await kit.submit('使いますか？', request)).toBeNull()
    answer.resolve(true)
    await flushPromises()
    expect(request).toHaveBeenCalledTimes(1)
    // The question is answered by now; it is the running request that keeps busy true.
    expect(kit.busy.value).toBe(true)
    expect(await kit.submit('使いますか？', request)).toBeNull()
    sent.resolve({ ok: true })
    expect(await first).toEqual({ ok: true })
    expect(kit.busy.value).toBe(false)
    expect(confirmDialog).toHaveBeenCalledTimes(1)
    expect(confirmDialog).toHaveBeenCalledWith('使いますか？')
  })

  it.each([
    { name: 'cancelled: nothing is sent', confirmed: false, fails: false, sends: 0, alert: null },
    { name: 'refused: the row text is shown', confirmed: true, fails: true, sends: 1, alert: '回数券は既に使用済みです' },
  ])('$name, and the control is released for the next tap', async ({ confirmed, fails, sends, alert }) => {
    const kit = page()
    confirmDialog.mockResolvedValueOnce(confirmed)
    // Status 429 matches the row given in page, so that row's text is what alertDialog receives.
    const request = vi.fn(() => (fails ? Promise.reject({ kind: 'answer', status: 429, body: {} }) : Promise.resolve({})))
    expect(await kit.submit('使いますか？', request)).toBeNull()
    expect(request).toHaveBeenCalledTimes(sends)
    expect(kit.busy.value).toBe(false)
    if (alert) expect(alertDialog).toHaveBeenCalledWith(alert)
    else expect(alertDialog).not.toHaveBeenCalled()
    // Had either the question or the send stayed busy, this second tap would return null.
    confirmDialog.mockResolvedValueOnce(true)
    expect(await kit.submit('使いますか？', () => Promise.resolve({ again: true }))).toEqual({ again: true })
  })
})

describe('field messages of a confirmed action', () => {
  it('are cleared at the tap, before the question: a cancel does not leave the last refusal\'s message', async () => {
    let kit!: ConfirmedSubmit
    let errors!: ReturnType<typeof useFieldErrors<'num'>>
    mountInPage(defineComponent({
      setup() {
        errors = useFieldErrors(['num'])
        kit = useConfirmedSubmit({ fields: errors })
        return () => null
      },
    }))
    confirmDialog.mockResolvedValueOnce(true)
    await kit.submit('使いますか？', () => Promise.reject({ kind: 'answer', status: 422, body: { errors: { num: ['枚数が多すぎます'] } } }))
    expect(errors.error_num.value).toBe('枚数が多すぎます')
    let shownWhileAsked: string | undefined
    // Captures the message at the moment of the question; a check after the cancel alone could not
    // tell whether it was cleared before or after asking.
    confirmDialog.mockImplementationOnce(() => { shownWhileAsked = errors.error_num.value; return Promise.resolve(false) })
    await kit.submit('使いますか？', () => Promise.resolve({}))
    expect(shownWhileAsked).toBe('')
    expect(errors.error_num.value).toBe('')
  })
})
