// The test instance of the development member server: its own port and a fresh database each run.
import { mkdirSync, rmSync } from 'node:fs'
import { spawn } from 'node:child_process'

const dir = 'e2e/.artifacts'
mkdirSync(dir, { recursive: true })
const port = process.env.E2E_SERVER_PORT ?? '8790'
const db = `${dir}/e2e-${port}.db`
for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true })

const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    MEMBER_SERVER_PORT: port,
    MEMBER_SERVER_DB: db,
    MEMBER_SERVER_RESET: '1',
    MEMBER_TOKEN_TTL_SECONDS: process.env.MEMBER_TOKEN_TTL_SECONDS ?? '600',
  },
})
const stop = () => child.kill('SIGTERM')
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
child.on('exit', (code) => process.exit(code ?? 0))
