import { Capacitor } from '@capacitor/core'
import { errorMessage, isNative } from './native'

export type PushPermission = 'granted' | 'denied' | 'prompt'

export interface PushAdapter {
  checkPermission(): Promise<PushPermission>
  requestPermission(): Promise<PushPermission>
  /** Registers with the push service and resolves with the device token. */
  getToken(): Promise<string>
}

// A registration that never answers (no push service on the device) must not hold up a page change.
export const TOKEN_TIMEOUT_MS = 10000

function permission(state: string): PushPermission {
  if (state === 'granted' || state === 'denied') return state
  return 'prompt'
}

const capacitorPush: PushAdapter = {
  async checkPermission() {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    return permission((await PushNotifications.checkPermissions()).receive)
  },
  async requestPermission() {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    return permission((await PushNotifications.requestPermissions()).receive)
  },
  async getToken() {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    const handles: { remove(): Promise<void> }[] = []
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      return await new Promise<string>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error('push registration timed out')), TOKEN_TIMEOUT_MS)
        void Promise.all([
          PushNotifications.addListener('registration', ({ value }) => resolve(value)),
          PushNotifications.addListener('registrationError', (failure) => reject(new Error(errorMessage(failure.error, 'push registration failed')))),
        ]).then((added) => {
          handles.push(...added)
          return PushNotifications.register()
        }).catch(reject)
      })
    } finally {
      clearTimeout(timer)
      await Promise.all(handles.map((handle) => handle.remove().catch(() => undefined)))
    }
  },
}

let override: PushAdapter | null | undefined

/** Tests: a fake, null for "absent", undefined for the real device again. */
export function setPushAdapter(next: PushAdapter | null | undefined): void {
  override = next
}

/** The push facility, or null in a browser or when the app was built without the plugin. */
export function getPush(): PushAdapter | null {
  if (override !== undefined) return override
  return isNative() && Capacitor.isPluginAvailable('PushNotifications') ? capacitorPush : null
}

export function isAvailable(): boolean {
  return getPush() !== null
}

const absent = (): Promise<never> => Promise.reject(new Error('push notifications are not available'))

export const checkPermission = (): Promise<PushPermission> => getPush()?.checkPermission() ?? absent()
export const requestPermission = (): Promise<PushPermission> => getPush()?.requestPermission() ?? absent()
export const getToken = (): Promise<string> => getPush()?.getToken() ?? absent()
