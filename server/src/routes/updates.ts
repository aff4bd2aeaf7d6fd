// The update address of the over-the-air updater: offers the newest bundle that `npm run build` left in dist-updates/.
import { createReadStream, existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bundleFileName, NO_NEW_VERSION, parseUpdateManifest, type UpdateAnswer, type UpdateManifest } from '../../../contract/updates'
import { absoluteUrl } from '../context'
import { notFound } from '../errors'

export const UPDATE_MANIFEST_PATH = '/updates/latest'
export const DEFAULT_UPDATES_DIR = resolve(import.meta.dirname, '../../../dist-updates')

/** Every sound manifest in the folder, newest build first; broken or foreign files are passed over. */
export function readManifests(dir: string): UpdateManifest[] {
  let names: string[]
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'))
  } catch {
    return []
  }
  const manifests: UpdateManifest[] = []
  for (const name of names) {
    try {
      const manifest = parseUpdateManifest(JSON.parse(readFileSync(join(dir, name), 'utf8')))
      if (manifest) manifests.push(manifest)
    } catch {
      // a half-written or hand-edited file is not an offer
    }
  }
  return manifests.sort((a, b) => Date.parse(b.built_at) - Date.parse(a.built_at) || b.version.localeCompare(a.version))
}

function runningVersion(req: FastifyRequest): string {
  const body = req.body
  if (typeof body === 'object' && body !== null && typeof (body as Record<string, unknown>).version_name === 'string') {
    return (body as Record<string, string>).version_name
  }
  const query = req.query as Record<string, unknown>
  return typeof query.version_name === 'string' ? query.version_name : ''
}

export function updateRoutes(app: FastifyInstance, { dir = DEFAULT_UPDATES_DIR }: { dir?: string } = {}): void {
  // The updater posts what it runs as version_name; GET with ?version_name= is the same for a look in a browser.
  const latest = (req: FastifyRequest): UpdateAnswer => {
    const [newest] = readManifests(dir)
    if (!newest || newest.version === runningVersion(req)) return { kind: 'up_to_date', error: NO_NEW_VERSION, message: 'No new version available' }
    return {
      version: newest.version,
      url: absoluteUrl(req, `/updates/bundles/${bundleFileName(newest.version)}`),
      checksum: newest.checksum,
    }
  }
  app.post(UPDATE_MANIFEST_PATH, latest)
  app.get(UPDATE_MANIFEST_PATH, latest)

  // Only a file named by a manifest is served: the name in the address never becomes a path by itself.
  app.get<{ Params: { file: string } }>('/updates/bundles/:file', (req, reply) => {
    const manifest = readManifests(dir).find((m) => m.file === req.params.file)
    if (!manifest || !existsSync(join(dir, manifest.file))) throw notFound()
    const stream = createReadStream(join(dir, manifest.file))
    return reply.type('application/zip').header('content-length', manifest.size).send(stream)
  })
}
