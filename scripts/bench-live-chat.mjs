#!/usr/bin/env node
// What an open conversation costs while nothing happens, per minute: the live check's questions
// (chat-store counts, limited to one document each), their bytes each way, and any fetch of
// messages; then what one new message of the partner costs to show.
//
// What it does:
//   1. starts its own development server and the app built against it (ports BENCH_SERVER_PORT and
//      BENCH_APP_PORT, default 8797 and 4197);
//   2. makes two members who shared a table and reviewed each other, with 20 messages between them;
//   3. opens the pair conversation in Chromium as him, lets it settle, then records 60 s of an open,
//      idle conversation;
//   4. has her write one message and records until it is shown.
// Run: node scripts/bench-live-chat.mjs   (about 80 s)
import { addDoc, collection, serverTimestamp } from 'firebase/firestore/lite'
import { chatStoreAs, reviewedPair } from './benchChat.mjs'
import { createBench } from './benchKit.mjs'

const bench = createBench('live-chat', { serverPort: 8797, appPort: 4197 })
const IDLE_MS = 60_000

async function pair() {
  const { him, her, pairId } = await reviewedPair(bench, '080')
  const hers = await chatStoreAs(bench, her)
  for (let i = 0; i < 20; i++) {
    const now = serverTimestamp()
    await addDoc(collection(hers, 'chatPrd'), { pairId, userId: her.id, content: `メッセージ${i}`, read: false, createdAt: now, updatedAt: now })
  }
  return { him, her, hers, pairId }
}

function recorder(page) {
  let rows = []
  page.on('requestfinished', async (request) => {
    const { pathname, port } = new URL(request.url())
    if (Number(port) !== bench.serverPort || request.method() === 'OPTIONS') return
    // a load asks for the newest 50; the read-mark query has no limit
    const query = (request.postData() ?? '').includes('"limit"') ? 'query' : 'mark-query'
    const kind = pathname.endsWith(':runAggregationQuery') ? 'count' : pathname.endsWith(':runQuery') ? query : pathname.endsWith(':commit') ? 'commit' : 'other'
    const sizes = await request.sizes().catch(() => null)
    rows.push({ kind, sent: request.postDataBuffer()?.length ?? 0, received: sizes?.responseBodySize ?? 0 })
  })
  return { take() { const out = rows; rows = []; return out } }
}

const tally = (rows, kind) => rows.filter((r) => r.kind === kind)
const bytes = (rows, key) => rows.reduce((sum, r) => sum + r[key], 0)

async function main() {
  await bench.startServer()
  await bench.buildAndServeApp()
  const { him, her, hers, pairId } = await pair()
  const browser = await bench.launch()
  const { context, page } = await bench.signedInPage(browser, him.token)
  await page.goto(bench.app)
  await page.locator('nav[aria-label="フッターメニュー"] [data-tab="chat"]').click()
  await page.locator('[data-chat-entry="pair"]').filter({ hasText: her.nickname }).getByRole('button').last().click()
  await page.locator('main[data-page="ChatDetail"] [data-message]').nth(19).waitFor()
  // the first check after opening sees the page's own read marks and fetches once more
  await page.waitForTimeout(7000)
  const seen = recorder(page)
  await page.waitForTimeout(IDLE_MS)
  const idle = seen.take()
  const counts = tally(idle, 'count')

  const started = Date.now()
  const now = serverTimestamp()
  await addDoc(collection(hers, 'chatPrd'), { pairId, userId: her.id, content: '新着です', read: false, createdAt: now, updatedAt: now })
  await page.locator('[data-side="partner"] [data-balloon]').filter({ hasText: '新着です' }).waitFor({ timeout: 15_000 })
  const shownAfter = Date.now() - started
  await page.waitForTimeout(7000)
  const arrival = seen.take()
  await context.close()

  console.log(`An open, idle pair conversation, ${IDLE_MS / 1000} s:`)
  console.log(`  counts (one document at most each): ${counts.length}`)
  console.log(`  bytes sent / received per count:    ${Math.round(bytes(counts, 'sent') / Math.max(counts.length, 1))} / ${Math.round(bytes(counts, 'received') / Math.max(counts.length, 1))}`)
  console.log(`  message loads:                      ${tally(idle, 'query').length}`)
  console.log(`  other requests:                     ${idle.length - counts.length - tally(idle, 'query').length}`)
  console.log('A new message of the partner:')
  console.log(`  shown after:                        ${(shownAfter / 1000).toFixed(1)} s`)
  console.log(`  in the next 7 s: ${tally(arrival, 'query').length} loads of the newest 50, ${tally(arrival, 'mark-query').length} read-mark queries, ${tally(arrival, 'commit').length} read-mark commit, ${tally(arrival, 'count').length} counts`)
}

await bench.run(main)
