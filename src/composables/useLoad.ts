// Loading what a page shows: a loading flag, the report of a failure, and reloads where the
// latest request wins (an answer that comes back after a newer request has started is dropped).
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { onBackOnline } from '@/core/rest/connectivity'
import { useGone } from './useGone'
import { useReport, type ReportOptions } from './useReport'

export interface LoadOptions extends ReportOptions {
  /** failures are not reported: a convenience load whose absence the page shows by itself */
  quiet?: boolean
  /** failures of this kind are not reported either (the page says them in its own way) */
  quietWhen?: (failure: unknown) => boolean
}

type StartOption<A extends unknown[]> = A extends [] ? { immediate?: boolean } : { immediate: false }

/** What LoadFailed needs of a load: whether it failed, whether it runs, and asking again. */
export interface Retryable {
  failed: Ref<boolean>
  loading: Ref<boolean>
  /** asks again with the arguments of the latest request (none for a load that takes none) */
  retry(): Promise<unknown>
}

export interface Load<T, A extends unknown[]> extends Retryable {
  /** the latest successful answer; undefined until one arrived */
  data: ShallowRef<T | undefined>
  /** starts a request; resolves with its value, or undefined when it failed or was overtaken */
  reload(...args: A): Promise<T | undefined>
}

export function useLoad<T, A extends unknown[] = []>(
  load: (...args: A) => Promise<T>,
  options: LoadOptions & StartOption<A> = {} as LoadOptions & StartOption<A>,
): Load<T, A> {
  const data = shallowRef<T>()
  const loading = ref(false)
  const failed = ref(false)
  let latest = 0
  let lastArgs: A | null = null
  // A page that has been left neither shows a late answer nor alerts over the next page.
  const gone = useGone()
  const report = useReport({ ...options, load: true })

  async function reload(...args: A): Promise<T | undefined> {
    const serial = ++latest
    const current = (): boolean => serial === latest && !gone()
    lastArgs = args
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
      // offline, the page says it in place and the offline notice says why: no alert for a load (useReport)
      if (!options.quiet && !options.quietWhen?.(failure)) await report(failure)
      return undefined
    }
  }

  const retry = (): Promise<T | undefined> => reload(...(lastArgs ?? ([] as unknown as A)))

  // A load that failed is asked again when the device is back online, as the member would.
  const backOnline = (): void => {
    if (failed.value && !loading.value) void retry()
  }
  if (getCurrentScope() && typeof window !== 'undefined') onScopeDispose(onBackOnline(backOnline))

  if (options.immediate !== false) void reload(...([] as unknown as A))
  return { data, loading, failed, reload, retry }
}
