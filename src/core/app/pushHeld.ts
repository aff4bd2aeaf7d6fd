// A push tapped while nobody is signed in waits here for the sign-in. Its own small module: the app's
// root reads it at every navigation, from the first screen on, before any push code has loaded.
import type { PageTarget } from './pageTargets'

let held: PageTarget | null = null

export function holdForSignIn(target: PageTarget | null): void {
  held = target
}

/**
 * A navigation to the member home after a sign-in takes the member where the push asked instead.
 * The held page goes with its first use.
 */
export function afterSignIn(target: PageTarget, signedIn: boolean): PageTarget {
  if (!held || !signedIn) return target
  if (target.page !== 'Mypage') return target
  const next = held
  held = null
  return next
}
