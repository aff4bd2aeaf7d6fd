/*
 * Checks that sendDeviceToken calls next exactly once on each path tried here, and after the
 * upload where there is one. The run helper starts the call with working defaults and hands back
 * its promise together with what was recorded. Each test replaces just the deps that matter to it,
 * then awaits the promise before looking at the records.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PushAdapter } from '@/platform/push'
import type { Platform } from '@/platform/device'
import { sendDeviceToken, type DeviceTokenDeps } from './deviceToken'

function push(token: () => Promise<string>): PushAdapter {
  return { checkPermission: async () => 'granted', requestPermission: async () => 'granted', getToken: token }
}

/**
 * The platform is required because it has no default here. The given deps are spread last, so they
 * win over the defaults; a test that passes its own upload therefore gets empty `uploads` and no
 * 'upload' in `order`. The call is already under way when this returns.
 */
function run(deps: Partial<DeviceTokenDeps> & { platform: Platform }) {
  const order: string[] = []
  const uploads: [string, string][] = []
  const next = vi.fn(() => order.push('next'))
  const all: DeviceTokenDeps = {
    push: push(async () => 'tok-1'),
    upload: async (type, token) => {
      uploads.push([type, token])
      order.push('upload')
    },
    ...deps,
  }
  return { promise: sendDeviceToken(next, all), next, uploads, order }
}

describe('sendDeviceToken', () => {
  it.each<[Platform, string]>([
    ['ios', 'ios'],
    ['android', 'android'],
  ])('on %s uploads the token as "%s", then goes on', async (platform, type) => {
    const { promise, next, uploads, order } = run({ platform })
    await promise
    expect(uploads).toEqual([[type, 'tok-1']])
    expect(order).toEqual(['upload', 'next'])
    expect(next).toHaveBeenCalledTimes(1)
  })

  it.each<[string, Partial<DeviceTokenDeps> & { platform: Platform }]>([
    ['no push plugin', { platform: 'ios', push: null }],
    ['another platform', { platform: 'other' }],
    ['the token query fails', { platform: 'android', push: push(async () => Promise.reject(new Error('no service'))) }],
    ['an empty token', { platform: 'ios', push: push(async () => '') }],
  ])('%s: goes on once without upload', async (_name, deps) => {
    const { promise, next, uploads } = run(deps)
    await expect(promise).resolves.toBeUndefined()
    expect(uploads).toEqual([])
    expect(next).toHaveBeenCalledTimes(1)
  })

  // The rejections are plain objects rather than Error instances, so the code may not rely on an
  // Error's fields to go on.
  it.each([
    ['a refused upload (answer)', { kind: 'answer', status: 500, body: null }],
    ['a transport failure', { kind: 'transport', message: 'Failed to fetch' }],
  ])('%s still goes on exactly once, silently', async (_name, failure) => {
    // The spy is set before the run, so an error logged at any point of it is caught.
    const errors = vi.spyOn(console, 'error')
    const { promise, next } = run({ platform: 'ios', upload: () => Promise.reject(failure) })
    await expect(promise).resolves.toBeUndefined()
    expect(next).toHaveBeenCalledTimes(1)
    expect(document.querySelector('dialog')).toBeNull()
    expect(errors).not.toHaveBeenCalled()
  })

  it('waits for the upload before going on', async () => {
    let finish: () => void = () => {}
    const { promise, next } = run({ platform: 'ios', upload: () => new Promise<void>((resolve) => (finish = resolve)) })
    // Lets the token query settle and the upload begin, so that `finish` is the upload's own
    // resolve. Without this wait, next would be uncalled merely because nothing had run yet, and
    // finish() would be the empty placeholder.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(next).not.toHaveBeenCalled()
    finish()
    await promise
    expect(next).toHaveBeenCalledTimes(1)
  })
})
