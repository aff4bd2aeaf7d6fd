// The Android back button. It first closes what is open (an alert or confirmation, a modal layer,
// the side menu); else it does what the page's own back control does; else it leads to the member
// home (or the entry page when signed out); on those two it sends the app to the background.
import { onBeforeUnmount } from 'vue'
import { getItemAccessToken } from '@/core/app/localStore'
import type { PageName, PageTarget } from '@/core/app/pageTargets'
import { getBackButton } from '@/platform/backButton'
import { cancelTopDialog } from '@/ui/dialogs'
import { currentPageContext, usePageContext } from './usePage'

/** Pages from which back leaves the app rather than going anywhere. */
const ROOT_PAGES: ReadonlySet<PageName> = new Set<PageName>(['Mypage', 'LoginStatic'])

/**
 * Declares what the page's own back control does, so the hardware button does the same.
 * Returns the action for the control itself: `const back = useBack(() => go({ page: 'LoginStatic' }))`.
 */
export function useBack<T extends () => void>(action: T): T {
  const { backActions } = usePageContext()
  backActions.push(action)
  onBeforeUnmount(() => {
    const at = backActions.lastIndexOf(action)
    if (at >= 0) backActions.splice(at, 1)
  })
  return action
}

export interface BackContext {
  /** the page on screen */
  page(): PageName
  navigate(target: PageTarget): void
  minimize(): void
}

/** One press of the back button. */
export function handleBack({ page, navigate, minimize }: BackContext): void {
  if (cancelTopDialog()) return
  const context = currentPageContext()
  if (context && context.openModal.value !== null) {
    context.openModal.value = null
    return
  }
  if (context?.menuOpen.value) {
    context.menuOpen.value = false
    return
  }
  const own = context?.backActions[context.backActions.length - 1]
  if (own) {
    own()
    return
  }
  if (ROOT_PAGES.has(page())) {
    minimize()
    return
  }
  navigate({ page: getItemAccessToken() ? 'Mypage' : 'LoginStatic' })
}

/** Takes over the back button where there is one; the returned function gives it back. */
export function installBackButton(context: Omit<BackContext, 'minimize'>): () => void {
  const button = getBackButton()
  if (!button) return () => {}
  return button.listen(() => handleBack({ ...context, minimize: () => void button.minimize().catch(() => undefined) }))
}
