// @vitest-environment node
// A server killed outright under a load of writes keeps every write it had answered.
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'

/**
 * A database file on disk is needed because the data has to be read after the process that wrote
 * it is dead.
 */
const folder = mkdtempSync(join(tmpdir(), 'member-durability-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

/** A port free on loopback right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    // Port 0 lets the system pick a port. The promise resolves only in the close callback, once
    // the probe has let go of it, so that the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

// Start-up alone may take about 30 seconds (300 waits of 100 ms), far beyond the default test
// timeout.
it('loses no answered write to a kill -9 in the middle of a flood of them', { timeout: 60_000 }, async () => {
  const port = await freePort()
  const path = join(folder, 'killed.db')
  // Node is started directly with the tsx loader, so the kill reaches the server and not a wrapper
  // around it. The script path is relative, so the test must run from the repository root.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, MEMBER_SERVER_PORT: String(port), MEMBER_SERVER_DB: path, MEMBER_TOKEN_SECRET: 'durability-test-secret-of-32-bytes-or-more' },
  })
  // The listener is attached before anything is awaited, so an early exit is not missed. A normal
  // exit gives null as the signal.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => server.once('exit', (_code, signal) => resolve(signal)))
  const base = `http://127.0.0.1:${port}`
  try {
    for (let i = 0; ; i++) {
      if (i > 300) throw new Error('the server did not start')
      // A refused connection counts as not ready yet: the second handler turns the rejection into
      // false.
      if (await fetch(`${base}/dev/health`).then((r) => r.ok, () => false)) break
      await new Promise((r) => setTimeout(r, 100))
    }
    const answered: string[] = []
    let stop = false
    // 16 writers one request after another, until the line drops
    const writer = async (n: number) => {
      // The message carries writer and counter, as in 3-7, so each write can be told apart in the
      // table afterwards.
      for (let i = 0; !stop; i++) {
        const message = `書き込み ${n}-${i}`
        try {
          const res = await fetch(`${base}/dev/support-chats`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: 1, message }) })
          // Only a write whose 201 has arrived is recorded. One cut off by the kill is not claimed
          // either way.
          if (res.status === 201) answered.push(message)
        } catch {
          return
        }
      }
    }
    const writers = Array.from({ length: 16 }, (_, n) => writer(n))
    await new Promise((r) => setTimeout(r, 1500))
    server.kill('SIGKILL')
    // The file is opened only after the process is gone, so no write can still be under way.
    expect(await exited).toBe('SIGKILL')
    stop = true
    // Writers may still be handling a last answer; waiting for them makes the list complete before
    // it is compared.
    await Promise.all(writers)
    expect(answered.length).toBeGreaterThan(100)

    const db = new Database(path)
    const stored = new Set(db.prepare('SELECT message FROM support_chats WHERE user_id = 1 AND is_user = 0').pluck().all() as string[])
    db.close()
    // The check runs one way: a stored message that was never answered is no failure.
    expect(answered.filter((m) => !stored.has(m))).toEqual([])
  } finally {
    // Both values are null only while the process still runs, so this kills a server left over
    // from a failure before the planned kill.
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
  }
})
