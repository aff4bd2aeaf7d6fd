// The journey table is where every page gets its accessibility, contrast and target checks and its
// pictures: a page registered without a line there would go unchecked.
import { readFileSync } from 'node:fs'
import { expect, test } from './fixtures'
import { JOURNEYS } from './journeys'

/** The page names of the registry, read from its source (the registry itself loads .vue files). */
function registeredPages(): string[] {
  const source = readFileSync(new URL('../src/pages/index.ts', import.meta.url), 'utf8')
  return [...source.matchAll(/^\s+(\w+): \(\) => import\(/gm)].map((m) => m[1])
}

test('the journey table reaches every registered page', () => {
  const registered = registeredPages()
  // the pattern still finds the registry's lines
  expect(registered).toContain('LoginStatic')
  expect(registered).toContain('ReportForm')
  const reached = new Set(JOURNEYS.map((journey) => journey.page))
  expect(registered.filter((name) => !reached.has(name)), 'registered pages without a journey').toEqual([])
})
