// The page on screen: each navigation replaces it and creates the target afresh (there is no history).
import { markRaw, shallowRef, type Component } from 'vue'
import PageLoadError from '@/components/PageLoadError.vue'
import { afterFirstPaint, firstPagePainted } from '@/core/app/firstPaint'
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

/** The footer's pages: every signed-in page with a footer leads to them. */
const FOOTER_PAGES: readonly PageName[] = ['Mypage', 'Chat', 'Reservation', 'News']

/**
 * Where a member goes next from a page, most likely first: its code is fetched once the page is on
 * screen and the main thread is idle, so that a tap finds the page's code already here rather than
 * behind a round trip per chunk (on the phones the code is local; the web build is where a member
 * without the app meets us first). The bytes this costs on the member home are held by a budget.
 */
export const LIKELY_NEXT: Readonly<Partial<Record<PageName, readonly PageName[]>>> = {
  LoginStatic: ['LoginForm', 'InputTelNumber'],
  LoginForm: ['Mypage'],
  Mypage: [...FOOTER_PAGES, 'ReservationList'],
  Chat: [...FOOTER_PAGES, 'ChatDetail'],
  Reservation: [...FOOTER_PAGES, 'ReservationConfirm'],
  News: [...FOOTER_PAGES, 'NewsDetail'],
  ReservationList: FOOTER_PAGES,
}

type Idle = (run: () => void, options: { timeout: number }) => number

/** A page's code fetched ahead; a failure is no one's business (the tap asks again, and says so if it fails). */
function prefetchPage(name: PageName): Promise<void> {
  // offline, nothing is fetched ahead: a module that failed once may stay failed until the app reloads
  if (loaded.has(name) || navigator.onLine === false) return Promise.resolve()
  const loader = pages[name]
  return (WITHOUT_REST_CLIENT.has(name) ? loader() : Promise.all([loader(), installRestClient()]).then(([module]) => module))
    .then((module) => { if (!loaded.has(name)) loaded.set(name, Promise.resolve(markRaw(module.default))) }, () => undefined)
}

/** Fetches the code of the pages likely to follow `name`, after the first paint and when the main thread is idle. */
export function prefetchLikelyNext(name: PageName, first: boolean): void {
  const next = (LIKELY_NEXT[name] ?? []).filter((page) => page !== name && !loaded.has(page))
  if (next.length === 0) return
  // one at a time, most likely first, so that the link stays free for what the page itself asks
  const run = (): void => {
    // marked, so that what the page itself loaded can be told apart from what comes for the next ones
    performance.mark(`prefetch ${name}`)
    void next.reduce((chain, page) => chain.then(() => prefetchPage(page)), Promise.resolve())
      .then(() => { performance.mark(`prefetched ${name}`) })
  }
  if (first) {
    afterFirstPaint(run)
    return
  }
  const idle = (window as Window & { requestIdleCallback?: Idle }).requestIdleCallback
  if (idle) idle.call(window, run, { timeout: 2000 })
  else setTimeout(run, 200)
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
