// The page on screen: each navigation replaces it and creates the target afresh (there is no history).
import { markRaw, shallowRef, type Component } from 'vue'
import PageLoadError from '@/components/PageLoadError.vue'
import { firstPagePainted } from '@/core/app/firstPaint'
import { pages, type PageName, type PageTarget } from '@/pages'

export interface PageEntry {
  target: PageTarget
  /** a new key for every navigation, so the same kind of page is created again */
  key: number
  /** the page start-up shows: it appears at once, since a page fading in from nothing is never painted as content */
  first: boolean
}

/** The entry page asks nothing of the server, so the first screen signed out goes without the REST client. */
const WITHOUT_REST_CLIENT: ReadonlySet<PageName> = new Set(['LoginStatic'])

let restClient: Promise<void> | null = null

/** The request handling (bearer, one refresh on 401) is installed before a page that may call the server exists. */
function installRestClient(): Promise<void> {
  if (!restClient) {
    // the answer shapes too, so that a page may render at once with an answer already in
    restClient = import('@/core/rest/apiClient').then((module) => {
      module.setApiInterceptor()
      // the first page paints before its other requests cost the CPU; its record, when it is already in, paints with it
      module.holdRequestsUntil(firstPagePainted)
      return module.prepareShapes()
    })
    // a chunk that failed to arrive is asked for again with the page's own retry
    restClient.catch(() => { restClient = null })
  }
  return restClient
}

const loaded = new Map<PageName, Promise<Component>>()

/**
 * A page's code, with the REST client where the page needs it. The page is shown only once its code is
 * there, so that it is created whole at once (its requests leave while the old page fades) rather than
 * as a placeholder. Code that fails to arrive (a flaky link, a half-applied update) is asked for once
 * more, then the page says so instead of leaving a blank screen; the next navigation to it tries again.
 */
export function loadPage(name: PageName): Promise<Component> {
  let page = loaded.get(name)
  if (!page) {
    const loader = pages[name]
    const once = (): Promise<Component> =>
      (WITHOUT_REST_CLIENT.has(name) ? loader() : Promise.all([loader(), installRestClient()]).then(([module]) => module))
        .then((module) => markRaw(module.default))
    const attempt: Promise<Component> = once().catch(() => once()).catch((error: unknown) => {
      console.error(error)
      if (loaded.get(name) === attempt) loaded.delete(name)
      return PageLoadError
    })
    page = attempt
    loaded.set(name, page)
  }
  return page
}

export function createCurrentPage(first: PageTarget) {
  let serial = 0
  const current = shallowRef<PageEntry>({ target: first, key: ++serial, first: true })

  /** Put the target on screen in place of the page there. */
  function replacePage(target: PageTarget): void {
    current.value = { target, key: ++serial, first: false }
  }

  return { current, replacePage }
}

/** The first page: the member home when a non-empty token is stored, else the entry page. */
export function firstPage(token: string | null | undefined): PageTarget {
  if (token) return { page: 'Mypage' }
  return { page: 'LoginStatic' }
}
