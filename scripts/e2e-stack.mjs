// The end-to-end stack: the app built once, then for each Playwright worker a test instance of the
// development member server (its own port and fresh database) and the built app served on a port of its
// own, pointed at that server; and the same again with servers that write their answers in the alternate
// forms (MEMBER_SERVER_ANSWER_FORMS=alternate), for the project that runs the flows against them.
// Started by Playwright, stopped with it.
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { APP_BASE, SERVER_BASE, appPort, e2eWorkers, formsSlot, serverPort } from './e2ePorts.mjs'

const workers = e2eWorkers()
const outDir = APP_BASE === 4190 ? 'dist-e2e' : `dist-e2e-${APP_BASE}`
const children = []

function stop(code) {
  for (const child of children) child.kill('SIGTERM')
  process.exit(code)
}
process.on('SIGTERM', () => stop(0))
process.on('SIGINT', () => stop(0))

/** Runs a command to its end; a failure stops the stack. */
function run(command, args, env) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } })
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited ${code}`))))
  })
}

/** The build points at the first worker's server; the others get the same files with their own port. */
function buildEnv(server) {
  return {
    VITE_API_BASE_URL: server,
    VITE_BRAND_SITE_URL: `${server}/dev/site`,
    VITE_TIKTOK_URL: `${server}/dev/site/tiktok/`,
    VITE_INSTAGRAM_URL: `${server}/dev/site/instagram/`,
    VITE_FIRESTORE_EMULATOR_HOST: server.replace(/^http:\/\//, ''),
    VITE_PICTURE_PLACEHOLDER_PREFIX: `${server}/images/noimage`,
    VITE_TUTORIAL_MOVIE_URL: `${server}/dev/site/tutorial.mp4`,
  }
}

function startServer({ slot, forms }) {
  const dir = 'e2e/.artifacts'
  mkdirSync(dir, { recursive: true })
  const port = serverPort(slot)
  const db = `${dir}/e2e-${port}.db`
  for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true })
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      MEMBER_SERVER_PORT: String(port),
      MEMBER_SERVER_DB: db,
      MEMBER_SERVER_RESET: '1',
      MEMBER_TOKEN_TTL_SECONDS: process.env.MEMBER_TOKEN_TTL_SECONDS ?? '600',
      // a short sign-in lock, so that a test can wait for its end; every test signs in from this machine
      MEMBER_SIGNIN_LOCK_SECONDS: '4',
      MEMBER_SIGNIN_LOCK_PER_CLIENT: '100000',
      // every test comes from this machine's one address
      MEMBER_SMS_PER_CLIENT: '100000',
      MEMBER_SERVER_ANSWER_FORMS: forms,
    },
  })
  child.on('exit', (code) => {
    console.error(`[e2e] member server on ${port} stopped (${code ?? 'signal'})`)
    stop(1)
  })
  children.push(child)
  return waitFor(`http://127.0.0.1:${port}/dev/health`, 60_000)
}

async function waitFor(url, ms) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`${url} did not answer within ${ms} ms`)
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
}
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg'])

/** Serves the built app; text files carry this slot's server address in place of the build's. */
function serveApp(slot) {
  const root = resolve(outDir)
  const from = `127.0.0.1:${SERVER_BASE}`
  const to = `127.0.0.1:${serverPort(slot)}`
  const cache = new Map()
  const read = (file) => {
    let body = cache.get(file)
    if (!body) {
      body = readFileSync(file)
      if (slot !== 0 && TEXT.has(extname(file))) body = Buffer.from(body.toString('utf8').replaceAll(from, to))
      cache.set(file, body)
    }
    return body
  }
  const server = createServer((req, res) => {
    let path
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path))
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end()
      return
    }
    let body
    try {
      body = read(file)
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found')
      return
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
    })
    res.end(req.method === 'HEAD' ? undefined : body)
  })
  return new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(appPort(slot), '127.0.0.1', () => done())
  })
}

try {
  const stacks = ['usual', 'alternate'].flatMap((forms) => [...Array(workers).keys()].map((worker) => ({ slot: formsSlot(forms, worker), forms })))
  const servers = Promise.all(stacks.map(startServer))
  if (!process.env.E2E_SKIP_BUILD) {
    await run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], buildEnv(`http://127.0.0.1:${SERVER_BASE}`))
  }
  await servers
  // the first app port answers last: Playwright waits for it
  for (const { slot } of stacks.reverse()) await serveApp(slot)
  console.log(`[e2e] ${workers} stacks in each answer setting ready`)
} catch (error) {
  console.error('[e2e] the stack did not start:', error)
  stop(1)
}
