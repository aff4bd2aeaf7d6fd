import { Capacitor, registerPlugin } from '@capacitor/core'
import { isNative } from './native'

export interface AttributionStartOptions {
  appToken: string
  environment: 'production' | 'sandbox'
}

export interface AttributionAdapter {
  start(options: AttributionStartOptions): Promise<void>
  trackEvent(eventToken: string): Promise<void>
}

// The install-attribution SDK is wrapped by a small native plugin of the app shells.
interface AttributionPlugin {
  start(options: AttributionStartOptions): Promise<void>
  trackEvent(options: { eventToken: string }): Promise<void>
}

let plugin: AttributionPlugin | null = null

const nativeAttribution: AttributionAdapter = {
  start: (options) => {
    plugin ??= registerPlugin<AttributionPlugin>('Attribution')
    return plugin.start(options)
  },
  trackEvent: (eventToken) => {
    plugin ??= registerPlugin<AttributionPlugin>('Attribution')
    return plugin.trackEvent({ eventToken })
  },
}

let override: AttributionAdapter | null | undefined

/** Tests: a fake, null for "absent", undefined for the real device again. */
export function setAttributionAdapter(next: AttributionAdapter | null | undefined): void {
  override = next
}

/** The attribution service, or null in a browser or when the native side does not carry it. */
export function getAttribution(): AttributionAdapter | null {
  if (override !== undefined) return override
  return isNative() && Capacitor.isPluginAvailable('Attribution') ? nativeAttribution : null
}

export function isAttributionAvailable(): boolean {
  return getAttribution() !== null
}
