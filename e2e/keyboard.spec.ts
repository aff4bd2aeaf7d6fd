// The on-screen keyboard never hides the field being typed into. In Chromium the keyboard is played
// by cutting the viewport to 500 px while a field has the focus, as a web view that shrinks above it does.
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { pairMessages } from './chatJourneys'
import { fromHome, signedIn } from './couponJourneys'
import { balloons, messageBox, openPairChat, pairedUp, say, sendButton } from './conversationJourneys'

const ARTIFACTS = 'e2e/.artifacts'
mkdirSync(ARTIFACTS, { recursive: true })
const footer = (page: Page) => page.locator('nav[aria-label="フッターメニュー"]')

/** Wholly inside the viewport's height. */
async function inSight(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  const height = page.viewportSize()?.height ?? 0
  expect(box, 'on screen').not.toBeNull()
  expect(box!.y).toBeGreaterThanOrEqual(0)
  expect(box!.y + box!.height).toBeLessThanOrEqual(height + 0.5)
}

test.describe('the keyboard open', () => {
  test('a form with the footer: the footer steps aside and the field stays in sight; it comes back when the keyboard closes', async ({ page, devApi, openApp }) => {
    await signedIn({ page, devApi, openApp })
    await fromHome(page, '新しいクーポンを取得', 'CouponGet')
    await expect(footer(page)).toBeVisible()
    const field = page.getByLabel('クーポンコードを入力してください。')
    await field.focus()
    await page.setViewportSize({ width: 390, height: 500 })
    await expect(footer(page)).toBeHidden()
    await inSight(page, field)
    await page.screenshot({ path: `${ARTIFACTS}/keyboard-coupon-code.png` })
    // the keyboard closes: the field loses the focus and the screen has its height again
    await field.blur()
    await page.setViewportSize({ width: 390, height: 844 })
    await expect(footer(page)).toBeVisible()
  })

  test('a conversation: the input bar rides above the keyboard, with the newest message above it', async ({ page, devApi, openApp }) => {
    const { man, woman, pairId } = await pairedUp(devApi)
    await pairMessages(devApi, pairId, woman, 8)
    await openPairChat({ page, openApp }, man, woman.nickname)
    await expect(balloons(page)).toHaveCount(8)
    await messageBox(page).focus()
    await page.setViewportSize({ width: 390, height: 500 })
    await expect(page.locator('.conversation-input[data-keyboard]')).toBeVisible()
    await inSight(page, messageBox(page))
    await inSight(page, sendButton(page))
    await messageBox(page).fill('キーボードの上で\n入力しています')
    await say(page, 'キーボードの上から送信')
    await inSight(page, balloons(page).last())
    await inSight(page, messageBox(page))
    await page.screenshot({ path: `${ARTIFACTS}/keyboard-conversation.png` })
  })
})
