// What a page load costs in code: every script and style the app's own origin sends, gzipped at level 9
// and counted once each. Shared by `npm run size` and the size budgets of the e2e tests.
import { gzipSync } from 'node:zlib'

/** Starts recording on a Playwright page; call `summary()` once the page has settled. */
export function recordLoad(page, origin) {
  const files = new Map()
  const pending = []
  page.on('response', (response) => {
    const url = response.url()
    if (!url.startsWith(`${origin}/`)) return
    const type = response.headers()['content-type'] ?? ''
    if (!/javascript|css/.test(type)) return
    pending.push(response.body().then((body) => {
      files.set(url.slice(origin.length), { raw: body.length, gzip: gzipSync(body, { level: 9 }).length, css: type.includes('css'), text: body.toString('utf8') })
    }, () => undefined))
  })
  return {
    async summary() {
      await Promise.all(pending)
      let js = 0
      let css = 0
      for (const file of files.values()) {
        if (file.css) css += file.gzip
        else js += file.gzip
      }
      const list = [...files].map(([url, f]) => ({ url, ...f })).sort((a, b) => b.gzip - a.gzip)
      return { js, css, total: js + css, files: list }
    },
  }
}

/** One line per file and a total, as `npm run size` prints them. */
export function describeLoad(label, { js, css, total, files }) {
  const lines = files.map((f) => `${String(f.gzip).padStart(8)} B gz  ${String(f.raw).padStart(8)} B  ${f.url}`)
  lines.push(`${label}: JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB = ${(total / 1024).toFixed(1)} KB gzipped (${total} B, ${files.length} files)`)
  return lines.join('\n')
}
