import { nativePlatform } from './native'

export interface BackButtonAdapter {
  /** Takes over the hardware back button; the returned function gives it back. */
  listen(onBack: () => void): () => void
  /** Sends the app to the background, as the home button would. */
  minimize(): Promise<void>
}

// Once a listener is registered, Capacitor no longer lets the button walk the web view's history
// or close the activity: the app decides every press, so it never ends on a blank web view.
const capacitorBackButton: BackButtonAdapter = {
  listen(onBack) {
    let removed = false
    let remove: (() => Promise<void>) | null = null
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => onBack()))
      .then((handle) => {
        remove = () => handle.remove()
        if (removed) void remove()
      })
      .catch(() => undefined)
    return () => {
      removed = true
      void remove?.()
    }
  },
  async minimize() {
    const { App } = await import('@capacitor/app')
    await App.minimizeApp()
  },
}

let override: BackButtonAdapter | null | undefined

/** Tests: a fake, null for "no back button", undefined for the device again. */
export function setBackButtonAdapter(next: BackButtonAdapter | null | undefined): void {
  override = next
}

/** The back button on Android; null in a browser and on iOS, which have none. */
export function getBackButton(): BackButtonAdapter | null {
  if (override !== undefined) return override
  return nativePlatform() === 'android' ? capacitorBackButton : null
}
