import { Capacitor } from '@capacitor/core'

// isPluginAvailable is true on the web for plugins with a web stub, so the native bridge decides.
export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'string' && error) return error
  return fallback
}
