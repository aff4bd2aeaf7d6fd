// What a page shares with every part of it: the way to other pages, the member's own record
// (asked once however many parts read it), and which overlay is open.
import { getCurrentInstance, inject, onBeforeUnmount, provide, ref, type ComponentInternalInstance, type InjectionKey, type Ref } from 'vue'
import type { UserSelf } from '@contract/rest'
import type { PageTarget } from '@/core/pageTargets'
import type { Answer } from '@/core/apiTypes'
import { getItemBrandId } from '@/core/LocalStore'
import { parentPushPage } from '@/core/PageHelpers'

/** What a page component declares: `const emit = defineEmits<PageEmits>()`. */
export interface PageEmits {
  (event: 'push-page', target: PageTarget): void
}

export type Navigate = (target: PageTarget) => void

export interface PageContext {
  /** leaves for another page ("push-page" towards App) */
  navigate: Navigate
  /** the member's own record for the stored brand; the first caller sends the request, later ones share it */
  userSelf: () => Promise<Answer<UserSelf>>
  /** index of the open modal layer ("1" … "5"), or null; at most one is open */
  openModal: Ref<string | null>
  menuOpen: Ref<boolean>
  /** what the page's own back control does, newest last (useBack); the Android back button runs the newest */
  backActions: (() => void)[]
}

const PAGE: InjectionKey<PageContext> = Symbol('page')
// inject() sees only what ancestors provide: the page's own composables find it here.
const ownContexts = new WeakMap<ComponentInternalInstance, PageContext>()
// The page on screen, for the Android back button, which belongs to no page.
let shownPage: PageContext | null = null

export const currentPageContext = (): PageContext | null => shownPage

/**
 * Called once in every page's setup. Every section, layout and loader below the page reaches
 * navigation through it, so no part of a page depends on an event being forwarded by hand.
 */
export function usePage(emit: PageEmits): PageContext {
  let self: Promise<Answer<UserSelf>> | null = null
  const context: PageContext = {
    navigate: parentPushPage(emit),
    userSelf: () => {
      if (!self) {
        // the REST client comes with the pages that call the server, not with the entry page that uses this too
        const request = import('@/core/ApiClient').then(({ api }) => api.apiUsersSelf(getItemBrandId()))
        self = request
        // a failure is not kept: a reload of the page's own part asks again
        request.catch(() => { if (self === request) self = null })
      }
      return self
    },
    openModal: ref(null),
    menuOpen: ref(false),
    backActions: [],
  }
  provide(PAGE, context)
  const instance = getCurrentInstance()
  if (instance) ownContexts.set(instance, context)
  shownPage = context
  // the next page may already be set up when this one goes (a transition without out-in)
  if (instance) onBeforeUnmount(() => { if (shownPage === context) shownPage = null })
  return context
}

/** The context of the page this component belongs to. */
export function usePageContext(): PageContext {
  const instance = getCurrentInstance()
  const context = (instance && ownContexts.get(instance)) ?? inject(PAGE, null)
  // A part mounted outside a page would have dead buttons: fail loudly instead.
  if (!context) throw new Error('usePageContext() outside a page: the page must call usePage(emit)')
  return context
}

export const useNavigate = (): Navigate => usePageContext().navigate

/** Opens and closes the page's modal layers; opening one closes any other. */
export function useModals() {
  const { openModal } = usePageContext()
  return {
    openModal,
    open: (index: string): void => { openModal.value = index },
    close: (): void => { openModal.value = null },
    isOpen: (index: string): boolean => openModal.value === index,
  }
}

export function useSideMenu() {
  const { menuOpen } = usePageContext()
  return {
    menuOpen,
    open: (): void => { menuOpen.value = true },
    close: (): void => { menuOpen.value = false },
  }
}
