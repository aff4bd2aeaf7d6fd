// npm start: the development member server and the app, both stopped together with Ctrl-C.
// Ports come from MEMBER_SERVER_PORT and APP_PORT; left unset, 8787 and 5173 are taken when free and
// the next free ports otherwise. The app is pointed at the server started here, whatever its port.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'

const HOST = '127.0.0.1'

function isFree(port) {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, HOST, () => probe.close(() => resolve(true)))
  })
}

/** The port a variable names (it must be free), else the first free one from the default on. */
async function choosePort(name, fallback) {
  const set = process.env[name]
  if (set) {
    const port = Number(set)
    if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`${name} must be a port number`)
    if (!(await isFree(port))) throw new Error(`${name}=${port}: that port is already in use`)
    return port
  }
  for (let port = fallback; port < fallback + 100; port += 1) if (await isFree(port)) return port
  throw new Error(`no free port from ${fallback} on`)
}

/**
 * The build settings of .env.development that name the development server, with the server's real port.
 * A setting given in the environment (or .env.development.local, which Vite reads itself) stays as it is.
 */
function settingsFor(serverPort) {
  const lines = (file) => {
    try {
      return readFileSync(file, 'utf8').split('\n')
    } catch {
      return []
    }
  }
  const keyOf = (line) => /^(VITE_[A-Z0-9_]+)=(.*)$/.exec(line.trim())
  const ownLocal = new Set(['.env.local', '.env.development.local'].flatMap(lines).map((l) => keyOf(l)?.[1]))
  const env = {}
  for (const line of lines('.env.development')) {
    const match = keyOf(line)
    if (!match || process.env[match[1]] !== undefined || ownLocal.has(match[1])) continue
    const [, key, value] = match
    if (value.includes(`${HOST}:8787`)) env[key] = value.replaceAll(`${HOST}:8787`, `${HOST}:${serverPort}`)
  }
  return env
}

const children = []
let stopping = false
function shutdown(code) {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500)
}
process.on('SIGINT', () => shutdown(0))
process.on('SIGTERM', () => shutdown(0))

function run(name, args, env) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  child.on('exit', (code) => {
    console.log(`[start] ${name} stopped (${code ?? 'signal'})`)
    shutdown(code ?? 0)
  })
  children.push(child)
}

async function waitFor(url, ms) {
  const until = Date.now() + ms
  while (Date.now() < until && !stopping) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error(`${url} did not answer within ${ms} ms`)
}

try {
  const serverPort = await choosePort('MEMBER_SERVER_PORT', 8787)
  const appPort = await choosePort('APP_PORT', 5173)
  run('member server', ['--import', 'tsx', 'server/src/main.ts'], { MEMBER_SERVER_PORT: String(serverPort) })
  await waitFor(`http://${HOST}:${serverPort}/dev/health`, 30_000)
  // strictPort: Vite must not move to another port than the one printed below
  run('app', ['node_modules/vite/bin/vite.js', '--host', HOST, '--port', String(appPort), '--strictPort'], settingsFor(serverPort))
  console.log(`[start] member server on http://${HOST}:${serverPort}`)
  console.log(`[start] open http://${HOST}:${appPort} in a browser (a phone-sized window suits it best)`)
} catch (error) {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`)
  shutdown(1)
}
