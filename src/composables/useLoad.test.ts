/*
 * Mounts a small component inside a test page and drives useLoad through it, settling the requests
 * by hand. The page helper records each request with a deferred answer, so a test decides in which
 * order answers arrive, or whether they come after unmounting. The failure path runs through
 * useReport as it is; just the alert dialog is replaced, so the assertions see the text shown or
 * the page pushed instead. useLoad carries on in later microtasks, which is why tests flush
 * promises or await the reload before reading its state.
 */
import { flushPromises } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/apiFake'
import { mountInPage } from '@/testing/page'
import { useLoad, type Load, type LoadOptions } from './useLoad'

/**
 * vi.mock is lifted above the imports, so the function its factory returns has to be created in
 * vi.hoisted to exist by then. It resolves at once, as if the alert were closed immediately;
 * otherwise the awaited report would never end.
 */
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))

afterEach(() => {
  // Drops the recorded calls but keeps the resolving implementation. The mock is shared, so calls
  // left from one test would break the "exactly once" and "not called" checks of the next.
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

/** A page that loads the slots of a day through the kit; the test answers each request itself. */
function page(options: LoadOptions = {}) {
  const requests: { day: string; answer: ReturnType<typeof deferred<string[]>> }[] = []
  // The `!` holds because mounting runs setup synchronously, so load is assigned before page()
  // returns it.
  let load!: Load<string[], [string]>
  const Slots = defineComponent({
    setup() {
      // reload calls this loader in its own tick, so requests[n] is there right after the nth
      // reload call, with no flush needed.
      load = useLoad((day: string) => {
        const answer = deferred<string[]>()
        requests.push({ day, answer })
        return answer.promise
      }, { ...options, immediate: false })
      return () => null
    },
  })
  const mounted = mountInPage(Slots)
  return { load, requests, ...mounted }
}

describe('useLoad', () => {
  it('keeps the latest request\'s answer when an earlier one comes back late', async () => {
    const { load, requests } = page()
    const first = load.reload('2026-12-24')
    const second = load.reload('2026-12-25')
    requests[1].answer.resolve(['19:00'])
    expect(await second).toEqual(['19:00'])
    // The first request has serial 1 while latest is already 2, so its answer is dropped: reload
    // gives undefined and touches neither data nor loading.
    requests[0].answer.resolve(['18:00', '18:30'])
    expect(await first).toBeUndefined()
    expect(load.data.value).toEqual(['19:00'])
    expect(load.loading.value).toBe(false)
  })

  it('stays loading while the latest runs, even when an earlier one has ended', async () => {
    const { load, requests } = page()
    void load.reload('a')
    void load.reload('b')
    // An overtaken request returns before loading is cleared. Without that order the flag would
    // drop to false here with 'b' still pending.
    requests[0].answer.resolve(['x'])
    await flushPromises()
    expect(load.loading.value).toBe(true)
    expect(load.data.value).toBeUndefined()
  })

  it('reports no failure of a request that was overtaken', async () => {
    const { load, requests } = page()
    void load.reload('a')
    void load.reload('b')
    // The catch branch makes the same check as the success branch, before it sets failed or
    // reports, so the 500 leaves no trace.
    requests[0].answer.reject({ kind: 'answer', status: 500, body: null })
    requests[1].answer.resolve(['ok'])
    await flushPromises()
    expect(alertDialog).not.toHaveBeenCalled()
    expect(load.failed.value).toBe(false)
    expect(load.data.value).toEqual(['ok'])
  })

  it('reports the latest failure with the page rows and keeps what it showed', async () => {
    const { load, requests } = page({ rows: [{ status: 404, text: '店舗が見つかりません' }] })
    void load.reload('a')
    requests[0].answer.resolve(['18:00'])
    await flushPromises()
    void load.reload('b')
    requests[1].answer.reject({ kind: 'answer', status: 404, body: {} })
    await flushPromises()
    expect(alertDialog).toHaveBeenCalledExactlyOnceWith('店舗が見つかりません')
    expect(load.failed.value).toBe(true)
    // reload resets failed but not data, so the slots of 'a' stay on screen after 'b' has failed.
    expect(load.data.value).toEqual(['18:00'])
  })

  it('fills only the field messages it is given from a refused search', async () => {
    const num = ref('')
    const date = ref('')
    const { load, requests } = page({ fields: { num, date } })
    void load.reload('a')
    // The answer names date and time, the page passed refs for num and date. Only date is in both:
    // num stays empty and the time message has no ref to go to.
    requests[0].answer.reject({ kind: 'answer', status: 422, body: { errors: { date: ['日付が正しくありません'], time: ['時間を選択してください'] } } })
    await flushPromises()
    expect([num.value, date.value]).toEqual(['', '日付が正しくありません'])
  })

  it('quiet loads do not alert; a final 401 still leads to the entry page on a signed-in page', async () => {
    const quiet = page({ quiet: true })
    void quiet.load.reload('a')
    quiet.requests[0].answer.reject({ kind: 'answer', status: 500, body: null })
    await flushPromises()
    expect(alertDialog).not.toHaveBeenCalled()
    // quiet skips the report alone; failed is still set, so the page can show the absence itself.
    expect(quiet.load.failed.value).toBe(true)

    // No variant is given, so useReport falls back to 'signedIn', where a 401 pushes the entry
    // page in place of an alert.
    const loud = page()
    void loud.load.reload('a')
    loud.requests[0].answer.reject({ kind: 'answer', status: 401, body: null })
    await flushPromises()
    expect(loud.pushed).toEqual([{ page: 'LoginStatic' }])
    expect(alertDialog).not.toHaveBeenCalled()
  })

  it('a page that has been left neither shows a late answer nor alerts over the next page', async () => {
    const { load, requests, wrapper } = page()
    void load.reload('a')
    void load.reload('b')
    wrapper.unmount()
    requests[0].answer.resolve(['late'])
    // Request 'a' would be dropped as overtaken anyway. 'b' is the latest, so here it is gone()
    // alone that keeps its failure from being alerted.
    requests[1].answer.reject({ kind: 'transport', message: 'Failed to fetch' })
    await flushPromises()
    expect(load.data.value).toBeUndefined()
    expect(alertDialog).not.toHaveBeenCalled()
  })

  // immediate may be left out because this loader takes no arguments; for one that does, the type
  // demands `immediate: false`, as a first load would have nothing to pass.
  it('starts at once unless told not to', async () => {
    const start = vi.fn(() => Promise.resolve(1))
    let load!: Load<number, []>
    mountInPage(defineComponent({ setup() { load = useLoad(start); return () => null } }))
    expect(start).toHaveBeenCalledTimes(1)
    await flushPromises()
    expect(load.data.value).toBe(1)
  })
})

describe('useLoad with its own report', () => {
  it('hands a failure to the page\'s report instead of the common alert', async () => {
    const report = vi.fn(() => Promise.resolve())
    const { load, requests } = page({ report })
    const done = load.reload('a')
    requests[0].answer.reject(new Error('store down'))
    // Awaiting the reload is enough: it resolves after the report it awaits has settled.
    await done
    expect(report).toHaveBeenCalledWith(new Error('store down'))
    expect(alertDialog).not.toHaveBeenCalled()
  })
})

describe('a failed load asked again', () => {
  it('by itself when the device is back online, with the same arguments; a load that did not fail is not', async () => {
    const { load, requests } = page({ quiet: true })
    void load.reload('2026-12-24')
    requests[0].answer.reject({ kind: 'transport', message: 'Failed to fetch' })
    await flushPromises()
    expect(load.failed.value).toBe(true)
    // The listener retries with the stored arguments, and the new request is recorded during
    // dispatch, hence the check without a flush.
    window.dispatchEvent(new Event('online'))
    expect(requests.map((r) => r.day)).toEqual(['2026-12-24', '2026-12-24'])
    // while that one runs, or after it came, being online again asks nothing
    window.dispatchEvent(new Event('online'))
    // The second event found loading true and failed already reset, and the third finds a load
    // that succeeded, so the count stays at 2.
    requests[1].answer.resolve(['19:00'])
    await flushPromises()
    window.dispatchEvent(new Event('online'))
    expect(requests).toHaveLength(2)
    expect(load.data.value).toEqual(['19:00'])
  })

  it('not once the page has been left', async () => {
    const { load, requests, wrapper } = page({ quiet: true })
    void load.reload('2026-12-24')
    requests[0].answer.reject({ kind: 'transport', message: 'Failed to fetch' })
    await flushPromises()
    // Unmounting disposes the scope and removes the listener. failed is still true at this point,
    // so a listener left in place would send a second request.
    wrapper.unmount()
    window.dispatchEvent(new Event('online'))
    expect(requests).toHaveLength(1)
  })
})
