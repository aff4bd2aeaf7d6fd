// Over-the-air update bundles: the manifest the build writes beside each zip, and the answer of the update address.

/** Written by the build as dist-updates/<version>.json beside dist-updates/<version>.zip. */
export interface UpdateManifest {
  version: string
  /** file name of the zip in the same folder */
  file: string
  /** sha256 of the zip, lower-case hex */
  checksum: string
  size: number
  /** ISO time of the build; the newest build is the one offered */
  built_at: string
}

/**
 * Answer of the update address to a device that posts its running version as version_name.
 * The updater plugin takes an error without kind "up_to_date" as a failed check.
 */
export type UpdateAnswer =
  | { version: string; url: string; checksum: string }
  | { kind: 'up_to_date'; error: 'no_new_version_available'; message: string }

export const NO_NEW_VERSION = 'no_new_version_available'

// Versions become file names and path segments: letters, digits, dots and hyphens only, no "..".
const VERSION = /^[0-9A-Za-z](?:[0-9A-Za-z-]|\.(?!\.)){0,63}$/
const SHA256 = /^[0-9a-f]{64}$/

export function isUpdateVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value)
}

export function bundleFileName(version: string): string {
  return `${version}.zip`
}

/** The manifest, or null when the value is not a sound one. */
export function parseUpdateManifest(value: unknown): UpdateManifest | null {
  if (typeof value !== 'object' || value === null) return null
  const m = value as Record<string, unknown>
  if (!isUpdateVersion(m.version) || m.file !== bundleFileName(m.version)) return null
  if (typeof m.checksum !== 'string' || !SHA256.test(m.checksum)) return null
  if (typeof m.size !== 'number' || !Number.isInteger(m.size) || m.size <= 0) return null
  if (typeof m.built_at !== 'string' || Number.isNaN(Date.parse(m.built_at))) return null
  return { version: m.version, file: m.file, checksum: m.checksum, size: m.size, built_at: m.built_at }
}

/** The answer of the update address, or null when it is neither an offer nor "nothing newer". */
export function parseUpdateAnswer(value: unknown): UpdateAnswer | null {
  if (typeof value !== 'object' || value === null) return null
  const a = value as Record<string, unknown>
  if (a.error === NO_NEW_VERSION) return { kind: 'up_to_date', error: NO_NEW_VERSION, message: typeof a.message === 'string' ? a.message : '' }
  if (!isUpdateVersion(a.version) || typeof a.url !== 'string' || !/^https?:\/\//.test(a.url)) return null
  if (typeof a.checksum !== 'string' || !SHA256.test(a.checksum)) return null
  return { version: a.version, url: a.url, checksum: a.checksum }
}
