// The label lists a page needs, asked for in one request.
import { computed, type ComputedRef } from 'vue'
import type { ConstName, ConstOption } from '@contract/rest'
import { api } from '@/core/rest/apiClient'
import { useLoad, type Load, type LoadOptions } from './useLoad'

export type ConstLists<N extends ConstName> = Omit<Load<Partial<Record<ConstName, ConstOption[]>>, []>, 'data'> & {
  /** each list, empty until it has arrived */
  lists: { readonly [K in N]: ComputedRef<ConstOption[]> }
}

/** Quiet by default: the labels show "-" and selects keep their empty choice until the lists arrive. */
export function useConstLists<const N extends ConstName>(
  names: readonly N[],
  options: LoadOptions & { immediate?: boolean } = {},
): ConstLists<N> {
  const { data, loading, failed, reload, retry } = useLoad(() => api.apiConst(names).then((answer) => answer.data), { quiet: true, ...options })
  const lists = {} as Record<N, ComputedRef<ConstOption[]>>
  for (const name of names) {
    lists[name] = computed(() => {
      const list = data.value?.[name]
      return Array.isArray(list) ? list : []
    })
  }
  return { lists, loading, failed, reload, retry }
}
