// Builds the app and prints the gzipped bytes of the JS and CSS that the first screen loads: signed out,
// and the member home of a member with a partner (footer counts included), each apart from the code of
// the next pages that follows on idle. The figures are measured, not guessed: Chromium opens the built
// app and every script and style it fetches until the network is idle is gzipped and counted, as
// e2e/budgets.spec.ts counts them against their budgets. Then the whole cold transfer of the member home
// (code, styles, API answers, pictures, CORS preflights: every byte on the wire until the network is
// idle, the next pages' code apart) beside a bare Vite + Vue page's, in the same run.
//
// It starts its own development server (port SIZE_SERVER_PORT, default 8803; a fresh database in a
// temporary folder), serves the build with vite preview (SIZE_APP_PORT, default 4203) and the bare page
// (SIZE_BARE_PORT, default SIZE_APP_PORT + 1).
import { createBench, renderPicture, serveBarePage } from './benchKit.mjs'
import { describeLoad, recordLoad } from './loadSize.mjs'

const BUDGETS = { signedOut: 60, memberHome: 90 }
const bench = createBench('size', {
  serverPort: Number(process.env.SIZE_SERVER_PORT ?? 8803),
  appPort: Number(process.env.SIZE_APP_PORT ?? 4203),
})
const BARE_PORT = Number(process.env.SIZE_BARE_PORT ?? bench.appPort + 1)
const BARE = `http://127.0.0.1:${BARE_PORT}`

const plainPage = async (browser) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' })
  return { context, page: await context.newPage() }
}

/** Paths the page asked for before it began to fetch the next pages' code (all of them without such a mark). */
const beforePrefetch = (page, name) => page.evaluate((mark) => {
  const at = performance.getEntriesByName(mark)[0]?.startTime ?? Infinity
  return performance.getEntriesByType('resource').filter((e) => e.startTime < at).map((e) => e.name)
}, `prefetch ${name}`)
const quiet = async (page, name) => {
  await page.waitForLoadState('networkidle')
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, `prefetched ${name}`, { timeout: 8000 }).catch(() => undefined)
  await page.waitForLoadState('networkidle')
}

async function measure(browser, token, name, ready) {
  const { context, page } = token ? await bench.signedInPage(browser, token) : await plainPage(browser)
  const load = recordLoad(page, bench.app)
  await page.goto(`${bench.app}/`)
  await ready(page)
  await quiet(page, name)
  const early = new Set((await beforePrefetch(page, name)).map((url) => new URL(url).pathname))
  const all = await load.summary()
  await context.close()
  const part = (files) => ({
    files,
    js: files.filter((f) => !f.css).reduce((sum, f) => sum + f.gzip, 0),
    css: files.filter((f) => f.css).reduce((sum, f) => sum + f.gzip, 0),
    total: files.reduce((sum, f) => sum + f.gzip, 0),
  })
  return { first: part(all.files.filter((f) => early.has(f.url))), next: part(all.files.filter((f) => !early.has(f.url))) }
}

/** Every byte on the wire of a cold open (headers included), requests and preflights counted, until the network is idle. */
async function transfer(browser, url, token, name, ready) {
  const { context, page } = token ? await bench.signedInPage(browser, token) : await plainPage(browser)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const wire = new Map()
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith('data:')) return
    wire.set(event.requestId, { url: event.request.url, preflight: event.initiator?.type === 'preflight' || event.request.method === 'OPTIONS', bytes: 0 })
  })
  cdp.on('Network.loadingFinished', (event) => { const e = wire.get(event.requestId); if (e) e.bytes = event.encodedDataLength })
  await page.goto(url)
  await ready(page)
  await quiet(page, name)
  const early = new Set(await beforePrefetch(page, name))
  await context.close()
  const counted = [...wire.values()].filter((e) => e.preflight || early.has(e.url) || new URL(e.url).pathname === new URL(url).pathname)
  return {
    bytes: counted.reduce((sum, e) => sum + e.bytes, 0),
    requests: counted.filter((e) => !e.preflight).length,
    preflights: counted.filter((e) => e.preflight).length,
  }
}

await bench.run(async () => {
  await bench.startServer()
  await bench.buildAndServeApp()
  const browser = await bench.launch()
  const picture = await renderPicture(browser)
  await serveBarePage(bench, BARE_PORT, picture)
  const me = await bench.member('075', { nickname: 'よさん', gender: false, age_check: 1 })
  const partner = await bench.member('076', { nickname: 'あいせき', gender: true })
  const { shared_table_id: table } = await bench.call('POST', '/dev/shared-tables', { user_ids: [me.id, partner.id], shop_id: 1 })
  await bench.call('POST', `/dev/shared-tables/${table}/end`)
  await bench.call('PUT', '/api/v1/users/self/profile/image', { image: `data:image/png;base64,${picture.toString('base64')}` }, me.token)

  const homeReady = (page) => page.locator('[data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  const signedOut = await measure(browser, null, 'LoginStatic', (page) => page.waitForSelector('main[data-page="LoginStatic"]'))
  const home = await measure(browser, me.token, 'Mypage', homeReady)
  console.log(describeLoad(`first screen, signed out (budget ${BUDGETS.signedOut} KB)`, signedOut.first))
  console.log(`  then on idle, the next pages' code: ${(signedOut.next.total / 1024).toFixed(1)} KB gzipped (${signedOut.next.files.length} files)`)
  console.log(describeLoad(`member home of a member with a partner (budget ${BUDGETS.memberHome} KB)`, home.first))
  console.log(`  then on idle, the next pages' code: ${(home.next.total / 1024).toFixed(1)} KB gzipped (${home.next.files.length} files)`)

  // the CORS preflights are asked by Chromium's own network stack: the CDP session sees them, as the wire does
  const app = await transfer(browser, `${bench.app}/`, me.token, 'Mypage', homeReady)
  const bare = await transfer(browser, `${BARE}/`, null, '', (page) => page.locator('img').waitFor())
  console.log(`cold member home, the whole transfer: ${(app.bytes / 1024).toFixed(1)} KB, ${app.requests} requests + ${app.preflights} preflights; ` +
    `bare Vite + Vue page ${(bare.bytes / 1024).toFixed(1)} KB, ${bare.requests} requests (×${(app.bytes / bare.bytes).toFixed(2)}; goal ≤ ×2.5)`)
})
