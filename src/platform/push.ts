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

// ---- pushes tapped or arriving while the app is open ----

/** What the app reads of a push: its visible texts and its data (contract/push.ts). */
export interface PushNotice {
  title: string
  body: string
  data: unknown
}

/** The plugin's own listener names, which the web source answers to as well. */
export type PushEventName = 'pushNotificationActionPerformed' | 'pushNotificationReceived'

/** The part of the push plugin the listeners use: the plugin itself on a phone, a fake in tests. */
export interface PushListenerPlugin {
  addListener(eventName: PushEventName, listener: (event: unknown) => void): Promise<{ remove(): Promise<void> }>
}

export interface PushEvents {
  /** a push tapped: at a cold start (the plugin keeps it until a listener is added) or with the app in the background */
  onTap(handler: (notice: PushNotice) => void): Promise<() => void>
  /** a push that arrived while the app is in the foreground; the system shows no banner for it */
  onReceived(handler: (notice: PushNotice) => void): Promise<() => void>
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The plugin's notification record (PushNotificationSchema) as the app reads it. */
export function noticeOf(notification: unknown): PushNotice {
  const n = typeof notification === 'object' && notification !== null ? (notification as Record<string, unknown>) : {}
  return { title: text(n.title), body: text(n.body), data: n.data ?? null }
}

export function pushEventsOf(plugin: PushListenerPlugin): PushEvents {
  const listen = async (name: PushEventName, handle: (event: unknown) => void): Promise<() => void> => {
    const handle_ = await plugin.addListener(name, handle)
    return () => { void handle_.remove().catch(() => undefined) }
  }
  return {
    // ActionPerformed: { actionId: 'tap', notification }
    onTap: (handler) => listen('pushNotificationActionPerformed', (event) => {
      const e = typeof event === 'object' && event !== null ? (event as { notification?: unknown }) : {}
      handler(noticeOf(e.notification))
    }),
    onReceived: (handler) => listen('pushNotificationReceived', (event) => handler(noticeOf(event))),
  }
}

/**
 * On the web a push reaches the page from a service worker: its `push` and `notificationclick`
 * handlers post `{ type: <the plugin's event name>, event: <the plugin's record> }` to the page, which
 * the browser delivers as a message event on navigator.serviceWorker. The app ships no service
 * worker today, so on the web this waits for one; it is the same path the phones take from there on.
 */
export function serviceWorkerPushPlugin(container: EventTarget): PushListenerPlugin {
  return {
    addListener(eventName, listener) {
      const onMessage = (message: Event): void => {
        const data: unknown = (message as MessageEvent).data
        if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === eventName) {
          listener((data as { event?: unknown }).event)
        }
      }
      container.addEventListener('message', onMessage)
      return Promise.resolve({
        remove: () => {
          container.removeEventListener('message', onMessage)
          return Promise.resolve()
        },
      })
    },
  }
}

const capacitorPushPlugin: PushListenerPlugin = {
  async addListener(eventName, listener) {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    // both names are the plugin's; the overloads differ only in the record handed to the listener
    return PushNotifications.addListener(eventName as 'pushNotificationReceived', listener)
  },
}

let eventsOverride: PushEvents | null | undefined

/** Tests: a fake, null for "absent", undefined for the real source again. */
export function setPushEvents(next: PushEvents | null | undefined): void {
  eventsOverride = next
}

/** Where taps and foreground pushes come from: the plugin on a phone, the service worker channel in a browser. */
export function getPushEvents(): PushEvents | null {
  if (eventsOverride !== undefined) return eventsOverride
  if (isNative()) return Capacitor.isPluginAvailable('PushNotifications') ? pushEventsOf(capacitorPushPlugin) : null
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  return container ? pushEventsOf(serviceWorkerPushPlugin(container)) : null
}
