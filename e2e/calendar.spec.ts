// "カレンダーに追加": on the web a calendar file is downloaded, with the time in Japan whatever the
// device's own zone, the shop or event as its title and the shop as its place.
import type { Download, Page } from '@playwright/test'
import { brand, currentPage, expect, onPage, test } from './fixtures'
import { memberWithReservations, reservationComplete, reservationList, shopDay } from './reservationJourneys'

// a member abroad: the file still says the Japan time of the table
test.use({ timezoneId: 'America/New_York' })

async function calendarText(page: Page, button: ReturnType<Page['locator']>): Promise<{ name: string; lines: string[] }> {
  // The wait for the download is set up before the click, since a download that began first would
  // be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]) as [Download, unknown]
  const stream = await download.createReadStream()
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  // The chunks are joined before decoding, because a Japanese character may be split between two
  // of them. Splitting on CRLF also holds the file to that line ending: with bare LF the whole
  // text would be one entry and the line checks would fail.
  return { name: download.suggestedFilename(), lines: Buffer.concat(chunks).toString('utf8').split('\r\n') }
}

/**
 * Writes day and time in the calendar file's form without converting zones: '2030-04-05' and
 * '19:00' give '20300405T190000'. The time must be HH:MM, as the seconds are appended.
 */
const stamp = (day: string, time: string): string => `${day.replaceAll('-', '')}T${time.replace(':', '')}00`

test('the reservation history: a standing shop visit and a standing event, each as its calendar file', async ({ page, devApi, openApp }) => {
  const member = await memberWithReservations(devApi)
  await reservationList({ page, devApi, openApp }, member)
  const shopEntry = page.locator('[data-shop-reserve]')
  // The expected name is read from the entry on screen, so the test ties the file to what the
  // member sees.
  const shopName = (await shopEntry.locator('.record__row').filter({ hasText: '店舗' }).locator('dd').textContent())!.trim()

  const shop = await calendarText(page, shopEntry.getByRole('button', { name: 'カレンダーに追加' }))
  expect(shop.name).toBe(`velnor-${member.day.replaceAll('-', '')}.ics`)
  // Each string must equal a whole line, but order is free and further lines are allowed. The
  // visit starts at 19:00 and must end at 21:00, unshifted by the New York zone of the browser.
  expect(shop.lines).toEqual(expect.arrayContaining([
    'BEGIN:VCALENDAR',
    `DTSTART;TZID=Asia/Tokyo:${stamp(member.day, '19:00')}`,
    `DTEND;TZID=Asia/Tokyo:${stamp(member.day, '21:00')}`,
    `SUMMARY:${shopName}`,
    `LOCATION:${shopName}`,
    'TZID:Asia/Tokyo',
  ]))

  const eventEntry = page.locator('[data-event-reserve]')
  const eventTitle = (await eventEntry.locator('.record__row').filter({ hasText: 'イベント' }).locator('dd').textContent())!.trim()
  const event = await calendarText(page, eventEntry.getByRole('button', { name: 'カレンダーに追加' }))
  expect(event.lines).toContain(`SUMMARY:${eventTitle}`)
  // Only the zone of the event's start is checked here, not its day or hour.
  expect(event.lines.some((l) => l.startsWith('DTSTART;TZID=Asia/Tokyo:'))).toBe(true)
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

test('the booking just made, from its complete page; a cancelled reservation offers none', async ({ page, devApi, openApp }) => {
  await reservationComplete({ page, devApi, openApp })
  const file = await calendarText(page, currentPage(page).getByRole('button', { name: 'カレンダーに追加' }))
  // The file must carry the day shopDay(1) gives and 20:00, the start expected of the booking
  // reservationComplete has just made.
  expect(file.lines).toContain(`DTSTART;TZID=Asia/Tokyo:${stamp(shopDay(1), '20:00')}`)
  expect(file.lines).toContain(`LOCATION:${brand().bookedShop.name}`)

  await page.getByRole('button', { name: 'マイページへ' }).click()
  await onPage(page, 'Mypage')
  await page.getByRole('button', { name: '予約確認・履歴' }).click()
  await onPage(page, 'ReservationList')
  await page.locator('[data-shop-reserve]').getByRole('button', { name: 'この予約をキャンセル' }).click()
  await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: '予約をキャンセルする' }).click()
  await onPage(page, 'ReservationCancelComplete')
  await page.getByRole('button', { name: 'マイページへ' }).click()
  await onPage(page, 'Mypage')
  await page.getByRole('button', { name: '予約確認・履歴' }).click()
  await onPage(page, 'ReservationList')
  // The cancelled text is awaited first, so the entry is known to be drawn. A count of zero alone
  // would also pass on a list still loading.
  await expect(page.locator('[data-shop-reserve]')).toContainText('ご予約はキャンセルされました。')
  await expect(page.locator('[data-shop-reserve]').getByRole('button', { name: 'カレンダーに追加' })).toHaveCount(0)
})
