// The native runtime marks the web view before any script runs, with the marks @capacitor/core reads
// itself: the first screen tells a phone from a browser without loading the core (plugins bring it).
interface NativeMarks {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

export function nativePlatform(): 'android' | 'ios' | 'web' {
  const marks = typeof window === 'undefined' ? undefined : (window as NativeMarks)
  if (marks?.androidBridge) return 'android'
  if (marks?.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

// isPluginAvailable is true on the web for plugins with a web stub, so the native bridge decides.
export function isNative(): boolean {
  return nativePlatform() !== 'web'
}

export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'string' && error) return error
  return fallback
}
