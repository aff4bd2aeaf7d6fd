// npm run shots: a 390 × 844 picture of every page and state for each brand, in shots/, with an
// index.html that shows them side by side under their names. Arguments go on to Playwright.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'

const DIR = 'shots'
// Cleared before the run, so the index can't pick up pictures or shots.jsonl lines of an earlier
// one.
rmSync(DIR, { recursive: true, force: true })
/**
 * Blocks until Playwright ends. A failing run doesn't throw here: the index is still written from
 * the pictures that were taken, and the status is passed on at the end.
 */
const run = spawnSync(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', 'e2e/shots.spec.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_SHOTS: '1' },
})

/**
 * Turns each special character into its numeric reference, for example & into &#38;, which holds
 * in both text and quoted attributes.
 */
const escape = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * One JSON object a line; filter(Boolean) drops the empty piece after the last newline, which
 * JSON.parse would reject. With no file the index is written empty.
 */
const shots = existsSync(`${DIR}/shots.jsonl`)
  ? readFileSync(`${DIR}/shots.jsonl`, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line))
  : []
// brands in their own order (VELNOR, BRONDAVE), states in the order of the journeys
const brands = [...new Set(shots.sort((a, b) => a.brandOrder - b.brandOrder).map((s) => s.brand))]
const states = new Map()
// Shots with the same order number share a row, one file per brand. The Map keeps insertion order,
// so sorting first puts the rows in journey order; the row takes its name and page from the first
// shot met.
for (const shot of shots.sort((a, b) => a.order - b.order)) {
  const row = states.get(shot.order) ?? { name: shot.name, page: shot.page, files: {} }
  row.files[shot.brand] = shot.file
  states.set(shot.order, row)
}
const rows = [...states.values()].map((row) => `
  <section>
    <h2>${escape(row.name)} <small>${escape(row.page)}</small></h2>
    <div class="row">${brands.map((brand) => row.files[brand]
      ? `<figure><a href="${escape(row.files[brand])}"><img src="${escape(row.files[brand])}" width="390" height="844" loading="lazy" alt="${escape(`${row.name} (${brand})`)}"></a><figcaption>${escape(brand)}</figcaption></figure>`
      : `<figure class="missing"><figcaption>${escape(brand)}: no picture (the test failed)</figcaption></figure>`).join('')}</div>
  </section>`).join('')
writeFileSync(`${DIR}/index.html`, `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><title>Every page and state (${states.size})</title>
<style>
  body { font-family: sans-serif; background: #2a2a2a; color: #eee; margin: 24px; }
  h1 { font-size: 20px; } h2 { font-size: 15px; margin: 28px 0 8px; } small { color: #aaa; font-weight: normal; }
  .row { display: flex; gap: 16px; flex-wrap: wrap; }
  figure { margin: 0; } img { display: block; border: 1px solid #555; }
  figcaption { font-size: 12px; color: #bbb; margin-top: 4px; }
  .missing { width: 390px; height: 100px; border: 1px dashed #a55; padding: 8px; box-sizing: border-box; }
</style></head><body>
<h1>Every page and state: ${states.size} states × ${brands.length} brands, 390 × 844</h1>${rows}
</body></html>
`)
console.log(`[shots] ${shots.length} pictures of ${states.size} states: ${DIR}/index.html`)
// status is null when the run was ended by a signal or couldn't start; that counts as a failure.
process.exit(run.status ?? 1)
