// The top bar's compact, tall-screen and Android states, kept up to date while the page scrolls.
import { computed, type ComputedRef } from 'vue'
import { useWindowScroll } from '@vueuse/core'
import { topBarClasses, topBarState } from '@/core/ChromeBehaviours'

export function useTopBar(): ComputedRef<Record<string, boolean>> {
  const { y } = useWindowScroll()
  // height and browser are taken once, when the page opens
  const height = typeof window === 'undefined' ? 0 : window.innerHeight
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent
  return computed(() => topBarClasses(topBarState(y.value, height, agent)))
}
