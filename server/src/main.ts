// Starts the development member server from environment settings.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { answerFormsSetting } from './answerForms'
import { buildApp } from './app'
import { DEMO_MEMBERS } from './seed'

/**
 * Turns environment variables into the app's options, prepares the database directory and signing
 * key, then listens and prints what a developer needs to sign in. `flag` and `number` take an
 * unset or empty variable as the default. A bad setting throws inside `main`, before the app is
 * built, and ends in the handler at the bottom, which exits with code 1.
 */
const env = process.env

/**
 * Only these four words, in any case, switch a flag off; any other non-empty text, such as
 * "disabled", switches it on.
 */
function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase())
}

function number(name: string, fallback: number): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  // Stops the start on text such as "15m", which `Number` turns into NaN; "Infinity" is refused
  // too.
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number`)
  return n
}

/** The signing key: from MEMBER_TOKEN_SECRET, else a random one kept beside the database (mode 0600). */
function tokenSecret(dbPath: string): Uint8Array {
  if (env.MEMBER_TOKEN_SECRET) {
    const key = new TextEncoder().encode(env.MEMBER_TOKEN_SECRET)
    // The length is counted in UTF-8 bytes, not characters: 16 two-byte letters are enough.
    if (key.length < 32) throw new Error('MEMBER_TOKEN_SECRET must be at least 32 bytes long')
    return key
  }
  // An in-memory database has no directory of its own, so its key goes to server/data under the
  // working directory.
  const dir = dbPath === ':memory:' ? resolve('server/data') : dirname(resolve(dbPath))
  mkdirSync(dir, { recursive: true })
  const file = join(dir, 'token-secret')
  // Written once and reused at later starts, so tokens signed before a restart still match the
  // key. The mode applies only when the file is created.
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600 })
  return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'))
}

async function main(): Promise<void> {
  const host = env.MEMBER_SERVER_HOST || '127.0.0.1'
  const port = number('MEMBER_SERVER_PORT', 8787)
  const dbPath = env.MEMBER_SERVER_DB || 'server/data/dev.db'
  if (dbPath !== ':memory:') mkdirSync(dirname(resolve(dbPath)), { recursive: true })

  const app = await buildApp({
    db: dbPath,
    tokenSecret: tokenSecret(dbPath),
    tokenTtlSeconds: number('MEMBER_TOKEN_TTL_SECONDS', 3600),
    tokenRotation: flag(env.MEMBER_TOKEN_ROTATION, true),
    refreshWindowSeconds: number('MEMBER_TOKEN_REFRESH_WINDOW_SECONDS', 7 * 24 * 3600),
    latencyMs: number('MEMBER_SERVER_LATENCY_MS', 0),
    log: flag(env.MEMBER_SERVER_LOG, false),
    reset: flag(env.MEMBER_SERVER_RESET, false),
    signInLockout: {
      perPhoneClient: number('MEMBER_SIGNIN_LOCK_PER_PHONE', 5),
      perPhone: number('MEMBER_SIGNIN_SLOW_PER_PHONE', 20),
      perClient: number('MEMBER_SIGNIN_LOCK_PER_CLIENT', 30),
      lockSeconds: number('MEMBER_SIGNIN_LOCK_SECONDS', 15 * 60),
    },
    limits: { smsPerClientPerHour: number('MEMBER_SMS_PER_CLIENT', 30) },
    answerForms: answerFormsSetting(env.MEMBER_SERVER_ANSWER_FORMS),
    // Codes go to the console, which is where a developer reads them to finish a registration or
    // reset.
    onSms: (phone, purpose, code) => console.log(`[sms] ${phone} ${purpose} code ${code}`),
    onSmsNotice: (phone, text) => console.log(`[sms] ${phone} notice ${text}`),
  })

  const stop = async (): Promise<void> => {
    // The app closes before the exit, since `process.exit` would cut off any work still pending.
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())

  // The messages below wait for this, so a port already in use prints the failure and no address.
  await app.listen({ host, port })
  console.log(`[member-server] development member server on http://${host}:${port} (database ${dbPath})`)
  if (app.ctx.settings.answerForms === 'alternate') console.log('[member-server] answers written in their alternate forms')
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    console.log('[member-server] warning: listening beyond this machine; dev controls still answer only on loopback')
  }
  console.log('[member-server] demo accounts (shared demo password in server/README.md):')
  for (const m of DEMO_MEMBERS) console.log(`  ${m.phone}  ${m.nickname}  ${m.label}`)
}

main().catch((error: unknown) => {
  console.error('[member-server] failed to start:', error)
  process.exit(1)
})
