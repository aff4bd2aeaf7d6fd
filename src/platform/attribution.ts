import { isNative } from './native'

export interface AttributionStartOptions {
  appToken: string
  environment: 'production' | 'sandbox'
}

export interface AttributionAdapter {
  start(options: AttributionStartOptions): Promise<void>
  trackEvent(eventToken: string): Promise<void>
}

// The attribution SDK is a Cordova plugin (com.adjust.sdk). The shells inject its modules with
// cordova.js, never the web bundle; they put these globals on window before Cordova's deviceready.
export interface AdjustSdk {
  Adjust: {
    initSdk(config: object): void
    trackEvent(event: object): void
  }
  AdjustConfig: new (appToken: string, environment: string) => object
  AdjustEvent: new (eventToken: string) => object
}

export type CordovaWindow = Pick<Window, 'document'> & Partial<AdjustSdk> & { cordova?: unknown }

// A shell whose Cordova side never gets ready must not keep events waiting for ever.
export const READY_TIMEOUT_MS = 10000

function cordovaReady(win: CordovaWindow): Promise<void> {
  // cap sync leaves cordova.js empty in a shell without Cordova plugins: no cordova there.
  if (!win.cordova) return Promise.reject(new Error('no Cordova bridge'))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('deviceready timed out')), READY_TIMEOUT_MS)
    // Cordova's deviceready is sticky: a listener added after it fired is called at once.
    win.document.addEventListener('deviceready', () => {
      clearTimeout(timer)
      resolve()
    })
  })
}

function sdkOf(win: CordovaWindow): AdjustSdk | null {
  const { Adjust, AdjustConfig, AdjustEvent } = win
  return Adjust && AdjustConfig && AdjustEvent ? { Adjust, AdjustConfig, AdjustEvent } : null
}

/** The SDK behind the adapter. Its calls return nothing and report nothing back: fire-and-forget. */
export function cordovaAttribution(win: CordovaWindow): AttributionAdapter {
  let started: Promise<AdjustSdk> | null = null
  return {
    start(options) {
      // One SDK start per app run, whoever asks again.
      started ??= cordovaReady(win).then(() => {
        const sdk = sdkOf(win)
        if (!sdk) throw new Error('the attribution SDK is not in this shell')
        sdk.Adjust.initSdk(new sdk.AdjustConfig(options.appToken, options.environment))
        return sdk
      })
      return started.then(() => undefined)
    },
    async trackEvent(eventToken) {
      // Without a start (no app token, no SDK) there is nobody to record the event.
      if (!started) throw new Error('the attribution SDK was not started')
      const sdk = await started
      sdk.Adjust.trackEvent(new sdk.AdjustEvent(eventToken))
    },
  }
}

let native: AttributionAdapter | null = null
let override: AttributionAdapter | null | undefined

/** Tests: a fake, null for "absent", undefined for the real device again. */
export function setAttributionAdapter(next: AttributionAdapter | null | undefined): void {
  override = next
}

/** The attribution service, or null in a browser. */
export function getAttribution(): AttributionAdapter | null {
  if (override !== undefined) return override
  if (!isNative()) return null
  native ??= cordovaAttribution(window)
  return native
}

export function isAttributionAvailable(): boolean {
  return getAttribution() !== null
}
