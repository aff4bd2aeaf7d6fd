// Every page and state of JOURNEYS, checked with axe-core and for targets big enough for a finger.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { currentPage, expect, onPage, test } from './fixtures'
import { lowContrastText, MIN_CONTRAST } from './contrast'
import { JOURNEYS } from './journeys'
import { MIN_TARGET, smallTargets } from './targets'

/** Waits until page fades, dialog fades and colour transitions have ended (endless spinners aside). */
async function settle(page: Page): Promise<void> {
  await expect(currentPage(page)).not.toHaveClass(/fade-(enter|leave)/)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity))
}

const SERIOUS = new Set(['serious', 'critical'])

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
      // E2E_SHOTS=1 keeps a picture of every state to look at
      if (process.env.E2E_SHOTS) await page.screenshot({ path: `e2e/.artifacts/shots/${journey.name.replace(/[^\p{L}\p{N}]+/gu, '_')}.png` })
      expect.soft(await axeFaults(page), 'serious and critical axe violations').toEqual([])
      expect.soft(await lowContrastText(page), `text under ${MIN_CONTRAST} : 1 against what is painted behind it`).toEqual([])
      expect.soft(await smallTargets(page), `controls smaller than ${MIN_TARGET} × ${MIN_TARGET} to the finger`).toEqual([])
    })
  }
})
