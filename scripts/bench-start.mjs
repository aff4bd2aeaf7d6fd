#!/usr/bin/env node
// How fast the app feels, against a bare Vite + Vue page measured in the same run:
//   - cold start of the member home: Largest Contentful Paint (the member's picture), with the network
//     and CPU of a mid-range phone emulated as Lighthouse's mobile preset does (150 ms round trips,
//     1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower), beside the LCP of a bare Vite + Vue page built
//     and served the same way; medians of BENCH_RUNS (default 3), and their ratio;
//   - a tap on a footer tab → the next page's first request to the member server, over a 100 ms
//     link (every answer of the member server held 100 ms, no emulation), from the member home and
//     between other pages.
//
// What it does:
//   1. starts its own development server (port BENCH_SERVER_PORT, default 8801; a fresh database in a
//      temporary folder), builds the app against it and serves it (BENCH_APP_PORT, default 4201), and
//      builds a bare page (createApp, a heading and a picture) served on BENCH_BARE_PORT (default 4202);
//   2. makes a member with a partner and a picture of their own;
//   3. measures as above, in fresh browser contexts.
// Run: node scripts/bench-start.mjs
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createBench } from './benchKit.mjs'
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

/** A bare Vite + Vue page: a heading, a line of text and a picture, as the starter template shows. */
async function serveBarePage(picture) {
  const root = mkdtempSync(join(tmpdir(), 'bench-bare-'))
  bench.defer(() => rmSync(root, { recursive: true, force: true }))
  mkdirSync(join(root, 'src'))
  mkdirSync(join(root, 'public'))
  writeFileSync(join(root, 'public', 'picture.png'), picture)
  writeFileSync(join(root, 'index.html'), '<!doctype html><html lang="ja"><head><meta charset="UTF-8" />' +
    '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>' +
    '<body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>')
  writeFileSync(join(root, 'src', 'main.js'), "import { createApp, h } from 'vue'\n" +
    "createApp({ render: () => h('main', [h('h1', 'Vite + Vue'), h('img', { src: './picture.png', width: 112, height: 112, alt: '' }), h('p', 'Edit src/main.js')]) }).mount('#app')\n")
  const { build, preview } = await import('vite')
  const outDir = join(root, 'dist')
  // the folder lies outside the project: Vue is taken from the project's own packages
  const vue = join(process.cwd(), 'node_modules/vue/dist/vue.runtime.esm-bundler.js')
  await build({
    root, base: './', configFile: false, logLevel: 'warn',
    resolve: { alias: { vue } },
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true },
  })
  const served = await preview({ root, configFile: false, logLevel: 'warn', build: { outDir }, preview: { port: BARE_PORT, strictPort: true, host: '127.0.0.1' } })
  bench.defer(() => served.close())
}

/** A picture of the member's own: rendered in Chromium, 224 px square. */
async function renderPicture(browser) {
  const page = await browser.newPage({ viewport: { width: 224, height: 224 } })
  await page.setContent('<div style="width:224px;height:224px;background:linear-gradient(135deg,#b98d3a,#262626)"></div>')
  const png = await page.screenshot({ type: 'png' })
  await page.close()
  return png
}

const LCP_WATCH = () => {
  Object.assign(window, { __lcp: 0 })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) Object.assign(window, { __lcp: entry.startTime, __lcpWhat: entry.element?.tagName ?? '' })
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

async function phoneLike(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

async function lcpOf(browser, url, token, ready) {
  const { context, page } = token
    ? await bench.signedInPage(browser, token)
    : await (async () => { const c = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' }); return { context: c, page: await c.newPage() } })()
  await page.addInitScript(LCP_WATCH)
  await phoneLike(context, page)
  await page.goto(url)
  await ready(page)
  await page.waitForLoadState('networkidle')
  const lcp = await page.evaluate(() => ({ ms: window.__lcp, what: window.__lcpWhat }))
  if (process.env.BENCH_DETAIL) {
    const entries = await page.evaluate(() => performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'), performance.getEntriesByType('paint'))
      .map((e) => `${e.startTime.toFixed(0).padStart(5)} → ${(e.responseEnd ?? e.startTime).toFixed(0).padStart(5)}  ${e.name.replace(/^https?:\/\/[^/]+/, '')}`))
    console.log(`${url}: LCP ${lcp.ms.toFixed(0)} ms\n  ${entries.sort().join('\n  ')}`)
  }
  await context.close()
  return lcp
}

const TAP_WATCH = () => {
  Object.assign(window, { __tap: null, __first: null })
  addEventListener('click', () => Object.assign(window, { __tap: performance.now(), __first: null }), true)
  const send = window.fetch.bind(window)
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input)
    if (window.__tap !== null && window.__first === null && /\/api\//.test(url)) window.__first = performance.now()
    return send(input, init)
  }
}

/** Tap → first request of the next page, for each step of a walk through the footer. */
async function tapTimes(browser, token) {
  const { context, page } = await bench.signedInPage(browser, token)
  await page.addInitScript(TAP_WATCH)
  await page.route(`${bench.server}/**`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, LATENCY_MS))
    await route.continue()
  })
  await page.goto(APP)
  const settled = (name) => page.locator(`main[data-page="${name}"]:not([inert]) [data-badges-settled]`).waitFor({ state: 'attached', timeout: 30_000 })
  await settled('Mypage')
  const steps = [['Mypage', 'reservation', 'Reservation'], ['Reservation', 'mypage', 'Mypage'], ['Mypage', 'news', 'News'],
    ['News', 'mypage', 'Mypage'], ['Mypage', 'chat', 'Chat'], ['Chat', 'news', 'News'], ['News', 'reservation', 'Reservation']]
  const out = []
  for (const [from, tab, to] of steps) {
    await page.waitForLoadState('networkidle')
    await page.locator(`main[data-page="${from}"]:not([inert]) [data-tab="${tab}"]`).click()
    await settled(to)
    await page.waitForFunction(() => window.__first !== null)
    out.push({ from, to, ms: await page.evaluate(() => window.__first - window.__tap) })
  }
  await context.close()
  return out
}

async function main() {
  console.log(`app ${APP}, bare page ${BARE}, ${RUNS} runs`)
  await bench.startServer({ MEMBER_SERVER_LATENCY_MS: '0' })
  await bench.buildAndServeApp()
  const browser = await bench.launch()
  const picture = await renderPicture(browser)
  await serveBarePage(picture)

  const me = await bench.member('073', { nickname: 'はやさ', gender: false, age_check: 1 })
  const partner = await bench.member('074', { nickname: 'あいせき', gender: true })
  const { shared_table_id: table } = await bench.call('POST', '/dev/shared-tables', { user_ids: [me.id, partner.id], shop_id: 1 })
  await bench.call('POST', `/dev/shared-tables/${table}/end`)
  await bench.call('PUT', '/api/v1/users/self/profile/image', { image: `data:image/png;base64,${picture.toString('base64')}` }, me.token)

  // code of the member home, gzipped, as the budget counts it
  const { context, page } = await bench.signedInPage(browser, me.token)
  const code = recordLoad(page, APP)
  await page.goto(APP)
  await page.locator('[data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  const codeBytes = (await code.summary()).total
  await context.close()

  const taps = []
  for (let i = 0; i < RUNS; i++) taps.push(await tapTimes(browser, me.token))
  const fromHome = taps.flat().filter((t) => t.from === 'Mypage').map((t) => t.ms)
  const between = taps.flat().filter((t) => t.from !== 'Mypage').map((t) => t.ms)
  for (const [i, run] of taps.entries()) console.log(`taps, run ${i + 1}: ${run.map((t) => `${t.from}→${t.to} ${t.ms.toFixed(0)} ms`).join(', ')}`)

  const app = []
  const bare = []
  for (let i = 0; i < RUNS; i++) {
    bare.push(await lcpOf(browser, BARE, null, (p) => p.locator('img').waitFor()))
    app.push(await lcpOf(browser, APP, me.token, (p) => p.locator('main[data-page="Mypage"] [data-badges-settled]').waitFor({ state: 'attached', timeout: 60_000 })))
    console.log(`LCP, run ${i + 1}: bare page ${bare[i].ms.toFixed(0)} ms (${bare[i].what}), member home ${app[i].ms.toFixed(0)} ms (${app[i].what})`)
  }
  const appLcp = median(app.map((r) => r.ms))
  const bareLcp = median(bare.map((r) => r.ms))
  console.log(`tap on the member home → the next page's first request: median ${median(fromHome).toFixed(0)} ms (goal ≤ 50 ms); between other pages ${median(between).toFixed(0)} ms`)
  console.log(`member home cold start LCP (phone emulated): ${appLcp.toFixed(0)} ms against ${bareLcp.toFixed(0)} ms for a bare Vite + Vue page (×${(appLcp / bareLcp).toFixed(2)}; goal ≤ ×1.5)`)
  console.log(`member home code, gzipped: ${(codeBytes / 1024).toFixed(1)} KB (goal ≤ 90 KB)`)
}

await bench.run(main)
