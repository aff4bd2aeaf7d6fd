#!/usr/bin/env node
// How fast the app feels, against a bare Vite + Vue page built with the app's own Vite and Vue and
// measured in the same run, with a mid-range phone emulated over CDP as Lighthouse's mobile preset
// does (150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower); medians of BENCH_RUNS
// (default 3), each beside the bare page's and their ratio:
//   - cold start of the member home: First Contentful Paint and Largest Contentful Paint (the member's
//     picture), beside the bare page's (a heading, a line and a picture);
//   - a tap → the next page's content painted, first and second visit, for the partners page (the list),
//     the reservation page (its shops), the history (its lead line) and a pair conversation (its
//     messages), each after the page before had settled, beside a tap on the bare page that loads a
//     chunk and one JSON answer and paints them;
//   - a tap on a footer tab → the next page's first request to the member server, with CPU 4× slower
//     and every answer, the app's own chunks too, held 100 ms (no network emulation), beside the bare
//     page's tap → its first request.
//
// What it does:
//   1. starts its own development server (port BENCH_SERVER_PORT, default 8801; a fresh database in a
//      temporary folder), builds the app against it and serves it (BENCH_APP_PORT, default 4201), and
//      builds the bare page served on BENCH_BARE_PORT (default 4202);
//   2. makes a member with a reviewed partner, a picture of their own and one message from the partner;
//   3. measures as above, in fresh browser contexts.
// Run: node scripts/bench-start.mjs
import { createBench, renderPicture, serveBarePage } from './benchKit.mjs'
import { recordLoad } from './loadSize.mjs'

const bench = createBench('start', { serverPort: 8801, appPort: 4201 })
const BARE_PORT = Number(process.env.BENCH_BARE_PORT ?? 4202)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const LATENCY_MS = 100
const APP = bench.app
const BARE = `http://127.0.0.1:${BARE_PORT}`

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const PAINT_WATCH = () => {
  Object.assign(window, { __lcp: 0, __lcpWhat: '' })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) Object.assign(window, { __lcp: entry.startTime, __lcpWhat: entry.element?.tagName ?? '' })
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

async function phoneLike(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

const plainPage = async (browser) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' })
  return { context, page: await context.newPage() }
}

/** FCP and LCP of a cold start with the phone emulated. */
async function paintsOf(browser, url, token, ready) {
  const { context, page } = token ? await bench.signedInPage(browser, token) : await plainPage(browser)
  await page.addInitScript(PAINT_WATCH)
  await phoneLike(context, page)
  await page.goto(url)
  await ready(page)
  await page.waitForLoadState('networkidle')
  const paints = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN, lcp: window.__lcp, what: window.__lcpWhat,
  }))
  if (process.env.BENCH_DETAIL) {
    const entries = await page.evaluate(() => performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'), performance.getEntriesByType('paint'))
      .map((e) => `${e.startTime.toFixed(0).padStart(5)} → ${(e.responseEnd ?? e.startTime).toFixed(0).padStart(5)}  ${e.name.replace(/^https?:\/\/[^/]+/, '')}`))
    console.log(`${url}: FCP ${paints.fcp.toFixed(0)} ms, LCP ${paints.lcp.toFixed(0)} ms\n  ${entries.sort().join('\n  ')}`)
  }
  await context.close()
  return paints
}

const TAP_WATCH = () => {
  Object.assign(window, { __tap: null, __first: null })
  addEventListener('click', () => Object.assign(window, { __tap: performance.now(), __first: null }), true)
  const send = window.fetch.bind(window)
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input)
    if (window.__tap !== null && window.__first === null && /\/(api|dev)\/|\/documents:|\.json$/.test(url)) window.__first = performance.now()
    return send(input, init)
  }
}

/** Tap → the first frame in which `selector` is in the document (and so painted with that frame). */
async function tapToContent(page, tap, selector) {
  await tap()
  const handle = await page.waitForFunction((sel) => (document.querySelector(sel) ? performance.now() - window.__tap : null), selector, { polling: 'raf', timeout: 60_000 })
  return handle.jsonValue()
}

/** Waits until what a page asks has come, and for the code it fetches for the next pages. */
async function quiet(page, name) {
  await page.waitForLoadState('networkidle')
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, `prefetched ${name}`, { timeout: 5000 }).catch(() => undefined)
  await page.waitForLoadState('networkidle')
}

const shown = (name) => `main[data-page="${name}"]:not([inert])`

/**
 * One session with the phone emulated: tap → content painted for each page, first visit and second,
 * every tap made once the page before has settled.
 */
async function contentTimes(browser, token) {
  const { context, page } = await bench.signedInPage(browser, token)
  await page.addInitScript(TAP_WATCH)
  await phoneLike(context, page)
  await page.goto(APP)
  await page.locator(`${shown('Mypage')} [data-badges-settled]`).waitFor({ state: 'attached', timeout: 60_000 })
  await quiet(page, 'Mypage')
  const tab = (from, key) => () => page.locator(`${shown(from)} [data-tab="${key}"]`).click()
  const home = async (from) => {
    await page.locator(`${shown(from)} [data-tab="mypage"]`).click()
    await page.locator(`${shown('Mypage')} [data-badges-settled]`).waitFor({ state: 'attached', timeout: 60_000 })
    await quiet(page, 'Mypage')
  }
  const out = {}
  const step = async (key, from, to, tap, selector) => {
    out[key] = await tapToContent(page, tap, selector)
    await page.locator(`${shown(to)}`).waitFor({ timeout: 60_000 })
    await quiet(page, to)
    if (from === 'Mypage' && to !== 'ChatDetail') await home(to)
  }
  await step('partners', 'Mypage', 'Chat', tab('Mypage', 'chat'), `${shown('Chat')} [data-chat-list]`)
  await step('reservation', 'Mypage', 'Reservation', tab('Mypage', 'reservation'), `${shown('Reservation')} form .form-row:first-child select option`)
  await step('history', 'Mypage', 'ReservationList', () => page.locator(shown('Mypage')).getByRole('button', { name: '予約確認・履歴' }).click(),
    `${shown('ReservationList')} .reservation__lead`)
  await step('partners2', 'Mypage', 'Chat', tab('Mypage', 'chat'), `${shown('Chat')} [data-chat-list]`)
  await step('reservation2', 'Mypage', 'Reservation', tab('Mypage', 'reservation'), `${shown('Reservation')} form .form-row:first-child select option`)
  // the conversation from the partners page
  await page.locator(`${shown('Mypage')} [data-tab="chat"]`).click()
  await page.locator(`${shown('Chat')} [data-chat-list]`).waitFor({ timeout: 60_000 })
  await quiet(page, 'Chat')
  await step('conversation', 'Chat', 'ChatDetail', () => page.locator(`${shown('Chat')} [data-chat-entry="pair"] .chat__body`).first().click(),
    `${shown('ChatDetail')} [data-message]`)
  await context.close()
  return out
}

/** The bare page's tap → its chunk and answer painted, with the phone emulated. */
async function bareContentTime(browser) {
  const { context, page } = await plainPage(browser)
  await page.addInitScript(TAP_WATCH)
  await phoneLike(context, page)
  await page.goto(BARE)
  await page.locator('[data-tap]').waitFor()
  await page.waitForLoadState('networkidle')
  const ms = await tapToContent(page, () => page.locator('[data-tap]').click(), '[data-content]')
  await context.close()
  return ms
}

/** Holds every answer of the app's origin and of the member server LATENCY_MS, and slows the CPU 4×. */
async function slowLink(context, page, origins) {
  for (const origin of origins) {
    await page.route(`${origin}/**`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, LATENCY_MS))
      await route.continue()
    })
  }
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** Tap → first request of the next page, for each step of a walk through the footer (first visits and later). */
async function tapTimes(browser, token) {
  const { context, page } = await bench.signedInPage(browser, token)
  await page.addInitScript(TAP_WATCH)
  await slowLink(context, page, [bench.server, APP])
  await page.goto(APP)
  const settled = (name) => page.locator(`${shown(name)} [data-badges-settled]`).waitFor({ state: 'attached', timeout: 60_000 })
  await settled('Mypage')
  await quiet(page, 'Mypage')
  const steps = [['Mypage', 'reservation', 'Reservation'], ['Reservation', 'mypage', 'Mypage'], ['Mypage', 'news', 'News'],
    ['News', 'mypage', 'Mypage'], ['Mypage', 'chat', 'Chat'], ['Chat', 'news', 'News'], ['News', 'reservation', 'Reservation']]
  const out = []
  const seen = new Set(['Mypage'])
  for (const [from, tab, to] of steps) {
    await quiet(page, from)
    await page.locator(`${shown(from)} [data-tab="${tab}"]`).click()
    await settled(to)
    // a page whose data the frame already holds may ask nothing at all
    const asked = await page.waitForFunction(() => window.__first !== null, undefined, { timeout: 5000 }).then(() => true, () => false)
    if (asked) out.push({ from, to, first: !seen.has(to), ms: await page.evaluate(() => window.__first - window.__tap) })
    else console.log(`${from}→${to}: no request`)
    seen.add(to)
  }
  await context.close()
  return out
}

async function bareTapTime(browser) {
  const { context, page } = await plainPage(browser)
  await page.addInitScript(TAP_WATCH)
  await slowLink(context, page, [BARE])
  await page.goto(BARE)
  await page.locator('[data-tap]').waitFor()
  await page.waitForLoadState('networkidle')
  await page.locator('[data-tap]').click()
  await page.waitForFunction(() => window.__first !== null)
  const ms = await page.evaluate(() => window.__first - window.__tap)
  await context.close()
  return ms
}

const ms = (value) => `${value.toFixed(0)} ms`
const ratio = (app, bare) => `×${(app / bare).toFixed(2)}`

async function main() {
  console.log(`app ${APP}, bare page ${BARE}, ${RUNS} runs`)
  await bench.startServer({ MEMBER_SERVER_LATENCY_MS: '0' })
  await bench.buildAndServeApp()
  const browser = await bench.launch()
  const picture = await renderPicture(browser)
  await serveBarePage(bench, BARE_PORT, picture)

  const me = await bench.member('073', { nickname: 'はやさ', gender: false, age_check: 1 })
  const partner = await bench.member('074', { nickname: 'あいせき', gender: true })
  const { shared_table_id: table } = await bench.call('POST', '/dev/shared-tables', { user_ids: [me.id, partner.id], shop_id: 1 })
  await bench.call('POST', `/dev/shared-tables/${table}/end`)
  // both reviewed: the conversation is open to them
  await bench.call('PUT', `/api/v1/shared-tables/${table}/reviews`, { reviewee_user_id: partner.id, score: 5 }, me.token)
  await bench.call('PUT', `/api/v1/shared-tables/${table}/reviews`, { reviewee_user_id: me.id, score: 5 }, partner.token)
  await bench.call('PUT', '/api/v1/users/self/profile/image', { image: `data:image/png;base64,${picture.toString('base64')}` }, me.token)
  await writePartnerMessage(browser, partner)

  // code of the member home, gzipped, as the budget counts it (before the next pages' code)
  const { context, page } = await bench.signedInPage(browser, me.token)
  const code = recordLoad(page, APP)
  await page.goto(APP)
  await page.locator('[data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  await quiet(page, 'Mypage')
  const early = await page.evaluate(() => {
    const at = performance.getEntriesByName('prefetch Mypage')[0]?.startTime ?? Infinity
    return performance.getEntriesByType('resource').filter((e) => e.startTime < at).map((e) => new URL(e.name).pathname)
  })
  const summary = await code.summary()
  const codeBytes = summary.files.filter((f) => early.includes(f.url)).reduce((sum, f) => sum + f.gzip, 0)
  const nextBytes = summary.total - codeBytes
  await context.close()

  const taps = []
  const bareTaps = []
  for (let i = 0; i < RUNS; i++) {
    taps.push(await tapTimes(browser, me.token))
    bareTaps.push(await bareTapTime(browser))
  }
  for (const [i, run] of taps.entries()) console.log(`tap → first request, run ${i + 1}: ${run.map((t) => `${t.from}→${t.to}${t.first ? ' (first)' : ''} ${ms(t.ms)}`).join(', ')}; bare ${ms(bareTaps[i])}`)

  const contents = []
  const bareContents = []
  for (let i = 0; i < RUNS; i++) {
    contents.push(await contentTimes(browser, me.token))
    bareContents.push(await bareContentTime(browser))
    console.log(`tap → content painted, run ${i + 1}: ${Object.entries(contents[i]).map(([k, v]) => `${k} ${ms(v)}`).join(', ')}; bare ${ms(bareContents[i])}`)
  }

  const app = []
  const bare = []
  for (let i = 0; i < RUNS; i++) {
    bare.push(await paintsOf(browser, BARE, null, (p) => p.locator('img').waitFor()))
    app.push(await paintsOf(browser, APP, me.token, (p) => p.locator('main[data-page="Mypage"] [data-badges-settled]').waitFor({ state: 'attached', timeout: 60_000 })))
    console.log(`cold start, run ${i + 1}: bare page FCP ${ms(bare[i].fcp)} / LCP ${ms(bare[i].lcp)} (${bare[i].what}), member home FCP ${ms(app[i].fcp)} / LCP ${ms(app[i].lcp)} (${app[i].what})`)
  }

  const firstTaps = taps.flat().filter((t) => t.first).map((t) => t.ms)
  const laterTaps = taps.flat().filter((t) => !t.first).map((t) => t.ms)
  const bareTap = median(bareTaps)
  const bareContent = median(bareContents)
  const of = (key) => median(contents.map((c) => c[key]))
  const [fcp, lcp, bareFcp, bareLcp] = [median(app.map((r) => r.fcp)), median(app.map((r) => r.lcp)), median(bare.map((r) => r.fcp)), median(bare.map((r) => r.lcp))]
  console.log('')
  console.log('| medians | app | bare | ratio | goal |')
  console.log('|---|---|---|---|---|')
  console.log(`| member home, CDP: FCP / LCP | ${ms(fcp)} / ${ms(lcp)} | ${ms(bareFcp)} / ${ms(bareLcp)} | ${ratio(fcp, bareFcp)} / ${ratio(lcp, bareLcp)} | ≤ ×1.3 |`)
  const first = ['partners', 'reservation', 'history', 'conversation']
  console.log(`| tap → content painted, first visit: ${first.join(' / ')} | ${first.map((k) => ms(of(k))).join(' / ')} | ${ms(bareContent)} | ${first.map((k) => ratio(of(k), bareContent)).join(' / ')} | ≤ ×2 |`)
  console.log(`| same, second visit: partners / reservation | ${ms(of('partners2'))} / ${ms(of('reservation2'))} | ${ms(bareContent)} | ${ratio(of('partners2'), bareContent)} / ${ratio(of('reservation2'), bareContent)} | ≤ ×1.3 |`)
  console.log(`| tap → first API request, CPU ×4, 100 ms on chunks too: first visit / later | ${ms(median(firstTaps))} / ${ms(median(laterTaps))} | ${ms(bareTap)} | | ≤ 60 ms |`)
  console.log(`member home code, gzipped: ${(codeBytes / 1024).toFixed(1)} KB (goal ≤ 90 KB); the next pages' code fetched on idle after it: ${(nextBytes / 1024).toFixed(1)} KB`)
}

/** One unread message of the partner in the pair conversation, written as the partner's app would. */
async function writePartnerMessage(browser, partner) {
  const { context, page } = await bench.signedInPage(browser, partner.token)
  await page.goto(APP)
  await page.locator('[data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  await page.locator('[data-tab="chat"]').click()
  await page.locator(`${shown('Chat')} [data-chat-entry="pair"] .chat__body`).first().click()
  await page.locator(`${shown('ChatDetail')} textarea`).fill('こんにちは')
  await page.locator(shown('ChatDetail')).getByRole('button', { name: '送信' }).click()
  await page.locator(`${shown('ChatDetail')} [data-message]`).waitFor({ timeout: 30_000 })
  await context.close()
}

await bench.run(main)
