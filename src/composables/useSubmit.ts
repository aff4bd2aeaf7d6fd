// Sending a form or an action: one request per tap, field messages cleared and filled,
// failures reported with the page's own status rows.
import { ref, type Ref } from 'vue'
import type { FieldErrors } from './useFieldErrors'
import { useGone } from './useGone'
import { useReport, type ReportOptions } from './useReport'

export interface SubmitOptions<F extends string> extends Omit<ReportOptions, 'fields'> {
  fields?: FieldErrors<F>
  /**
   * The page stays after a success (a memo saved, a toast shown), so the control is released.
   * Otherwise it stays busy: the page is leaving, and a tap in the fade must not send again.
   */
  stays?: boolean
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
  const busy = ref(false)
  const gone = useGone()
  const report = useReport({ ...options, fields: options.fields?.fields })

  async function submit<T extends object>(request: () => Promise<T>, leaves?: (answer: T) => boolean): Promise<T | null> {
    if (busy.value) return null
    busy.value = true
    options.fields?.clear()
    let answer: T
    try {
      answer = await request()
    } catch (failure) {
      busy.value = false
      await report(failure)
      return null
    }
    if (gone()) return null
    if (options.stays && !leaves?.(answer)) busy.value = false
    return answer
  }

  return { busy, submit }
}
