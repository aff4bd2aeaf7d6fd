#!/usr/bin/env node
// What CORS preflights cost the web build, and so what the phones' native HTTP saves: opens the member
// home in Chromium against a development server that answers each request 100 ms late, through a
// counting proxy, and prints requests, preflights (OPTIONS) and the time to the last footer badge,
// once with the browser's CORS rules (the web build) and once without them (what CapacitorHttp does
// on a phone: no preflight is sent). A figure from a device needs a device; this one is the web's.
//
// Ports: BENCH_SERVER_PORT (default 8798), the proxy one above it, BENCH_APP_PORT (default 4198).
// BENCH_LATENCY_MS (100), BENCH_RUNS (5). Run: node scripts/bench-preflight.mjs
import { createServer, request as httpRequest } from 'node:http'
import { chromiumArgs, createBench } from './benchKit.mjs'

const bench = createBench('preflight', { serverPort: 8798, appPort: 4198 })
const SERVER_PORT = bench.serverPort
const PROXY_PORT = SERVER_PORT + 1
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 100)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SERVER = bench.server
const PROXY = `http://127.0.0.1:${PROXY_PORT}`
const counts = { requests: 0, preflights: 0 }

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
  bench.defer(() => proxy.close())
}

async function measure(browser, token) {
  const { context, page } = await bench.signedInPage(browser, token)
  counts.requests = 0
  counts.preflights = 0
  const started = performance.now()
  await page.goto(bench.app)
  await page.locator('[data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  const ms = performance.now() - started
  const figures = { ...counts, ms }
  await context.close()
  return figures
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main() {
  console.log(`server ${SERVER} through ${PROXY} (latency ${LATENCY_MS} ms per request, preflights too), ${RUNS} runs each`)
  await bench.startServer({ MEMBER_SERVER_LATENCY_MS: String(LATENCY_MS) })
  await startProxy()
  await bench.buildAndServeApp({ url: PROXY, port: PROXY_PORT })
  const token = await bench.signIn('09000000001', 'pass1234')
  const modes = [
    { name: 'web build (fetch, CORS)', args: chromiumArgs },
    { name: 'no CORS (as native HTTP)', args: [...chromiumArgs, '--disable-web-security'] },
  ]
  const rows = []
  for (const mode of modes) {
    const browser = await bench.launch(mode.args)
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

await bench.run(main)
