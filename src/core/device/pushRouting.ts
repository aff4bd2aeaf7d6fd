// Where a push leads: a tap opens the page it is about (signing in first when the member has been
// signed out meanwhile); a push arriving in the foreground recounts the footer, lets an open
// conversation it is about check at once, or else shows the in-app banner.
import { shallowRef } from 'vue'
import { pushTarget, type PushTarget } from '@contract/push'
import type { PushEvents, PushNotice } from '@/platform/push'
import type { PageTarget } from '@/core/app/pageTargets'
import { holdForSignIn } from '@/core/app/pushHeld'

export { afterSignIn } from '@/core/app/pushHeld'

/** The page a push leads to; a push naming nothing known opens the member home. */
export function pushPage(target: PushTarget | null): PageTarget {
  switch (target?.kind) {
    // the conversations go through the partners page, which opens them with the checks of a tap there
    case 'pair':
      return { page: 'Chat', props: { open: { kind: 'pair', id: target.id, user_id: target.user_id } } }
    case 'event':
      return { page: 'Chat', props: { open: { kind: 'event', id: target.id, partner_id: target.partner_id, user_id: target.user_id } } }
    case 'support':
      return { page: 'SupportChatDetail' }
    case 'news':
      return target.id === undefined ? { page: 'News' } : { page: 'NewsDetail', props: { information_id: target.id } }
    case 'reservation':
      return { page: 'ReservationList' }
    case 'coupon':
      return { page: 'Coupon' }
    default:
      return { page: 'Mypage' }
  }
}

// ---- pushes arriving in the foreground ----

/** An open page that keeps itself current: true when the push is about what it shows (it checks at once). */
type Claim = (target: PushTarget) => boolean

const claims = new Set<Claim>()
const arrivals = new Set<() => void>()

/** An open conversation takes the pushes about it; the returned function ends that. */
export function claimPushes(claim: Claim): () => void {
  claims.add(claim)
  return () => { claims.delete(claim) }
}

/** Called on every push arriving in the foreground (the footer's badges). */
export function onPushArrived(run: () => void): () => void {
  arrivals.add(run)
  return () => { arrivals.delete(run) }
}

export interface PushBannerState {
  title: string
  body: string
  target: PageTarget
  /** a new one for every push, so the banner restarts its time */
  serial: number
}

/** The in-app banner's push, or null. */
export const pushBanner = shallowRef<PushBannerState | null>(null)
let bannerSerial = 0

/**
 * A push arrived with the app open: no system banner; the app says it in its own way. Signed out, it
 * says nothing: the push was meant for the member who left, and whoever holds the phone now must not
 * read it on the screen.
 */
export function pushArrived(notice: PushNotice, signedIn: () => boolean): void {
  for (const run of [...arrivals]) run()
  if (!signedIn()) return
  const target = pushTarget(notice.data)
  // the conversation it is about is on screen: it shows the message itself
  if (target && [...claims].some((claim) => claim(target))) return
  if (!notice.title && !notice.body) return
  pushBanner.value = { title: notice.title, body: notice.body, target: pushPage(target), serial: ++bannerSerial }
}

// ---- pushes tapped ----

export interface PushRouterDeps {
  navigate: (target: PageTarget) => void
  signedIn: () => boolean
}

/** Opens the page of a tapped push, or the entry page first when nobody is signed in. */
export function openPush(notice: PushNotice, deps: PushRouterDeps): void {
  openPushPage(pushPage(pushTarget(notice.data)), deps)
}

/** A push's page, from a tap on the push or on its banner: signed out, the entry page first. */
export function openPushPage(target: PageTarget, deps: PushRouterDeps): void {
  pushBanner.value = null
  if (deps.signedIn()) {
    holdForSignIn(null)
    deps.navigate(target)
  } else {
    holdForSignIn(target)
    deps.navigate({ page: 'LoginStatic' })
  }
}

/** The router on the push source: taps open their page, foreground pushes are announced. */
export async function installPushRouting(events: PushEvents, deps: PushRouterDeps): Promise<() => void> {
  const stops = await Promise.all([
    events.onTap((notice) => openPush(notice, deps)),
    events.onReceived((notice) => pushArrived(notice, deps.signedIn)),
  ])
  return () => { for (const stop of stops) stop() }
}
