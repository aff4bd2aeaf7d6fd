// The updater adapter over the plugin as it answers on a phone, checked against the update address's answers.
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories are moved above the imports and need this object to exist
 * already. The running version it reports, 1.0.0-1, is what the cases below are measured against.
 */
const plugin = vi.hoisted(() => ({
  setUpdateUrl: vi.fn(async () => undefined),
  getLatest: vi.fn(),
  current: vi.fn(async () => ({ bundle: { version: '1.0.0-1' } })),
}))
vi.mock('@capgo/capacitor-updater', () => ({ CapacitorUpdater: plugin }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, isPluginAvailable: () => true } }))
// the mark the Android runtime sets on the web view
Object.assign(window, { androidBridge: {} })

/**
 * Imported dynamically so that the module loads after androidBridge is set; a static import would
 * be evaluated before that line.
 */
const { getUpdater } = await import('./updater')
const URL = 'https://updates.example/updates/latest'
const CHECKSUM = 'a'.repeat(64)

// Only getLatest gets a new answer per test. The other two mocks keep their default
// implementations, which a reset of everything could lose.
beforeEach(() => {
  plugin.getLatest.mockReset()
})

describe('getLatest on a phone', () => {
  // The cases leave getLatest at different points: by kind, by comparison with the running
  // version, as blocked despite carrying an error, and finally with a bundle.
  it.each([
    { name: 'nothing newer, with its kind', answer: { kind: 'up_to_date', error: 'no_new_version_available', message: 'No new version available' }, check: { kind: 'current' } },
    { name: 'the version the phone runs', answer: { version: '1.0.0-1', url: 'https://updates.example/b.zip', checksum: CHECKSUM }, check: { kind: 'current' } },
    { name: 'a blocked update (a store release is needed)', answer: { kind: 'blocked', error: 'disable_auto_update_to_major', version: '2.0.0' }, check: { kind: 'current' } },
    {
      name: 'a newer build',
      answer: { version: '1.0.0-2', url: 'https://updates.example/1.0.0-2.zip', checksum: CHECKSUM },
      check: { kind: 'newer', bundle: { version: '1.0.0-2', url: 'https://updates.example/1.0.0-2.zip', checksum: CHECKSUM, sessionKey: undefined } },
    },
  ])('$name', async ({ answer, check }) => {
    plugin.getLatest.mockResolvedValue(answer)
    await expect(getUpdater(URL)!.getLatest(URL)).resolves.toEqual(check)
    expect(plugin.setUpdateUrl).toHaveBeenCalledWith({ url: URL })
  })

  it('takes the plugin\'s rejection of "nothing newer" without its kind as nothing newer', async () => {
    plugin.getLatest.mockRejectedValue(new Error('no_new_version_available'))
    await expect(getUpdater(URL)!.getLatest(URL)).resolves.toEqual({ kind: 'current' })
  })

  // The answers are set inside functions because beforeEach resets the mock; set while the table
  // is built, they would be gone before the test runs. The first error is rethrown as it came, the
  // second is built from the answer's error field.
  it.each([
    ['a rejected check', () => plugin.getLatest.mockRejectedValue(new Error('response_error'))],
    ['a failed kind', () => plugin.getLatest.mockResolvedValue({ kind: 'failed', error: 'response_error' })],
  ])('fails on %s', async (_name, arrange) => {
    arrange()
    await expect(getUpdater(URL)!.getLatest(URL)).rejects.toThrow('response_error')
  })
})

describe('without an update address', () => {
  it('has no updater', () => {
    // The empty address alone decides this: the mocks still report a phone with the plugin
    // present.
    expect(getUpdater('')).toBeNull()
  })
})
