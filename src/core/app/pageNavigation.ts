// How a page leaves for another.
import type { PageTarget } from '@/core/app/pageTargets'

type PushPageEmit = (event: 'push-page', target: PageTarget) => void

/** The way a page leaves for another: "push-page" towards App with the target unchanged. */
export function parentPushPage(emit: PushPageEmit): (target: PageTarget) => void {
  return (target) => emit('push-page', target)
}
