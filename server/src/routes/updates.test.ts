// @vitest-environment node
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { writeUpdateBundle } from '../../../scripts/update-bundle'
import { testServer, type TestServer } from '../testing'

/**
 * Builds real bundles from a two-file `dist` in a fresh temporary folder, then checks what the
 * bundler writes and what the update routes answer from it. `out` links the two halves: `build`
 * writes the zip and its manifest there, and `testServer` receives the same path as its updates
 * folder. The routes read that folder again on each request, so a test can add or remove builds
 * while the server runs. The outer `beforeEach` runs before the nested one, so `out` is already
 * set when the server starts.
 */
let root: string
let dist: string
let out: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'updates-'))
  dist = join(root, 'dist')
  out = join(root, 'out')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>会員</title>')
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * The build time is passed in rather than taken from the clock, so each test decides which bundle
 * counts as newest.
 */
const build = (version: string, at: string) => writeUpdateBundle({ distDir: dist, outDir: out, version, builtAt: new Date(at) })

describe('update bundle of a build', () => {
  it('zips the build with index.html at the root and records the zip\'s sha256 and size', () => {
    const manifest = build('1.0.0-1', '2027-03-10T03:00:00Z')
    const zip = readFileSync(join(out, '1.0.0-1.zip'))
    expect(manifest).toEqual({
      version: '1.0.0-1',
      file: '1.0.0-1.zip',
      checksum: createHash('sha256').update(zip).digest('hex'),
      size: zip.byteLength,
      built_at: '2027-03-10T03:00:00.000Z',
    })
    expect(JSON.parse(readFileSync(join(out, '1.0.0-1.json'), 'utf8'))).toEqual(manifest)
    const files = unzipSync(zip)
    expect(Object.keys(files).sort()).toEqual(['assets/app.js', 'index.html'])
    expect(strFromU8(files['index.html'])).toBe('<!doctype html><title>会員</title>')
  })

  // The version becomes the name of the zip and of the manifest, so separators, double dots,
  // blanks and an empty value must be stopped before anything is written.
  it.each(['../1.0.0', 'a/b', '1..0', '', '1.0.0 beta'])('refuses the version %j', (version) => {
    expect(() => build(version, '2027-03-10T03:00:00Z')).toThrow(/version/)
  })

  it('refuses a build without index.html', () => {
    rmSync(join(dist, 'index.html'))
    expect(() => build('1.0.0-1', '2027-03-10T03:00:00Z')).toThrow(/index\.html/)
  })
})

describe('update address', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer({ seed: false, updatesDir: out })
  })
  afterEach(() => s.close())

  const ask = (running: string) => s.call('POST', '/updates/latest', { body: { platform: 'android', version_name: running } })

  it('offers the newest build to a phone running an older one, with an address the phone can reach', async () => {
    // The newest build is written between the two older ones, so the order of writing cannot
    // produce the right answer: only `built_at` puts 06:00 ahead of 05:00 and 04:00.
    build('1.0.0-2', '2027-03-10T05:00:00Z')
    const newest = build('1.0.0-3', '2027-03-10T06:00:00Z')
    build('1.0.0-1', '2027-03-10T04:00:00Z')
    expect((await ask('builtin')).json).toEqual({ version: '1.0.0-3', url: 'http://localhost:80/updates/bundles/1.0.0-3.zip', checksum: newest.checksum })
    const bundle = await s.app.inject({ method: 'GET', url: '/updates/bundles/1.0.0-3.zip' })
    expect(bundle.statusCode).toBe(200)
    expect(bundle.headers['content-type']).toBe('application/zip')
    expect(bundle.rawPayload.equals(readFileSync(join(out, '1.0.0-3.zip')))).toBe(true)
  })

  it('says nothing newer to a phone running the newest build, and when there is no build at all', async () => {
    // Nothing has been built yet, so `out` does not even exist: `readManifests` catches the failed
    // listing and returns an empty list.
    expect((await ask('1.0.0-1')).json).toEqual({ kind: 'up_to_date', error: 'no_new_version_available', message: 'No new version available' })
    build('1.0.0-1', '2027-03-10T04:00:00Z')
    expect((await ask('1.0.0-1')).json).toMatchObject({ error: 'no_new_version_available' })
    // A GET carries no body, so the running version is taken from the query string instead.
    const viaGet = await s.call('GET', '/updates/latest?version_name=1.0.0-1')
    expect(viaGet.json).toMatchObject({ error: 'no_new_version_available' })
  })

  it('passes over broken manifests and one naming a file outside its bundle', async () => {
    const sound = build('1.0.0-1', '2027-03-10T04:00:00Z')
    writeFileSync(join(out, 'half.json'), '{"version": "9.9.9", "file": ')
    // This one parses as JSON and is dated a day after the sound build, so it would sort first and
    // be offered if its `file` were not refused.
    writeFileSync(join(out, '9.9.9.json'), JSON.stringify({ ...sound, version: '9.9.9', file: '../dist/index.html', built_at: '2027-03-11T00:00:00Z' }))
    expect((await ask('builtin')).json).toMatchObject({ version: '1.0.0-1', checksum: sound.checksum })
  })

  // The encoded name decodes to `../dist/index.html`, a file that does exist, and the two JSON
  // names exist in `out` as well. They get 404 because no manifest lists them as its `file`.
  it.each(['1.0.0-9.zip', '..%2Fdist%2Findex.html', 'half.json', '1.0.0-1.json'])('serves no file for %s', async (name) => {
    build('1.0.0-1', '2027-03-10T04:00:00Z')
    writeFileSync(join(out, 'half.json'), '{')
    const res = await s.app.inject({ method: 'GET', url: `/updates/bundles/${name}` })
    expect(res.statusCode).toBe(404)
  })

  it('answers 404, not a server fault, when a listed zip has gone', async () => {
    // Only the zip is removed. Its manifest still matches the name, so the answer depends on the
    // route's check that the file exists before it opens a stream.
    rmSync(join(out, build('1.0.0-1', '2027-03-10T04:00:00Z').file))
    const res = await s.call('GET', '/updates/bundles/1.0.0-1.zip')
    expect(res).toMatchObject({ status: 404, body: { message: '見つかりません' } })
  })
})
