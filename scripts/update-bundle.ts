// After `vite build`: zips dist/ as an over-the-air update bundle and writes its manifest (version, sha256)
// into dist-updates/, where the development server offers the newest build to the phones.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { zipSync, type Zippable } from 'fflate'
import { bundleFileName, isUpdateVersion, type UpdateManifest } from '../contract/updates'

export interface BundleOptions {
  distDir: string
  outDir: string
  version: string
  builtAt: Date
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => name.split(sep).join('/'))
    .sort()
}

/** Writes <version>.zip and <version>.json into outDir and returns the manifest. */
export function writeUpdateBundle({ distDir, outDir, version, builtAt }: BundleOptions): UpdateManifest {
  if (!isUpdateVersion(version)) throw new Error(`not a usable update version: ${JSON.stringify(version)}`)
  // The updater refuses a bundle without index.html at its root.
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir}/index.html is missing: build the app first`)
  const entries: Zippable = {}
  for (const name of filesOf(distDir)) entries[name] = [readFileSync(join(distDir, name)), { mtime: builtAt }]
  const zip = zipSync(entries, { level: 9 })
  const manifest: UpdateManifest = {
    version,
    file: bundleFileName(version),
    checksum: createHash('sha256').update(zip).digest('hex'),
    size: zip.byteLength,
    built_at: builtAt.toISOString(),
  }
  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, manifest.file), zip)
  writeFileSync(join(outDir, `${version}.json`), `${JSON.stringify(manifest, null, 2)}\n`)
  return manifest
}

/** package.json's version with the build time, so each build is a new bundle: 1.0.0-20261225093000. */
export function defaultVersion(packageVersion: string, at: Date): string {
  const stamp = at.toISOString().replace(/\D/g, '').slice(0, 14)
  return `${packageVersion}-${stamp}`
}

function main(): void {
  const root = resolve(import.meta.dirname, '..')
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
  const builtAt = new Date()
  const version = (process.env.UPDATE_VERSION ?? '').trim() || defaultVersion(pkg.version, builtAt)
  const distDir = resolve(root, process.env.UPDATE_DIST_DIR ?? 'dist')
  const outDir = resolve(root, process.env.UPDATE_OUT_DIR ?? 'dist-updates')
  const manifest = writeUpdateBundle({ distDir, outDir, version, builtAt })
  console.log(`update bundle ${manifest.version}: ${relative(root, join(outDir, manifest.file))} (${manifest.size} bytes, sha256 ${manifest.checksum})`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main()
