import { isNative, nativePlatform } from './native'

export type Platform = 'ios' | 'android' | 'other'

export interface DeviceAdapter {
  platform(): string
  native(): boolean
  safeAreaTop(): number
}

// env() is only resolvable in CSS, so a throwaway element reads the top inset.
function probeSafeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.append(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return value
}

const capacitorDevice: DeviceAdapter = {
  platform: nativePlatform,
  native: isNative,
  safeAreaTop: probeSafeAreaTop,
}

let adapter: DeviceAdapter = capacitorDevice

export function setDeviceAdapter(next: DeviceAdapter | null): void {
  adapter = next ?? capacitorDevice
}

export function getPlatform(): Platform {
  const name = adapter.platform()
  return name === 'ios' || name === 'android' ? name : 'other'
}

/** Native iOS with a status-bar inset of a notch or island (older iPhones report 20 px). */
export function isNotchedIphone(): boolean {
  return adapter.native() && getPlatform() === 'ios' && adapter.safeAreaTop() >= 44
}

/** "Android" somewhere after the first character of the identification text. */
export function isAndroidUserAgent(ua: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return ua.indexOf('Android') > 0
}
