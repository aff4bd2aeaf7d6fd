#!/usr/bin/env node
// What CORS preflights cost the web build, and so what the phones' native HTTP saves: opens the member
// home in Chromium against a development server that answers each request 100 ms late, through a
// counting proxy, and prints requests, preflights (OPTIONS) and the time to the last footer badge,
// once with the browser's CORS rules (the web build) and once without them (what CapacitorHttp does
// on a phone: no preflight is sent). A figure from a device needs a device; this one is the web's.
//
// Ports: BENCH_SERVER_PORT (default 8798), the proxy one above it, BENCH_APP_PORT (default 4198).
// BENCH_LATENCY_MS (100), BENCH_RUNS (5). Run: node scripts/bench-preflight.mjs
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium, isRoot } from './chromium.mjs'

const SERVER_PORT = Number(process.env.BENCH_SERVER_PORT ?? 8798)
const PROXY_PORT = SERVER_PORT + 1
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4198)
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 100)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SERVER = `http://127.0.0.1:${SERVER_PORT}`
const PROXY = `http://127.0.0.1:${PROXY_PORT}`
const APP = `http://127.0.0.1:${APP_PORT}`

const work = mkdtempSync(join(tmpdir(), 'bench-preflight-'))
const cleanups = []
const counts = { requests: 0, preflights: 0 }

async function waitFor(url, ms = 60_000) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`${url} did not come up`)
}

async function startServer() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, MEMBER_SERVER_PORT: String(SERVER_PORT), MEMBER_SERVER_DB: join(work, 'bench.db'), MEMBER_SERVER_RESET: '1', MEMBER_SERVER_LATENCY_MS: String(LATENCY_MS) },
  })
  cleanups.push(() => child.kill('SIGTERM'))
  await waitFor(`${SERVER}/dev/health`)
}

// Counts what reaches the server; the app is pointed here, so every REST and chat-store request passes.
async function startProxy() {
  const proxy = createServer((req, res) => {
    if (req.method === 'OPTIONS') counts.preflights += 1
    else counts.requests += 1
    const upstream = httpRequest({ host: '127.0.0.1', port: SERVER_PORT, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  await new Promise((resolve) => proxy.listen(PROXY_PORT, '127.0.0.1', resolve))
  cleanups.push(() => proxy.close())
}

async function buildAndServeApp() {
  Object.assign(process.env, {
    VITE_API_BASE_URL: PROXY,
    VITE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${PROXY_PORT}`,
    VITE_BRAND_SITE_URL: `${PROXY}/dev/site`,
    VITE_PICTURE_PLACEHOLDER_PREFIX: `${PROXY}/images/noimage`,
  })
  const { build, preview } = await import('vite')
  const outDir = join(work, 'dist')
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await preview({ mode: 'e2e', logLevel: 'warn', build: { outDir }, preview: { port: APP_PORT, strictPort: true, host: '127.0.0.1' } })
  cleanups.push(() => server.close())
}

async function signIn() {
  const answer = await fetch(`${SERVER}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '09000000001', password: 'pass1234' }),
  })
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.status}`)
  return (await answer.json()).access_token
}

async function measure(browser, token) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' })
  await context.addInitScript(([t]) => {
    localStorage.setItem('access_token', t)
    localStorage.setItem('brand_id', '1')
  }, [token])
  const page = await context.newPage()
  counts.requests = 0
  counts.preflights = 0
  const started = performance.now()
  await page.goto(APP)
  await page.locator('[data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  const ms = performance.now() - started
  const figures = { ...counts, ms }
  await context.close()
  return figures
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main() {
  console.log(`server ${SERVER} through ${PROXY} (latency ${LATENCY_MS} ms per request, preflights too), ${RUNS} runs each`)
  await startServer()
  await startProxy()
  await buildAndServeApp()
  const token = await signIn()
  const modes = [
    { name: 'web build (fetch, CORS)', args: chromiumArgs },
    { name: 'no CORS (as native HTTP)', args: [...chromiumArgs, '--disable-web-security'] },
  ]
  const rows = []
  for (const mode of modes) {
    const browser = await chromium.launch({ executablePath: findChromium(), args: mode.args, chromiumSandbox: !isRoot })
    const results = []
    try {
      for (let i = 0; i < RUNS; i++) results.push(await measure(browser, token))
    } finally {
      await browser.close()
    }
    const row = { name: mode.name, requests: median(results.map((r) => r.requests)), preflights: median(results.map((r) => r.preflights)), ms: median(results.map((r) => r.ms)) }
    rows.push(row)
    console.log(`${row.name}: ${row.requests} requests + ${row.preflights} preflights, member home settled in ${row.ms.toFixed(0)} ms (median)`)
  }
  const [web, native] = rows
  console.log(`preflights avoided: ${web.preflights - native.preflights}, time saved to the last badge: ${(web.ms - native.ms).toFixed(0)} ms`)
}

try {
  await main()
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup()
  rmSync(work, { recursive: true, force: true })
}
