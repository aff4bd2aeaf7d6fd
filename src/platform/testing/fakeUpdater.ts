// A stand-in for the native updater that does over HTTP what the plugin does on the phone:
// posts the running version to the update address, downloads the offered zip with progress,
// checks its sha256, and switches only to a bundle that passed.
import { NO_NEW_VERSION, parseUpdateAnswer } from '@contract/updates'
import type { LatestBundle, UpdateCheck, UpdaterAdapter } from '@/platform/updater'

export interface FakeUpdater extends UpdaterAdapter {
  /** the version the app runs now */
  readonly current: string
  /** addresses the fake fetched, in order */
  readonly requests: string[]
}

/**
 * Gives lower-case hex, two digits per byte: padStart keeps a leading zero, so byte 10 becomes
 * "0a". The result is 64 characters long, and download() compares it with the offered checksum as
 * a plain string, so upper-case hex would not match.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function fakeUpdater(builtin: string): FakeUpdater {
  let current = builtin
  const requests: string[] = []
  // Bundle id to version. The bytes are dropped once checked, because apply() only needs the
  // version to switch to.
  const downloaded = new Map<string, string>()

  return {
    // Has to be a getter: a plain property would copy the builtin version once and miss later
    // apply() calls.
    get current() {
      return current
    },
    requests,
    async notifyAppReady() {},
    async getLatest(manifestUrl): Promise<UpdateCheck> {
      requests.push(manifestUrl)
      const res = await fetch(manifestUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ platform: 'android', version_name: current }),
      })
      if (!res.ok) throw new Error(`update check answered ${res.status}`)
      const answer = parseUpdateAnswer(await res.json())
      if (!answer) throw new Error('update check answer is not an update answer')
      // "Nothing newer" arrives as an error answer but is a normal outcome; any other error answer
      // rejects with its message.
      if ('error' in answer) {
        if (answer.error === NO_NEW_VERSION) return { kind: 'current' }
        throw new Error(answer.message)
      }
      // Only equality is tested, not order: any version different from the running one counts as
      // newer.
      if (answer.version === current) return { kind: 'current' }
      return { kind: 'newer', bundle: { version: answer.version, url: answer.url, checksum: answer.checksum } }
    },
    async download(bundle: LatestBundle, onProgress) {
      requests.push(bundle.url)
      const res = await fetch(bundle.url)
      if (!res.ok || !res.body) throw new Error(`download answered ${res.status}`)
      // A missing or unreadable length becomes 0, and progress then goes unreported instead of
      // dividing by zero. With 200 bytes in chunks of 50 and 150, onProgress gets 25, then 100.
      const total = Number(res.headers.get('content-length')) || 0
      const chunks: Uint8Array[] = []
      let received = 0
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.byteLength
        if (total > 0) onProgress((received / total) * 100)
      }
      const bytes = new Uint8Array(received)
      let at = 0
      for (const chunk of chunks) {
        bytes.set(chunk, at)
        at += chunk.byteLength
      }
      // Runs before the bundle is recorded, so after a mismatch there is no id for apply() to
      // accept. A bundle offered without a checksum skips the comparison.
      if (bundle.checksum && (await sha256(bytes)) !== bundle.checksum) throw new Error('checksum mismatch')
      const id = `bundle-${downloaded.size + 1}`
      downloaded.set(id, bundle.version)
      return id
    },
    async apply(bundleId) {
      const version = downloaded.get(bundleId)
      if (!version) throw new Error(`no downloaded bundle ${bundleId}`)
      current = version
    },
  }
}
