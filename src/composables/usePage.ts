// What a page shares with every part of it: the way to other pages, the member's own record
// (asked once however many parts read it), and which overlay is open.
import { getCurrentInstance, inject, onBeforeUnmount, provide, ref, type ComponentInternalInstance, type InjectionKey, type Ref } from 'vue'
import type { UserSelf } from '@contract/rest'
import type { PageTarget } from '@/core/app/pageTargets'
import type { Api } from '@/core/rest/apiClient'
import type { Answer } from '@/core/rest/apiTypes'
import { getItemBrandId } from '@/core/app/localStore'
import { parentPushPage } from '@/core/app/pageNavigation'

/** What a page component declares: `const emit = defineEmits<PageEmits>()`. */
export interface PageEmits {
  (event: 'push-page', target: PageTarget): void
}

export type Navigate = (target: PageTarget) => void

type AnswerOf<K extends keyof Api> = Awaited<ReturnType<Api[K]>>

/**
 * What the footer counts with and the page may show as well (the partners page lists them): asked
 * once for the page visit by whichever part asks first, each caller getting its own copy. A failure
 * is not kept; a page that must see a change (after a block) asks the REST client itself.
 */
export interface VisitRequests {
  pairs(brandId: string | null): Promise<AnswerOf<'apiPairs'>>
  premiumEventReserves(ignoreStatus: boolean): Promise<AnswerOf<'apiPremiumEventReserves'>>
  supportUnreadCount(): Promise<AnswerOf<'apiSupportChatsUnreadCount'>>
}

export interface PageContext {
  /** leaves for another page ("push-page" towards App) */
  navigate: Navigate
  /** the member's own record for the stored brand; the first caller sends the request, later ones share it */
  userSelf: () => Promise<Answer<UserSelf>>
  /** gives the record already in at setup to every later caller of userSelf() (before anyone asked) */
  shareUserSelf: (answer: Answer<UserSelf>) => void
  /** the footer's lists and counts, shared the same way */
  visit: VisitRequests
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

// The REST client comes with the pages that call the server, not with the entry page that uses
// this too. Imported once: after that a request leaves in the caller's own tick, together with the
// ones the page sends straight through the client.
let client: Api | null = null
let clientComing: Promise<unknown> | null = null

function withClient<T>(send: (api: Api) => Promise<T>): Promise<T> {
  if (client) return send(client)
  // the module, not the client, is what the promise holds: a promise never takes on a client's methods
  clientComing ??= import('@/core/rest/apiClient').then(
    (module) => { client = module.api },
    (failure: unknown) => {
      // a chunk that failed to load (offline) is fetched again by the next request
      clientComing = null
      throw failure
    },
  )
  return clientComing.then(() => send(client as Api))
}

/**
 * Called once in every page's setup. Every section, layout and loader below the page reaches
 * navigation through it, so no part of a page depends on an event being forwarded by hand.
 */
export function usePage(emit: PageEmits): PageContext {
  const asked = new Map<string, Promise<unknown>>()
  /** The first caller sends the request; later ones share it while it runs and once it has come. */
  function once<T>(key: string, send: (client: Api) => Promise<T>): Promise<T> {
    let pending = asked.get(key) as Promise<T> | undefined
    if (!pending) {
      const request = withClient(send)
      pending = request
      asked.set(key, request)
      // a failure is not kept: a reload of the page's own part asks again
      request.catch(() => { if (asked.get(key) === request) asked.delete(key) })
    }
    return pending
  }
  // each caller its own copy of a list, so one part's changes never reach another's
  const copy = <T>(pending: Promise<T>): Promise<T> => pending.then((answer) => structuredClone(answer))
  const context: PageContext = {
    navigate: parentPushPage(emit),
    userSelf: () => once('users/self', (client) => client.apiUsersSelf(getItemBrandId())),
    shareUserSelf: (answer) => { if (!asked.has('users/self')) asked.set('users/self', Promise.resolve(answer)) },
    visit: {
      pairs: (brandId) => copy(once(`pairs ${brandId ?? ''}`, (client) => client.apiPairs(brandId))),
      premiumEventReserves: (ignoreStatus) =>
        copy(once(`premium-event-reserves ${ignoreStatus}`, (client) => client.apiPremiumEventReserves(ignoreStatus))),
      supportUnreadCount: () => copy(once('support-chats/unread-count', (client) => client.apiSupportChatsUnreadCount())),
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
