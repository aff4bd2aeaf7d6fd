// Builds the app and prints the gzipped bytes of the JS and CSS that the first screen loads, signed out.
// The figure is measured, not guessed: Chromium opens the built app and every script and style it fetches
// until the network is idle is gzipped and counted.
import { execSync } from 'node:child_process'
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumArgs, findChromium, isRoot } from './chromium.mjs'
import { describeLoad, recordLoad } from './loadSize.mjs'

const outDir = 'dist-size'
execSync(`npx vite build --outDir ${outDir} --emptyOutDir`, { stdio: 'inherit' })

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }
const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
  const file = join(outDir, path.endsWith('/') ? 'index.html' : path)
  try {
    const body = await readFile(file)
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
    res.end(body)
  } catch {
    res.writeHead(404)
    res.end()
  }
})
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const { port } = server.address()

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: !isRoot })
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' })
const load = recordLoad(page, `http://127.0.0.1:${port}`)
await page.goto(`http://127.0.0.1:${port}/`)
await page.waitForSelector('main[data-page="LoginStatic"]')
await page.waitForLoadState('networkidle')
const summary = await load.summary()
await browser.close()
server.close()

console.log(describeLoad('first screen, signed out', summary))
