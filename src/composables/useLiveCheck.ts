// Keeps what a page shows current while it is on screen: every few seconds a cheap question
// ("is there anything new?"), and the page's own reload only when the answer is yes. Nothing is
// asked while the app is in the background, and it all stops when the page is left.
import { getCurrentScope, onScopeDispose } from 'vue'
import type { PushTarget } from '@contract/push'
import { claimPushes } from '@/core/device/pushRouting'
import { getAppState, type AppStateAdapter } from '@/platform/appState'

export interface LiveCheckOptions {
  /** ms between two questions */
  every: number
  /** true: something changed; a failure counts as "don't know" and slows the questions down */
  check: () => Promise<boolean>
  /** the page's reload; resolves with undefined when it failed */
  refresh: () => Promise<unknown>
  appState?: AppStateAdapter
  /** a push arriving in the foreground that this is true of makes it ask at once, and shows no banner */
  about?: (target: PushTarget) => boolean
}

/** After failures the pause doubles, up to this. */
const MAX_PAUSE = 60_000

export function useLiveCheck(options: LiveCheckOptions): { stop(): void } {
  const state = options.appState ?? getAppState()
  let timer: ReturnType<typeof setTimeout> | null = null
  let running = false
  let stopped = false
  let pause = options.every

  const clear = (): void => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const schedule = (ms: number): void => {
    clear()
    if (!stopped && state.active()) timer = setTimeout(() => { void tick() }, ms)
  }

  async function tick(): Promise<void> {
    clear()
    if (stopped || running || !state.active()) return
    running = true
    let fine = true
    try {
      if (await options.check()) fine = (await options.refresh()) !== undefined
    } catch {
      fine = false
    } finally {
      running = false
    }
    pause = fine ? options.every : Math.min(pause * 2, MAX_PAUSE)
    schedule(pause)
  }

  // back in the foreground: ask at once, since the pause may have hidden many changes
  const unwatch = state.watch((active) => {
    if (active) void tick()
    else clear()
  })
  schedule(pause)

  const about = options.about
  const release = about
    ? claimPushes((target) => {
      if (stopped || !about(target)) return false
      void tick()
      return true
    })
    : () => undefined

  function stop(): void {
    stopped = true
    clear()
    unwatch()
    release()
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return { stop }
}
