// Congestion, reservation and reservation history, driven through the built app against the
// development server.
import type { Page, Request } from '@playwright/test'
import { expect, onPage, test } from './fixtures'
import {
  addDays, bookByApi, calendarTitle, chooseDay, chooseShop, confirmButton, memberWithReservations, newMember, reservationComplete,
  reservationConfirm, reservationForm, reservationList, dayNoOtherTestBooks, shopDay, signedIn, slotList, storeCongestion,
} from './reservationJourneys'

// read fields a server may write in several forms: run against both answer settings
const FORMS = { tag: '@forms' }

/**
 * The name お知らせ is for notices only; the cancel question is a dialog named 確認, so a count of zero
 * here says nothing about an open question.
 */
const alertBox = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })
// the ideographic space between a day and its time
const IS = '\u3000'
/**
 * Serves two purposes below: holding back a routed answer, and giving an unwanted effect time to
 * show itself, since something that must not happen has no event to wait for.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Returns the array at once and goes on filling it as requests leave the page. Call it before the
 * tap under test, because earlier requests are not recorded, and read it only after the page has
 * settled.
 */
function bookingsSent(page: Page): Request[] {
  const sent: Request[] = []
  page.on('request', (request) => {
    // A body with `confirm` false is the one that books, as in `bookByApi`. A POST to the same
    // address with any other value, or with no JSON body, is not counted.
    if (request.method() === 'POST' && /\/api\/v2\/shops\/\d+\/reserves$/.test(request.url()) && request.postDataJSON()?.confirm === false) sent.push(request)
  })
  return sent
}

test.describe('StoreCongestion', () => {
  // The exact counts hold only because the day comes from `dayNoOtherTestBooks`, 61 to 180 days
  // ahead, out of reach of the 8 to 60 days that `memberWithReservations` books.
  test('rows of every shop with today\'s reservations of the device\'s own day', async ({ page, devApi, openApp }) => {
    // the device believes it is a later day at noon, a day no other test books: the counts are of that day
    const tomorrow = dayNoOtherTestBooks()
    const woman = await newMember(devApi, { gender: true })
    await bookByApi(devApi, woman.token, 2, tomorrow, '21:00:00')
    // Set before the page opens, so its first reading of the date is already the later day. Noon
    // at +09:00 is 03:00 UTC, so both zones agree on the date.
    await page.clock.setFixedTime(new Date(`${tomorrow}T12:00:00+09:00`))
    const asked: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      // A request without a date is recorded as an empty string, so it fails the comparison below
      // and does not slip by.
      if (url.pathname.endsWith('/reserves/count-each-shop')) asked.push(url.searchParams.get('date') ?? '')
    })
    await storeCongestion({ page, devApi, openApp })
    // One entry means a single count request serves all five rows, and its date is the device's,
    // not the server's.
    expect(asked).toEqual([tomorrow])
    const rows = page.locator('[data-congestion-row]')
    await expect(rows.locator('h2')).toHaveText(['THE VELNOR 渋谷店', 'THE VELNOR 新宿店', 'THE VELNOR 銀座店', 'THE VELNOR 梅田店', 'THE VELNOR 恵比寿店'])
    const shinjuku = rows.nth(1)
    await expect(shinjuku.locator('.congestion__half--female')).toContainText('女性予約数1名')
    // The woman was created for this test and has never visited, so the same booking shows in the
    // total and in the first-visit count.
    await expect(shinjuku.locator('.congestion__half--female')).toContainText('初来店のお客様1名')
    await expect(shinjuku.locator('.congestion__half--male')).toContainText('男性予約数0名')
    // men and women against the same capacity; who is in the shop now is live data
    await expect(shinjuku.locator('.congestion__figure')).toHaveText([/^\d+名／80名$/, /^\d+名／80名$/])
    // Shop 1 has no booking on that day; a zero here shows that the count of shop 2 went to its
    // own row and not to every row.
    await expect(rows.nth(0).locator('.congestion__half--female')).toContainText('女性予約数0名')
  })

  test('a failure of the third shop stops the walk: two rows, one alert, shops four and five never asked', async ({ page, devApi, openApp }) => {
    const asked: string[] = []
    // Listens before sign-in, and also sees requests that the route below answers itself, which is
    // why the failed shop 3 appears in the list.
    page.on('request', (request) => {
      const match = new URL(request.url()).pathname.match(/\/public\/v1\/shops\/(\d+)\/visitors\/count$/)
      if (match) asked.push(match[1])
    })
    await page.route(/\/public\/v1\/shops\/3\/visitors\/count$/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }))
    // Goes by hand and not through `storeCongestion`, because that helper waits for the rows of
    // all the shops, which never come here.
    await signedIn({ page, devApi, openApp })
    await page.getByRole('button', { name: '混雑状況の確認' }).click()
    await onPage(page, 'StoreCongestion')
    await expect(alertBox(page)).toContainText('サーバーエラーです')
    await alertBox(page).getByRole('button', { name: 'OK' }).click()
    await expect(page.locator('[data-congestion-row] h2')).toHaveText(['THE VELNOR 渋谷店', 'THE VELNOR 新宿店'])
    await expect(alertBox(page)).toHaveCount(0)
    // The order matters as much as the members: shops are asked one after another, and 3 is the
    // last because its failure ends the walk.
    expect(asked).toEqual(['1', '2', '3'])
  })

  test('a failed shop list offers "再読み込み" after the alert, in place of the spinner', async ({ page, devApi, openApp }) => {
    // The route handler reads this flag at each request, so setting it to false later lets the
    // retry reach the server without removing the route.
    let broken = true
    // Status 200 with an HTML body: the answer looks successful and fails only when it is read as
    // JSON, yet the member must see the same server error text.
    await page.route(/\/api\/v1\/brands\/1\/shops/, (route) => broken
      ? route.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops</html>' })
      : route.continue())
    await signedIn({ page, devApi, openApp })
    await page.getByRole('button', { name: '混雑状況の確認' }).click()
    await expect(alertBox(page)).toContainText('サーバーエラーです')
    await alertBox(page).getByRole('button', { name: 'OK' }).click()
    await expect(page.locator('[data-page="StoreCongestion"] [role="status"]')).toHaveCount(0)
    await expect(page.getByRole('heading', { name: '店舗の混雑状況' })).toHaveCount(0)
    broken = false
    await page.getByRole('button', { name: '再読み込み' }).click()
    await expect(page.locator('[data-congestion-row]')).toHaveCount(5)
  })
})

test.describe('Reservation', () => {
  // Walks the whole booking once, with a detour back from the confirmation, and checks that day,
  // time, shop and party size read the same on each view that shows them.
  test('from the form through the confirmation to the completion page and into the history', async ({ page, devApi, openApp }) => {
    const member = await newMember(devApi, { gender: true })
    await reservationForm({ page, devApi, openApp }, member)
    await expect(page.getByLabel('人数を選択してください。')).toHaveValue('1')
    await chooseShop(page, 'THE VELNOR 新宿店')
    await chooseDay(page, shopDay(1))
    // the first open slot is chosen for the member
    await expect(slotList(page).getByRole('radio', { name: '18:00〜' })).toBeChecked()
    // Chooses a time other than the preselected 18:00, so that finding 20:00 checked after "戻る"
    // proves the choice was kept and not merely made anew by default.
    await slotList(page).getByRole('radio', { name: '20:00〜' }).check()
    await confirmButton(page).click()
    await onPage(page, 'ReservationConfirm')
    const day = shopDay(1).replaceAll('-', '/')
    await expect(page.locator('.record')).toContainText(`予約日時${day}${IS}20:00〜`)
    await expect(page.locator('.record')).toContainText('店舗THE VELNOR 新宿店')
    await expect(page.locator('.record')).toContainText('参加人数1名')

    // "戻る" restores shop, size, day, month and time
    await page.getByRole('button', { name: '戻る' }).click()
    await onPage(page, 'Reservation')
    await expect(page.getByLabel('店舗を選択してください。')).toHaveValue('2')
    // The title starts with year, dot and two-digit month, then a space. The month is checked too
    // because tomorrow can fall in the next month, where a calendar reset to the present one would
    // be wrong.
    await expect(calendarTitle(page)).toHaveText(new RegExp(`^${shopDay(1).slice(0, 4)}\\.${shopDay(1).slice(5, 7)} `))
    // `Number` drops the leading zero, so "09" looks for the radio "9". `exact` is needed because
    // a plain name match for "1" would also find "10" and "21".
    await expect(page.locator('.calendar__days').getByRole('radio', { name: String(Number(shopDay(1).slice(8))), exact: true })).toBeChecked()
    await expect(slotList(page).getByRole('radio', { name: '20:00〜' })).toBeChecked()
    await confirmButton(page).click()
    await onPage(page, 'ReservationConfirm')
    await page.getByRole('button', { name: '予約を確定する' }).click()
    await onPage(page, 'ReservationComplete')
    // Follows from the member's `gender: true`; a member created without that field gets the male
    // picture, as the completion test near the end shows.
    await expect(page.locator('[data-picture]')).toHaveAttribute('data-picture', 'female')
    await expect(page.locator('.record')).toContainText(`予約日時${day}${IS}20:00〜`)

    await page.getByRole('button', { name: 'マイページへ' }).click()
    await onPage(page, 'Mypage')
    await page.getByRole('button', { name: '予約確認・履歴' }).click()
    await onPage(page, 'ReservationList')
    const entry = page.locator('[data-shop-reserve]')
    await expect(entry).toHaveCount(1)
    await expect(entry).toContainText(`予約日時${day}${IS}20:00〜店舗THE VELNOR 新宿店参加人数1名`)
  })

  // The recorder must be in place before the taps, while the delaying route is added only after
  // the confirmation view is reached, so that nothing on the way there is slowed.
  test('a double tap on "予約を確定する" books once', async ({ page, devApi, openApp }) => {
    const sent = bookingsSent(page)
    await reservationConfirm({ page, devApi, openApp })
    // the booking takes a moment, so the second tap lands while it runs
    await page.route(/\/api\/v2\/shops\/\d+\/reserves$/, async (route) => { await wait(600); await route.continue() })
    await page.getByRole('button', { name: '予約を確定する' }).dblclick()
    await onPage(page, 'ReservationComplete')
    // Longer than the 600 ms hold, so a second booking that was merely queued behind the first
    // would have been sent by now.
    await wait(800)
    expect(sent).toHaveLength(1)
    // Booking a slot already held is answered with an alert, so a second booking would also give
    // itself away here.
    await expect(alertBox(page)).toHaveCount(0)
  })

  test('the calendar reaches the present month and the six after it, and a month change clears the day', async ({ page, devApi, openApp }) => {
    await reservationForm({ page, devApi, openApp })
    const first = (await calendarTitle(page).textContent()) ?? ''
    await expect(slotList(page)).toBeVisible()
    // the bound links say they do nothing, and a tap on them indeed does nothing
    await expect(page.getByRole('button', { name: /^前の月/ })).toHaveAttribute('aria-disabled', 'true')
    // `force` skips Playwright's wait for an enabled control; without it the click could time out
    // on the disabled link and never test what a tap does.
    await page.getByRole('button', { name: /^前の月/ }).click({ force: true })
    // Outlasts the 500 ms after which a month change shows, so an unchanged title means that no
    // change was on its way.
    await wait(700)
    await expect(calendarTitle(page)).toHaveText(first)
    await expect(slotList(page)).toBeVisible()

    const today = Number(shopDay(0).slice(8))
    // On the first of a month there is no earlier day in the same view, so the check is skipped
    // then.
    if (today > 1) await expect(page.locator('.calendar__days').getByRole('radio', { name: String(today - 1), exact: true })).toBeDisabled()
    await expect(page.locator('.calendar__days').getByRole('radio', { name: String(today), exact: true })).toBeEnabled()

    // Six steps from the present month show seven months in all, the same reach that `chooseDay`
    // allows for in its loop.
    for (let step = 1; step <= 6; step += 1) {
      const shown = (await calendarTitle(page).textContent()) ?? ''
      await page.getByRole('button', { name: /^次の月/ }).click()
      // the day and the start times go at once, the month 500 ms later
      await expect(slotList(page)).toHaveCount(0)
      await expect(page.locator('.calendar__days input:checked')).toHaveCount(0)
      // Besides checking the move, this holds the loop until the new month is shown; otherwise the
      // next round would read the old title and tap during the change.
      await expect(calendarTitle(page)).not.toHaveText(shown)
      // Day 1 of the following month is open whatever today's number is: days are closed by full
      // date, not by their number in the month.
      if (step === 1) await expect(page.locator('.calendar__days').getByRole('radio', { name: '1', exact: true })).toBeEnabled()
    }
    const last = (await calendarTitle(page).textContent()) ?? ''
    await expect(page.getByRole('button', { name: /^次の月/ })).toHaveAttribute('aria-disabled', 'true')
    await page.getByRole('button', { name: /^次の月/ }).click({ force: true })
    await wait(700)
    await expect(calendarTitle(page)).toHaveText(last)
    // The month changes cleared the day and nothing was chosen since, so there is nothing to
    // confirm.
    await expect(confirmButton(page)).toHaveAttribute('aria-disabled', 'true')
  })

  test('a slot answer that arrives late never replaces the list of the latest day', async ({ page, devApi, openApp }) => {
    // two days of one month, so that choosing the second changes the day and not the month
    const late = dayNoOtherTestBooks()
    // Normally the day before: a `late` ending in -15 gives -14. A `late` ending in -01 gives -02,
    // as the day before would lie in another month. "Early" is thus the day chosen first, not
    // always the earlier date.
    const early = addDays(late, late.endsWith('-01') ? 1 : -1)
    // 恵比寿 takes two persons a slot: filled at 21:00 on the later day, its list lacks that slot
    for (let i = 0; i < 2; i += 1) await bookByApi(devApi, (await newMember(devApi)).token, 5, late, '21:00:00')
    await reservationForm({ page, devApi, openApp })
    await chooseShop(page, 'THE VELNOR 恵比寿店')
    await expect(slotList(page)).toBeVisible()

    // A promise's executor runs at once, so `released` is set before the route handler can call
    // it; that is what the `!` relies on.
    let released!: () => void
    const delivered = new Promise<void>((resolve) => { released = resolve })
    // Matches only shop 5 on the first chosen day, so the answer for the second day overtakes it.
    await page.route((url) => url.pathname.endsWith('/shops/5/reserves/spaces') && url.searchParams.get('date') === early, async (route) => {
      // Takes the server's real answer first and only then holds it, so the late list is a true
      // one for its day.
      const answer = await route.fetch()
      await wait(1500)
      await route.fulfill({ response: answer })
      released()
    })
    await chooseDay(page, early)
    await chooseDay(page, late)
    // Five of the usual six slots, as 21:00 is full: the latest day's list has arrived while the
    // first answer is still held.
    await expect(slotList(page).getByRole('radio')).toHaveCount(5)
    await delivered
    // `delivered` tells that the answer was handed to the browser, not that the page has dealt
    // with it, hence this short extra time.
    await wait(300)
    await expect(slotList(page).getByRole('radio', { name: '21:00〜' })).toHaveCount(0)
    await expect(slotList(page).getByRole('radio')).toHaveCount(5)
    await expect(page.locator('.calendar__days').getByRole('radio', { name: String(Number(late.slice(8))), exact: true })).toBeChecked()
  })

  test('a slot answer still on its way when the month changes does not bring the start times back', async ({ page, devApi, openApp }) => {
    await reservationForm({ page, devApi, openApp })
    let released!: () => void
    const delivered = new Promise<void>((resolve) => { released = resolve })
    const day = shopDay(1)
    await page.route((url) => url.pathname.endsWith('/reserves/spaces') && url.searchParams.get('date') === day, async (route) => {
      const answer = await route.fetch()
      // Longer than the 500 ms month change, so the answer reaches a page that already shows the
      // next month and has no day chosen.
      await wait(1200)
      await route.fulfill({ response: answer })
      released()
    })
    await chooseDay(page, day)
    // Read after `chooseDay`, which may itself have moved to the next month when tomorrow is the
    // first of it.
    const shown = (await calendarTitle(page).textContent()) ?? ''
    await page.getByRole('button', { name: /^次の月/ }).click()
    await expect(calendarTitle(page)).not.toHaveText(shown)
    await delivered
    await wait(300)
    await expect(slotList(page)).toHaveCount(0)
    await expect(page.locator('.calendar__days input:checked')).toHaveCount(0)
  })

  test('begun slots cannot be chosen: the first later one is, and late in the evening none is', async ({ page, devApi, openApp }) => {
    // the device stands at 20:30 of a coming day, which is its today; the server lists every slot of it
    const day = shopDay(4)
    await page.clock.setFixedTime(new Date(`${day}T20:30:00+09:00`))
    await reservationForm({ page, devApi, openApp })
    await expect(page.locator('.calendar__days').getByRole('radio', { name: String(Number(day.slice(8))), exact: true })).toBeChecked()
    // A locator is looked up anew at each use, so this one also stands for the list that replaces
    // the first after the shop changes.
    const slots = slotList(page).getByRole('radio')
    await expect(slots).toHaveCount(6)
    for (const time of ['18:00〜', '19:00〜', '20:00〜']) await expect(slotList(page).getByRole('radio', { name: time })).toBeDisabled()
    // At 20:30 the slots of 18:00, 19:00 and 20:00 have begun, which makes 21:00 the first that
    // can be preselected.
    await expect(slotList(page).getByRole('radio', { name: '21:00〜' })).toBeChecked()

    await page.clock.setFixedTime(new Date(`${day}T23:30:00+09:00`))
    const checks: string[] = []
    // Added only now, so just the POSTs sent after the clock moves to 23:30 count; loading the
    // slots does not disturb the list unless it posts.
    page.on('request', (request) => { if (request.method() === 'POST') checks.push(request.url()) })
    await chooseShop(page, 'THE VELNOR 銀座店')
    await expect(slots).toHaveCount(6)
    // `all()` does not wait for elements. The count before it must come first, or the loop could
    // run over an empty list and pass without checking a slot.
    for (const slot of await slots.all()) await expect(slot).toBeDisabled()
    await expect(page.locator('[data-slots] input:checked')).toHaveCount(0)
    await expect(confirmButton(page)).toHaveAttribute('aria-disabled', 'true')
    // the look says it does nothing; a tap indeed sends nothing
    await confirmButton(page).click({ force: true })
    await wait(300)
    await onPage(page, 'Reservation')
    expect(checks).toEqual([])
  })

  // The earlier booking is at another shop and another hour of the same day, so the refusal can
  // only concern the day's limit and not a slot taken twice, which has a text of its own.
  test('a check refused with a limit code reads its own text', async ({ page, devApi, openApp }) => {
    const member = await newMember(devApi)
    await bookByApi(devApi, member.token, 1, shopDay(1), '19:00:00')
    await reservationForm({ page, devApi, openApp }, member)
    await chooseShop(page, 'THE VELNOR 新宿店')
    await chooseDay(page, shopDay(1))
    await slotList(page).getByRole('radio', { name: '22:00〜' }).check()
    await confirmButton(page).click()
    await expect(alertBox(page)).toContainText('当日のご予約数が上限に達しました')
    await alertBox(page).getByRole('button', { name: 'OK' }).click()
    await onPage(page, 'Reservation')
    // After the refusal the choice still stands, so the member can go on from the form without
    // filling it in again.
    await expect(confirmButton(page)).toBeEnabled()
  })
})

test.describe('ReservationList', () => {
  test('event reservations first, one cancellation at a time, and the shop one cancelled', FORMS, async ({ page, devApi, openApp }) => {
    const member = await memberWithReservations(devApi)
    await reservationList({ page, devApi, openApp }, member)
    // A combined selector yields elements in page order, not in the order it is written, so the
    // positions below do prove that the event comes first.
    const blocks = page.locator('[data-event-reserve], [data-shop-reserve]')
    await expect(blocks).toHaveCount(2)
    await expect(blocks.nth(0)).toHaveAttribute('data-event-reserve', '')
    // The 〜 follows a shop slot's start time; an event's entry has none, which tells the two kinds
    // apart here and on the completion pages.
    await expect(blocks.nth(0)).not.toContainText('〜')
    await expect(blocks.nth(1)).toContainText('〜')

    // Both buttons carry the same name, so each is found within its own kind of entry.
    const shopButton = page.locator('[data-shop-reserve]').getByRole('button', { name: 'この予約をキャンセル' })
    const eventButton = page.locator('[data-event-reserve]').getByRole('button', { name: 'この予約をキャンセル' })
    const question = page.getByRole('dialog', { name: '確認' })
    // "戻る" leaves everything as it was; the buttons name the act, not キャンセル / OK
    await shopButton.click()
    await expect(question).toContainText('この予約をキャンセルしますか？')
    await expect(question.getByRole('button')).toHaveText(['戻る', '予約をキャンセルする'])
    await question.getByRole('button', { name: '戻る' }).click()
    await expect(question).toHaveCount(0)
    await expect(blocks).toHaveCount(2)

    // while the shop cancellation runs, the event's button asks nothing
    await page.route(/\/api\/v1\/reserves\/\d+\/cancel$/, async (route) => { await wait(800); await route.continue() })
    await shopButton.click()
    await question.getByRole('button', { name: '予約をキャンセルする' }).click()
    await expect(shopButton).toHaveAttribute('aria-busy', 'true')
    // Must land within the 800 ms hold. The busy state checked just before shows that the shop's
    // cancellation is under way.
    await eventButton.click()
    await expect(question).toHaveCount(0)
    await onPage(page, 'ReservationCancelComplete')
    await expect(page.locator('.record')).toContainText(`予約日時${member.day.replaceAll('-', '/')}${IS}19:00〜`)

    await page.getByRole('button', { name: 'マイページへ' }).click()
    await page.getByRole('button', { name: '予約確認・履歴' }).click()
    await onPage(page, 'ReservationList')
    // A cancelled shop reservation stays in the history with a note in place of its button.
    await expect(page.locator('[data-shop-reserve]')).toContainText('ご予約はキャンセルされました。')
    await expect(page.locator('[data-shop-reserve]').getByRole('button')).toHaveCount(0)

    // The same button that asked nothing before opens the question now, as no cancellation is
    // running any more.
    await eventButton.click()
    await expect(question.getByRole('button')).toHaveText(['戻る', '予約をキャンセルする'])
    await question.getByRole('button', { name: '予約をキャンセルする' }).click()
    await onPage(page, 'EventReservationCancelComplete')
    await expect(page.locator('.record')).not.toContainText('〜')
  })

  test('a 404 reads per kind: "ご予約が見つかりません" for a shop, "リクエストエラーです" for an event', async ({ page, devApi, openApp }) => {
    const member = await memberWithReservations(devApi)
    await reservationList({ page, devApi, openApp }, member)
    // Matches the cancel address of both kinds and answers without the server, so neither
    // reservation is really cancelled and both buttons remain.
    await page.route(/\/cancel$/, (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"not found"}' }))
    const question = page.getByRole('dialog', { name: '確認' })
    for (const [kind, text] of [['data-shop-reserve', 'ご予約が見つかりません'], ['data-event-reserve', 'リクエストエラーです']]) {
      await page.locator(`[${kind}]`).getByRole('button', { name: 'この予約をキャンセル' }).click()
      await question.getByRole('button', { name: '予約をキャンセルする' }).click()
      await expect(alertBox(page)).toContainText(text)
      await alertBox(page).getByRole('button', { name: 'OK' }).click()
      // Waits for the first kind to finish: while one cancellation runs, the other's button asks
      // nothing, and the next round would never see its question.
      await expect(page.locator(`[${kind}]`).getByRole('button', { name: 'この予約をキャンセル' })).toHaveAttribute('aria-busy', 'false')
    }
    await onPage(page, 'ReservationList')
  })

  test('past reservations offer no cancel button and say they are over', FORMS, async ({ page, devApi, openApp }) => {
    // Booked through the API before the clock is moved. The fixed time changes only the browser's
    // idea of now, so the server still accepts both as coming reservations.
    const member = await memberWithReservations(devApi)
    // the device three months on: the visit (a day 8 to 60 days ahead) and the event have both begun
    await page.clock.setFixedTime(new Date(Date.now() + 90 * 86_400_000))
    await reservationList({ page, devApi, openApp }, member)
    const blocks = page.locator('[data-event-reserve], [data-shop-reserve]')
    await expect(blocks).toHaveCount(2)
    await expect(page.getByRole('button', { name: 'この予約をキャンセル' })).toHaveCount(0)
    // The label 終了 and the sentence after it are read as one text; each kind has its own sentence.
    await expect(page.locator('[data-shop-reserve] [data-ended]')).toHaveText('終了ご予約の日時を過ぎています。')
    await expect(page.locator('[data-event-reserve] [data-ended]')).toHaveText('終了開催日時を過ぎたイベントです。')
  })

  test('no reservations: the heading and "ご予約はございません。" only', FORMS, async ({ page, devApi, openApp }) => {
    // No member is passed, so the helper creates a new one, who cannot have any reservations.
    await reservationList({ page, devApi, openApp })
    await expect(page.locator('.reservation__lead')).toHaveText('ご予約はございません。')
    await expect(page.locator('[data-event-reserve], [data-shop-reserve]')).toHaveCount(0)
  })
})

test('the completion page shows the booking just made', async ({ page, devApi, openApp }) => {
  await reservationComplete({ page, devApi, openApp })
  await expect(page.locator('[data-picture]')).toHaveAttribute('data-picture', 'male')
})

// The two lists load separately: losing the first must neither hide the second nor make the page
// claim that there are no reservations.
test('a failed shop reservation list is reported and the event reservations still show', async ({ page, devApi, openApp }) => {
  const member = await memberWithReservations(devApi)
  // The question mark in the pattern limits it to the list request with its query. Aborting gives
  // no answer at all, hence the connection text and not the server error.
  await page.route(/\/api\/v1\/reserves\?/, (route) => route.abort('connectionreset'))
  await signedIn({ page, devApi, openApp }, member)
  await page.getByRole('button', { name: '予約確認・履歴' }).click()
  await expect(alertBox(page)).toContainText('通信に失敗しました')
  // the event list is asked only after the first one has been reported
  await alertBox(page).getByRole('button', { name: 'OK' }).click()
  await expect(page.locator('[data-event-reserve]')).toHaveCount(1)
  await expect(page.locator('[data-shop-reserve]')).toHaveCount(0)
  // The lead for a filled list, since the one event is enough for the page not to say ご予約はございません。
  await expect(page.locator('.reservation__lead')).toHaveText('予約内容をご確認ください。')
})
