// A picture of every page and state of JOURNEYS for each brand (npm run shots; not part of npm test).
import { appendFileSync, mkdirSync } from 'node:fs'
import { forceBrand, onPage, settle, test } from './fixtures'
import { JOURNEYS } from './journeys'
import { PICTURE_JOURNEYS } from './awayJourneys'

const SHOTS_DIR = 'shots'
const EVERY_STATE = [...JOURNEYS, ...PICTURE_JOURNEYS]
const BRANDS: { id: '1' | '2'; name: string }[] = [
  { id: '1', name: 'VELNOR' },
  { id: '2', name: 'BRONDAVE' },
]

BRANDS.forEach((brand, brandOrder) => {
  test.describe(brand.name, () => {
    test.beforeEach(() => forceBrand(brand.id))
    test.afterEach(() => forceBrand(undefined))
    EVERY_STATE.forEach((journey, order) => {
      test(journey.name, async ({ page, devApi, openApp }) => {
        await journey.reach({ page, devApi, openApp })
        await onPage(page, journey.page)
        await settle(page)
        const file = `${brand.name}/${String(order).padStart(3, '0')}-${journey.name.replace(/[^\p{L}\p{N}]+/gu, '_')}.png`
        mkdirSync(`${SHOTS_DIR}/${brand.name}`, { recursive: true })
        await page.screenshot({ path: `${SHOTS_DIR}/${file}` })
        // one short line per picture: appends of this size do not interleave between workers
        appendFileSync(`${SHOTS_DIR}/shots.jsonl`, `${JSON.stringify({ order, brandOrder, brand: brand.name, name: journey.name, page: journey.page, file })}\n`)
      })
    })
  })
})
