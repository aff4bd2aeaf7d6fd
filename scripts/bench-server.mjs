#!/usr/bin/env node
// Throughput of the development server against a bare Fastify answering the same path, in one run:
// `GET /api/v1/users/self` over 50 connections, each request with one of BENCH_TOKENS (default 2,000)
// different tokens, more than the server remembers as checked (1,000), so that a token is checked anew
// as it would be for many members rather than found in memory every time; the same while 32
// connections send sign-ins with a wrong password, each for another phone and from another client
// address (127.1.x.y: the lockout counts per phone and per client, so one phone or one client would
// only meet 429s after a few tries); and an unread count of the chat store over 30 pairs against one
// over a single pair.
//
// What it does:
//   1. starts a bare Fastify (port BENCH_BARE_PORT, default the server port + 1) whose one route answers a member
//      record of the same size, and its own development server (port BENCH_SERVER_PORT, default 8799;
//      a fresh database in a temporary folder; no added latency);
//   2. signs in a demo member (09000000001 / pass1234), mints its tokens through the dev controls (each
//      with its own lifetime, so each text differs), makes a new member with 30 partners, and trades
//      their chat store credentials for ID tokens at the server's identity endpoints;
//   3. loads each case with autocannon for BENCH_SECONDS (default 5) after a one-second warm-up, and
//      prints requests per second and the ratios beside their goals. users/self against the bare
//      Fastify runs BENCH_ROUNDS times (default 3), the two one after the other in each round, and the
//      round of the median ratio is printed: on a shared machine one round's ratio moves by a third.
// Run: node scripts/bench-server.mjs
import { spawn } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import autocannon from 'autocannon'
import { createBench, waitFor } from './benchKit.mjs'

const bench = createBench('server', { serverPort: 8799, appPort: 0 })
const BARE_PORT = Number(process.env.BENCH_BARE_PORT ?? bench.serverPort + 1)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const SERVER = bench.server
const TOKENS = Math.max(1, Number(process.env.BENCH_TOKENS ?? 2000))
const DB = 'projects/demo-velnor/databases/(default)'

function load(options) {
  return new Promise((resolve, reject) => {
    autocannon({ duration: SECONDS, ...options }, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

async function rate(options) {
  await load({ ...options, duration: 1 })
  const result = await load(options)
  if (result.non2xx > 0 && !options.expectRefusals) throw new Error(`${options.url}: ${result.non2xx} answers not 2xx`)
  return result.requests.average
}

async function startBare(body) {
  const source = `
    const app = require('fastify')()
    const body = ${JSON.stringify(body)}
    app.get('/api/v1/users/self', async () => body)
    app.listen({ port: ${BARE_PORT}, host: '127.0.0.1' })`
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'ignore', 'inherit'] })
  bench.defer(() => child.kill('SIGTERM'))
  await waitFor(`http://127.0.0.1:${BARE_PORT}/api/v1/users/self`)
}

/**
 * `connections` loops of sign-ins with a wrong password for `seconds`: each try for a phone no one has
 * and from its own loopback address (127.1.x.y), as many phones of many clients would send them.
 */
async function wrongPasswords(connections, seconds) {
  const { port } = new URL(SERVER)
  const statuses = {}
  let serial = 0
  const until = Date.now() + seconds * 1000
  const once = () => new Promise((resolve) => {
    const n = ++serial
    const body = JSON.stringify({ phone: `080${String(n).padStart(8, '0')}`, password: 'wrong-password' })
    const sent = httpRequest({
      host: '127.0.0.1', port, path: '/api/v1/auth/login', method: 'POST',
      localAddress: `127.1.${(n >> 8) & 255}.${(n & 255) || 1}`,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (answer) => {
      statuses[answer.statusCode] = (statuses[answer.statusCode] ?? 0) + 1
      answer.resume()
      answer.on('end', resolve)
    })
    sent.on('error', () => { statuses.error = (statuses.error ?? 0) + 1; resolve() })
    sent.end(body)
  })
  const started = Date.now()
  await Promise.all(Array.from({ length: connections }, async () => { while (Date.now() < until) await once() }))
  const answered = Object.values(statuses).reduce((sum, n) => sum + n, 0)
  return { statuses, perSecond: answered / ((Date.now() - started) / 1000) }
}

/** The chat store's ID token of a member, through the same two calls the app makes. */
async function idToken(token) {
  const { token: custom } = await bench.call('POST', '/api/v1/chat/token', {}, token)
  const answer = await fetch(`${SERVER}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: custom, returnSecureToken: true }),
  })
  if (!answer.ok) throw new Error(`chat sign-in: ${answer.status}`)
  return (await answer.json()).idToken
}

const unreadCount = (pairIds, userId) => JSON.stringify({
  structuredAggregationQuery: {
    structuredQuery: {
      from: [{ collectionId: 'chatPrd' }],
      where: {
        compositeFilter: {
          op: 'AND',
          filters: [
            pairIds.length === 1
              ? { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'EQUAL', value: { integerValue: String(pairIds[0]) } } }
              : { fieldFilter: { field: { fieldPath: 'pairId' }, op: 'IN', value: { arrayValue: { values: pairIds.map((id) => ({ integerValue: String(id) })) } } } },
            { fieldFilter: { field: { fieldPath: 'userId' }, op: 'NOT_EQUAL', value: { integerValue: String(userId) } } },
            { fieldFilter: { field: { fieldPath: 'read' }, op: 'EQUAL', value: { booleanValue: false } } },
          ],
        },
      },
      limit: 1000,
    },
    aggregations: [{ alias: 'aggregate_0', count: {} }],
  },
})

async function main() {
  console.log(`server ${SERVER}, bare Fastify on ${BARE_PORT}, ${SECONDS} s per case`)
  await bench.startServer({ MEMBER_SERVER_LATENCY_MS: '0' })
  const token = await bench.signIn('09000000001', 'pass1234')
  const self = await bench.call('GET', '/api/v1/users/self?brand_id=1', undefined, token)
  await startBare(self)

  const { id: memberId } = (await bench.call('GET', '/api/v1/users/self', undefined, token)).user
  const tokens = []
  for (let i = 0; i < TOKENS; i++) tokens.push((await bench.call('POST', '/dev/tokens', { user_id: memberId, expires_in: 3600 + i })).access_token)
  let next = 0
  // each request another token, in turn: with more tokens than the memory holds, none is found there
  const selfCase = {
    url: `${SERVER}/api/v1/users/self?brand_id=1`,
    connections: 50,
    requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` } }) }],
  }
  const rounds = []
  for (let i = 0; i < ROUNDS; i++) {
    const bare = await rate({ url: `http://127.0.0.1:${BARE_PORT}/api/v1/users/self`, connections: 50 })
    rounds.push({ bare, dev: await rate(selfCase) })
  }
  rounds.sort((a, b) => a.dev / a.bare - b.dev / b.bare)
  const { bare, dev } = rounds[Math.floor((rounds.length - 1) / 2)]
  const all = rounds.map((r) => `×${(r.dev / r.bare).toFixed(2)}`).join(' ')
  console.log(`GET users/self, 50 connections, ${TOKENS} tokens in turn: bare Fastify ${bare.toFixed(0)} req/s, dev server ${dev.toFixed(0)} req/s (×${(dev / bare).toFixed(2)}, median of ${all}; goal ≥ ×0.3)`)

  // a wrong-password flood beside the member's own requests: every try another phone, from another client
  const flood = wrongPasswords(32, SECONDS + 2)
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const during = (await load(selfCase)).requests.average
  const refused = await flood
  console.log(`GET users/self (${TOKENS} tokens) while 32 connections sign in with a wrong password, each try another phone from another client: ` +
    `${during.toFixed(0)} req/s (${(during / dev).toFixed(2)} of the rate without); the flood got ${refused.perSecond.toFixed(0)} answers/s ` +
    `(${Object.entries(refused.statuses).map(([status, n]) => `${n} × ${status}`).join(', ')})`)

  // an unread count over 30 pairs against one over a single pair
  const me = await bench.member('071', { nickname: 'ベンチ会員', gender: false })
  const pairIds = []
  for (let i = 0; i < 30; i++) {
    const partner = await bench.member('072', (serial) => ({ nickname: `相手${serial}`, gender: true }))
    const { shared_table_id: table } = await bench.call('POST', '/dev/shared-tables', { user_ids: [me.id, partner.id], shop_id: 1 })
    await bench.call('POST', `/dev/shared-tables/${table}/end`)
  }
  for (const entry of await bench.call('GET', '/api/v1/pairs?brand_id=1', undefined, me.token)) pairIds.push(entry.pair.id)
  const chat = await idToken(me.token)
  const countCase = (ids) => ({
    url: `${SERVER}/v1/${DB}/documents:runAggregationQuery`,
    connections: 50,
    method: 'POST',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${chat}` },
    body: unreadCount(ids, me.id),
  })
  const one = await rate(countCase(pairIds.slice(0, 1)))
  const thirty = await rate(countCase(pairIds))
  console.log(`chat store unread count, 50 connections: 1 pair ${one.toFixed(0)} req/s, ${pairIds.length} pairs ${thirty.toFixed(0)} req/s (${(one / thirty).toFixed(1)}× the cost of one)`)
}

await bench.run(main)
