// @vitest-environment node
// The native shells' config: the bundled web app unless a development server is asked for by name.
import { afterEach, describe, expect, it, vi } from 'vitest'

async function config() {
  vi.resetModules()
  return (await import('../../capacitor.config')).default
}

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('capacitor.config', () => {
  it('without CAP_DEV_SERVER_URL: the built web app, https-only updates, native HTTP', async () => {
    vi.stubEnv('CAP_DEV_SERVER_URL', '')
    const c = await config()
    expect(c.webDir).toBe('dist')
    expect(c.server).toBeUndefined()
    expect(c.plugins?.CapacitorUpdater).not.toHaveProperty('httpsOnly')
    expect(c.plugins?.CapacitorHttp).toEqual({ enabled: true })
    // the web view shrinks above the keyboard, so the fixed input bar stays in sight
    expect(c.plugins?.Keyboard).toEqual({ resize: 'native', resizeOnFullScreen: true })
    // the app announces a push in the foreground itself: no system banner over it
    expect(c.plugins?.PushNotifications).toEqual({ presentationOptions: ['badge'] })
  })

  it('with CAP_DEV_SERVER_URL: live reload from that server, plain http allowed for it and the updater', async () => {
    vi.stubEnv('CAP_DEV_SERVER_URL', ' http://192.168.1.20:5173 ')
    const c = await config()
    expect(c.server).toEqual({ url: 'http://192.168.1.20:5173', cleartext: true })
    expect(c.plugins?.CapacitorUpdater).toMatchObject({ httpsOnly: false })
  })
})
