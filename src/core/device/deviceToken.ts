import type { DeviceType } from '@contract/rest'
import { getPlatform, type Platform } from '@/platform/device'
import { getPush, type PushAdapter } from '@/platform/push'
import { api } from '@/core/rest/apiClient'

export interface DeviceTokenDeps {
  push: PushAdapter | null
  platform: Platform
  upload(type: DeviceType, token: string): Promise<unknown>
}

function defaultDeps(): DeviceTokenDeps {
  return {
    push: getPush(),
    platform: getPlatform(),
    upload: (type, token) => api.apiUsersSelfDeviceTokens(type, token),
  }
}

/**
 * Uploads this device's push token, then runs `next` exactly once whatever happened.
 * Failures are the server's concern only: the member is never told and never held up.
 */
export async function sendDeviceToken(next: () => void, deps: DeviceTokenDeps = defaultDeps()): Promise<void> {
  try {
    const { push, platform } = deps
    if (!push || (platform !== 'ios' && platform !== 'android')) return
    let token: string
    try {
      token = await push.getToken()
    } catch {
      return
    }
    if (!token) return
    await deps.upload(platform, token).catch(() => undefined)
  } finally {
    next()
  }
}
