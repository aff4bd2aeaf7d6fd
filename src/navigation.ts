// The one-entry page stack: each navigation replaces the page on screen and creates the target afresh.
import { defineAsyncComponent, shallowRef, type Component } from 'vue'
import PageLoadError from '@/components/PageLoadError.vue'
import { pages, type PageName, type PageTarget } from '@/pages'

export interface StackEntry {
  target: PageTarget
  /** a new key for every navigation, so the same kind of page is created again */
  key: number
}

const components = new Map<PageName, Component>()

export function pageComponent(name: PageName): Component | undefined {
  let component = components.get(name)
  if (!component) {
    const loader = pages[name]
    if (!loader) return undefined
    component = defineAsyncComponent({
      loader,
      // A page's code may fail to arrive (a flaky link while developing, a half-applied update):
      // try again once, then say so instead of leaving a blank screen.
      onError(_error, retry, fail, attempts) {
        if (attempts <= 1) retry()
        else fail()
      },
      errorComponent: PageLoadError,
    })
    components.set(name, component)
  }
  return component
}

export function createPageStack(first: PageTarget) {
  let serial = 0
  const pageStack = shallowRef<StackEntry[]>([{ target: first, key: ++serial }])

  /** Replace the top entry with the target. A page that is not built is refused and the page stays. */
  function pushPage(target: PageTarget): boolean {
    if (!pages[target.page]) {
      console.warn(`page not available: ${target.page}`)
      return false
    }
    const rest = pageStack.value.slice(0, -1)
    pageStack.value = [...rest, { target, key: ++serial }]
    return true
  }

  return { pageStack, pushPage }
}

/** The first page: the member home when a non-empty token is stored, else the entry page. */
export function firstPage(token: string | null | undefined): PageTarget {
  if (token && pages.Mypage) return { page: 'Mypage' }
  return { page: 'LoginStatic' }
}
