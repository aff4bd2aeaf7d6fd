// The top bar's compact, tall-screen and Android states, kept up to date while the page scrolls.
import { computed, onScopeDispose, ref, type ComputedRef } from 'vue'
import { topBarClasses, topBarState } from '@/core/app/chromeBehaviours'

export function useTopBar(): ComputedRef<Record<string, boolean>> {
  // Only the vertical offset is read, in setup and on scroll: a general scroll watcher measures the
  // whole document once mounted, a forced layout of the first page before its first paint.
  const y = ref(typeof window === 'undefined' ? 0 : window.scrollY)
  if (typeof window !== 'undefined') {
    const onScroll = () => { y.value = window.scrollY }
    window.addEventListener('scroll', onScroll, { passive: true })
    onScopeDispose(() => window.removeEventListener('scroll', onScroll))
  }
  // height and browser are taken once, when the page opens
  const height = typeof window === 'undefined' ? 0 : window.innerHeight
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent
  return computed(() => topBarClasses(topBarState(y.value, height, agent)))
}
