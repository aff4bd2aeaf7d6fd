#!/usr/bin/env node
// What opening the partners page ("メッセージ") costs, for a member with 5 and with 50 shared-table
// partners (one in five of them with two unread messages) and 3 event partners: the requests the page
// and its frame send from the tap on, the chat store's requests and the document reads they are billed
// (a count: one read per up to 1,000 index entries, at least one; a query: one per document returned, at
// least one), the round trips one after the other until the list was in (CORS preflights counted), the
// GETs asked twice, and the time from the tap to the list and to the last count answered, beside one
// round trip to the same server in the same run (the least a list can cost).
//
// What it does:
//   1. starts its own development server (port BENCH_SERVER_PORT, default 8798; a fresh database in
//      a temporary folder; each answer held BENCH_LATENCY_MS late, default 100);
//   2. builds the app pointed at that server into a temporary folder and serves it with vite preview
//      (port BENCH_APP_PORT, default 4198);
//   3. makes, through the dev controls, the REST API and the chat store, the members above;
//   4. opens the app in Chromium on the member home, waits for the footer's badges and the network to
//      fall quiet, taps the footer tab "メッセージ", waits for the list, its counts and the network, and
//      counts as above.
// Run: node scripts/bench-chat-page.mjs (BENCH_LATENCY_MS=0: as fast as this machine answers)
import { initializeApp } from 'firebase/app'
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithCustomToken } from 'firebase/auth'
import { addDoc, collection, connectFirestoreEmulator, getFirestore, serverTimestamp } from 'firebase/firestore/lite'
import { createBench, sequentialDepth } from './benchKit.mjs'

const bench = createBench('chat-page', { serverPort: 8798, appPort: 4198 })
const SERVER_PORT = bench.serverPort
const SERVER = bench.server
const APP = bench.app
// every answer of the member server held this long (0: as fast as this machine answers)
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 100)
/** one partner in this many writes two unread messages */
const WRITER_EVERY = 5
const { call } = bench
const newMember = (gender) => bench.member('070', (serial) => ({ gender, nickname: `会員${serial}` }))

/** Two unread messages of the partner in the pair conversation, written through the chat store as the partner's app would. */
async function writeMessages(partner, pairId) {
  const app = initializeApp({ apiKey: 'bench', projectId: 'demo-member', appId: '1:0:web:0' }, `bench-${partner.id}`)
  const auth = initializeAuth(app, { persistence: inMemoryPersistence })
  connectAuthEmulator(auth, SERVER, { disableWarnings: true })
  const { token } = await call('POST', '/api/v1/chat/token', {}, partner.token)
  await signInWithCustomToken(auth, token)
  const store = getFirestore(app)
  connectFirestoreEmulator(store, '127.0.0.1', SERVER_PORT)
  for (const content of ['こんにちは', 'また会いましょう']) {
    await addDoc(collection(store, 'chatPrd'), { pairId, userId: partner.id, content, read: false, createdAt: serverTimestamp(), updatedAt: serverTimestamp() })
  }
}

/** A man with `pairs` partners, both sides reviewed, and event reserves holding the given numbers of women. */
async function makeMember(pairs, layout) {
  const me = await newMember(false)
  for (let i = 0; i < pairs; i++) {
    const partner = await newMember(true)
    const { shared_table_id: table } = await call('POST', '/dev/shared-tables', { user_ids: [me.id, partner.id], shop_id: 1 })
    await call('POST', `/dev/shared-tables/${table}/end`)
    await call('PUT', `/api/v1/shared-tables/${table}/reviews`, { reviewee_user_id: partner.id, score: 4 }, me.token)
    if (i % WRITER_EVERY !== 0) continue
    await call('PUT', `/api/v1/shared-tables/${table}/reviews`, { reviewee_user_id: me.id, score: 4 }, partner.token)
    const list = await call('GET', '/api/v1/pairs', undefined, me.token)
    await writeMessages(partner, list.find((p) => p.pair_user.id === partner.id).pair.id)
  }
  for (const women of layout) {
    const { id: event } = await call('POST', '/dev/events', { title: `ベンチの会${bench.members}`, days: 10 })
    await call('POST', `/api/v1/premium-events/${event}/reserve`, {}, me.token)
    for (let i = 0; i < women; i++) await call('POST', `/api/v1/premium-events/${event}/reserve`, {}, (await newMember(true)).token)
  }
  return me
}

function kindOf(request) {
  const { pathname, port } = new URL(request.url())
  if (Number(port) !== SERVER_PORT || request.method() === 'OPTIONS') return null
  if (pathname.endsWith(':runAggregationQuery')) return 'count'
  if (pathname.endsWith(':runQuery')) return 'query'
  if (pathname.includes('/v1/projects/')) return 'chat store'
  if (pathname.startsWith('/api/') || pathname.startsWith('/public/')) return 'rest'
  return 'sign-in'
}

async function measure(browser, pairs, layout) {
  const me = await makeMember(pairs, layout)
  const { context, page } = await bench.signedInPage(browser, me.token)
  let counting = false
  const seen = []
  const billed = []
  page.on('request', (request) => {
    const kind = kindOf(request)
    if (counting && kind) seen.push({ kind, path: new URL(request.url()).pathname, query: new URL(request.url()).search, method: request.method() })
  })
  page.on('response', (response) => {
    const kind = kindOf(response.request())
    if (!counting || (kind !== 'count' && kind !== 'query')) return
    billed.push(response.json().then((answer) => {
      if (kind === 'count') return Math.max(1, Math.ceil(Number(answer[0]?.result?.aggregateFields?.aggregate_0?.integerValue ?? 0) / 1000))
      return Math.max(1, answer.filter((entry) => entry.document).length)
    }, () => 1))
  })
  // Chromium's own view, preflights included, for the round trips one after the other
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const wire = new Map()
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!counting || Number(new URL(event.request.url).port) !== SERVER_PORT || wire.has(event.requestId)) return
    wire.set(event.requestId, { url: event.request.url, of: event.initiator?.type === 'preflight' ? event.initiator.requestId : null, start: event.timestamp, end: Infinity })
  })
  cdp.on('Network.loadingFinished', (event) => { const e = wire.get(event.requestId); if (e) e.end = event.timestamp })
  cdp.on('Network.loadingFailed', (event) => { const e = wire.get(event.requestId); if (e) e.end = event.timestamp })
  await page.goto(APP)
  await page.locator('[data-badges-settled]').waitFor({ state: 'attached', timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  counting = true
  // the page itself tells the moment the list is in the document (a locator would notice it only
  // at its next poll, by which time answers asked after the list may have come too)
  const listIn = page.evaluate(() => new Promise((resolve) => {
    const seen = () => {
      if (!document.querySelector('[data-chat-list]')) return
      observer.disconnect()
      resolve(performance.now())
    }
    const observer = new MutationObserver(seen)
    observer.observe(document.body, { childList: true, subtree: true })
  }))
  const tapped = await page.evaluate(() => performance.now())
  await page.locator('nav[aria-label="フッターメニュー"] [data-tab="chat"]').click()
  const listAt = (await listIn) - tapped
  // the list shows once all its answers are in: the last answer so far marks it
  const shown = Math.max(0, ...[...wire.values()].filter((e) => e.end !== Infinity).map((e) => e.end))
  await page.locator('[data-chat-list]').waitFor({ timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  // the last count: from the tap (the page's clock) to the last chat-store answer (the wire's clock, through the list's moment on both)
  const storeEnds = [...wire.values()].filter((e) => /:run(Aggregation)?Query/.test(e.url) && e.end !== Infinity).map((e) => e.end)
  const lastCount = storeEnds.length === 0 ? listAt : listAt + (Math.max(...storeEnds) - shown) * 1000
  const badges = await page.locator('[data-chat-entry="pair"] [data-badge]').count()
  await context.close()
  const by = (kind) => seen.filter((r) => r.kind === kind).length
  // a request behind a preflight counts as sent when its preflight has answered
  const all = [...wire.entries()].map(([id, e]) => ({ id, ...e }))
  const preflightOf = new Map(all.filter((e) => e.of).map((e) => [e.of, e]))
  const timed = all.map((e) => (preflightOf.has(e.id) ? { ...e, start: Math.max(e.start, preflightOf.get(e.id).end) } : e))
    .filter((e) => e.end <= shown)
  const depth = sequentialDepth(timed)
  const gets = seen.filter((r) => r.method === 'GET').map((r) => r.path + r.query)
  const twice = [...new Set(gets.filter((g, i) => gets.indexOf(g) !== i))]
  const reads = (await Promise.all(billed)).reduce((sum, n) => sum + n, 0)
  return { depth, twice, total: seen.length, rest: by('rest'), counts: by('count'), queries: by('query'), other: by('chat store') + by('sign-in'), reads, listAt, lastCount, badges }
}

/** One round trip to the same server from a page of its own origin: the least a list can cost. */
async function bareRoundTrip(browser) {
  const page = await browser.newPage()
  await page.goto(`${SERVER}/dev/health`)
  const ms = await page.evaluate(async () => {
    const start = performance.now()
    // the label lists: a REST answer held as long as every other
    await (await fetch('/api/v1/const?search%5B%5D=jobs')).text()
    return performance.now() - start
  })
  await page.close()
  return ms
}

async function main() {
  console.log(`server ${SERVER} (latency ${LATENCY_MS} ms), app ${APP}: a member with 5 and with 50 partners (one in ${WRITER_EVERY} with 2 unread messages) and 3 event partners opens "メッセージ" from the member home`)
  await bench.startServer({ MEMBER_SERVER_LATENCY_MS: String(LATENCY_MS) })
  await bench.buildAndServeApp()
  const browser = await bench.launch()
  for (const pairs of [5, 50]) {
    const r = await measure(browser, pairs, [1, 1, 1])
    const bare = await bareRoundTrip(browser)
    console.log(`${pairs} partners: ${r.total} requests from the tap (${r.rest} REST, ${r.counts} chat-store counts, ${r.queries} chat-store queries, ${r.other} other chat-store / sign-in); ` +
      `${r.reads} document reads billed; ${r.badges} partners with a badge; ${r.depth} sequential round trips with preflights until the list was in; asked twice: ${r.twice.length === 0 ? 'none' : r.twice.join(', ')}; ` +
      `tap → list ${r.listAt.toFixed(0)} ms, → last count answered ${r.lastCount.toFixed(0)} ms, against one round trip ${bare.toFixed(0)} ms (×${(r.lastCount / bare).toFixed(1)})`)
  }
}

await bench.run(main)
