// Check-in through a real camera picture of a shop's QR code (Chromium's fake camera), and premium
// event reservations, against the development server.
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { chromiumArgs, findChromium, isRoot } from '../scripts/chromium.mjs'
import { qrY4m } from '../src/platform/testing/qrFakeCamera'
import { lowContrastText } from './contrast'
import { currentPage, expect, makeEvent, test, type DevApi, onPage } from './fixtures'
import { checkInTab, eventDetail, eventEntries, eventList, scanPage, signedIn } from './checkinEventJourneys'
import { smallTargets } from './targets'

// read fields a server may write in several forms: run against both answer settings
const FORMS = { tag: '@forms' }

/** The page change has ended: what the member sees is the page alone. */
async function settled(page: Page): Promise<void> {
  // The assertion retries until neither fade class is left, so this waits out a running transition
  // and passes at once when there is none.
  await expect(currentPage(page)).not.toHaveClass(/fade-(enter|leave)/)
}
const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })
const cameraButton = (page: Page) => page.getByRole('button', { name: 'カメラを起動する' })

/**
 * The text is matched as a substring and before OK is pressed, so a wrong alert fails here instead
 * of being dismissed. Waiting for the dialog to go keeps it from covering whatever the test clicks
 * next.
 */
async function closeAlert(page: Page, text: string): Promise<void> {
  await expect(alert(page)).toContainText(text)
  await alert(page).getByRole('button', { name: 'OK' }).click()
  await expect(alert(page)).toHaveCount(0)
}

const completion = (page: Page) => page.getByRole('region', { name: 'チェックインが完了しました。' })
/**
 * Read straight from the page's localStorage, so the value is a string ('1' or '2' in these
 * tests), or null when nothing is stored.
 */
const storedBrand = (page: Page) => page.evaluate(() => localStorage.getItem('brand_id'))

// One fake camera for the file: Chromium opens the still afresh for each camera stream, so each
// test puts its own code in front of the lens before it starts the scanner.
const CAMERA = join(tmpdir(), `qr-camera-${process.pid}.y4m`)
// The browser gets the camera's path once, at launch; only the file's content changes between
// tests. The process id in that path keeps parallel workers from overwriting each other's picture.
// The sandbox is off for root because Chromium will not start sandboxed as root.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${CAMERA}`],
    chromiumSandbox: !isRoot,
  },
})

/** The camera shows this text as a QR code, or a blank white wall. */
function cameraShowing(text: string | null): void {
  // With null a code is still drawn, from a filler text, so that the file has valid headers and
  // the right size before its picture is painted over below.
  const still = qrY4m(text ?? 'blank')
  // a white wall: every luma byte after the two header lines set to white, chroma neutral already
  if (text === null) {
    // Byte 10 is a newline. The inner search finds the end of the first header line, the outer one
    // the end of the second, and one more step lands on the first luma byte. With newlines at 50
    // and 56, for example, the picture starts at 57.
    const header = still.indexOf(10, still.indexOf(10) + 1) + 1
    // Luma takes one byte per pixel, so the plane is 640 × 480 = 307200 bytes long. The end index
    // is exclusive, which leaves the chroma planes behind it untouched. The picture must really be
    // 640 by 480 for this range to fit.
    still.fill(235, header, header + 640 * 480)
  }
  // The write is synchronous, so the whole picture is on disk before a test goes on to start the
  // scanner.
  writeFileSync(CAMERA, still)
}
// Runs as the file is loaded, so the camera file exists before a browser is launched with its
// path, also for the event tests, which never set a picture.
cameraShowing(null)

/**
 * Puts three checks into one flat list of strings, so that comparing it with an empty array prints
 * what failed. Of the axe findings only serious and critical ones count, by rule id. Call
 * `settled` first when a transition may still be running, since a half-faded page can distort
 * measured colours.
 */
async function pageFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)
  return [...serious, ...(await lowContrastText(page)), ...(await smallTargets(page))]
}

// printed keys of the seeded shops: slash, question mark, hash, percent, "..", non-ASCII
const VELNOR_KEY = 'https://velnor.example/qr/渋谷店?table=3#入口'
/**
 * The key contains a literal "%2F". Encoded once it becomes "%252F", and one decoding gives the
 * printed text back; a second decoding would turn it into a slash and miss the shop.
 */
const BRONDAVE_KEY = 'BRONDAVE/六本木店?席=カウンター&x=%2F..'

test.describe('check-in at a VELNOR shop', () => {
  // Set before each test and read only when the scanner starts, so the member can sign in and
  // reach the page with the picture already in place.
  test.beforeEach(() => cameraShowing(VELNOR_KEY))

  test('from the footer tab to the completion page, without any token request on the web; a repeat is refused with the server\'s words', async ({ page, devApi, openApp }) => {
    const tokenUploads: string[] = []
    // Both listeners are attached before `scanPage`, so requests made during sign-in and page load
    // are recorded too.
    page.on('request', (request) => { if (request.url().includes('device-tokens')) tokenUploads.push(request.url()) })
    const shopPaths: string[] = []
    // The pathname keeps its percent-encoding, so the comparison below sees what was really sent.
    // A key sent raw would lose everything from its "?" on, the path would no longer end in
    // "/uuid", and the list would stay empty.
    page.on('request', (request) => { if (/\/shops\/.+\/uuid$/.test(new URL(request.url()).pathname)) shopPaths.push(new URL(request.url()).pathname) })
    await scanPage({ page, devApi, openApp })
    await settled(page)
    await cameraButton(page).click()
    await onPage(page, 'CheckInCompleted')
    // the whole text as one segment
    expect(shopPaths).toEqual([`/api/v1/shops/${encodeURIComponent(VELNOR_KEY)}/uuid`])
    await expect(completion(page).getByRole('img', { name: 'THE VELNOR' })).toBeVisible()
    await expect(page.locator('[data-shop-name]')).toHaveText('THE VELNOR 渋谷店')
    await expect(page.getByText('チェックインが完了しました。')).toBeVisible()
    expect(await storedBrand(page)).toBe('1')
    expect(tokenUploads).toEqual([])
    expect(await pageFaults(page)).toEqual([])
    await settled(page)

    await page.getByRole('button', { name: 'マイページへ' }).click()
    await onPage(page, 'Mypage')
    await checkInTab(page).click()
    await onPage(page, 'CheckInScanQr')
    // The camera still shows the same code, so this second scan is a repeat visit to the same shop
    // within the ten minutes the alert speaks of.
    await cameraButton(page).click()
    await closeAlert(page, '10分以内に同じ店舗へチェックイン済みです。しばらくしてからお試しください。')
    await onPage(page, 'CheckInScanQr')
    // A button left in its pressed state would show that the refusal path skipped its clean-up.
    await expect(cameraButton(page)).not.toHaveClass(/is-pressed/)
  })
})

test.describe('check-in at a BRONDAVE shop', () => {
  test.beforeEach(() => cameraShowing(BRONDAVE_KEY))

  test('switches the stored brand to 2 and shows the BRONDAVE logo', async ({ page, devApi, openApp }) => {
    await scanPage({ page, devApi, openApp }, { gender: true })
    await cameraButton(page).click()
    await onPage(page, 'CheckInCompleted')
    await expect(completion(page).getByRole('img', { name: 'BRONDAVE' })).toBeVisible()
    // Checked after the BRONDAVE logo is visible; before the page had rendered, a count of zero
    // would pass without proving anything.
    await expect(completion(page).getByRole('img', { name: 'THE VELNOR' })).toHaveCount(0)
    await expect(page.locator('[data-shop-name]')).toHaveText('BRONDAVE 六本木店')
    expect(await storedBrand(page)).toBe('2')
    expect(await pageFaults(page)).toEqual([])
    await settled(page)
  })

  test('a visit refused with 403 says "年齢確認されていません" and keeps the switched brand', async ({ page, devApi, openApp }) => {
    const member = await scanPage({ page, devApi, openApp })
    // the age check is withdrawn after the page has opened
    await devApi.request('POST', `/dev/users/${member.id}/age-check`, { state: 2 })
    await cameraButton(page).click()
    await closeAlert(page, '年齢確認されていません')
    await onPage(page, 'CheckInScanQr')
    // The brand changes once the shop is known, before the visit is answered, and the refusal does
    // not roll it back. Compare the unknown code further down, where the brand stays '1'.
    expect(await storedBrand(page)).toBe('2')
    await expect(cameraButton(page)).not.toHaveClass(/is-pressed/)
  })
})

test.describe('the scanner', () => {
  // On a blank wall the scanner finds nothing to read, so its overlay stays open until the test
  // cancels it.
  test.beforeEach(() => cameraShowing(null))

  test('cancelling the scanner leaves the page as it was, with no alert and no request', async ({ page, devApi, openApp }) => {
    await scanPage({ page, devApi, openApp })
    const asked: string[] = []
    // Attached after the page has opened, so only shop requests caused by the scanner itself are
    // counted.
    page.on('request', (request) => { if (request.url().includes('/shops/')) asked.push(request.url()) })
    await cameraButton(page).click()
    const overlay = page.getByRole('dialog', { name: 'QRコード読み取り' })
    await expect(overlay).toBeVisible()
    await expect(cameraButton(page)).toHaveClass(/is-pressed/)
    await settled(page)
    await overlay.getByRole('button', { name: 'キャンセル' }).click()
    await expect(overlay).toHaveCount(0)
    await expect(cameraButton(page)).not.toHaveClass(/is-pressed/)
    await expect(alert(page)).toHaveCount(0)
    expect(asked).toEqual([])
    await onPage(page, 'CheckInScanQr')
  })

  test('a camera the member refused: the scanner\'s own text in an alert, the button released', async ({ page, devApi, openApp }) => {
    // Must come before `scanPage`: an init script runs in each new document ahead of the app's own
    // code. NotAllowedError is the name browsers give a refused camera permission, so the app
    // meets the same rejection as with a real refusal.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
    await scanPage({ page, devApi, openApp })
    await cameraButton(page).click()
    await closeAlert(page, 'カメラの使用が許可されていません')
    await expect(page.getByRole('dialog', { name: 'QRコード読み取り' })).toHaveCount(0)
    await expect(cameraButton(page)).not.toHaveClass(/is-pressed/)
    await onPage(page, 'CheckInScanQr')
  })
})

test.describe('check-in with a code of no shop', () => {
  // A readable code, so scanning succeeds and the flow fails only at the shop lookup.
  test.beforeEach(() => cameraShowing('https://example.com/ではない/コード?x=1'))

  test('"店舗が見つかりません", the button released and the brand unchanged', async ({ page, devApi, openApp }) => {
    await scanPage({ page, devApi, openApp })
    await cameraButton(page).click()
    await expect(alert(page)).toContainText('店舗が見つかりません')
    await settled(page)
    await closeAlert(page, '店舗が見つかりません')
    await expect(cameraButton(page)).not.toHaveClass(/is-pressed/)
    expect(await storedBrand(page)).toBe('1')
  })
})

const reserveButton = (page: Page) => page.locator('[data-reserve]')
/**
 * Returns whole reservation rows, which callers filter by event id. A cancelled reservation is
 * expected to be absent: the first test below finds one row for its event before cancelling and
 * again one after reserving anew.
 */
const reservedIds = async (devApi: DevApi, token: string) =>
  (await devApi.request<{ event: { id: number }; event_reserve: { id: number } }[]>('GET', '/api/v1/premium-event-reserves?ignore_status=0', undefined, token)).data

test.describe('premium events', () => {
  test('reserve from the member home, then reserve again after a cancellation', FORMS, async ({ page, devApi, openApp }) => {
    // The men's and women's figures all differ, so swapped prices or places would show in the
    // entry. The price 12000 must appear as "¥12,000".
    const made = await makeEvent(devApi, { price_male: 12000, price_female: 3000, num_male: 5, num_female: 3 })
    const member = await eventList({ page, devApi, openApp })
    await settled(page)
    // Found by its title, because the list may hold events made by other tests.
    const entry = eventEntries(page).filter({ hasText: made.title })
    await expect(entry).toContainText('男性¥12,000　女性¥3,000')
    await expect(entry).toContainText('男性5名　女性3名')
    await entry.click()
    await onPage(page, 'EventDetail')
    await expect(reserveButton(page)).toHaveText('このイベントに予約する')
    await reserveButton(page).click()
    const confirm = page.getByRole('dialog', { name: '確認' })
    await expect(confirm).toContainText('このイベントに予約しますか？')
    await expect(confirm).toContainText(`イベント「${made.title}」`)
    await confirm.getByRole('button', { name: 'OK' }).click()
    await expect(page.getByRole('status').filter({ hasText: 'イベントに予約しました' })).toBeVisible()
    await expect(reserveButton(page)).toHaveText('ご予約済みです')
    await expect(reserveButton(page)).toBeDisabled()
    await onPage(page, 'EventDetail')
    await settled(page)
    // The label alone could change without a booking, so the server is asked as well; exactly one
    // row also rules out a double reservation.
    const held = (await reservedIds(devApi, member.token)).filter((r) => r.event.id === made.id)
    expect(held).toHaveLength(1)

    // cancelled on the history page's operation: the event can be reserved again
    await devApi.request('POST', `/api/v1/premium-event-reserves/${held[0].event_reserve.id}/cancel`, {}, member.token)
    // The cancellation went directly to the server, behind the page's back, so the page is
    // reloaded to drop the reservations it had loaded. The app then starts at the member home,
    // hence the walk back through the menu.
    await page.reload()
    await onPage(page, 'Mypage')
    await page.getByRole('navigation', { name: 'メニュー一覧' }).getByRole('button', { name: 'イベント情報' }).click()
    await eventEntries(page).filter({ hasText: made.title }).click()
    await expect(reserveButton(page)).toHaveText('このイベントに予約する')
    await expect(reserveButton(page)).toBeEnabled()
    await reserveButton(page).click()
    await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'OK' }).click()
    await expect(reserveButton(page)).toHaveText('ご予約済みです')
    expect((await reservedIds(devApi, member.token)).filter((r) => r.event.id === made.id)).toHaveLength(1)
  })

  test('"キャンセル" in the dialog reserves nothing', async ({ page, devApi, openApp }) => {
    const { token, id } = await eventDetail({ page, devApi, openApp })
    await reserveButton(page).click()
    await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'キャンセル' }).click()
    await expect(reserveButton(page)).toHaveText('このイベントに予約する')
    await expect(reserveButton(page)).not.toHaveClass(/is-pressed/)
    // Asks the server, since an unchanged button label would not prove that no reservation was
    // sent.
    expect((await reservedIds(devApi, token)).filter((r) => r.event.id === id)).toEqual([])
  })

  test('a past event is marked "終了" in the list and on its page, and its button offers nothing', async ({ page, devApi, openApp }) => {
    const past = await makeEvent(devApi, { days: -1 })
    // The coming event is the counterpart: it shows that the "終了" mark depends on the date and is
    // not put on each entry.
    const coming = await makeEvent(devApi, { days: 3 })
    await eventList({ page, devApi, openApp })
    await expect(eventEntries(page).filter({ hasText: past.title }).locator('[data-ended]')).toHaveText('終了')
    await expect(eventEntries(page).filter({ hasText: coming.title }).locator('[data-ended]')).toHaveCount(0)
    await settled(page)
    await eventEntries(page).filter({ hasText: past.title }).click()
    await onPage(page, 'EventDetail')
    await expect(page.locator('[data-ended]')).toContainText('終了')
    await expect(reserveButton(page)).toHaveText('受付を終了しました')
    await expect(reserveButton(page)).toBeDisabled()
    // Attached just before the click and limited to POST, so the page's own loading requests do
    // not count.
    const sent: string[] = []
    page.on('request', (request) => { if (request.method() === 'POST') sent.push(request.url()) })
    // Without `force` Playwright would wait for the disabled button to become enabled and time
    // out.
    await reserveButton(page).click({ force: true })
    await expect(page.getByRole('dialog', { name: '確認' })).toHaveCount(0)
    expect(sent).toEqual([])
    await settled(page)
  })

  test.describe('refusals leave the button usable', () => {
    // One test is generated per row as the file loads. `event` goes to the event's creation and
    // `text` is the server's reason as the member must read it.
    for (const { name, event, text, deviceBehind } of [
      // a device whose clock lags behind still offers the event; the server's refusal is told
      { name: 'an event that has taken place, on a device a day behind', event: { days: -1 }, text: 'イベント開催日を過ぎています', deviceBehind: true },
      { name: 'the men\'s places all taken', event: { num_male: 0 }, text: 'イベント予約数が上限に達しました', deviceBehind: false },
    ]) {
      test(`${name}: "${text}"`, async ({ page, devApi, openApp }) => {
        // The page's clock stands two days back (2 × 86,400,000 ms), so an event of yesterday
        // still lies one day ahead for the page and its button is offered, while the server's
        // clock is unchanged. It must be set before the page opens, or the event would already be
        // drawn as ended.
        if (deviceBehind) await page.clock.setFixedTime(new Date(Date.now() - 2 * 86_400_000))
        await eventDetail({ page, devApi, openApp }, event)
        await reserveButton(page).click()
        await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: 'OK' }).click()
        await closeAlert(page, text)
        await expect(reserveButton(page)).toHaveText('このイベントに予約する')
        await expect(reserveButton(page)).toBeEnabled()
        // After a refusal the button has to return to its first state in label, enabling and
        // pressed look, so that the member can try again.
        await expect(reserveButton(page)).not.toHaveClass(/is-pressed/)
      })
    }
  })

  test('the body is formatted, its markup defused, its link opened outside the app', async ({ page, devApi, openApp, context }) => {
    // Routed on the context because the link opens a new page, which a route on `page` would not
    // cover. The test thus needs no outside network.
    await context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>event</title>' }))
    // The tags are part of the title: the later text comparison passes only if they are shown as
    // plain characters. The number from the clock sets titles of different runs apart.
    const title = `<b>夜</b>の会🍷${Date.now() % 100000}`
    await eventDetail({ page, devApi, openApp }, {
      title,
      body: '<p><strong>飲み放題</strong>付き🎉</p><script>window.__event_xss = 1</script><img src="x" onerror="window.__event_xss = 2"><p><a href="https://example.com/event">詳しくはこちら</a></p>',
    })
    await expect(page.locator('[data-event-title]')).toHaveText(title)
    const body = page.locator('[data-event-body]')
    await expect(body.locator('strong')).toHaveText('飲み放題')
    // This checks that the markup is gone from the document, the next line that none of it ran.
    // Both are needed, since a script inserted as HTML does not run even when it is left in place.
    await expect(body.locator('script, [onerror]')).toHaveCount(0)
    expect(await page.evaluate(() => (window as { __event_xss?: number }).__event_xss)).toBeUndefined()
    // Waiting for the new page starts together with the click; begun after it, the wait could miss
    // a page that had already opened.
    const [outside] = await Promise.all([context.waitForEvent('page'), body.getByRole('link', { name: '詳しくはこちら' }).click()])
    await outside.waitForLoadState()
    expect(outside.url()).toBe('https://example.com/event')
    await outside.close()
    await onPage(page, 'EventDetail')
    await settled(page)
  })

  test('a held event reads "ご予約済みです" and its button does nothing; "イベント一覧へ" goes back', FORMS, async ({ page, devApi, openApp }) => {
    const made = await makeEvent(devApi)
    const member = await signedIn({ page, devApi, openApp })
    // Reserved through the API after sign-in but before the event pages are opened, so the page
    // has to learn of the reservation from the server.
    await devApi.request('POST', `/api/v1/premium-events/${made.id}/reserve`, {}, member.token)
    await page.getByRole('navigation', { name: 'メニュー一覧' }).getByRole('button', { name: 'イベント情報' }).click()
    await eventEntries(page).filter({ hasText: made.title }).click()
    await expect(reserveButton(page)).toHaveText('ご予約済みです')
    await reserveButton(page).click({ force: true })
    await expect(page.getByRole('dialog', { name: '確認' })).toHaveCount(0)
    await page.getByRole('button', { name: 'イベント一覧へ' }).click()
    await onPage(page, 'Event')
  })

  test('reservations that fail to load keep the button disabled', async ({ page, devApi, openApp }) => {
    const made = await makeEvent(devApi)
    await signedIn({ page, devApi, openApp })
    // Preflight requests pass through, as a failed one would stop the real request from being
    // sent. The 503 carries the allow-origin header so that the page can read its status; without
    // it the browser would report a bare network failure and the "サーバーエラーです" path would not be
    // tested.
    await page.route('**/api/v1/premium-event-reserves?*', (route) =>
      route.request().method() === 'OPTIONS' ? route.continue() : route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>down</h1>', headers: { 'access-control-allow-origin': '*' } }))
    await page.getByRole('navigation', { name: 'メニュー一覧' }).getByRole('button', { name: 'イベント情報' }).click()
    await eventEntries(page).filter({ hasText: made.title }).click()
    await closeAlert(page, 'サーバーエラーです')
    await expect(page.locator('[data-event-title]')).toHaveText(made.title)
    // While the reservations are unknown the button reads as already reserved and stays disabled,
    // so a failed load cannot lead to a second booking. The event itself is still shown.
    await expect(reserveButton(page)).toHaveText('ご予約済みです')
    await expect(reserveButton(page)).toBeDisabled()
  })
})
