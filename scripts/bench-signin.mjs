// Sign-in under attack, on a development server of its own: what a flood of wrong passwords leaves of
// other members' requests, and whether an unknown phone answers faster than a wrong password.
// Prints the figures; changes nothing outside its own in-memory database.
//   node scripts/bench-signin.mjs [port]      (default 12440, loopback only)
import { spawn } from 'node:child_process'

const PORT = Number(process.argv[2] ?? 12440)
const BASE = `http://127.0.0.1:${PORT}`
const SECONDS = 3
const FLOOD = 32

async function call(method, path, body, token) {
  const headers = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token) headers.authorization = `Bearer ${token}`
  const res = await fetch(BASE + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const text = await res.text()
  return { status: res.status, data: text ? JSON.parse(text) : null }
}

function startServer(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, MEMBER_SERVER_PORT: String(PORT), MEMBER_SERVER_DB: ':memory:', MEMBER_TOKEN_SECRET: 'bench-signin-secret-of-at-least-32-bytes', ...env },
  })
  return child
}

async function waitUp() {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${BASE}/dev/health`)).ok) return
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server did not start')
}

/** Requests per second of `run` on `workers` loops for SECONDS, and the statuses seen. */
async function rate(workers, run) {
  const until = Date.now() + SECONDS * 1000
  const statuses = {}
  let n = 0
  await Promise.all(Array.from({ length: workers }, async (_, w) => {
    for (let i = 0; Date.now() < until && i < 1_000_000; i++) {
      const status = await run(w, i)
      statuses[status] = (statuses[status] ?? 0) + 1
      n++
    }
  }))
  return { perSecond: Math.round(n / SECONDS), statuses }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function timeLogin(phone, password, times) {
  const out = []
  for (let i = 0; i < times; i++) {
    const t = performance.now()
    await call('POST', '/api/v1/auth/login', { phone, password })
    out.push(performance.now() - t)
  }
  return median(out)
}

async function scenario(label, env) {
  const server = startServer(env)
  try {
    await waitUp()
    const victim = (await call('POST', '/dev/users', { password: 'pass1234' })).data
    const reader = (await call('POST', '/dev/users', { password: 'pass1234' })).data
    const token = (await call('POST', '/api/v1/auth/login', { phone: reader.phone, password: 'pass1234' })).data.access_token
    const self = () => call('GET', '/api/v1/users/self', undefined, token).then((r) => r.status)
    const alone = await rate(4, self)
    const [flood, during] = await Promise.all([
      rate(FLOOD, (w, i) => call('POST', '/api/v1/auth/login', { phone: victim.phone, password: `bad${w}x${i}`.slice(0, 8) }).then((r) => r.status)),
      rate(4, self),
    ])
    const right = await call('POST', '/api/v1/auth/login', { phone: victim.phone, password: 'pass1234' })
    console.log(`${label}`)
    console.log(`  users/self alone: ${alone.perSecond} req/s; during ${FLOOD} connections of wrong passwords: ${during.perSecond} req/s (${Math.round((100 * during.perSecond) / alone.perSecond)} %)`)
    console.log(`  wrong-password answers: ${flood.perSecond} req/s, statuses ${JSON.stringify(flood.statuses)}; the right password after the flood: ${right.status}`)
    return server
  } catch (error) {
    server.kill('SIGTERM')
    throw error
  }
}

// the lock of the phone and the client as configured by default
const first = await scenario('with the default lockout (5 per phone, 30 per client)', {})
first.kill('SIGTERM')
await new Promise((r) => first.once('exit', r))

// the same flood where nothing locks: every wrong password costs a hash
const unlocked = await scenario('without a lockout (limits out of reach)', { MEMBER_SIGNIN_LOCK_PER_PHONE: '1000000', MEMBER_SIGNIN_LOCK_PER_CLIENT: '1000000' })
unlocked.kill('SIGTERM')
await new Promise((r) => unlocked.once('exit', r))

// the timing of an unknown phone against a wrong password, on a server that locks nothing
const second = startServer({ MEMBER_SIGNIN_LOCK_PER_PHONE: '1000000', MEMBER_SIGNIN_LOCK_PER_CLIENT: '1000000' })
try {
  await waitUp()
  const member = (await call('POST', '/dev/users', { password: 'pass1234' })).data
  await timeLogin('09099990000', 'warmup', 3)
  const unknown = await timeLogin('09099990001', 'pass1234', 21)
  const wrong = await timeLogin(member.phone, 'wrong', 21)
  console.log('sign-in timing (median of 21, one at a time)')
  console.log(`  unknown phone: ${unknown.toFixed(1)} ms; registered phone, wrong password: ${wrong.toFixed(1)} ms (ratio ${(wrong / unknown).toFixed(2)})`)
} finally {
  second.kill('SIGTERM')
}
