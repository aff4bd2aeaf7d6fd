// An action that asks first ("確認" with "キャンセル" and "OK", or buttons naming the act), then sends: the control stays
// busy from the tap until the answer, so a tap while the dialog is open or the request runs is ignored.
import { computed, ref, type ComputedRef } from 'vue'
import { confirmDialog, type ConfirmLabels } from '@/ui/dialogs'
import { useGone } from './useGone'
import { useSubmit, type SubmitOptions } from './useSubmit'

export interface ConfirmedSubmit {
  /** the acting control's pressed look: from the tap until the dialog is cancelled or the answer is in */
  busy: ComputedRef<boolean>
  /** resolves with the answer, or with null when cancelled, ignored or failed (the failure is reported) */
  submit<T extends object>(question: string, request: () => Promise<T>): Promise<T | null>
}

export interface ConfirmedSubmitOptions<F extends string> extends SubmitOptions<F> {
  /** buttons that name the act, for a question whose subject is a cancellation or an end */
  buttons?: ConfirmLabels
}

export function useConfirmedSubmit<F extends string = never>(options: ConfirmedSubmitOptions<F> = {}): ConfirmedSubmit {
  // the page stays after a confirmed action, so the control is released after a success
  const sending = useSubmit<F>({ stays: true, ...options })
  const asking = ref(false)
  const busy = computed(() => asking.value || sending.busy.value)
  const gone = useGone()

  async function submit<T extends object>(question: string, request: () => Promise<T>): Promise<T | null> {
    if (busy.value) return null
    asking.value = true
    // at the tap: the message of an earlier refusal does not stay beside a question that is cancelled
    options.fields?.clear()
    let confirmed: boolean
    try {
      confirmed = await (options.buttons ? confirmDialog(question, undefined, options.buttons) : confirmDialog(question))
    } finally {
      asking.value = false
    }
    // an OK given after the page was left sends nothing on its behalf
    if (!confirmed || gone()) return null
    return sending.submit(request)
  }

  return { busy, submit }
}
