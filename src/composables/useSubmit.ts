// Sending a form or an action: one request per tap, field messages cleared and filled,
// failures reported with the page's own status rows.
import { ref, type Ref } from 'vue'
import { showRequestError, type StatusRow } from '@/core/RequestError'
import type { FieldErrors } from './useFieldErrors'
import { useGone } from './useGone'
import { usePageContext } from './usePage'

export interface SubmitOptions<F extends string> {
  /** the error report's variant: signed-out forms, SMS sending, or a signed-in page (the default) */
  variant?: 'form' | 'sms' | 'signedIn'
  rows?: readonly StatusRow[]
  fields?: FieldErrors<F>
  /**
   * The page stays after a success (a memo saved, a toast shown), so the control is released.
   * Otherwise it stays busy: the page is leaving, and a tap in the fade must not send again.
   */
  stays?: boolean
  /** reports a failure in place of the common report (a source that is not the member server) */
  report?: (failure: unknown) => Promise<unknown>
}

export interface Submit {
  /** the acting control's pressed look; true while the request runs */
  busy: Ref<boolean>
  /**
   * Runs the request unless one is already running. Resolves with its answer, or with null when
   * the tap was ignored, the request failed (the failure has then been reported) or the page has
   * been left meanwhile (nothing is reported). `leaves` tells, on a page that stays, an answer
   * after which it leaves all the same: the control then stays busy.
   */
  submit<T extends object>(request: () => Promise<T>, leaves?: (answer: T) => boolean): Promise<T | null>
}

export function useSubmit<F extends string = never>(options: SubmitOptions<F> = {}): Submit {
  const { navigate } = usePageContext()
  const busy = ref(false)
  const gone = useGone()

  async function submit<T extends object>(request: () => Promise<T>, leaves?: (answer: T) => boolean): Promise<T | null> {
    if (busy.value) return null
    busy.value = true
    options.fields?.clear()
    let answer: T
    try {
      answer = await request()
    } catch (failure) {
      busy.value = false
      if (gone()) return null
      const fields = options.fields?.fields
      if (options.report) {
        await options.report(failure)
        return null
      }
      await showRequestError(failure, { variant: options.variant ?? 'signedIn', rows: options.rows, fields, navigate })
      return null
    }
    if (gone()) return null
    if (options.stays && !leaves?.(answer)) busy.value = false
    return answer
  }

  return { busy, submit }
}
