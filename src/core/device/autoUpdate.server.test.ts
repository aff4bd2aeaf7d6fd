// @vitest-environment node
// The update check against the development server's update address, with the build's own bundles.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { writeUpdateBundle } from '../../../scripts/update-bundle'
import { buildApp } from '../../../server/src/app'
import { fakeUpdater, type FakeUpdater } from '@/platform/testing/fakeUpdater'
import { startAutoUpdate, UPDATE_TEXTS, UPDATE_TITLE, type AutoUpdateDeps } from './autoUpdate'

/**
 * Made anew for every test by beforeEach: a temporary directory, the updates folder inside it, the
 * running server and its address.
 */
let root: string
let out: string
let server: FastifyInstance
let origin: string

/**
 * Packs the same dist folder under the given version. The build time is passed in, so two builds
 * in one test have a definite order.
 */
function build(version: string, at: string) {
  return writeUpdateBundle({ distDir: join(root, 'dist'), outDir: out, version, builtAt: new Date(at) })
}

// The folders and the dist content must exist before a test calls build, and the address can be
// read only after listen, because port 0 lets the system choose a free port.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'auto-update-'))
  out = join(root, 'updates')
  mkdirSync(join(root, 'dist'))
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>')
  // incompressible, so the download arrives in several pieces and shows its progress
  writeFileSync(join(root, 'dist', 'picture.bin'), randomBytes(600_000))
  // The server gets the same folder that build writes to, so a bundle built later in a test is
  // there for it to serve.
  server = await buildApp({ db: ':memory:', tokenSecret: new Uint8Array(32).fill(3), seed: false, updatesDir: out })
  await server.listen({ host: '127.0.0.1', port: 0 })
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})

// The server stops first, so nothing is still being served from the directory when it is removed.
afterEach(async () => {
  await server.close()
  rmSync(root, { recursive: true, force: true })
})

/**
 * What a run leaves behind for the assertions: dialog events in order, the percentages shown, and
 * the updater with its requests and current version.
 */
interface Run {
  log: string[]
  percents: number[]
  updater: FakeUpdater
}

/**
 * Runs one whole update check with the fake updater and recorded dialogs. By default the app runs
 * 1.0.0, is online and not on mobile data; if mobile data is switched on, the member declines
 * unless acceptCellular is set.
 */
async function run(options: { builtin?: string; manifestUrl?: string; cellular?: boolean; acceptCellular?: boolean } = {}): Promise<Run> {
  const log: string[] = []
  const percents: number[] = []
  const updater = fakeUpdater(options.builtin ?? '1.0.0')
  const deps: AutoUpdateDeps = {
    updater,
    manifestUrl: options.manifestUrl ?? `${origin}/updates/latest`,
    network: { isConnected: async () => true, isCellular: async () => options.cellular ?? false },
    alert: async (message, title) => void log.push(`alert ${title}: ${message}`),
    confirm: async (message, title) => {
      log.push(`confirm ${title}: ${message}`)
      return options.acceptCellular ?? false
    },
    progress: (_title, message) => {
      log.push(`show ${message}`)
      return {
        // Percentages go to their own list because their number depends on how the download is
        // split, which would make the log unpredictable.
        update: (percent) => void percents.push(percent),
        close: () => void log.push(`close ${message}`),
        cancelled: new Promise<void>(() => {}),
      }
    },
  }
  // Asserted for every run, failing ones included: an update problem must not reject into the
  // app's start.
  await expect(startAutoUpdate(deps)).resolves.toBeUndefined()
  return { log, percents, updater }
}

/**
 * Show and close come as pairs, so comparing the whole log also proves that no dialog stays open.
 */
const CHECK = [`show ${UPDATE_TEXTS.preparing}`, `close ${UPDATE_TEXTS.preparing}`]
const DOWNLOAD = [`show ${UPDATE_TEXTS.downloading}`, `close ${UPDATE_TEXTS.downloading}`]
const FAILED = `alert ${UPDATE_TITLE}: ${UPDATE_TEXTS.checkFailed}`

describe('startAutoUpdate against the update address', () => {
  it('downloads the newest build with rising progress, checks it and switches to it', async () => {
    build('1.0.0-1', '2027-03-10T04:00:00Z')
    // Two builds are on offer, an hour apart; the run must pick 1.0.0-2, and its request list
    // shows that 1.0.0-1 was not fetched.
    build('1.0.0-2', '2027-03-10T05:00:00Z')
    const { log, percents, updater } = await run()
    expect(log).toEqual([...CHECK, ...DOWNLOAD])
    expect(updater.current).toBe('1.0.0-2')
    expect(updater.requests).toEqual([`${origin}/updates/latest`, `${origin}/updates/bundles/1.0.0-2.zip`])
    // The first 0 is set by startAutoUpdate itself, before the updater reports anything.
    expect(percents[0]).toBe(0)
    expect(percents.at(-1)).toBe(100)
    // More than three values means there were steps between 0 and 100, which is why the bundle
    // holds 600,000 random bytes.
    expect(percents.length).toBeGreaterThan(3)
    // Equal to its own sorted copy, so the percentage never falls; repeated values are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
  })

  it('does nothing more than the check when the app already runs the newest build', async () => {
    build('1.0.0-2', '2027-03-10T05:00:00Z')
    // The built-in version equals the newest build, so the flow ends after the manifest request,
    // without a download dialog or an alert.
    const { log, updater } = await run({ builtin: '1.0.0-2' })
    expect(log).toEqual(CHECK)
    expect(updater.requests).toEqual([`${origin}/updates/latest`])
    expect(updater.current).toBe('1.0.0-2')
  })

  it('asks before using mobile data and downloads once the member agrees', async () => {
    build('1.0.0-2', '2027-03-10T05:00:00Z')
    const { log, updater } = await run({ cellular: true, acceptCellular: true })
    expect(log).toEqual([...CHECK, `confirm ${UPDATE_TITLE}: ${UPDATE_TEXTS.cellular}`, ...DOWNLOAD])
    expect(updater.current).toBe('1.0.0-2')
  })

  it('fetches nothing over mobile data when the member declines, and says the update failed', async () => {
    build('1.0.0-2', '2027-03-10T05:00:00Z')
    const { log, updater } = await run({ cellular: true, acceptCellular: false })
    expect(log).toEqual([...CHECK, `confirm ${UPDATE_TITLE}: ${UPDATE_TEXTS.cellular}`, FAILED])
    // Just the manifest was requested: the question comes before the first byte of the zip.
    expect(updater.requests).toEqual([`${origin}/updates/latest`])
    expect(updater.current).toBe('1.0.0')
  })

  it('keeps the running bundle when the zip does not match its checksum', async () => {
    const { file, size } = build('1.0.0-2', '2027-03-10T05:00:00Z')
    const zip = readFileSync(join(out, file))
    // Flipping the bits of one byte in the middle leaves the length unchanged, so the file differs
    // from what was built in content alone.
    zip[Math.floor(size / 2)] ^= 0xff
    writeFileSync(join(out, file), zip)
    const { log, updater } = await run()
    expect(log).toEqual([...CHECK, ...DOWNLOAD, FAILED])
    // Manifest and zip were both requested, so the failure came after the transfer and before the
    // switch.
    expect(updater.requests).toHaveLength(2)
    expect(updater.current).toBe('1.0.0')
  })

  it('keeps the running bundle when the download fails', async () => {
    const { file } = build('1.0.0-2', '2027-03-10T05:00:00Z')
    // The newer version is still announced, so the download dialog opens, and the failure comes
    // from the missing zip.
    rmSync(join(out, file))
    const { log, updater } = await run()
    expect(log).toEqual([...CHECK, ...DOWNLOAD, FAILED])
    expect(updater.current).toBe('1.0.0')
  })
})

describe('startAutoUpdate with an update address that does not answer as one', () => {
  let hostile: Server
  let hostileOrigin: string
  beforeEach(async () => {
    // Each path answers wrongly in its own way: a web page with status 200, a JSON null, JSON cut
    // off in the middle, and a well-formed manifest whose url uses the file scheme.
    hostile = createServer((req, res) => {
      if (req.url === '/html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>メンテナンス中</html>')
      if (req.url === '/null') return res.writeHead(200, { 'content-type': 'application/json' }).end('null')
      if (req.url === '/cut') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"1.0.0-2","url":')
      if (req.url === '/foreign') return res.writeHead(200, { 'content-type': 'application/json' }).end(`{"version":"1.0.0-2","url":"file:///etc/passwd","checksum":"${'a'.repeat(64)}"}`)
      // Other paths, such as /dropped, get no response at all because the connection is cut.
      req.socket.destroy()
    })
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve))
    hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`
  })
  afterEach(async () => {
    const closed = new Promise<void>((resolve) => hostile.close(() => resolve()))
    // close waits for open connections to end, so they are ended here before the promise is
    // awaited.
    hostile.closeAllConnections()
    await closed
  })

  it.each(['/html', '/null', '/cut', '/foreign', '/dropped'])('%s: the failure alert after the check, nothing downloaded, the app goes on', async (path) => {
    const { log, updater } = await run({ manifestUrl: `${hostileOrigin}${path}` })
    expect(log).toEqual([...CHECK, FAILED])
    // The manifest request is the single one, so even the well-formed /foreign answer is turned
    // down before any download.
    expect(updater.requests).toHaveLength(1)
    expect(updater.current).toBe('1.0.0')
  })

  it('an unreachable update address: the failure alert, the app goes on', async () => {
    // Closed before the run while origin keeps the old address, so the manifest request finds
    // nobody listening.
    await server.close()
    const { log, updater } = await run()
    expect(log).toEqual([...CHECK, FAILED])
    expect(updater.current).toBe('1.0.0')
  })
})
