// Loading what a page shows: a loading flag, the report of a failure, and reloads where the
// latest request wins (an answer that comes back after a newer request has started is dropped).
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { showRequestError, type StatusRow } from '@/core/RequestError'
import { useGone } from './useGone'
import { usePageContext } from './usePage'

export interface LoadOptions {
  variant?: 'form' | 'sms' | 'signedIn'
  rows?: readonly StatusRow[]
  /** failures are not reported: a convenience load whose absence the page shows by itself */
  quiet?: boolean
  /** field name in the answer's errors → the page's error_<field> ref, for a search the server refuses */
  fields?: Readonly<Record<string, Ref<string>>>
  /** reports a failure in place of the common report (a source that is not the member server) */
  report?: (failure: unknown) => Promise<unknown>
}

type StartOption<A extends unknown[]> = A extends [] ? { immediate?: boolean } : { immediate: false }

export interface Load<T, A extends unknown[]> {
  /** the latest successful answer; undefined until one arrived */
  data: ShallowRef<T | undefined>
  /** the latest request is running */
  loading: Ref<boolean>
  /** the latest request failed */
  failed: Ref<boolean>
  /** starts a request; resolves with its value, or undefined when it failed or was overtaken */
  reload(...args: A): Promise<T | undefined>
}

export function useLoad<T, A extends unknown[] = []>(
  load: (...args: A) => Promise<T>,
  options: LoadOptions & StartOption<A> = {} as LoadOptions & StartOption<A>,
): Load<T, A> {
  const { navigate } = usePageContext()
  const data = shallowRef<T>()
  const loading = ref(false)
  const failed = ref(false)
  let latest = 0
  // A page that has been left neither shows a late answer nor alerts over the next page.
  const gone = useGone()

  async function reload(...args: A): Promise<T | undefined> {
    const serial = ++latest
    const current = (): boolean => serial === latest && !gone()
    loading.value = true
    failed.value = false
    try {
      const value = await load(...args)
      if (!current()) return undefined
      data.value = value
      loading.value = false
      return value
    } catch (failure) {
      if (!current()) return undefined
      loading.value = false
      failed.value = true
      if (options.report && !options.quiet) {
        await options.report(failure)
      } else if (!options.quiet) {
        await showRequestError(failure, { variant: options.variant ?? 'signedIn', rows: options.rows, fields: options.fields, navigate })
      }
      return undefined
    }
  }

  if (options.immediate !== false) void reload(...([] as unknown as A))
  return { data, loading, failed, reload }
}
