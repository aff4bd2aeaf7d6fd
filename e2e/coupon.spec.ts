// Coupons and the ticket book as a member and the staff use them, against the development server.
import type { Page, Route } from '@playwright/test'
import { expect, test, onPage } from './fixtures'
import { isSet } from '../contract/answerForms'
import { bookTicket, couponDetail, fromHome, listed, signedIn } from './couponJourneys'

// read fields a server may write in several forms: run against both answer settings
const FORMS = { tag: '@forms' }

/**
 * String.raw keeps the backslashes, so the text can be set into a larger RegExp. It checks the
 * shape alone: 2026/01/31 matches, and so would 2026/99/99.
 */
const DAY = String.raw`\d{4}/\d{2}/\d{2}`

/** Counts the app's own requests to a path (not the cross-origin preflight), holding each a moment. */
async function counted(page: Page, path: string, ms = 300): Promise<() => number> {
  // The count lives in this closure and the returned function reads it when called, so one counter
  // can be checked at several points of a test. Requests sent before the route is installed are
  // not in it.
  let count = 0
  await page.route(`**${path}`, async (route: Route) => {
    if (route.request().method() === 'OPTIONS') return route.continue()
    count += 1
    // The request is counted before this wait, so one still being held already shows in the count.
    // The wait keeps it in flight long enough for a second tap to land during it.
    await new Promise((resolve) => setTimeout(resolve, ms))
    await route.continue()
  })
  return () => count
}

/**
 * Checks the alert by substring, then closes it and waits until it has gone, so that the next step
 * does not meet an open dialog.
 */
async function alertSays(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('dialog', { name: 'お知らせ' })
  await expect(alert).toContainText(text)
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toHaveCount(0)
}

/**
 * Answers the confirmation and waits for it to close. Without a message the wording is left
 * unchecked. With one, the whole text has to match, where Playwright treats a line break and other
 * whitespace as a single space.
 */
async function confirm(page: Page, answer: 'OK' | 'キャンセル', message?: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '確認' })
  if (message) await expect(dialog.locator('.app-dialog__message')).toHaveText(message)
  await dialog.getByRole('button', { name: answer }).click()
  await expect(dialog).toHaveCount(0)
}

/**
 * The loading indicator has the role "status" as well, so the notice is told apart by its text.
 */
const toast = (page: Page) => page.getByRole('status').filter({ hasText: 'お知らせ' })

test.describe('coupons', () => {
  test('obtain by code, list, detail, use with the confirm and the toast, used after a reload', FORMS, async ({ page, devApi, openApp }) => {
    const member = await signedIn({ page, devApi, openApp })
    await fromHome(page, '新しいクーポンを取得', 'CouponGet')
    // Installed before the first press, so the empty submission is covered too. The 600 ms leave
    // room for Enter and then the tap within one request.
    const obtain = await counted(page, '/api/v1/obtain-coupons/code', 600)

    // An empty field is stopped in the page itself: the message appears and the count stays at 0.
    await page.getByRole('button', { name: 'クーポンコードを送信' }).click()
    await expect(page.getByText('入力されていません')).toBeVisible()
    expect(obtain()).toBe(0)

    await page.getByLabel('クーポンコードを入力してください。').fill('WELCOME2026')
    // Enter sends, as the button does, and a tap while it is under way sends nothing more
    await page.getByLabel('クーポンコードを入力してください。').press('Enter')
    await page.getByRole('button', { name: 'クーポンコードを送信' }).click()
    await onPage(page, 'Coupon')
    expect(obtain()).toBe(1)

    await expect(page.getByRole('heading', { name: 'クーポン一覧' })).toBeVisible()
    const row = page.getByRole('button', { name: /ウェルカムドリンク1杯無料/ })
    // The anchors pin the whole text. The list writes the two dates with no space around the 〜,
    // while the detail page further down has one on each side.
    await expect(row.locator('.coupon-validity')).toHaveText(new RegExp(`^有効期限${DAY}〜${DAY}$`))
    await expect(page.getByRole('button', { name: /アプリ登録記念/ })).toBeVisible()

    await row.click()
    await onPage(page, 'CouponDetail')
    await expect(page.getByRole('heading', { name: 'ウェルカムドリンク1杯無料' })).toBeVisible()
    await expect(page.locator('.coupon-validity')).toHaveText(new RegExp(`^有効期限${DAY} 〜 ${DAY}$`))
    await expect(page.locator('.rich-text p')).toHaveText('ご来店時にスタッフへこの画面をお見せください。')
    await expect(page.getByRole('region', { name: 'ご注意ください' })).toContainText('ご自身で使ってしまった場合はクーポンのご利用ができなくなります。')

    // The star stands for one path segment, so /api/v1/coupons/2 is counted and the plain list
    // path is not. The counter looks at no method, which is why it starts after the detail has
    // loaded.
    const use = await counted(page, '/api/v1/coupons/*', 600)
    const button = page.getByRole('button', { name: 'このクーポンを使う' })
    await button.click()
    // Cancelling must send nothing and leave the button usable, since the same button opens the
    // confirmation again below.
    await confirm(page, 'キャンセル', 'このクーポンを使用しますか？')
    await expect(button).toBeEnabled()
    expect(use()).toBe(0)

    await button.click()
    await confirm(page, 'OK')
    // taps while the request runs are ignored
    await button.click({ force: true })
    await expect(toast(page)).toContainText('クーポンを使用しました')
    await expect(page.getByRole('button', { name: 'ご利用済みです' })).toBeDisabled()
    expect(use()).toBe(1)
    // The forced click during the request must not have opened a second confirmation either.
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // Nothing in the test closes the toast; it has to go by itself within five seconds.
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 })

    // the server holds it as used (seeded: the code's coupon is coupon 2), and the list leaves it out
    const used = (await devApi.request<{ is_used: unknown }>('GET', '/api/v1/coupons/2', undefined, member.token)).data
    // true, or 1 from a server writing the alternate forms
    expect(isSet(used.is_used)).toBe(true)
    await page.reload()
    await onPage(page, 'Mypage')
    await fromHome(page, '利用できるクーポン一覧', 'Coupon')
    // The remaining coupon is awaited first. Without that, the absence check on the next line
    // would also pass on a list that had not loaded yet.
    await expect(page.getByRole('button', { name: /アプリ登録記念/ })).toBeVisible()
    await expect(page.getByRole('button', { name: /ウェルカムドリンク/ })).toHaveCount(0)
  })

  test('a coupon used on another phone meanwhile: the alert, then the used state', async ({ page, devApi, openApp }) => {
    const member = await couponDetail({ page, devApi, openApp })
    // Uses up every listed coupon through the API while the detail page stays open, so the page
    // still offers a coupon that the server already holds as used.
    for (const id of await listed(devApi, member.token)) await devApi.request('POST', `/api/v1/coupons/${id}`, {}, member.token)
    await page.getByRole('button', { name: 'このクーポンを使う' }).click()
    await confirm(page, 'OK')
    await alertSays(page, 'クーポンは既に使用済みです')
    await expect(page.getByRole('button', { name: 'ご利用済みです' })).toBeDisabled()
    await page.getByRole('link', { name: 'クーポン一覧へ' }).click()
    await onPage(page, 'Coupon')
  })

  test.describe('the code form reports each refusal', () => {
    // A null field means that the alert is the whole report and the input is not marked. The
    // overlong code has 65 characters, one more than the 64 its message names. Three spaces do not
    // count as empty: they bring the alert, not the page's own message for a blank field.
    const cases = [
      { name: 'an unknown code (404)', code: 'NO-SUCH-CODE', alert: 'クーポンが見つかりません', field: null },
      { name: 'a code obtained before (409)', code: 'WELCOME2026', before: true, alert: 'クーポンは既に取得済みです', field: null },
      { name: 'a code whose distribution ended (429)', code: 'SUMMER2025', alert: 'クーポンは配布終了しました', field: null },
      { name: 'a code of spaces (422)', code: '   ', alert: '入力内容に誤りがあります', field: 'クーポンコードを入力してください' },
      { name: 'an overlong code (422)', code: 'X'.repeat(65), alert: '入力内容に誤りがあります', field: 'クーポンコードは64文字以内で入力してください' },
      { name: 'markup and emoji (404)', code: '<b>🎉</b>', alert: 'クーポンが見つかりません', field: null },
    ]
    // Each case becomes a test of its own with a newly created member, so a code obtained in one
    // case does not change the outcome of another.
    for (const { name, code, before, alert, field } of cases) {
      test(name, async ({ page, devApi, openApp }) => {
        const member = await signedIn({ page, devApi, openApp })
        // Obtains the code through the API first, so that the form's request is the second one for
        // this member.
        if (before) await devApi.request('POST', '/api/v1/obtain-coupons/code', { code }, member.token)
        await fromHome(page, '新しいクーポンを取得', 'CouponGet')
        const input = page.getByLabel('クーポンコードを入力してください。')
        await input.fill(code)
        await page.getByRole('button', { name: 'クーポンコードを送信' }).click()
        // The alert is closed before the field is looked at; the member has to be still on the
        // form afterwards.
        await alertSays(page, alert)
        await onPage(page, 'CouponGet')
        if (field) {
          await expect(page.locator('.error-text')).toHaveText(field)
          await expect(input).toHaveAttribute('aria-invalid', 'true')
        } else {
          await expect(page.locator('.error-text')).toHaveCount(0)
          await expect(input).not.toHaveAttribute('aria-invalid', 'true')
        }
        // The refused code stays in the input exactly as typed, so the member can correct it
        // without starting over.
        await expect(input).toHaveValue(code)
      })
    }
  })

  test('the list waits for the coupons handed out; a failure offers the list again', async ({ page, devApi, openApp }) => {
    await signedIn({ page, devApi, openApp })
    // the member home hands out coupons too: only the list's request fails
    await page.waitForLoadState('networkidle')
    let listAsked = 0
    // The preflight is let through. If it were answered with the 503, the browser would block the
    // real request, and the page would see a failed connection instead of a server error.
    await page.route('**/api/v1/obtain-coupons', (route) => route.request().method() === 'OPTIONS' ? route.continue() : route.fulfill({ status: 503, body: '<html>down</html>' }))
    // This pattern does not match the obtain-coupons path, because "/coupons" has to follow "v1"
    // directly. The two routes therefore stay apart.
    await page.route('**/api/v1/coupons', (route) => { if (route.request().method() !== 'OPTIONS') listAsked += 1; return route.continue() })
    await fromHome(page, '利用できるクーポン一覧', 'Coupon')
    await alertSays(page, 'サーバーエラーです')
    await expect(page.locator('[data-load-failed]')).toContainText('読み込めませんでした。')
    await expect(page.getByRole('status').filter({ hasText: '読み込み中' })).toHaveCount(0)
    await expect(page.getByRole('heading', { name: 'クーポン一覧' })).toHaveCount(0)
    // Handing out comes before listing: when it fails, the list is not requested at all.
    expect(listAsked).toBe(0)
  })

  test('a list answer of the wrong shape reads as a server fault', async ({ page, devApi, openApp }) => {
    await signedIn({ page, devApi, openApp })
    // The status is 200 and the body is valid JSON, so neither of those gives the fault away. It
    // lies in the null item, which the app has to notice when it reads the list.
    await page.route('**/api/v1/coupons', (route) => route.request().method() === 'OPTIONS' ? route.continue() : route.fulfill({ status: 200, contentType: 'application/json', body: '[null]' }))
    await fromHome(page, '利用できるクーポン一覧', 'Coupon')
    await alertSays(page, 'サーバーエラーです')
    await expect(page.locator('[data-load-failed]')).toContainText('読み込めませんでした。')
    await expect(page.getByRole('status').filter({ hasText: '読み込み中' })).toHaveCount(0)
  })
})

test.describe('the ticket book', () => {
  // These locators are resolved again at each use, so the same helpers serve before and after the
  // count changes. The options hang on the chooser and vanish with it.
  const chooser = (page: Page) => page.getByLabel('回数券を使う枚数を選択してください。')
  const options = (page: Page) => chooser(page).locator('option')
  const pictures = (page: Page) => page.locator('[data-tickets] img')

  test('3 of 5, then all remaining, one request each, a second tap ignored', FORMS, async ({ page, devApi, openApp }) => {
    await bookTicket({ page, devApi, openApp }, 5)
    await expect(options(page)).toHaveText(['1', '2', '3', '4', '5'])
    await expect(page.getByText('枚使う（残り5枚）')).toBeVisible()
    await expect(pictures(page)).toHaveCount(5)
    await expect(page.getByRole('region', { name: 'ご注意ください' })).toContainText('ご自身で使ってしまった場合は回数券のご利用ができなくなります。')

    const use = await counted(page, '/api/v1/tickets', 600)
    const button = page.getByRole('button', { name: '回数券を使う', exact: true })
    await chooser(page).selectOption('3')
    // The second click of the pair comes right after the first, and still just one confirmation
    // may be open.
    await button.dblclick()
    await expect(page.getByRole('dialog', { name: '確認' })).toHaveCount(1)
    await confirm(page, 'OK', 'この回数券を使用しますか？\n枚数3枚')
    await button.click({ force: true })
    await expect(toast(page)).toContainText('回数券を使用しました\n残り2枚')
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // The counter takes reads of the book as well as uses, so 1 also shows that the page had not
    // fetched the book again by this point.
    expect(use()).toBe(1)
    // 5 - 3 = 2, so the choices shrink to 1 and 2. The earlier choice of 3 no longer exists, and
    // the chooser falls back to 1.
    await expect(options(page)).toHaveText(['1', '2'])
    await expect(chooser(page)).toHaveValue('1')
    await expect(page.getByText('枚使う（残り2枚）')).toBeVisible()
    await expect(pictures(page)).toHaveCount(2)

    await chooser(page).selectOption('2')
    await button.click()
    await confirm(page, 'キャンセル', 'この回数券を使用しますか？\n枚数2枚')
    // The cancelled confirmation adds no request; the count is still that of the first use.
    expect(use()).toBe(1)
    await button.click()
    await confirm(page, 'OK', 'この回数券を使用しますか？\n枚数2枚')
    await expect(page.getByRole('button', { name: 'ご利用済みです' })).toBeDisabled()
    // Using the last 2 of 2 leaves none, so the chooser and the pictures go and the disabled
    // button remains.
    await expect(chooser(page)).toHaveCount(0)
    await expect(pictures(page)).toHaveCount(0)
    expect(use()).toBe(2)

    // A reload drops what the page held, so the used state seen now comes from a new read of the
    // book.
    await page.reload()
    await fromHome(page, '回数券を使う', 'BookTicket')
    await expect(page.getByRole('button', { name: 'ご利用済みです' })).toBeDisabled()
  })

  test.describe('refusals leave the count unchanged', () => {
    // "taken" is used through the API behind the page's back, and "left" is what the page goes on
    // showing, not what the server holds. In the second case 5 - 4 = 1 ticket remains, so choosing
    // 3 is refused with a field message naming that 1.
    const cases = [
      { name: 'used up on another phone (429)', taken: 5, choose: '1', alert: '回数券は既に使用済みです', field: null, left: 5 },
      { name: 'more than is left now (422)', taken: 4, choose: '3', alert: '入力内容に誤りがあります', field: '枚数は残り枚数（1枚）以内で選択してください', left: 5 },
    ]
    for (const { name, taken, choose, alert, field, left } of cases) {
      test(name, async ({ page, devApi, openApp }) => {
        const member = await bookTicket({ page, devApi, openApp }, 5)
        // The status is checked because the refusal depends on this use having gone through;
        // otherwise the page's own use would be accepted.
        expect((await devApi.request('POST', '/api/v1/tickets', { num: taken }, member.token)).status).toBe(200)
        await chooser(page).selectOption(choose)
        await page.getByRole('button', { name: '回数券を使う', exact: true }).click()
        await confirm(page, 'OK')
        await alertSays(page, alert)
        await expect(page.getByText(`枚使う（残り${left}枚）`)).toBeVisible()
        await expect(pictures(page)).toHaveCount(left)
        if (field) {
          await expect(page.locator('.error-text')).toHaveText(field)
          await expect(chooser(page)).toHaveAttribute('aria-invalid', 'true')
        }
      })
    }
  })

  test('a dropped connection during a use: the transport report, the count unchanged, the button released', async ({ page, devApi, openApp }) => {
    await bookTicket({ page, devApi, openApp }, 5)
    // Just the POST is cut off; other requests to the same path go on as usual.
    await page.route('**/api/v1/tickets', (route) => route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue())
    const button = page.getByRole('button', { name: '回数券を使う', exact: true })
    await button.click()
    await confirm(page, 'OK')
    await alertSays(page, '通信に失敗しました')
    await expect(page.getByText('枚使う（残り5枚）')).toBeVisible()
    // After the failure the button has to be enabled and no longer busy, so that the member can
    // try again.
    await expect(button).toBeEnabled()
    await expect(button).toHaveAttribute('aria-busy', 'false')
  })

  // This member is created without tickets. A missing book shows neither the caution nor a button,
  // unlike a used-up one, which keeps its disabled button.
  test('a missing book: only its notice', FORMS, async ({ page, devApi, openApp }) => {
    await signedIn({ page, devApi, openApp })
    await fromHome(page, '回数券を使う', 'BookTicket')
    await expect(page.getByText('回数券はございません。')).toBeVisible()
    await expect(page.getByRole('region', { name: 'ご注意ください' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: /回数券を使う|ご利用済みです/ })).toHaveCount(0)
  })

  test('an answer with two books shows the first; a negative count reads as a server fault', async ({ page, devApi, openApp }) => {
    await signedIn({ page, devApi, openApp })
    // The route reads this variable at each request, so assigning a new value before the reload
    // changes the next answer without a second route.
    let answer = [{ ticket: { id: 1, name: '3回券' }, remaining_num: 3 }, { ticket: { id: 2, name: '9回券' }, remaining_num: 9 }]
    await page.route('**/api/v1/tickets', (route) => route.request().method() === 'OPTIONS' ? route.continue() : route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }))
    await fromHome(page, '回数券を使う', 'BookTicket')
    // The choices come from the first book's 3 tickets, not from the second's 9 or the sum of 12.
    await expect(options(page)).toHaveText(['1', '2', '3'])
    await expect(pictures(page)).toHaveCount(3)
    answer = [{ ticket: { id: 1, name: '3回券' }, remaining_num: -1 }]
    await page.reload()
    await fromHome(page, '回数券を使う', 'BookTicket')
    await alertSays(page, 'サーバーエラーです')
    await expect(page.locator('[data-load-failed]')).toContainText('読み込めませんでした。')
    await expect(page.getByRole('status').filter({ hasText: '読み込み中' })).toHaveCount(0)
  })
})
