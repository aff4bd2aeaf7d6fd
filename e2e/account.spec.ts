// Phone number change, invitation code, withdrawal, the guide and the privacy notice, driven through
// the built app against the test server.
import { mkdirSync } from 'node:fs'
import type { Page, Route } from '@playwright/test'
import { currentPage, expect, test, uniquePhone, type DevApi, onPage } from './fixtures'

/**
 * The path is relative, so it resolves against the directory the run starts in. The folder is made
 * at module load, and the recursive flag makes an existing folder no error.
 */
const ARTIFACTS = 'e2e/.artifacts'
mkdirSync(ARTIFACTS, { recursive: true })

/**
 * Saves a full-page picture, so parts below the fold are in it too. The name goes into the file
 * name: "EditPinCode-refused" ends up as e2e/.artifacts/account-EditPinCode-refused.png, and a
 * second picture under the same name overwrites the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  // The assertion retries until the page has lost its transition classes; a picture taken earlier
  // could catch it half faded.
  await expect(currentPage(page)).not.toHaveClass(/fade-(enter|leave)/)
  await page.screenshot({ path: `${ARTIFACTS}/account-${name}.png`, fullPage: true })
}

/**
 * A function returning a locator, so each use looks at the page afresh. The name tells this dialog
 * from the withdrawal question, which is named 確認.
 */
const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })

/**
 * Checks the text before dismissing, then waits until the dialog is gone, so the next click cannot
 * land under it and a later alert cannot be confused with this one.
 */
async function closeAlert(page: Page, text: string | RegExp): Promise<void> {
  await expect(alert(page)).toContainText(text)
  await alert(page).getByRole('button', { name: 'OK' }).click()
  await expect(alert(page)).toHaveCount(0)
}

/**
 * One read with no retry, so call it once the page has settled. A key that is not set reads as
 * null, which the withdrawal test relies on.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({ token: localStorage.getItem('access_token'), brand: localStorage.getItem('brand_id') }))

/** Bodies of the requests of one method to a path, as the page sends them; later routes still apply. */
async function recorder(page: Page, method: string, path: string) {
  // Filled by the route handler for as long as the page lives. Callers get a copy from bodies(),
  // so a list they already hold does not grow under them.
  const bodies: unknown[] = []
  // The whole pathname has to match, and a query string is ignored.
  await page.route((url) => url.pathname === path, (route: Route) => {
    // A cross-origin preflight has the same path but the method OPTIONS, so without this test it
    // would be counted as a request of its own.
    if (route.request().method() === method) bodies.push(route.request().postDataJSON())
    // Playwright runs the newest matching route first, and fallback passes the request on to the
    // ones registered before. To record a request that is also faked, register the recorder after
    // answerWith or dropConnection; the other way round, the fake answers first and nothing is
    // recorded.
    return route.fallback()
  })
  return { bodies: () => [...bodies], count: () => bodies.length }
}

/** Answers one method on one path with a fixed status and body; the rest (preflights too) goes through. */
async function answerWith(page: Page, method: string, path: string, status: number, body: unknown): Promise<void> {
  await page.route((url) => url.pathname === path, (route: Route) => {
    // Unlike fallback, continue goes straight to the network and skips routes registered earlier
    // for this path.
    if (route.request().method() !== method) return route.continue()
    // The type of the body picks the format: a string goes out unchanged as an HTML page, anything
    // else as JSON. The allow-origin header lets the page read the status when the API is on
    // another origin; without it the browser would report a failed connection instead.
    const html = typeof body === 'string'
    return route.fulfill({
      status,
      contentType: html ? 'text/html' : 'application/json',
      body: html ? body : JSON.stringify(body),
      headers: { 'access-control-allow-origin': '*' },
    })
  })
}

/** Drops the connection of one method on one path. */
async function dropConnection(page: Page, method: string, path: string): Promise<void> {
  // The page gets no status and no body, just a failed request, which is a different path through
  // its error handling from a faked 5xx.
  await page.route((url) => url.pathname === path, (route: Route) =>
    route.request().method() === method ? route.abort('connectionreset') : route.continue())
}

interface Member { id: number; phone: string; password: string; token: string }

/**
 * Creates a fresh member and takes the token from the API instead of filling in the login form. It
 * returns once the member home is showing, so routes a test adds afterwards do not touch that
 * first load. The fields go to createUser, for example { rank: 2 }.
 */
async function signedIn(page: Page, devApi: DevApi, openApp: (o?: { token?: string; brandId?: string }) => Promise<void>, fields = {}): Promise<Member> {
  const member = await devApi.createUser(fields)
  const token = await devApi.login(member.phone, member.password)
  await openApp({ token, brandId: '1' })
  await onPage(page, 'Mypage')
  return { ...member, token }
}

/**
 * Needs a page that shows the menu button. The item is looked up inside the side menu because
 * pages can have a button of the same name, as the withdrawal page does with 退会する.
 */
async function fromSideMenu(page: Page, item: string, target: string): Promise<void> {
  await page.getByRole('button', { name: 'メニュー' }).click()
  await page.locator('[data-side-menu]').getByRole('button', { name: item }).click()
  await onPage(page, target)
}

/**
 * Matches nothing both when no footer item is current and when there is no footer at all; tests
 * expecting a count of 0 accept either.
 */
const footerCurrent = (page: Page) => page.locator('nav.nav-footer [aria-current="page"]')

test.describe('phone number change', () => {
  test('a new number by SMS PIN: the token stays, the member home works, and the next sign-in takes the new number', async ({ page, devApi, openApp }) => {
    const member = await signedIn(page, devApi, openApp)
    const tokenBefore = (await stored(page)).token
    // Both recorders are in place before the first form opens, so their counts cover the whole
    // test.
    const sms = await recorder(page, 'POST', '/api/v1/auth/sms/register')
    const change = await recorder(page, 'PATCH', '/api/v1/users/self/profile/phone')

    await fromSideMenu(page, '電話番号を変更する', 'EditTelNumber')
    await expect(footerCurrent(page)).toHaveText(/マイページ/)
    await shot(page, 'EditTelNumber')
    const phone = uniquePhone()
    const field = page.getByLabel('電話番号を入力してください。')
    await field.fill(phone)
    // the enter key never sends
    await field.press('Enter')
    // A request that must not happen cannot be awaited, so the test gives it 300 ms to show up
    // before looking at the count.
    await page.waitForTimeout(300)
    expect(sms.count()).toBe(0)
    await onPage(page, 'EditTelNumber')

    await page.getByRole('button', { name: '送信' }).click()
    await onPage(page, 'EditPinCode')
    expect(sms.bodies()).toEqual([{ phone }])
    await shot(page, 'EditPinCode')

    // "もう一回送る" starts over with an empty form and sends nothing itself
    await page.getByRole('link', { name: 'もう一回送る' }).click()
    await onPage(page, 'EditTelNumber')
    await expect(page.getByLabel('電話番号を入力してください。')).toHaveValue('')
    // Still the one request from the first send; following the link added none. The click further
    // down makes the second.
    expect(sms.count()).toBe(1)
    await page.getByLabel('電話番号を入力してください。').fill(phone)
    await page.getByRole('button', { name: '送信' }).click()
    await onPage(page, 'EditPinCode')

    // Fetched after the second send has reached the PIN page; a code read earlier would belong to
    // the first SMS.
    const code = await devApi.smsCode(phone, 'register')
    const pin = page.getByLabel('PINコードを入力してください。')
    // Picks a PIN sure to be wrong: 000000, unless that happens to be the real code, in which case
    // 111111. With the code 482913 the form gets 000000.
    await pin.fill(code === '000000' ? '111111' : '000000')
    await pin.press('Enter')
    await page.waitForTimeout(300)
    // The enter key does not send here either; the wrong PIN goes out with the button below.
    expect(change.count()).toBe(0)
    await page.getByRole('button', { name: '送信' }).click()
    await closeAlert(page, '入力内容に誤りがあります')
    await expect(page.getByText('PINコードが正しくないか、有効期限が切れています')).toBeVisible()
    await expect(pin).toHaveAttribute('aria-invalid', 'true')
    await shot(page, 'EditPinCode-refused')

    await pin.fill(code)
    // The double click checks that a second tap during the request does not send the change again.
    await page.getByRole('button', { name: '送信' }).dblclick()
    await onPage(page, 'CompleteTelNumber')
    // The exact list of all PATCH bodies: the wrong PIN first, then the right one once. A repeat
    // caused by the double click would be a third entry and fail here.
    expect(change.bodies()).toEqual([{ phone, onetime: code === '000000' ? '111111' : '000000' }, { phone, onetime: code }])
    await expect(page.getByRole('heading', { name: '電話番号を変更しました。' })).toBeVisible()
    await expect(page.locator('.account__phone')).toHaveText(phone)
    await expect(page.getByText(`電話番号を${phone}に変更しました。`)).toBeVisible()
    await shot(page, 'CompleteTelNumber')
    // Compared with the token read before the change, so a silent replacement would show up as
    // well as a sign-out.
    expect((await stored(page)).token).toBe(tokenBefore)

    // still signed in: the member home and the side menu load without a new sign-in
    await page.getByRole('button', { name: 'マイページへ' }).click()
    await onPage(page, 'Mypage')
    await page.getByRole('button', { name: 'メニュー' }).click()
    // The id is shown padded with zeros to ten digits: 42 reads 0000000042.
    await expect(page.locator('[data-user-id]')).toHaveText(String(member.id).padStart(10, '0'))

    // sign out, then in with the new number; the old one is refused
    await page.locator('[data-side-menu]').getByRole('button', { name: 'ログアウト' }).click()
    await onPage(page, 'LoginStatic')
    // This button on the entry page opens the login form; the button of the same name further down
    // submits it.
    await page.getByRole('button', { name: 'ログイン' }).click()
    await page.getByLabel('電話番号（ハイフンなし）').fill(member.phone)
    await page.getByLabel('パスワード（4桁から8桁）').fill(member.password)
    await page.getByRole('button', { name: 'ログイン' }).click()
    await closeAlert(page, '認証に失敗しました')
    // Just the number is replaced. The password typed for the refused try has to be still in the
    // form for this sign-in to work.
    await page.getByLabel('電話番号（ハイフンなし）').fill(phone)
    await page.getByRole('button', { name: 'ログイン' }).click()
    await onPage(page, 'Mypage')
  })

  // One row per way the send can fail. An empty phone means a fresh number is made when the test
  // runs, a null answer means the real server replies, a null field skips the check for text on
  // the form, and tries is the number of identical requests expected.
  const refusals = [
    { name: 'a number with hyphens goes as typed and the server refuses it', phone: '090-1234-5678', answer: null, alertText: '入力内容に誤りがあります', field: 'ハイフンなし', tries: 1 },
    // sent again once after the client's token refresh, then reported
    { name: 'a 401 reads as a refused request and never leaves the page', phone: '', answer: { status: 401, body: { message: 'unauthorized' } }, alertText: 'リクエストエラーです', field: null, tries: 2 },
    { name: 'a 503 reads as a server fault', phone: '', answer: { status: 503, body: { message: 'down' } }, alertText: 'サーバーエラーです', field: null, tries: 1 },
    { name: 'an HTML error page reads as a server fault', phone: '', answer: { status: 502, body: '<html><body>Bad gateway</body></html>' }, alertText: 'サーバーエラーです', field: null, tries: 1 },
  ]
  for (const c of refusals) {
    test(`sending the number: ${c.name}`, async ({ page, devApi, openApp }) => {
      await signedIn(page, devApi, openApp)
      // The fake answer has to be registered before the recorder, which sees each request first
      // and then falls back to it. In reverse order the recorded list would stay empty.
      if (c.answer) await answerWith(page, 'POST', '/api/v1/auth/sms/register', c.answer.status, c.answer.body)
      const sms = await recorder(page, 'POST', '/api/v1/auth/sms/register')
      await fromSideMenu(page, '電話番号を変更する', 'EditTelNumber')
      // The empty string is falsy, so those rows take a new number; the row with hyphens keeps its
      // own.
      const phone = c.phone || uniquePhone()
      await page.getByLabel('電話番号を入力してください。').fill(phone)
      await page.getByRole('button', { name: '送信' }).click()
      await closeAlert(page, c.alertText)
      await onPage(page, 'EditTelNumber')
      // Builds the expected list from tries: the 401 row expects [{ phone }, { phone }], the
      // others a single entry.
      expect(sms.bodies()).toEqual(Array.from({ length: c.tries }, () => ({ phone })))
      // the form is back with the number as typed
      await expect(page.getByLabel('電話番号を入力してください。')).toHaveValue(phone)
      // True for the hyphen row alone, so the fixed picture name is written once.
      if (c.field) {
        await expect(page.getByText(c.field)).toBeVisible()
        await shot(page, 'EditTelNumber-refused')
      }
    })
  }

  test('a number that has a member: refused before any SMS, the reason under the number', async ({ page, devApi, openApp }) => {
    // Created before the signed-in member and never signed in itself; it exists so that its number
    // is taken.
    const taken = await devApi.createUser()
    await signedIn(page, devApi, openApp)
    await fromSideMenu(page, '電話番号を変更する', 'EditTelNumber')
    const field = page.getByLabel('電話番号を入力してください。')
    await field.fill(taken.phone)
    await page.getByRole('button', { name: '送信' }).click()
    await closeAlert(page, '入力内容に誤りがあります')
    await onPage(page, 'EditTelNumber')
    await expect(page.getByText('この電話番号は既に登録されています')).toBeVisible()
    await expect(field).toHaveAttribute('aria-invalid', 'true')
    await shot(page, 'EditTelNumber-taken')
    // nothing was sent to the other member
    expect((await devApi.request('GET', `/dev/sms/latest?phone=${taken.phone}&purpose=register`)).status).toBe(404)
  })

  test('a dropped connection while sending the number says so in Japanese and keeps the form', async ({ page, devApi, openApp }) => {
    await signedIn(page, devApi, openApp)
    // Set after the sign-in and before the form is sent. As the request never reaches the server,
    // the fixed number used below need not be unique.
    await dropConnection(page, 'POST', '/api/v1/auth/sms/register')
    await fromSideMenu(page, '電話番号を変更する', 'EditTelNumber')
    await page.getByLabel('電話番号を入力してください。').fill('09012345678')
    await page.getByRole('button', { name: '送信' }).click()
    await closeAlert(page, '通信に失敗しました')
    await onPage(page, 'EditTelNumber')
  })

  // The counterpart of the 401 row in the refusals table: the same status on the SMS request gives
  // an alert and stays on the form, while here the member is sent out to the entry page.
  test('a 401 on the PIN after the refresh leads to the entry page without an alert', async ({ page, devApi, openApp }) => {
    await signedIn(page, devApi, openApp)
    await fromSideMenu(page, '電話番号を変更する', 'EditTelNumber')
    await page.getByLabel('電話番号を入力してください。').fill(uniquePhone())
    await page.getByRole('button', { name: '送信' }).click()
    await onPage(page, 'EditPinCode')
    // Registered once the PIN page is open, since the SMS before it has to succeed. The route
    // stays in force, so a repeat after a token refresh is answered 401 too, and as the server
    // never sees the PIN, any six digits will do.
    await answerWith(page, 'PATCH', '/api/v1/users/self/profile/phone', 401, { message: 'unauthorized' })
    await page.getByLabel('PINコードを入力してください。').fill('123456')
    await page.getByRole('button', { name: '送信' }).click()
    await onPage(page, 'LoginStatic')
    await expect(alert(page)).toHaveCount(0)
  })
})

test.describe('invitation code', () => {
  // Uses up a new code through another member, so the member under test meets it as already spent.
  // The 200 is asserted because a failed redemption would leave the code fresh and make the 429
  // case test something else.
  const spentCode = async (devApi: DevApi): Promise<string> => {
    const { data } = await devApi.request<{ code: string }>('POST', '/dev/invitation-codes')
    const other = await devApi.createUser()
    const answer = await devApi.request('PUT', '/api/v1/users/self/highest-rank', { code: data.code }, await devApi.login(other.phone, other.password))
    expect(answer.status).toBe(200)
    return data.code
  }
  const freshCode = async (devApi: DevApi): Promise<string> =>
    (await devApi.request<{ code: string }>('POST', '/dev/invitation-codes')).data.code

  // The code is a function because it needs devApi, which exists just inside a running test. Where
  // alertText is null no alert may appear, where under is null no text may stand below the field,
  // and sent tells whether a request is expected.
  const cases: { name: string; rank: number; code: (d: DevApi) => Promise<string>; sent: boolean; alertText: string | null; under: string | null }[] = [
    { name: 'an empty field: "入力されていません", nothing sent', rank: 1, code: async () => '', sent: false, alertText: null, under: '入力されていません' },
    { name: 'blanks only: sent as typed, the server refuses them', rank: 1, code: async () => '   ', sent: true, alertText: '入力内容に誤りがあります', under: '招待コード' },
    { name: 'an unknown code (404)', rank: 2, code: async () => 'NO-SUCH-CODE', sent: true, alertText: '招待コードが見つかりません', under: null },
    { name: 'a member already BLACK (409)', rank: 5, code: freshCode, sent: true, alertText: '既にブラックランクです', under: null },
    { name: 'a code already used (429)', rank: 3, code: spentCode, sent: true, alertText: '招待コードは既に使用済みです', under: null },
  ]
  for (const c of cases) {
    test(`refused: ${c.name}`, async ({ page, devApi, openApp }) => {
      const code = await c.code(devApi)
      await signedIn(page, devApi, openApp, { rank: c.rank })
      const sent = await recorder(page, 'PUT', '/api/v1/users/self/highest-rank')
      await fromSideMenu(page, '招待コード入力', 'InputInvitationCode')
      await expect(footerCurrent(page)).toHaveCount(0)
      const field = page.getByLabel('招待コードを入力してください。')
      await field.fill(code)
      // one field: the enter key sends, as the button does
      await field.press('Enter')
      // With an alert expected, waiting for it also proves the answer has arrived. Without one
      // there is nothing to wait for, so the other branch pauses briefly before checking that none
      // appeared.
      if (c.alertText) await closeAlert(page, c.alertText)
      else {
        await page.waitForTimeout(300)
        await expect(alert(page)).toHaveCount(0)
      }
      if (c.under) await expect(page.locator('.error-text')).toContainText(c.under)
      else await expect(page.locator('.error-text')).toHaveCount(0)
      // Compares the code exactly as typed: three blanks must arrive as three blanks, not trimmed.
      // The empty field expects an empty list.
      expect(sent.bodies()).toEqual(c.sent ? [{ code }] : [])
      await onPage(page, 'InputInvitationCode')
      // the typed code stays
      await expect(field).toHaveValue(code)
      // Two rows use rank 1, the empty field and the blanks; the test on sent narrows it to the
      // empty field.
      if (c.rank === 1 && !c.sent) await shot(page, 'InputInvitationCode-empty')
    })
  }

  test('a good code, tapped twice: one request, then the member home shows BLACK at the top', async ({ page, devApi, openApp }) => {
    const code = await freshCode(devApi)
    await signedIn(page, devApi, openApp, { rank: 2 })
    const sent = await recorder(page, 'PUT', '/api/v1/users/self/highest-rank')
    await fromSideMenu(page, '招待コード入力', 'InputInvitationCode')
    await shot(page, 'InputInvitationCode')
    await page.getByLabel('招待コードを入力してください。').fill(code)
    // A second request would carry a code that the first has just used up, so the double tap must
    // result in one PUT.
    await page.getByRole('button', { name: '招待コードを送信' }).dblclick()
    await onPage(page, 'Mypage')
    expect(sent.bodies()).toEqual([{ code }])
    await expect(page.locator('[data-rank-name]')).toHaveText('BLACK')
    await expect(page.getByText('最高ランクに到達しています')).toBeVisible()
  })
})

test.describe('withdrawal', () => {
  test('a reason and a confirmation delete the member: the closing page, then the entry page, and the old number is refused', async ({ page, devApi, openApp }) => {
    const member = await signedIn(page, devApi, openApp)
    const deletes = await recorder(page, 'DELETE', '/api/v1/users/self')
    await fromSideMenu(page, '退会する', 'Withdrawal')
    await expect(footerCurrent(page)).toHaveText(/マイページ/)
    const select = page.getByLabel('退会理由')
    await expect(select.locator('option').first()).toHaveText('退会理由を選択してください')
    // Retries until more than the placeholder is there, which means the reasons have loaded. The
    // option picked further down would be missing before that.
    await expect(select.locator('option')).not.toHaveCount(1)
    await shot(page, 'Withdrawal')

    // no reason: the message, no question, nothing sent
    await page.getByRole('button', { name: '退会する' }).click()
    await expect(page.getByText('選択されていません')).toBeVisible()
    await expect(page.getByRole('dialog', { name: '確認' })).toHaveCount(0)
    await shot(page, 'Withdrawal-no-reason')

    // a cancel keeps the entries and sends nothing
    const second = await select.locator('option').nth(2).getAttribute('value')
    // Option 0 is the placeholder, so nth(2) is the second real reason. Its value is kept as text
    // here and compared as a number in the request.
    await select.selectOption(second ?? '')
    // Markup and an emoji in the comment show that the text comes back unchanged after a cancel.
    await page.getByLabel('その他ご意見など').fill('<b>また来ます</b> 🍸')
    await page.getByRole('button', { name: '退会する' }).click()
    await expect(page.getByText('選択されていません')).toHaveCount(0)
    const confirm = page.getByRole('dialog', { name: '確認' })
    await expect(confirm).toContainText('本当に退会しますか？')
    // what goes with the account, and buttons that name the act rather than キャンセル / OK
    await expect(confirm).toContainText('ご予約・チケット・クーポン・メッセージはすべて利用できなくなります。')
    // An array checks the number and the order of the buttons as well as their texts.
    await expect(confirm.getByRole('button')).toHaveText(['戻る', '退会する'])
    await shot(page, 'Withdrawal-confirm')
    await confirm.getByRole('button', { name: '戻る' }).click()
    await expect(confirm).toHaveCount(0)
    await expect(select).toHaveValue(second ?? '')
    await expect(page.getByLabel('その他ご意見など')).toHaveValue('<b>また来ます</b> 🍸')

    // an empty comment goes as the empty text
    await page.getByLabel('その他ご意見など').fill('')
    await page.getByRole('button', { name: '退会する' }).click()
    // Looked up inside the dialog, because the button on the page behind has the same name.
    await confirm.getByRole('button', { name: '退会する' }).click()
    await onPage(page, 'CompleteWithdrawal')
    // A single entry proves that neither the try without a reason nor the cancelled one sent
    // anything. A chosen value of "2" is expected as the number 2.
    expect(deletes.bodies()).toEqual([{ reason: Number(second), reason_comment: '' }])
    await expect(page.getByRole('heading', { name: '退会が完了しました。' })).toBeVisible()
    await expect(page.getByText('ご利用ありがとうございました。')).toBeVisible()
    // no chrome; one way onward, to the entry page
    await expect(page.locator('header, nav, [data-side-menu]')).toHaveCount(0)
    await expect(page.getByRole('button')).toHaveText(['トップへ'])
    await expect(page.getByRole('link')).toHaveCount(0)
    // Both keys must be gone, not just the token, before the member leaves the closing page.
    expect(await stored(page)).toEqual({ token: null, brand: null })
    await shot(page, 'CompleteWithdrawal')
    await page.getByRole('button', { name: 'トップへ' }).click()
    await onPage(page, 'LoginStatic')

    // the next start opens the entry page; the old number no longer signs in
    await page.reload()
    await onPage(page, 'LoginStatic')
    await page.getByRole('button', { name: 'ログイン' }).click()
    await page.getByLabel('電話番号（ハイフンなし）').fill(member.phone)
    await page.getByLabel('パスワード（4桁から8桁）').fill(member.password)
    await page.getByRole('button', { name: 'ログイン' }).click()
    await closeAlert(page, '認証に失敗しました')
    await onPage(page, 'LoginForm')
    // and the old token is refused by the server
    expect((await devApi.request('GET', '/api/v1/users/self', undefined, member.token)).status).toBe(401)
  })

  test('a 422 with messages for both fields shows both and the alert, and keeps the member signed in', async ({ page, devApi, openApp }) => {
    await signedIn(page, devApi, openApp)
    // The DELETE is answered here and never reaches the server, so the member still exists. Each
    // field has its own list of messages, and both have to appear at once.
    await answerWith(page, 'DELETE', '/api/v1/users/self', 422, { message: 'invalid', errors: { reason: ['退会理由が正しくありません'], reason_comment: ['ご意見は1000文字以内で入力してください'] } })
    await fromSideMenu(page, '退会する', 'Withdrawal')
    await page.getByLabel('退会理由').selectOption({ index: 1 })
    await page.getByRole('button', { name: '退会する' }).click()
    await page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: '退会する' }).click()
    await closeAlert(page, '入力内容に誤りがあります')
    await expect(page.getByText('退会理由が正しくありません')).toBeVisible()
    await expect(page.getByText('ご意見は1000文字以内で入力してください')).toBeVisible()
    await onPage(page, 'Withdrawal')
    expect((await stored(page)).token).not.toBeNull()
    await shot(page, 'Withdrawal-refused')
  })

  test('without the reason list only the first choice is offered and every try ends in "選択されていません"', async ({ page, devApi, openApp }) => {
    await signedIn(page, devApi, openApp)
    // Blocked after the member home has loaded and before the withdrawal page opens, so the
    // failure hits the list of reasons. The count of 1 below is the placeholder alone.
    await dropConnection(page, 'GET', '/api/v1/const')
    const deletes = await recorder(page, 'DELETE', '/api/v1/users/self')
    await fromSideMenu(page, '退会する', 'Withdrawal')
    await expect(page.getByLabel('退会理由').locator('option')).toHaveCount(1)
    await expect(alert(page)).toHaveCount(0)
    // The second round checks that a refused try leaves the button working and the message in
    // place.
    for (let i = 0; i < 2; i += 1) {
      await page.getByRole('button', { name: '退会する' }).click()
      await expect(page.getByText('選択されていません')).toBeVisible()
    }
    await expect(page.getByRole('dialog', { name: '確認' })).toHaveCount(0)
    expect(deletes.count()).toBe(0)
  })
})

test.describe('the guide and the privacy notice', () => {
  test('the guide from the side menu: a player with the logo as its still, that plays nothing by itself', async ({ page, devApi, openApp }) => {
    await signedIn(page, devApi, openApp)
    await fromSideMenu(page, '使い方ガイド', 'Tutorial')
    await expect(page.getByRole('heading', { name: '使い方ガイド' })).toBeVisible()
    await expect(footerCurrent(page)).toHaveCount(0)
    const video = page.locator('video')
    // A boolean attribute without a value reads as the empty string, so this checks that it is
    // present.
    await expect(video).toHaveAttribute('controls', '')
    await expect(video).toHaveAttribute('poster', /tutorial-poster\.svg$/)
    const box = await video.boundingBox()
    // Scales the ratio to a height of 9: a 320 × 180 box gives 16. Rounding absorbs fractions of a
    // pixel, and a missing box yields null, which fails the comparison.
    expect(box && Math.round((box.width / box.height) * 9)).toBe(16)
    // Gives a player that starts by itself time to do so; read at once, paused could be true
    // merely because playback had not begun.
    await page.waitForTimeout(500)
    expect(await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, autoplay: v.autoplay }))).toEqual({ paused: true, autoplay: false })
    // the still picture is there to show
    expect((await page.request.get(new URL('static/tutorial-poster.svg', page.url()).href)).status()).toBe(200)
    await shot(page, 'Tutorial')
  })

  test('the privacy notice from the side menu: five sections, eleven purposes and the contact point', async ({ page, devApi, openApp }) => {
    await signedIn(page, devApi, openApp)
    await fromSideMenu(page, '個人情報保護の取扱いについて', 'Privacy')
    await expect(page.getByRole('heading', { level: 2, name: '個人情報保護の取扱いについて' })).toBeVisible()
    // Headings of level 3 are the sections, and the list items counted next are the purposes; a
    // change to the notice that adds or drops one has to change these numbers too.
    await expect(page.getByRole('heading', { level: 3 })).toHaveCount(5)
    await expect(page.locator('ol > li')).toHaveCount(11)
    await expect(page.getByRole('heading', { level: 4 })).toHaveText('個人情報に関するお問い合わせ・苦情の窓口')
    // The labels have to appear in this order, with none missing and none added.
    await expect(page.locator('.privacy dl dt')).toHaveText(['所在地', '窓口', '責任者', '電話', 'FAX'])
    await expect(footerCurrent(page)).toHaveCount(0)
    await shot(page, 'Privacy')
  })
})
