#!/usr/bin/env node
// Request cost of opening the member home: how many REST and chat-store requests the page, its side
// menu and its footer make together, how many CORS preflights go before them, how many round trips
// (preflights counted) lie one after the other before the last badge is final, the bytes that come
// back, and how long that takes against a server that answers each request 100 ms late.
//
// What it does:
//   1. starts its own development server (port BENCH_SERVER_PORT, default 8797; a fresh database in
//      a temporary folder; MEMBER_SERVER_LATENCY_MS=100 unless BENCH_LATENCY_MS says otherwise);
//   2. builds the app pointed at that server into a temporary folder and serves it with vite preview
//      (port BENCH_APP_PORT, default 4197);
//   3. signs in a demo member through the REST API (BENCH_PHONE, default 09000000001 / pass1234);
//   4. opens the app in Chromium (CHROMIUM_PATH or chromium on PATH) BENCH_RUNS times (default 5),
//      each time in a fresh context with the token stored, waits until the footer marks its badges
//      settled ([data-badges-settled]), then reloads the page by its header logo (a page change within
//      the session, preflights cached by then) and waits again, then opens the app again in the same
//      browser (a warm start: storage and preflight cache kept) and waits again; prints the figures of
//      every run and their median. Requests are watched through Chromium's own network events, which include the
//      preflights; a request behind a preflight counts as sent when its preflight has answered.
// Run: node scripts/bench-mypage.mjs
import { createBench, sequentialDepth } from './benchKit.mjs'
import { recordLoad } from './loadSize.mjs'

const bench = createBench('mypage', { serverPort: 8797, appPort: 4197 })
const SERVER_PORT = bench.serverPort
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 100)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const PHONE = process.env.BENCH_PHONE ?? '09000000001'
const PASSWORD = process.env.BENCH_PASSWORD ?? 'pass1234'
const SERVER = bench.server
const APP = bench.app

function kindOf(url) {
  const { pathname, port } = new URL(url)
  if (Number(port) !== SERVER_PORT) return null
  if (pathname.startsWith('/api/') || pathname.startsWith('/public/')) return 'rest'
  // pictures and dev controls are not the page's requests; everything else answers for the chat store
  if (pathname.startsWith('/images/') || pathname.startsWith('/dev/')) return null
  return 'chat'
}

/** The footer's own requests: its member record (shared with the page), its lists and counts, the chat store's and its sign-in. */
const BADGE_PATHS = new Set([
  '/api/v1/users/self', '/api/v1/pairs', '/api/v1/premium-event-reserves', '/api/v1/support-chats/unread-count', '/api/v1/informations',
  '/api/v1/chat/token',
])
function forBadges(kind, url) {
  if (kind === 'chat') return true
  const { pathname, searchParams } = new URL(url)
  // the page's own pair list asks for one status; the footer's asks for all
  return BADGE_PATHS.has(pathname) && !(pathname === '/api/v1/pairs' && searchParams.has('status'))
}

/** Chromium's network events of one page: every request to the server, preflights as requests of their own. */
async function watchNetwork(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const byId = new Map()
  cdp.on('Network.requestWillBeSent', (event) => {
    const kind = kindOf(event.request.url)
    if (!kind || byId.has(event.requestId)) return
    const preflight = event.initiator?.type === 'preflight'
    byId.set(event.requestId, {
      kind: preflight ? 'preflight' : kind,
      of: preflight ? event.initiator.requestId : null,
      badge: forBadges(kind, event.request.url),
      method: event.request.method,
      path: new URL(event.request.url).pathname,
      start: event.timestamp * 1000,
      end: Infinity,
      bytes: 0,
    })
  })
  cdp.on('Network.loadingFinished', (event) => {
    const entry = byId.get(event.requestId)
    if (entry) Object.assign(entry, { end: event.timestamp * 1000, bytes: event.encodedDataLength })
  })
  cdp.on('Network.loadingFailed', (event) => {
    const entry = byId.get(event.requestId)
    if (entry) entry.end = event.timestamp * 1000
  })
  return {
    /** what has been seen so far; a request behind a preflight starts when the preflight has answered */
    snapshot() {
      const all = [...byId.entries()].map(([id, entry]) => ({ id, ...entry }))
      const preflightOf = new Map(all.filter((e) => e.of).map((e) => [e.of, e]))
      const mainOf = new Map(all.map((e) => [e.id, e]))
      return all.map((e) => {
        if (e.of) return { ...e, badge: mainOf.get(e.of)?.badge ?? false }
        return preflightOf.has(e.id) ? { ...e, start: Math.max(e.start, preflightOf.get(e.id).end) } : e
      })
    },
  }
}

async function measure(browser, token) {
  const { context, page } = await bench.signedInPage(browser, token)
  const network = await watchNetwork(context, page)
  const code = recordLoad(page, APP)

  const started = performance.now()
  await page.goto(APP)
  await page.locator('main[data-page="Mypage"] [data-rank-name]').filter({ hasText: /\S/ }).waitFor()
  const cardMs = performance.now() - started
  await page.locator('[data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  const settledMs = performance.now() - started
  const badges = await page.locator('[data-badge]').evaluateAll((nodes) =>
    Object.fromEntries(nodes.map((n) => [n.getAttribute('data-badge'), n.textContent])))
  const first = network.snapshot()
  const codeBytes = (await code.summary()).total

  // A page change in the same session (the header logo reloads the member home): preflights are cached now.
  await page.locator('main[data-page]').evaluate((main) => main.setAttribute('data-bench-old', ''))
  const again = performance.now()
  await page.locator('[data-top-bar] h1 button').click()
  await page.locator('main[data-page="Mypage"]:not([data-bench-old]) [data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  const reloadMs = performance.now() - again
  const seenBefore = new Set(first.map((e) => e.id))
  const reloadRequests = network.snapshot().filter((e) => !seenBefore.has(e.id))

  // A warm start: the app opened again in the same browser, its storage (and preflight cache) kept.
  const seenWarm = new Set(network.snapshot().map((e) => e.id))
  const warmStarted = performance.now()
  await page.reload()
  await page.locator('main[data-page="Mypage"] [data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  const warmMs = performance.now() - warmStarted
  const warmRequests = network.snapshot().filter((e) => !seenWarm.has(e.id))
  await context.close()

  const count = (list, kind) => list.filter((r) => r.kind === kind).length
  const bytes = (list) => list.reduce((sum, r) => sum + r.bytes, 0)
  return {
    reloadMs,
    warmMs,
    warmDepth: sequentialDepth(warmRequests.filter((r) => r.badge)),
    reloadCount: reloadRequests.filter((r) => r.kind !== 'preflight').length,
    reloadPreflights: count(reloadRequests, 'preflight'),
    reloadDepth: sequentialDepth(reloadRequests.filter((r) => r.badge)),
    reloadDepthAll: sequentialDepth(reloadRequests),
    rest: count(first, 'rest'),
    chat: count(first, 'chat'),
    preflights: count(first, 'preflight'),
    answerBytes: bytes(first),
    codeBytes,
    selfCalls: first.filter((r) => r.kind === 'rest' && r.path === '/api/v1/users/self').length,
    depth: sequentialDepth(first.filter((r) => r.badge)),
    depthAll: sequentialDepth(first),
    cardMs,
    settledMs,
    badges,
    paths: first.sort((a, b) => a.start - b.start).map((r) => `${r.badge ? '*' : ' '} ${r.kind === 'rest' ? '' : `${r.kind} `}${r.method} ${r.path}`),
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function main() {
  console.log(`server ${SERVER} (latency ${LATENCY_MS} ms), app ${APP}, member ${PHONE}, ${RUNS} runs`)
  await bench.startServer({ MEMBER_SERVER_LATENCY_MS: String(LATENCY_MS) })
  await bench.buildAndServeApp()
  const token = await bench.signIn(PHONE, PASSWORD)
  const browser = await bench.launch()
  const results = []
  for (let i = 0; i < RUNS; i++) {
    const r = await measure(browser, token)
    results.push(r)
    console.log(`run ${i + 1}: ${r.rest} REST + ${r.chat} chat = ${r.rest + r.chat} requests (users/self ×${r.selfCalls}) and ${r.preflights} preflights, ` +
      `${r.depth} sequential round trips with preflights to the last badge (${r.depthAll} over all requests), ${(r.answerBytes / 1024).toFixed(1)} KB of answers, ${(r.codeBytes / 1024).toFixed(1)} KB of code gzipped, ` +
      `card ${r.cardMs.toFixed(0)} ms, last badge ${r.settledMs.toFixed(0)} ms, badges ${JSON.stringify(r.badges)}; ` +
      `logo reload: ${r.reloadCount} requests and ${r.reloadPreflights} preflights, ${r.reloadDepth} round trips to the last badge (${r.reloadDepthAll} over all), last badge ${r.reloadMs.toFixed(0)} ms; ` +
      `warm start: ${r.warmDepth} round trips to the last badge, last badge ${r.warmMs.toFixed(0)} ms`)
  }
  console.log('requests of the last run (* for the badges):')
  for (const path of results.at(-1).paths) console.log(`  ${path}`)
  const total = results.map((r) => r.rest + r.chat)
  console.log(`median: ${median(total)} requests and ${median(results.map((r) => r.preflights))} preflights, ` +
    `${median(results.map((r) => r.depth))} sequential round trips with preflights to the last badge (target ≤ 3; ${median(results.map((r) => r.depthAll))} over all requests), ` +
    `${(median(results.map((r) => r.answerBytes)) / 1024).toFixed(1)} KB of answers, ${(median(results.map((r) => r.codeBytes)) / 1024).toFixed(1)} KB of code gzipped, ` +
    `card ${median(results.map((r) => r.cardMs)).toFixed(0)} ms, last badge ${median(results.map((r) => r.settledMs)).toFixed(0)} ms; ` +
    `logo reload ${median(results.map((r) => r.reloadDepth))} round trips to the last badge (target ≤ 2; ${median(results.map((r) => r.reloadDepthAll))} over all), last badge ${median(results.map((r) => r.reloadMs)).toFixed(0)} ms; ` +
    `warm start ${median(results.map((r) => r.warmDepth))} round trips to the last badge (goal ≤ 4), last badge ${median(results.map((r) => r.warmMs)).toFixed(0)} ms`)
}

await bench.run(main)
