#!/usr/bin/env node
// What opening a pair conversation costs with a backlog of the partner's unread messages, for 25 and
// for 2,500 unread (BENCH_BACKLOGS=25,2500), under phone throttling: the chat-store documents read
// (whole messages and names alone), the documents written (read marks), the bytes the chat store
// answered, the time from the tap to the first bubble, and the time until nothing is left unread.
//
// What it does:
//   1. starts its own development server and builds the app against it (ports BENCH_SERVER_PORT and
//      BENCH_APP_PORT, default 8797 and 4197);
//   2. for each backlog, makes two members who shared a table and reviewed each other, and writes that
//      many of her messages through the chat store, signed in as her;
//   3. opens the app in Chromium as him with the network held to a phone's (150 ms, 1.6 Mb/s down,
//      750 kb/s up) and the processor slowed 4 times, taps her entry and watches: every chat-store
//      answer, and from the side (his own sign-in in node) the count of his unread messages, until it
//      is zero or 60 s have passed, the conversation open all along.
// Run: node scripts/bench-chat-backlog.mjs
import {
  collection, doc, getCount, query, serverTimestamp, where, writeBatch,
} from 'firebase/firestore/lite'
import { chatStoreAs, reviewedPair } from './benchChat.mjs'
import { createBench } from './benchKit.mjs'

const bench = createBench('chat-backlog', { serverPort: 8797, appPort: 4197 })
const BACKLOGS = (process.env.BENCH_BACKLOGS ?? '25,2500').split(',').map(Number)
const PHONE = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4
const GIVE_UP_MS = 60_000

async function conversation(backlog) {
  const { him, her, pairId } = await reviewedPair(bench, '081', { her: { nickname: `はなこ${backlog}` } })
  const hers = await chatStoreAs(bench, her)
  for (let done = 0; done < backlog; done += 250) {
    const batch = writeBatch(hers)
    for (let i = done; i < Math.min(backlog, done + 250); i++) {
      const now = serverTimestamp()
      batch.set(doc(collection(hers, 'chatPrd')), { pairId, userId: her.id, content: `未読のメッセージ ${i} です。よろしくお願いします。`, read: false, createdAt: now, updatedAt: now })
    }
    await batch.commit()
  }
  const unread = query(collection(await chatStoreAs(bench, him), 'chatPrd'), where('pairId', '==', pairId), where('userId', '==', her.id), where('read', '==', false))
  return { him, her, unreadCount: async () => (await getCount(unread)).data().count }
}

const isChatStore = (url) => Number(new URL(url).port) === bench.serverPort && new URL(url).pathname.startsWith('/v1/')

async function measure(browser, backlog) {
  const { him, her, unreadCount } = await conversation(backlog)
  const { context, page } = await bench.signedInPage(browser, him.token)
  await page.goto(bench.app)
  await page.locator('main[data-page="Mypage"] [data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  await page.locator('nav[aria-label="フッターメニュー"] [data-tab="chat"]').click()
  const entry = page.locator('[data-chat-entry="pair"]').filter({ hasText: her.nickname })
  await entry.waitFor()

  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', PHONE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  const r = { whole: 0, names: 0, written: 0, bytes: 0, queries: 0, commits: 0 }
  const pending = []
  // writes counted as they are sent: a commit still under way when the count reaches zero is counted too
  page.on('request', (request) => {
    if (!isChatStore(request.url()) || request.method() === 'OPTIONS' || !new URL(request.url()).pathname.endsWith(':commit')) return
    r.commits++
    r.written += (request.postDataJSON()?.writes ?? []).filter((w) => w.update).length
  })
  page.on('requestfinished', (request) => {
    if (!isChatStore(request.url()) || request.method() === 'OPTIONS') return
    pending.push((async () => {
      const sizes = await request.sizes()
      r.bytes += sizes.responseBodySize + sizes.responseHeadersSize
      const path = new URL(request.url()).pathname
      if (path.endsWith(':runQuery')) {
        r.queries++
        const answer = await (await request.response())?.json().catch(() => []) ?? []
        for (const row of answer) {
          if (!row.document) continue
          if (Object.keys(row.document.fields ?? {}).length > 0) r.whole++
          else r.names++
        }
      }
    })())
  })

  const tapped = Date.now()
  await entry.getByRole('button').last().click()
  await page.locator('main[data-page="ChatDetail"] [data-message]').first().waitFor({ timeout: GIVE_UP_MS })
  const firstBubble = Date.now() - tapped
  let left = await unreadCount()
  while (left > 0 && Date.now() - tapped < GIVE_UP_MS) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    left = await unreadCount()
  }
  const cleared = left === 0 ? Date.now() - tapped : null
  await page.waitForTimeout(300)
  await Promise.all(pending)
  await context.close()
  return { backlog, firstBubble, cleared, left, ...r }
}

async function main() {
  await bench.startServer()
  await bench.buildAndServeApp()
  const browser = await bench.launch()
  console.log(`Opening a pair conversation with a backlog of her unread messages (phone: ${PHONE.latency} ms, 1.6 Mb/s down, 750 kb/s up, processor ${CPU_SLOWDOWN}× slower):`)
  console.log(['unread', 'first bubble', 'zero unread', 'docs read (whole / names)', 'docs written', 'commits', 'queries', 'chat-store bytes'].join(' | '))
  for (const backlog of BACKLOGS) {
    const m = await measure(browser, backlog)
    const cleared = m.cleared === null ? `not in ${GIVE_UP_MS / 1000} s (${m.left} left)` : `${(m.cleared / 1000).toFixed(2)} s`
    console.log([m.backlog, `${(m.firstBubble / 1000).toFixed(2)} s`, cleared, `${m.whole + m.names} (${m.whole} / ${m.names})`, m.written, m.commits, m.queries, `${(m.bytes / 1024).toFixed(1)} KB`].join(' | '))
  }
}

await bench.run(main)
