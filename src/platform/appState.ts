// Whether the app is in the foreground. The web view's page visibility says so in a browser; on the
// phones the app's own state says so as well, since a web view may stay "visible" behind the lock screen.
import { isNative } from './native'

export interface AppStateAdapter {
  /** The app is on screen now. */
  active(): boolean
  /** Calls back on each change between foreground and background; the returned function stops it. */
  watch(onChange: (active: boolean) => void): () => void
}

const pageVisible = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden'

function createAppState(native: boolean): AppStateAdapter {
  let appActive = true
  return {
    active: () => appActive && pageVisible(),
    watch(onChange) {
      let last = appActive && pageVisible()
      let stopped = false
      const tell = (): void => {
        const now = appActive && pageVisible()
        if (stopped || now === last) return
        last = now
        onChange(now)
      }
      document.addEventListener('visibilitychange', tell)
      let removeNative: (() => void) | null = null
      if (native) {
        void import('@capacitor/app')
          .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => { appActive = isActive; tell() }))
          .then((handle) => {
            removeNative = () => { void handle.remove() }
            if (stopped) removeNative()
          })
          .catch(() => undefined)
      }
      return () => {
        stopped = true
        document.removeEventListener('visibilitychange', tell)
        removeNative?.()
      }
    },
  }
}

let adapter: AppStateAdapter | null = null
let override: AppStateAdapter | undefined

/** Tests: a fake, undefined for the device again. */
export function setAppStateAdapter(next: AppStateAdapter | undefined): void {
  override = next
}

export function getAppState(): AppStateAdapter {
  if (override) return override
  adapter ??= createAppState(isNative())
  return adapter
}
