// Every page and state of JOURNEYS, checked with axe-core and for targets big enough for a finger.
import { readFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, onPage, settle, test } from './fixtures'
import { lowContrastText, MIN_CONTRAST } from './contrast'
import { JOURNEYS } from './journeys'
import { MIN_TARGET, smallTargets } from './targets'

/**
 * axe grades each violation by impact; only the upper two grades fail a page, so minor and
 * moderate findings pass unreported.
 */
const SERIOUS = new Set(['serious', 'critical'])

/**
 * Gives one text per failing element rather than per rule, so a failed comparison with the empty
 * list prints everything to mend. The second line of axe's summary is taken because the first is
 * only its heading.
 */
async function axeFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => SERIOUS.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}

test.describe('accessibility of every page', () => {
  for (const journey of JOURNEYS) {
    test(journey.name, async ({ page, devApi, openApp }) => {
      await journey.reach({ page, devApi, openApp })
      await onPage(page, journey.page)
      await settle(page)
      // Soft expectations let all three checks report in one run, even when the first finds
      // faults.
      expect.soft(await axeFaults(page), 'serious and critical axe violations').toEqual([])
      expect.soft(await lowContrastText(page), `text under ${MIN_CONTRAST} : 1 against what is painted behind it`).toEqual([])
      expect.soft(await smallTargets(page), `controls smaller than ${MIN_TARGET} × ${MIN_TARGET} to the finger`).toEqual([])
    })
  }
})

// Pages no journey reaches: the check-in's completion needs the fake camera of checkin-event.spec.ts,
// which checks it there; no page leads to the shop information yet.
const WITHOUT_JOURNEY = new Set(['CheckInCompleted', 'StoreInformation'])

// a page added to the registry without a journey would go unchecked here and be missing from the shots
test('every page of the registry has a journey', () => {
  const registry = readFileSync(new URL('../src/pages/index.ts', import.meta.url), 'utf8')
  const names = [...registry.matchAll(/^\s+(\w+): \(\) => import\(/gm)].map((match) => match[1])
  expect(names.length).toBeGreaterThan(30)
  expect(names.filter((name) => !WITHOUT_JOURNEY.has(name) && !JOURNEYS.some((journey) => journey.page === name))).toEqual([])
})
