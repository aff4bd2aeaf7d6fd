// Builds the app and prints the gzipped bytes of the JS and CSS that the first screen loads: signed out,
// and the member home of a member with a partner (footer counts included). The figures are measured,
// not guessed: Chromium opens the built app and every script and style it fetches until the network
// is idle is gzipped and counted, as e2e/budgets.spec.ts counts them against their budgets.
//
// It starts its own development server (port SIZE_SERVER_PORT, default 8803; a fresh database in a
// temporary folder) and serves the build with vite preview (SIZE_APP_PORT, default 4203).
import { createBench } from './benchKit.mjs'
import { describeLoad, recordLoad } from './loadSize.mjs'

const BUDGETS = { signedOut: 60, memberHome: 90 }
const bench = createBench('size', {
  serverPort: Number(process.env.SIZE_SERVER_PORT ?? 8803),
  appPort: Number(process.env.SIZE_APP_PORT ?? 4203),
})

async function measure(browser, token, ready) {
  const { context, page } = token
    ? await bench.signedInPage(browser, token)
    : await (async () => { const c = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' }); return { context: c, page: await c.newPage() } })()
  const load = recordLoad(page, bench.app)
  await page.goto(`${bench.app}/`)
  await ready(page)
  await page.waitForLoadState('networkidle')
  const summary = await load.summary()
  await context.close()
  return summary
}

await bench.run(async () => {
  await bench.startServer()
  await bench.buildAndServeApp()
  const browser = await bench.launch()
  const me = await bench.member('075', { nickname: 'よさん', gender: false, age_check: 1 })
  const partner = await bench.member('076', { nickname: 'あいせき', gender: true })
  const { shared_table_id: table } = await bench.call('POST', '/dev/shared-tables', { user_ids: [me.id, partner.id], shop_id: 1 })
  await bench.call('POST', `/dev/shared-tables/${table}/end`)

  const signedOut = await measure(browser, null, (page) => page.waitForSelector('main[data-page="LoginStatic"]'))
  const home = await measure(browser, me.token, (page) => page.locator('[data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 }))
  console.log(describeLoad(`first screen, signed out (budget ${BUDGETS.signedOut} KB)`, signedOut))
  console.log(describeLoad(`member home of a member with a partner (budget ${BUDGETS.memberHome} KB)`, home))
})
