// The push plugin for tests: emit() is the plugin calling its listeners, by the plugin's own event
// names and with its own records (ActionPerformed for a tap, PushNotificationSchema for an arrival).
import type { PushEventName, PushListenerPlugin } from '@/platform/push'

export interface FakePushPlugin {
  plugin: PushListenerPlugin
  emit(eventName: string, event: unknown): void
  /** listeners added and not removed, by event name */
  listening(eventName: string): number
}

export function fakePushPlugin(): FakePushPlugin {
  const listeners = new Map<string, Set<(event: unknown) => void>>()
  return {
    plugin: {
      addListener(eventName: PushEventName, listener: (event: unknown) => void) {
        const set = listeners.get(eventName) ?? new Set()
        listeners.set(eventName, set)
        set.add(listener)
        return Promise.resolve({ remove: () => { set.delete(listener); return Promise.resolve() } })
      },
    },
    emit(eventName, event) {
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(event)
    },
    listening: (eventName) => listeners.get(eventName)?.size ?? 0,
  }
}
