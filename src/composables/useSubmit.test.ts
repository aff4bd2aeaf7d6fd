/*
 * Checks sending from a form page: the busy flag that lets one request through at a time, the
 * field messages, the report of a failure, and a page left while its request runs. The page helper
 * mounts a component that joins useSubmit with the errors of two fields and returns both as one
 * kit, beside the pushed pages and the wrapper. Each test passes its own request to submit,
 * settled at once or through a deferred. submit resolves with the answer, or with null when
 * nothing was sent, the request failed or the page was gone.
 */
import { flushPromises } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/apiFake'
import { mountInPage } from '@/testing/page'
import { useFieldErrors } from './useFieldErrors'
import { useSubmit, type Submit, type SubmitOptions } from './useSubmit'

/**
 * Created in vi.hoisted because the lifted vi.mock factory needs it before the imports run.
 * Resolving at once lets a submit that waits for the alert finish.
 */
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))

afterEach(() => {
  // Clears recorded calls only, so the default resolving implementation is still there for the
  // next test.
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

/**
 * The rejection value of a request the server answered with an error status. A request that got no
 * answer has kind 'transport' and a message instead of a status.
 */
const refused = (status: number, body: object = {}) => ({ kind: 'answer', status, body })

/** A page that submits through the kit; its field errors are phone and password. */
function page(options: Omit<SubmitOptions<'phone' | 'password'>, 'fields'> = {}) {
  let kit!: Submit & { errors: ReturnType<typeof useFieldErrors<'phone' | 'password'>> }
  const Form = defineComponent({
    setup() {
      const errors = useFieldErrors(['phone', 'password'])
      // The same errors object goes into useSubmit and into the kit, so a test reads the very refs
      // that submit clears and fills.
      kit = { ...useSubmit({ ...options, fields: errors }), errors }
      return () => null
    },
  })
  const { pushed, wrapper } = mountInPage(Form)
  return { kit, pushed, wrapper }
}

describe('useSubmit', () => {
  it('sends once however often it is tapped while the request runs', async () => {
    const { kit } = page()
    const answer = deferred<{ ok: true }>()
    const request = vi.fn(() => answer.promise)
    const first = kit.submit(request)
    const second = kit.submit(request)
    const third = kit.submit(request)
    // Counted before any await: the first tap has called the request by now, and the other two
    // have been turned away.
    expect(request).toHaveBeenCalledTimes(1)
    expect(kit.busy.value).toBe(true)
    // Awaited while the first request is still open. If the extra taps waited for its answer
    // instead of giving null at once, the test would hang here.
    expect(await second).toBeNull()
    expect(await third).toBeNull()
    answer.resolve({ ok: true })
    expect(await first).toEqual({ ok: true })
  })

  it('stays busy after a success, since the page is leaving; a page that stays is released', async () => {
    const leaving = page()
    await leaving.kit.submit(() => Promise.resolve({}))
    expect(leaving.kit.busy.value).toBe(true)
    const request = vi.fn(() => Promise.resolve({}))
    // busy is still true from the success, so submit gives null without calling the request.
    expect(await leaving.kit.submit(request)).toBeNull()
    expect(request).not.toHaveBeenCalled()

    const staying = page({ stays: true })
    await staying.kit.submit(() => Promise.resolve({}))
    expect(staying.kit.busy.value).toBe(false)
    await staying.kit.submit(request)
    // The request mock is the one the leaving page refused to run, so a count of 1 belongs to the
    // staying page alone.
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('clears the field messages, fills them from the answer, alerts with the page rows, and can be sent again', async () => {
    const { kit } = page({ variant: 'signedIn', rows: [{ status: 422, text: '入力内容に誤りがあります' }] })
    kit.errors.error_password.value = 'old message'
    const answer = deferred<object>()
    const pending = kit.submit(() => answer.promise)
    // cleared as soon as the request leaves
    expect(kit.errors.error_password.value).toBe('')
    answer.reject(refused(422, { errors: { phone: ['電話番号を入力してください', '二つ目'] } }))
    expect(await pending).toBeNull()
    // Two messages came for phone and the first is the one shown. The alert takes its text from
    // the 422 row, not from the field messages.
    expect(kit.errors.error_phone.value).toBe('電話番号を入力してください')
    expect(kit.errors.any.value).toBe(true)
    expect(alertDialog).toHaveBeenCalledExactlyOnceWith('入力内容に誤りがあります')
    expect(kit.busy.value).toBe(false)
    const again = vi.fn(() => Promise.resolve({}))
    await kit.submit(again)
    expect(again).toHaveBeenCalledTimes(1)
  })

  // One 401, three outcomes: a signed-in page goes to the entry page without an alert, while the
  // form and SMS variants alert with their own text and stay where they are.
  it.each([
    { variant: 'signedIn' as const, alert: null, pushed: [{ page: 'LoginStatic' }] },
    { variant: 'form' as const, alert: '認証に失敗しました', pushed: [] },
    { variant: 'sms' as const, alert: 'リクエストエラーです', pushed: [] },
  ])('a final 401 on a $variant page', async ({ variant, alert, pushed }) => {
    const { kit, pushed: navigated } = page({ variant })
    await kit.submit(() => Promise.reject(refused(401)))
    await flushPromises()
    if (alert) expect(alertDialog).toHaveBeenCalledExactlyOnceWith(alert)
    else expect(alertDialog).not.toHaveBeenCalled()
    expect(navigated).toEqual(pushed)
  })

  it('the busy state is released before the alert shows, so the page is usable behind it', async () => {
    const { kit } = page()
    let busyWhenAlerted: boolean | undefined
    // Reads busy at the moment the alert opens; a check after submit could not tell whether the
    // release came before or after it. The replacement serves one call, then the default is back.
    alertDialog.mockImplementationOnce(() => { busyWhenAlerted = kit.busy.value; return Promise.resolve() })
    await kit.submit(() => Promise.reject({ kind: 'transport', message: 'Failed to fetch' }))
    expect(busyWhenAlerted).toBe(false)
  })
})

describe('a page left while its request runs', () => {
  // Each way of settling is run with the common report and with the page's own, six runs in all.
  it.each([
    { name: 'a refusal', settle: (d: ReturnType<typeof deferred<object>>) => d.reject(refused(500)) },
    { name: 'a final 401', settle: (d: ReturnType<typeof deferred<object>>) => d.reject(refused(401)) },
    { name: 'a success', settle: (d: ReturnType<typeof deferred<object>>) => d.resolve({ ok: true }) },
  ])('$name: nothing reported, nothing navigated, the page\'s follow-up not run', async ({ settle }) => {
    const report = vi.fn(() => Promise.resolve())
    for (const options of [{}, { report }]) {
      const { kit, pushed, wrapper } = page(options)
      const answer = deferred<object>()
      const pending = kit.submit(() => answer.promise)
      // Unmounting comes before settling, so the answer finds the page gone. On a page still
      // shown, the 401 would have pushed the entry page and the 500 would have been reported.
      wrapper.unmount()
      settle(answer)
      // Null even for the success, so a caller that goes on only with an answer does nothing after
      // the page has been left.
      expect(await pending).toBeNull()
      expect(pushed).toEqual([])
    }
    expect(alertDialog).not.toHaveBeenCalled()
    expect(report).not.toHaveBeenCalled()
  })
})

describe('an answer after which a staying page leaves', () => {
  it('keeps the control busy for that answer only', async () => {
    const { kit } = page({ stays: true })
    // The second argument judges the answer: status 3 makes it true and the control stays busy in
    // spite of stays, while status 2 below makes it false and the control is released.
    await kit.submit(() => Promise.resolve({ status: 3 }), (answer) => answer.status === 3)
    expect(kit.busy.value).toBe(true)
    const other = page({ stays: true })
    await other.kit.submit(() => Promise.resolve({ status: 2 }), (answer) => answer.status === 3)
    expect(other.kit.busy.value).toBe(false)
  })
})

describe('useSubmit with its own report', () => {
  it('hands a failure to the page\'s report instead of the common alert, and releases the control', async () => {
    const report = vi.fn(() => Promise.resolve())
    const { kit } = page({ report })
    // The outcome for the caller is the same as with the common report: null, and the control can
    // be used again. The report receives the rejection value itself.
    expect(await kit.submit(() => Promise.reject(new Error('store down')))).toBeNull()
    expect(report).toHaveBeenCalledWith(new Error('store down'))
    expect(alertDialog).not.toHaveBeenCalled()
    expect(kit.busy.value).toBe(false)
  })
})
