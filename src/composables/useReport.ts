// The report of a failed request on behalf of a page: the common one with the page's status rows,
// or the page's own for a source that is not the member server; silent once the page has been left.
import type { Ref } from 'vue'
import { isOfflineFailure } from '@/core/rest/connectivity'
import { showRequestError, type StatusRow } from '@/core/rest/requestError'
import { useGone } from './useGone'
import { usePageContext } from './usePage'

export interface ReportOptions {
  /** the error report's variant: signed-out forms, SMS sending, or a signed-in page (the default) */
  variant?: 'form' | 'sms' | 'signedIn'
  rows?: readonly StatusRow[]
  /** field name in the answer's errors → the page's error_<field> ref */
  fields?: Readonly<Record<string, Ref<string>>>
  /** reports a failure in place of the common report (a source that is not the member server) */
  report?: (failure: unknown) => Promise<unknown>
  /**
   * a step of what the page loads, not an action of the member: offline it is not alerted (the page
   * says it in place under the offline notice); an action still alerts, since the member waits for it
   */
  load?: boolean
}

/**
 * Settles when the member has closed the alert, or at once when there is nobody to tell. A page
 * whose requests read by different status rows passes each request's rows with its failure.
 */
export function useReport(options: ReportOptions = {}): (failure: unknown, rows?: readonly StatusRow[]) => Promise<void> {
  const { navigate } = usePageContext()
  const gone = useGone()
  return async (failure, rows = options.rows) => {
    if (gone()) return
    if (options.load && isOfflineFailure(failure)) return
    if (options.report) {
      await options.report(failure)
      return
    }
    await showRequestError(failure, { variant: options.variant ?? 'signedIn', rows, fields: options.fields, navigate })
  }
}
