#!/usr/bin/env node
// Cost of opening a pair conversation of 500 messages of which 10 are unread: the chat-store
// documents read, the chat-store requests (queries, commits) and the REST requests made from the
// tap on the partner's entry until the conversation is shown and its read marks are written.
//
// What it does:
//   1. starts its own development server (port BENCH_SERVER_PORT, default 8799; a fresh database in
//      a temporary folder);
//   2. builds the app pointed at that server into a temporary folder and serves it with vite preview
//      (port BENCH_APP_PORT, default 4199);
//   3. makes two members who shared a table and reviewed each other, and writes their conversation
//      through the chat store, each signed in as themselves: 250 of hers (which he then marks read),
//      240 of his, then 10 of hers left unread;
//   4. opens the app in Chromium as him, taps the footer tab "メッセージ", then her entry, waits for
//      the 50 newest messages and for the network to fall quiet, and prints what was sent from the tap.
// Run: node scripts/bench-chat.mjs
import {
  collection, doc, getDocs, query, serverTimestamp, where, writeBatch,
} from 'firebase/firestore/lite'
import { chatStoreAs, reviewedPair } from './benchChat.mjs'
import { createBench } from './benchKit.mjs'

const bench = createBench('chat', { serverPort: 8799, appPort: 4199 })
const SERVER_PORT = bench.serverPort
const APP = bench.app
const TARGET_DOCUMENTS = 60
const TARGET_COMMITS = 1

async function write(store, pairId, from, count, label) {
  for (let done = 0; done < count; done += 250) {
    const batch = writeBatch(store)
    for (let i = done; i < Math.min(count, done + 250); i++) {
      const now = serverTimestamp()
      batch.set(doc(collection(store, 'chatPrd')), { pairId, userId: from.id, content: `${label}${i}`, read: false, createdAt: now, updatedAt: now })
    }
    await batch.commit()
  }
}

async function conversation() {
  const { him, her, pairId } = await reviewedPair(bench, '080')
  const hers = await chatStoreAs(bench, her)
  const his = await chatStoreAs(bench, him)
  await write(hers, pairId, her, 250, '彼女')
  // he has read her first 250
  const unread = await getDocs(query(collection(his, 'chatPrd'), where('pairId', '==', pairId), where('userId', '==', her.id), where('read', '==', false)))
  const marks = writeBatch(his)
  for (const d of unread.docs) marks.update(d.ref, { read: true, updatedAt: serverTimestamp() })
  await marks.commit()
  await write(his, pairId, him, 240, '彼')
  await write(hers, pairId, her, 10, '未読')
  return { him, her }
}

function kindOf(url) {
  const { pathname, port } = new URL(url)
  if (Number(port) !== SERVER_PORT) return null
  if (pathname.startsWith('/api/') || pathname.startsWith('/public/')) return 'rest'
  if (pathname.endsWith('/documents:runQuery')) return 'query'
  if (pathname.endsWith('/documents:runAggregationQuery')) return 'count'
  if (pathname.endsWith('/documents:commit')) return 'commit'
  if (pathname.startsWith('/images/') || pathname.startsWith('/dev/')) return null
  return 'chat-other'
}

async function measure(browser, him, her) {
  const { context, page } = await bench.signedInPage(browser, him.token)
  await page.goto(APP)
  await page.locator('main[data-page="Mypage"] [data-badges-settled]').waitFor({ state: 'attached', timeout: 30_000 })
  await page.locator('nav[aria-label="フッターメニュー"] [data-tab="chat"]').click()
  await page.locator('[data-chat-entry="pair"]').filter({ hasText: her.nickname }).waitFor()

  const seen = []
  let documents = 0
  const pending = []
  page.on('response', (response) => {
    const request = response.request()
    const kind = kindOf(request.url())
    if (!kind || request.method() === 'OPTIONS') return
    seen.push({ kind, method: request.method(), path: new URL(request.url()).pathname })
    if (kind === 'query') {
      pending.push(response.json().then((rows) => { documents += rows.filter((r) => r.document).length }, () => undefined))
    }
  })
  await page.locator('[data-chat-entry="pair"]').filter({ hasText: her.nickname }).getByRole('button').last().click()
  await page.locator('main[data-page="ChatDetail"] [data-message]').nth(49).waitFor()
  const until = Date.now() + 10_000
  while (!seen.some((r) => r.kind === 'commit') && Date.now() < until) await page.waitForTimeout(100)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  await Promise.all(pending)
  const shown = await page.locator('[data-message]').count()
  await context.close()
  const count = (kind) => seen.filter((r) => r.kind === kind).length
  return { shown, documents, queries: count('query'), commits: count('commit'), counts: count('count'), rest: seen.filter((r) => r.kind === 'rest'), other: count('chat-other') }
}

async function main() {
  await bench.startServer()
  await bench.buildAndServeApp()
  const { him, her } = await conversation()
  const browser = await bench.launch()
  const r = await measure(browser, him, her)
  console.log('Opening a pair conversation of 500 messages, 10 of them unread (from the tap on the entry):')
  console.log(`  messages shown:                  ${r.shown}`)
  console.log(`  chat-store documents read:       ${r.documents} (target ≤ ${TARGET_DOCUMENTS})`)
  console.log(`  chat-store queries:              ${r.queries}`)
  console.log(`  chat-store commits (read marks): ${r.commits} (target ${TARGET_COMMITS})`)
  console.log(`  chat-store counts:               ${r.counts}`)
  console.log(`  other chat-store requests:       ${r.other} (sign-in)`)
  console.log(`  REST requests:                   ${r.rest.length} (${r.rest.map((q) => `${q.method} ${q.path}`).join(', ')})`)
  if (r.documents > TARGET_DOCUMENTS || r.commits !== TARGET_COMMITS) process.exitCode = 1
}

await bench.run(main)
