// What the benchmarks share: their own development server on a fresh database in a temporary folder,
// the app built against it and served by vite preview, the REST helper, new members, Chromium, and
// the undoing of all of it when the run ends, however it ends.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium, isRoot } from './chromium.mjs'

export { chromiumArgs }

export async function waitFor(url, ms = 60_000) {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`${url} did not come up`)
}

/**
 * One benchmark's surroundings. The ports come from BENCH_SERVER_PORT and BENCH_APP_PORT, else the
 * script's own defaults, so that two benchmarks can run side by side.
 */
export function createBench(name, defaults) {
  const serverPort = Number(process.env.BENCH_SERVER_PORT ?? defaults.serverPort)
  const appPort = Number(process.env.BENCH_APP_PORT ?? defaults.appPort)
  const server = `http://127.0.0.1:${serverPort}`
  const app = `http://127.0.0.1:${appPort}`
  const work = mkdtempSync(join(tmpdir(), `bench-${name}-`))
  const cleanups = []

  async function call(method, path, body, token) {
    const headers = {}
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    if (token) headers.Authorization = `Bearer ${token}`
    const answer = await fetch(server + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    const text = await answer.text()
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`)
    return text ? JSON.parse(text) : null
  }

  let serial = 0
  return {
    name,
    serverPort,
    appPort,
    server,
    app,

    /** Something to undo when the run ends; undone last first. */
    defer(undo) {
      cleanups.push(undo)
    },

    /** The development server on a fresh database; `env` adds settings such as its latency. */
    async startServer(env = {}) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, MEMBER_SERVER_PORT: String(serverPort), MEMBER_SERVER_DB: join(work, 'bench.db'), MEMBER_SERVER_RESET: '1', ...env },
      })
      cleanups.push(() => child.kill('SIGTERM'))
      await waitFor(`${server}/dev/health`)
    },

    /** Builds the app against `target` (the server unless a proxy stands between) and serves it. */
    async buildAndServeApp(target = { url: server, port: serverPort }) {
      // Variables already in the environment win over the .env files, so the e2e settings are re-pointed.
      Object.assign(process.env, {
        VITE_API_BASE_URL: target.url,
        VITE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${target.port}`,
        VITE_BRAND_SITE_URL: `${target.url}/dev/site`,
        VITE_PICTURE_PLACEHOLDER_PREFIX: `${target.url}/images/noimage`,
      })
      const { build, preview } = await import('vite')
      const outDir = join(work, 'dist')
      await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
      const served = await preview({ mode: 'e2e', logLevel: 'warn', build: { outDir }, preview: { port: appPort, strictPort: true, host: '127.0.0.1' } })
      cleanups.push(() => served.close())
    },

    /** A REST request to the server; the answer's JSON, or null for an empty answer. */
    call,

    /** The access token of an existing member. */
    async signIn(phone, password) {
      const answer = await fetch(`${server}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, password }),
      })
      if (!answer.ok) throw new Error(`sign-in of ${phone} failed: ${answer.status}`)
      return (await answer.json()).access_token
    },

    /**
     * A new member made through the dev controls, signed in; the phone number starts with `prefix`.
     * `fields` may be a function of the member's serial number, for names that differ.
     */
    async member(prefix, fields) {
      serial += 1
      const phone = `${prefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(2, '0')}`
      const given = typeof fields === 'function' ? fields(serial) : fields
      const { id } = await call('POST', '/dev/users', { phone, password: 'pass1234', ...given })
      const { access_token: token } = await call('POST', '/api/v1/auth/login', { phone, password: 'pass1234' })
      return { id, token, nickname: given.nickname }
    },

    /** How many members have been made so far. */
    get members() {
      return serial
    },

    /** Chromium of the system, closed when the run ends unless the caller closes it first. */
    async launch(args = chromiumArgs) {
      const browser = await chromium.launch({ executablePath: findChromium(), args, chromiumSandbox: !isRoot })
      cleanups.push(() => browser.close())
      return browser
    },

    /** A phone-sized page of a fresh context with the member's token already stored. */
    async signedInPage(browser, token) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' })
      await context.addInitScript(([t]) => {
        localStorage.setItem('access_token', t)
        localStorage.setItem('brand_id', '1')
      }, [token])
      return { context, page: await context.newPage() }
    },

    /** Runs the benchmark, then undoes what it set up, even when it failed. */
    async run(main) {
      try {
        await main()
      } finally {
        for (const undo of cleanups.reverse()) {
          try {
            await undo()
          } catch {
            // already gone
          }
        }
        rmSync(work, { recursive: true, force: true })
      }
    },
  }
}

/** The longest run of requests each sent after the previous one had answered. */
export function sequentialDepth(requests) {
  const sorted = [...requests].sort((a, b) => a.start - b.start)
  const depth = new Map()
  let deepest = 0
  for (const r of sorted) {
    let before = 0
    for (const q of sorted) if (q !== r && q.end <= r.start) before = Math.max(before, depth.get(q) ?? 0)
    depth.set(r, before + 1)
    deepest = Math.max(deepest, before + 1)
  }
  return deepest
}

/**
 * A bare Vite + Vue page: a heading, a line of text and a picture, as the starter template shows, and
 * a button whose tap loads a chunk that fetches one JSON answer and shows it (the least a page change
 * can do).
 */
export async function serveBarePage(bench, port, picture) {
  const root = mkdtempSync(join(tmpdir(), 'bench-bare-'))
  bench.defer(() => rmSync(root, { recursive: true, force: true }))
  mkdirSync(join(root, 'src'))
  mkdirSync(join(root, 'public'))
  writeFileSync(join(root, 'public', 'picture.png'), picture)
  writeFileSync(join(root, 'public', 'list.json'), JSON.stringify({ data: Array.from({ length: 5 }, (_, i) => ({ id: i, name: `entry ${i}` })) }))
  writeFileSync(join(root, 'index.html'), '<!doctype html><html lang="ja"><head><meta charset="UTF-8" />' +
    '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>' +
    '<body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>')
  writeFileSync(join(root, 'src', 'main.js'), "import { createApp, h, shallowRef } from 'vue'\n" +
    'const next = shallowRef(null)\n' +
    "const open = () => import('./next.js').then((m) => { next.value = m.default })\n" +
    "createApp({ render: () => next.value ? h(next.value) : h('main', [h('h1', 'Vite + Vue'), h('img', { src: './picture.png', width: 112, height: 112, alt: '' }), h('p', 'Edit src/main.js'), h('button', { 'data-tap': '', onClick: open }, 'next')]) }).mount('#app')\n")
  writeFileSync(join(root, 'src', 'next.js'), "import { h, onMounted, shallowRef } from 'vue'\n" +
    'export default { setup() {\n' +
    '  const list = shallowRef(null)\n' +
    "  onMounted(() => fetch('./list.json').then((r) => r.json()).then((a) => { list.value = a.data }))\n" +
    "  return () => h('main', [h('h1', 'next'), list.value ? h('ul', { 'data-content': '' }, list.value.map((e) => h('li', { key: e.id }, e.name))) : h('p', '…')])\n" +
    '} }\n')
  const { build, preview } = await import('vite')
  const outDir = join(root, 'dist')
  // the folder lies outside the project: Vue is taken from the project's own packages
  const vue = join(process.cwd(), 'node_modules/vue/dist/vue.runtime.esm-bundler.js')
  await build({
    root, base: './', configFile: false, logLevel: 'warn',
    resolve: { alias: { vue } },
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true },
  })
  const served = await preview({ root, configFile: false, logLevel: 'warn', build: { outDir }, preview: { port, strictPort: true, host: '127.0.0.1' } })
  bench.defer(() => served.close())
}

/** A picture of the member's own: rendered in Chromium, 224 px square. */
export async function renderPicture(browser) {
  const page = await browser.newPage({ viewport: { width: 224, height: 224 } })
  await page.setContent('<div style="width:224px;height:224px;background:linear-gradient(135deg,#b98d3a,#262626)"></div>')
  const png = await page.screenshot({ type: 'png' })
  await page.close()
  return png
}

