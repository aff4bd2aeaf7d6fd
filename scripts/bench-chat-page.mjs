#!/usr/bin/env node
// Request cost of opening the partners page ("メッセージ") for a member with 5 shared-table partners
// and 3 event partners: how many REST and chat-store requests the page and its frame send, and how
// many unread counts of event partners are among them, against what recounting every entry built
// so far after each reserve's detail would send.
//
// What it does:
//   1. starts its own development server (port BENCH_SERVER_PORT, default 8798; a fresh database in
//      a temporary folder; each answer held BENCH_LATENCY_MS late, default 0);
//   2. builds the app pointed at that server into a temporary folder and serves it with vite preview
//      (port BENCH_APP_PORT, default 4198);
//   3. makes, through the dev controls and the REST API, members with 5 reviewed partners and 3 event
//      partners, laid out two ways: three reserves of one participant each, and one reserve of three;
//   4. opens the app in Chromium on the member home, waits for the footer's badges, taps the footer
//      tab "メッセージ", waits for the list and for the network to fall quiet, and counts the requests
//      sent from the tap on, the round trips one after the other (CORS preflights counted) until the
//      list was in the document (as the page's own observer saw it), and the GETs asked twice.
// Run: node scripts/bench-chat-page.mjs (BENCH_LATENCY_MS=100: over a 100 ms link)
import { createBench, sequentialDepth } from './benchKit.mjs'

const bench = createBench('chat-page', { serverPort: 8798, appPort: 4198 })
const SERVER_PORT = bench.serverPort
const SERVER = bench.server
const APP = bench.app
const PAIRS = 5
// every answer of the member server held this long (0: as fast as this machine answers)
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 0)
const { call } = bench
const newMember = (gender) => bench.member('070', (serial) => ({ gender, nickname: `会員${serial}` }))

/** A man with 5 reviewed partners and event reserves holding the given numbers of women. */
async function makeMember(layout) {
  const me = await newMember(false)
  for (let i = 0; i < PAIRS; i++) {
    const partner = await newMember(true)
    const { shared_table_id: table } = await call('POST', '/dev/shared-tables', { user_ids: [me.id, partner.id], shop_id: 1 })
    await call('POST', `/dev/shared-tables/${table}/end`)
    await call('PUT', `/api/v1/shared-tables/${table}/reviews`, { reviewee_user_id: partner.id, score: 4 }, me.token)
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
  if (pathname.endsWith(':runAggregationQuery')) {
    const body = request.postData() ?? ''
    // the footer counts over its list of ids (IN); the page one conversation at a time
    if (body.includes('"IN"')) return 'footer count'
    return body.includes('eventChatPrd') ? 'event count' : 'pair count'
  }
  if (pathname.includes('/v1/projects/')) return 'chat store'
  if (pathname.startsWith('/api/') || pathname.startsWith('/public/')) return 'rest'
  return 'sign-in'
}

async function measure(browser, layout) {
  const me = await makeMember(layout)
  const { context, page } = await bench.signedInPage(browser, me.token)
  let counting = false
  const seen = []
  page.on('request', (request) => {
    const kind = kindOf(request)
    if (counting && kind) seen.push({ kind, path: new URL(request.url()).pathname, query: new URL(request.url()).search, method: request.method() })
  })
  // Chromium's own view, preflights included, for the round trips one after the other
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const wire = new Map()
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!counting || Number(new URL(event.request.url).port) !== SERVER_PORT || wire.has(event.requestId)) return
    wire.set(event.requestId, { of: event.initiator?.type === 'preflight' ? event.initiator.requestId : null, start: event.timestamp, end: Infinity })
  })
  cdp.on('Network.loadingFinished', (event) => { const e = wire.get(event.requestId); if (e) e.end = event.timestamp })
  cdp.on('Network.loadingFailed', (event) => { const e = wire.get(event.requestId); if (e) e.end = event.timestamp })
  await page.goto(APP)
  await page.locator('[data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  counting = true
  // the page itself tells the moment the list is in the document (a locator would notice it only
  // at its next poll, by which time answers asked after the list may have come too)
  const listIn = page.evaluate(() => new Promise((resolve) => {
    const seen = () => {
      if (!document.querySelector('[data-chat-list]')) return
      observer.disconnect()
      resolve(true)
    }
    const observer = new MutationObserver(seen)
    observer.observe(document.body, { childList: true, subtree: true })
  }))
  await page.locator('nav[aria-label="フッターメニュー"] [data-tab="chat"]').click()
  await listIn
  // the list shows once all its answers are in: the last answer so far marks it
  const shown = Math.max(0, ...[...wire.values()].filter((e) => e.end !== Infinity).map((e) => e.end))
  await page.locator('[data-chat-list]').waitFor({ timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  await context.close()
  const by = (kind) => seen.filter((r) => r.kind === kind).length
  // recounting every entry built so far after each detail: 1 + 2 + 3 for three reserves of one
  let built = 0
  let recounted = 0
  for (const women of layout) {
    built += women
    recounted += built
  }
  const eventCounts = by('event count')
  // a request behind a preflight counts as sent when its preflight has answered
  const all = [...wire.entries()].map(([id, e]) => ({ id, ...e }))
  const preflightOf = new Map(all.filter((e) => e.of).map((e) => [e.of, e]))
  const timed = all.map((e) => (preflightOf.has(e.id) ? { ...e, start: Math.max(e.start, preflightOf.get(e.id).end) } : e))
    .filter((e) => e.end <= shown)
  const depth = sequentialDepth(timed)
  const gets = seen.filter((r) => r.method === 'GET').map((r) => r.path + r.query)
  const twice = [...new Set(gets.filter((g, i) => gets.indexOf(g) !== i))]
  return { depth, twice, total: seen.length, rest: by('rest'), pair: by('pair count'), footer: by('footer count'), event: eventCounts, other: by('chat store') + by('sign-in'), recounted, recountTotal: seen.length - eventCounts + recounted }
}

async function main() {
  console.log(`server ${SERVER} (latency ${LATENCY_MS} ms), app ${APP}: a member with ${PAIRS} partners and 3 event partners opens "メッセージ" from the member home`)
  await bench.startServer({ MEMBER_SERVER_LATENCY_MS: String(LATENCY_MS) })
  await bench.buildAndServeApp()
  const browser = await bench.launch()
  for (const layout of [[1, 1, 1], [3]]) {
    const r = await measure(browser, layout)
    console.log(`reserves of ${layout.join(' + ')} participant(s): ${r.total} requests from the tap (${r.rest} REST, ${r.pair} pair counts, ` +
      `${r.event} event counts, ${r.footer} footer counts, ${r.other} other chat-store / sign-in); recounting every entry after each detail: ` +
      `${r.recounted} event counts, ${r.recountTotal} requests; ${r.depth} sequential round trips with preflights until the list was in (goal ≤ 5), ` +
      `asked twice: ${r.twice.length === 0 ? 'none' : r.twice.join(', ')}`)
  }
}

await bench.run(main)
