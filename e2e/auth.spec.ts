// Sign-in, registration by SMS and password reset, driven through the built app against the test server.
import { mkdirSync } from 'node:fs'
import type { Page, Request } from '@playwright/test'
import { currentPage, expect, test, uniquePhone, type DevApi, onPage } from './fixtures'

/**
 * The path is relative to the directory the tests are started from.
 */
const ARTIFACTS = 'e2e/.artifacts'
// Runs when the module is loaded, before any test; with recursive set, a directory that already
// exists is no error.
mkdirSync(ARTIFACTS, { recursive: true })

/**
 * The name becomes part of the file name, so 'LoginForm' is written to auth-LoginForm.png. Two
 * shots with the same name would overwrite each other, which is why variants carry endings such as
 * '-errors' or '-back'.
 */
async function shot(page: Page, name: string): Promise<void> {
  // the page must have finished fading in, or the shot shows it half transparent
  await expect(currentPage(page)).toHaveCount(1)
  // The pattern is not anchored, so it also catches longer class names such as fade-enter-active.
  await expect(currentPage(page)).not.toHaveClass(/fade-(enter|leave)/)
  await page.screenshot({ path: `${ARTIFACTS}/auth-${name}.png`, fullPage: true })
}

const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })

/**
 * The text is checked before OK is clicked, because afterwards there is nothing left to read. A
 * string need only be part of the dialog's text.
 */
async function closeAlert(page: Page, text: string | RegExp): Promise<void> {
  await expect(alert(page)).toContainText(text)
  await alert(page).getByRole('button', { name: 'OK' }).click()
  await expect(alert(page)).toHaveCount(0)
}

/**
 * The callback runs in the browser, where localStorage lives. A key that is not set comes back as
 * null, which the refused sign-in tests rely on.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({ token: localStorage.getItem('access_token'), brand: localStorage.getItem('brand_id') }))

/** Entry page → number → PIN → the registration form, with a fresh number. */
async function reachRegistration(page: Page, devApi: DevApi, openApp: () => Promise<void>, phone = uniquePhone()) {
  // Callers can hand over the openApp fixture as it is; it is called without options, so no token
  // or brand is preset by this helper.
  await openApp()
  await page.getByRole('button', { name: '新規登録' }).click()
  await onPage(page, 'InputTelNumber')
  await page.getByLabel('電話番号を入力してください。').fill(phone)
  await page.getByRole('button', { name: '送信' }).click()
  await onPage(page, 'InputPinCode')
  // The code is fetched after the PIN page has appeared, that is, after the server has answered
  // the request for an SMS.
  await page.getByLabel('PINコードを入力してください。').fill(await devApi.smsCode(phone, 'register'))
  await page.getByRole('button', { name: '送信' }).click()
  await onPage(page, 'Registration')
  return phone
}

/**
 * Values are kept as the form shows them: gender is the name of a radio button, the date parts are
 * strings for the select boxes, and prefecture is the visible option text.
 */
interface Entry {
  nickname: string
  password: string
  gender: '男性' | '女性'
  year: string
  month: string
  day: string
  prefecture: string
}

/**
 * 31 April does not exist, and the entry uses it on purpose: the form accepts the parts
 * separately, and the registration test expects 1990年05月01日 on the confirmation.
 */
const HANAKO: Entry = {
  nickname: 'さくら', password: 'pw4321', gender: '女性', year: '1990', month: '4', day: '31', prefecture: '東京都',
}

/**
 * Fills the form without submitting it, so each test decides what to watch before the click. The
 * same password goes into both password fields.
 */
async function fillRegistration(page: Page, entry: Entry): Promise<void> {
  await page.getByLabel('ニックネーム').fill(entry.nickname)
  await page.getByLabel('パスワード（4桁から8桁）').fill(entry.password)
  await page.getByLabel('パスワード確認').fill(entry.password)
  await page.getByRole('radio', { name: entry.gender }).check()
  await page.getByLabel('生年月日（年）').selectOption(entry.year)
  await page.getByLabel('生年月日（月）').selectOption(entry.month)
  await page.getByLabel('生年月日（日）').selectOption(entry.day)
  // Selecting by label keeps the entry readable; the stored value is a number, 13 for 東京都 in the
  // registration test.
  await page.getByLabel('居住地域').selectOption({ label: entry.prefecture })
}

// POST only: the cross-origin preflight goes to the same address
const isRegister = (request: Request) => request.method() === 'POST' && request.url().endsWith('/api/v1/auth/register')

test.describe('registration', () => {
  // Follows one member from the entry page to the member home, comparing the data at three points:
  // on the confirmation page, in the browser's storage and in the server's own record.
  test('a new member registers through all five pages and ends signed in with brand 1', async ({ page, devApi, openApp }) => {
    const phone = await reachRegistration(page, devApi, openApp)
    await fillRegistration(page, HANAKO)
    await shot(page, 'Registration')

    // The wait is set up before the click, since an answer that arrived first would be missed. It
    // is awaited only after the click, as awaiting it here would block the test.
    const check = page.waitForResponse((response) => isRegister(response.request()))
    await page.getByRole('button', { name: '入力内容を確認' }).click()
    expect((await check).status()).toBe(200)

    await onPage(page, 'RegistrationConfirm')
    const rows = page.locator('.auth-rows')
    await expect(rows).toContainText('さくら')
    // The password has six characters but at least eight asterisks are expected, so the mask does
    // not give away its length. The next check makes sure that the password itself is absent.
    await expect(rows).toContainText('********')
    await expect(rows).not.toContainText(HANAKO.password)
    await expect(rows).toContainText('女性')
    await expect(rows).toContainText('1990年05月01日')
    await expect(rows).toContainText('東京都')
    // Being in the DOM is enough here; the clause may lie outside the visible part of the terms.
    await expect(page.getByText('第18条')).toBeAttached()
    await shot(page, 'RegistrationConfirm')

    await page.getByLabel('利用規約に同意する').check()
    await page.getByRole('button', { name: 'プロフィールを登録する' }).click()

    await onPage(page, 'RegistrationComplete')
    await expect(page.getByRole('heading', { name: '登録が完了しました' })).toBeVisible()
    await shot(page, 'RegistrationComplete')
    const { token, brand } = await stored(page)
    expect(token).toBeTruthy()
    expect(brand).toBe('1')
    // the stored token is the new member's own
    // (Chromium hides bodies that fetch sends from a Request, so what was sent is read back from the server:
    // 31 April rolled over to 1 May, female became true)
    const self = await devApi.request<{ user: { nickname: string; gender: boolean; birthday: string; prefecture: number } }>(
      'GET', '/api/v1/users/self?brand_id=1', undefined, token ?? '')
    // The fallback to an empty string in the call above only satisfies the type: the earlier check
    // fails the test when there is no token, but does not narrow it for TypeScript.
    expect(self.status).toBe(200)
    // toMatchObject compares just the listed fields, so the server may return more about the user
    // without breaking the test.
    expect(self.data.user).toMatchObject({ nickname: 'さくら', gender: true, birthday: '1990-05-01' })
    // Turning the value into a string makes the check hold whether the server sends 13 as a number
    // or as text.
    expect(String(self.data.user.prefecture)).toBe('13')
    // Signing in through the API with the typed number and password ties the new account to what
    // was entered in the form.
    await devApi.login(phone, HANAKO.password)

    await page.getByRole('button', { name: 'マイページへ' }).click()
    await onPage(page, 'Mypage')
  })

  // Compares the page with the server's own 422 answer instead of fixed wording, so the messages
  // may be reworded on the server without a change here.
  test('a refused form shows every field message, the notice and the alert', async ({ page, devApi, openApp }) => {
    await reachRegistration(page, devApi, openApp)
    // The notice must be absent before the form is sent; otherwise finding it later would prove
    // nothing about the refusal.
    await expect(page.getByText('入力内容に誤りがあります。')).toHaveCount(0)

    // nothing chosen but the preset year: the birthday is incomplete and gender unchosen
    const answer = page.waitForResponse((response) => isRegister(response.request()))
    await page.getByRole('button', { name: '入力内容を確認' }).click()
    const response = await answer
    expect(response.status()).toBe(422)
    const { errors } = (await response.json()) as { errors: Record<string, string[]> }

    await closeAlert(page, '入力内容に誤りがあります')
    await expect(page.getByText('入力内容に誤りがあります。')).toBeVisible()
    // each message is the description of its control, so it is read out with the field
    const fields = {
      nickname: page.getByLabel('ニックネーム'),
      password: page.getByLabel('パスワード（4桁から8桁）'),
      password_confirm: page.getByLabel('パスワード確認'),
      gender: page.getByRole('group', { name: '性別' }),
      birthday: page.getByRole('group', { name: '生年月日' }),
      prefecture: page.getByLabel('居住地域'),
    }
    // The keys are the server's field names, the values the matching controls. Gender and birthday
    // are groups because several inputs share one message.
    for (const [field, control] of Object.entries(fields)) {
      // The optional chaining matters when the server leaves a field out: the test then fails with
      // the field's name instead of a TypeError. Only the first message of each field is compared.
      expect(errors[field]?.[0], `the server names ${field}`).toBeTruthy()
      await expect(control).toHaveAccessibleDescription(errors[field][0])
    }
    await expect(page.getByLabel('ニックネーム')).toHaveAttribute('aria-invalid', 'true')
    await shot(page, 'Registration-errors')
    await onPage(page, 'Registration')
  })

  test('on the confirmation, registering without the tick alerts and sends nothing', async ({ page, devApi, openApp }) => {
    await reachRegistration(page, devApi, openApp)
    await fillRegistration(page, HANAKO)
    await page.getByRole('button', { name: '入力内容を確認' }).click()
    await onPage(page, 'RegistrationConfirm')

    // Recording starts only now because the check on the previous page posts to the same address.
    // Started earlier, the list would hold that request and the final comparison with an empty
    // list would fail.
    const sent: string[] = []
    page.on('request', (request) => { if (isRegister(request)) sent.push(request.url()) })
    await expect(page.getByLabel('利用規約に同意する')).not.toBeChecked()
    await page.getByRole('button', { name: 'プロフィールを登録する' }).click()
    await closeAlert(page, '利用規約に同意されていません')
    await onPage(page, 'RegistrationConfirm')
    // Read after the alert has come and gone, so the app has had time to react to the click.
    expect(sent).toEqual([])
  })

  test('back from the confirmation refills the form as entered', async ({ page, devApi, openApp }) => {
    // Every field of HANAKO is overridden, so the male radio button, the year 1984 and the rest
    // must come from this entry and not from the sample used elsewhere.
    const entry: Entry = { ...HANAKO, nickname: 'けい', password: 'ab12', gender: '男性', year: '1984', month: '11', day: '3', prefecture: '大阪府' }
    await reachRegistration(page, devApi, openApp)
    await fillRegistration(page, entry)
    await page.getByLabel('パスワード確認').fill('ab12')
    await page.getByRole('button', { name: '入力内容を確認' }).click()
    await onPage(page, 'RegistrationConfirm')
    await expect(page.locator('.auth-rows')).toContainText('男性')
    await page.getByRole('button', { name: '戻る' }).click()

    await onPage(page, 'Registration')
    await expect(page.getByLabel('ニックネーム')).toHaveValue('けい')
    await expect(page.getByLabel('パスワード（4桁から8桁）')).toHaveValue('ab12')
    await expect(page.getByLabel('パスワード確認')).toHaveValue('ab12')
    await expect(page.getByRole('radio', { name: '男性' })).toBeChecked()
    await expect(page.getByRole('radio', { name: '女性' })).not.toBeChecked()
    await expect(page.getByLabel('生年月日（年）')).toHaveValue('1984')
    await expect(page.getByLabel('生年月日（月）')).toHaveValue('11')
    await expect(page.getByLabel('生年月日（日）')).toHaveValue('3')
    // The value of a select is that of its option, not its text, so the prefecture's name is read
    // from the checked option.
    await expect(page.getByLabel('居住地域').locator('option:checked')).toHaveText('大阪府')
    await expect(page.getByText('入力内容に誤りがあります。')).toHaveCount(0)

    // and it goes forward again unchanged
    await page.getByRole('button', { name: '入力内容を確認' }).click()
    await onPage(page, 'RegistrationConfirm')
    // This date exists and so does not roll over; the day is merely padded, from 3 to 03.
    await expect(page.locator('.auth-rows')).toContainText('1984年11月03日')
  })

  test('a wrong PIN is refused; "もう一回送る" leads to an empty number page', async ({ page, devApi, openApp }) => {
    await openApp()
    await page.getByRole('button', { name: '新規登録' }).click()
    await onPage(page, 'InputTelNumber')
    await shot(page, 'InputTelNumber')
    const phone = uniquePhone()
    await page.getByLabel('電話番号を入力してください。').fill(phone)
    await page.getByRole('button', { name: '送信' }).click()
    await onPage(page, 'InputPinCode')
    const code = await devApi.smsCode(phone, 'register')
    // Adding one gives a code that surely differs, and padding restores leading zeros lost in the
    // conversion to a number. '004217' becomes 4218 and then '004218'; '999999' wraps to 0 and
    // becomes '000000'.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(code.length, '0')
    await page.getByLabel('PINコードを入力してください。').fill(wrong)
    await shot(page, 'InputPinCode')
    await page.getByRole('button', { name: '送信' }).click()
    await closeAlert(page, '認証に失敗しました')
    await onPage(page, 'InputPinCode')
    // A refused PIN stays in its field, unlike the phone number, which is empty after asking for
    // another SMS below.
    await expect(page.getByLabel('PINコードを入力してください。')).toHaveValue(wrong)

    await page.getByRole('link', { name: 'もう一回送る' }).click()
    await onPage(page, 'InputTelNumber')
    await expect(page.getByLabel('電話番号を入力してください。')).toHaveValue('')
  })
})

test.describe('sign-in', () => {
  test('a demo member signs in and lands on the member home with brand 1', async ({ page, devApi, openApp }) => {
    const demo = await devApi.request<{ phone: string; password: string }[]>('GET', '/dev/demo-accounts')
    // Takes the first demo account, so the server must offer at least one; with an empty list this
    // line throws.
    const { phone, password } = demo.data[0]
    // Brand 2 is preset so that finding 1 at the end shows that signing in replaced it.
    await openApp({ brandId: '2' })
    await page.getByRole('button', { name: 'ログイン' }).click()
    await onPage(page, 'LoginForm')
    await page.getByLabel('電話番号（ハイフンなし）').fill(phone)
    await page.getByLabel('パスワード（4桁から8桁）').fill(password)
    await shot(page, 'LoginForm')
    await page.getByRole('button', { name: 'ログイン' }).click()
    await onPage(page, 'Mypage')
    const { token, brand } = await stored(page)
    expect(token).toBeTruthy()
    expect(brand).toBe('1')
  })

  test('a wrong password is refused and the typed values stay', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await openApp()
    await page.getByRole('button', { name: 'ログイン' }).click()
    // No page check is needed first: fill waits for the field, which also ensures that the next
    // click on ログイン meets the form and not the entry page's button of the same name.
    await page.getByLabel('電話番号（ハイフンなし）').fill(member.phone)
    await page.getByLabel('パスワード（4桁から8桁）').fill('wrong1')
    await page.getByRole('button', { name: 'ログイン' }).click()
    await closeAlert(page, '認証に失敗しました')
    await onPage(page, 'LoginForm')
    await expect(page.getByLabel('電話番号（ハイフンなし）')).toHaveValue(member.phone)
    await expect(page.getByLabel('パスワード（4桁から8桁）')).toHaveValue('wrong1')
    // A refused sign-in must leave no token behind; getItem reports the missing key as null.
    expect((await stored(page)).token).toBeNull()
  })

  test('empty fields are sent as they are and both field messages show', async ({ page, openApp }) => {
    await openApp()
    await page.getByRole('button', { name: 'ログイン' }).click()
    await onPage(page, 'LoginForm')
    // Waiting for the response shows that the empty form really reached the server, and that the
    // 422 came from there and not from a check in the page.
    const sent = page.waitForResponse((response) => response.request().method() === 'POST' && response.url().endsWith('/api/v1/auth/login'))
    await page.getByRole('button', { name: 'ログイン' }).click()
    expect((await sent).status()).toBe(422)
    await closeAlert(page, '入力内容に誤りがあります')
    // The pattern asks for at least one character that is not white space, so any wording will do
    // as long as the field has a description.
    await expect(page.getByLabel('電話番号（ハイフンなし）')).toHaveAccessibleDescription(/\S/)
    await expect(page.getByLabel('パスワード（4桁から8桁）')).toHaveAccessibleDescription(/\S/)
    await shot(page, 'LoginForm-errors')
  })

  // Both cases type a wrong password, so both end in the same alert. What differs is what happened
  // before it: one or two sign-in requests, and a new token or none in storage.
  for (const staleCase of [
    { name: 'a recently expired token is refreshed once, then the sign-in is sent again', refreshable: true },
    { name: 'a token that cannot be refreshed is removed and the refusal is reported', refreshable: false },
  ]) {
    test(staleCase.name, async ({ page, devApi, openApp }) => {
      const member = await devApi.createUser()
      // The first case needs a token issued for this member, which the server can still exchange;
      // the second uses text that is no token at all.
      const stale = staleCase.refreshable ? await devApi.expiredToken(member.id) : 'not-a-token'
      await openApp()
      await page.getByRole('button', { name: 'ログイン' }).click()
      await onPage(page, 'LoginForm')
      // a token left behind while the entry page was shown
      await page.evaluate((t) => localStorage.setItem('access_token', t), stale)

      // The listeners are attached before the form is sent, and requests are kept in the order
      // they go out, which the comparison of headers below depends on.
      const refreshes: Request[] = []
      const loginRequests: Request[] = []
      page.on('request', (request) => {
        // The method is checked as well as the address, so a cross-origin preflight, which is an
        // OPTIONS request, is not counted as a refresh.
        if (request.method() === 'PUT' && request.url().endsWith('/api/v1/auth/token')) refreshes.push(request)
        if (request.method() === 'POST' && request.url().endsWith('/api/v1/auth/login')) loginRequests.push(request)
      })
      await page.getByLabel('電話番号（ハイフンなし）').fill(member.phone)
      // With the right password, a successful sign-in would store a token of its own and hide
      // whether the one from the refresh had been kept.
      await page.getByLabel('パスワード（4桁から8桁）').fill('wrong1')
      await page.getByRole('button', { name: 'ログイン' }).click()
      await closeAlert(page, '認証に失敗しました')

      // Exactly one refresh is expected in both cases; the exchange must not be repeated when the
      // sign-in is refused again or when the refresh itself fails.
      expect(refreshes).toHaveLength(1)
      expect(await refreshes[0].headerValue('authorization')).toBe(`Bearer ${stale}`)
      const logins = await Promise.all(loginRequests.map((request) => request.headerValue('authorization')))
      const { token } = await stored(page)
      if (staleCase.refreshable) {
        expect(token).toBeTruthy()
        expect(token).not.toBe(stale)
        // The first attempt carries the stale token and the second the refreshed one, which stays
        // in storage even though the password is then refused.
        expect(logins).toEqual([`Bearer ${stale}`, `Bearer ${token}`])
      } else {
        expect(token).toBeNull()
        // Without a new token there is nothing to retry with, so the sign-in goes out once and the
        // stale token is gone afterwards.
        expect(logins).toEqual([`Bearer ${stale}`])
      }
    })
  }
})

test.describe('password reset', () => {
  test('a member resets the password by SMS and signs in with the new one', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser({ password: 'old1234' })
    // As in the sign-in test, presetting brand 2 makes the later check for brand 1 meaningful.
    await openApp({ brandId: '2' })
    await page.getByRole('button', { name: 'ログイン' }).click()
    await page.getByRole('link', { name: 'パスワードを忘れた方はこちら' }).click()
    await onPage(page, 'ResetPasswordInputTelNumber')
    await page.getByLabel('電話番号を入力してください。').fill(member.phone)
    await shot(page, 'ResetPasswordInputTelNumber')
    await page.getByRole('button', { name: '送信' }).click()

    await onPage(page, 'ResetPasswordInputPinCode')
    // The purpose must be 'password' here; 'register' is used for the codes of the registration
    // flow.
    await page.getByLabel('PINコードを入力してください。').fill(await devApi.smsCode(member.phone, 'password'))
    await shot(page, 'ResetPasswordInputPinCode')
    await page.getByRole('button', { name: '送信' }).click()

    await onPage(page, 'ResetPasswordInputNewPassword')
    await page.getByLabel('パスワード（4桁から8桁）').fill('new5678')
    await page.getByLabel('パスワード確認').fill('new5678')
    await shot(page, 'ResetPasswordInputNewPassword')
    const answer = page.waitForResponse((response) => response.request().method() === 'PATCH' && response.url().endsWith('/api/v1/auth/password'))
    await page.getByRole('button', { name: '確定' }).click()
    // The token in the answer is kept for comparison with the browser's storage, to show that the
    // reset itself signs the member in.
    const { access_token } = (await (await answer).json()) as { access_token: string }

    await onPage(page, 'ResetPasswordCompleted')
    await expect(page.getByRole('heading', { name: 'パスワードの再設定が完了しました。' })).toBeVisible()
    await shot(page, 'ResetPasswordCompleted')
    expect(await stored(page)).toEqual({ token: access_token, brand: '1' })

    // signed out again, the new password opens the account and the old one no longer does
    await page.evaluate(() => localStorage.clear())
    // Clearing the storage does not touch what the running app holds in memory. The reload starts
    // it again from the emptied storage, and it shows the entry page.
    await page.reload()
    await onPage(page, 'LoginStatic')
    await page.getByRole('button', { name: 'ログイン' }).click()
    await page.getByLabel('電話番号（ハイフンなし）').fill(member.phone)
    await page.getByLabel('パスワード（4桁から8桁）').fill('old1234')
    await page.getByRole('button', { name: 'ログイン' }).click()
    await closeAlert(page, '認証に失敗しました')
    // Only the password is replaced: the number typed before the refusal is still in its field.
    await page.getByLabel('パスワード（4桁から8桁）').fill('new5678')
    await page.getByRole('button', { name: 'ログイン' }).click()
    await onPage(page, 'Mypage')
    expect((await stored(page)).token).toBeTruthy()
  })

  // Leaves the reset at each of its steps in turn, starting over from the sign-in page every time.
  // The list of sent requests is shared by all rounds, so it grows as the test goes on.
  test('every step has a way back to the sign-in page, which sends nothing', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await openApp()
    const sent: string[] = []
    // Only POST and PATCH are recorded, so page loads and preflights stay out. Keeping the path
    // alone makes the comparison independent of the server's address.
    page.on('request', (request) => { if (['POST', 'PATCH'].includes(request.method())) sent.push(new URL(request.url()).pathname) })
    const toSignIn = async (step: string, name: string) => {
      await onPage(page, step)
      // Names match by substring unless exact is set, so '戻る' would also accept a button called
      // 'ログイン画面に戻る'.
      await page.getByRole('button', { name, exact: true }).click()
      await onPage(page, 'LoginForm')
    }
    await page.getByRole('button', { name: 'ログイン' }).click()
    // the mistaken tap: back at once, no SMS asked for
    await page.getByRole('link', { name: 'パスワードを忘れた方はこちら' }).click()
    await toSignIn('ResetPasswordInputTelNumber', '戻る')
    // The whole list can be compared here because no number has been submitted yet.
    expect(sent).toEqual([])

    await page.getByRole('link', { name: 'パスワードを忘れた方はこちら' }).click()
    await page.getByLabel('電話番号を入力してください。').fill(member.phone)
    await page.getByRole('button', { name: '送信' }).click()
    await onPage(page, 'ResetPasswordInputPinCode')
    await shot(page, 'ResetPasswordInputPinCode-back')
    await toSignIn('ResetPasswordInputPinCode', 'ログイン画面に戻る')

    await page.getByRole('link', { name: 'パスワードを忘れた方はこちら' }).click()
    await page.getByLabel('電話番号を入力してください。').fill(member.phone)
    await page.getByRole('button', { name: '送信' }).click()
    await page.getByLabel('PINコードを入力してください。').fill(await devApi.smsCode(member.phone, 'password'))
    await page.getByRole('button', { name: '送信' }).click()
    await toSignIn('ResetPasswordInputNewPassword', 'ログイン画面に戻る')
    // By now the SMS requests are in the list, so only password changes are looked for.
    // '/api/v1/auth/sms/password' does not end in '/auth/password' and is filtered out, while
    // '/api/v1/auth/password' would remain.
    expect(sent.filter((path) => path.endsWith('/auth/password'))).toEqual([])
  })

  test('an unknown number and a wrong PIN are reported on their pages', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await openApp()
    await page.getByRole('button', { name: 'ログイン' }).click()
    await page.getByRole('link', { name: 'パスワードを忘れた方はこちら' }).click()
    // A freshly generated number belongs to no member, so the server refuses it and the page stays
    // where it is.
    await page.getByLabel('電話番号を入力してください。').fill(uniquePhone())
    await page.getByRole('button', { name: '送信' }).click()
    await closeAlert(page, '入力内容に誤りがあります')
    await expect(page.getByLabel('電話番号を入力してください。')).toHaveAttribute('aria-invalid', 'true')
    await expect(page.locator('.auth-field__error')).not.toBeEmpty()

    // The member's number replaces the refused one in the same field, which shows that the page
    // can still be used after an error.
    await page.getByLabel('電話番号を入力してください。').fill(member.phone)
    await page.getByRole('button', { name: '送信' }).click()
    await onPage(page, 'ResetPasswordInputPinCode')
    const code = await devApi.smsCode(member.phone, 'password')
    // Same derivation as in the registration test: the real code plus one, wrapped and padded to
    // its former length.
    await page.getByLabel('PINコードを入力してください。').fill(String((Number(code) + 1) % 1_000_000).padStart(code.length, '0'))
    await page.getByRole('button', { name: '送信' }).click()
    await closeAlert(page, '認証に失敗しました')
    await page.getByRole('link', { name: 'もう一回送る' }).click()
    await onPage(page, 'ResetPasswordInputTelNumber')
    await expect(page.getByLabel('電話番号を入力してください。')).toHaveValue('')
  })
})

test.describe('network failure', () => {
  for (const where of [
    { page: 'LoginForm', path: '/api/v1/auth/login' },
    { page: 'InputTelNumber', path: '/api/v1/auth/sms/register' },
  ]) {
    test(`on ${where.page} the transport's description is shown and the typed values stay`, async ({ page, openApp }) => {
      // Aborting makes fetch fail without any response, as it would offline. The leading **
      // matches whatever origin the API has, and the route must be in place before the form is
      // sent.
      await page.route(`**${where.path}`, (route) => route.abort('internetdisconnected'))
      await openApp()
      const phone = uniquePhone()
      if (where.page === 'LoginForm') {
        await page.getByRole('button', { name: 'ログイン' }).click()
        await page.getByLabel('電話番号（ハイフンなし）').fill(phone)
        await page.getByLabel('パスワード（4桁から8桁）').fill('pass1234')
        await page.getByRole('button', { name: 'ログイン' }).click()
      } else {
        await page.getByRole('button', { name: '新規登録' }).click()
        await page.getByLabel('電話番号を入力してください。').fill(phone)
        await page.getByRole('button', { name: '送信' }).click()
      }
      // said in Japanese alone: Chromium's own words for a fetch that got no answer mean nothing to a member
      await expect(alert(page)).not.toContainText('Failed to fetch')
      await closeAlert(page, '通信に失敗しました。通信環境をご確認のうえ、もう一度お試しください。')
      await onPage(page, where.page)
      // Both pages use this placeholder for the number, though their labels differ, so one check
      // serves both cases.
      await expect(page.getByPlaceholder('電話番号（ハイフンなし）')).toHaveValue(phone)
      if (where.page === 'LoginForm') await expect(page.getByLabel('パスワード（4桁から8桁）')).toHaveValue('pass1234')
    })
  }
})

test.describe('sending the SMS', () => {
  for (const flow of [
    { start: '新規登録', page: 'InputTelNumber', path: '/api/v1/auth/sms/register', next: 'InputPinCode' },
    { start: 'パスワードを忘れた方はこちら', page: 'ResetPasswordInputTelNumber', path: '/api/v1/auth/sms/password', next: 'ResetPasswordInputPinCode' },
  ]) {
    test(`${flow.page} shows only the spinner until the server answers`, async ({ page, devApi, openApp }) => {
      const member = await devApi.createUser()
      // The empty function gives the variable a value that TypeScript accepts. The Promise
      // executor runs at once, so release is already the real resolver when the route is
      // registered.
      let release: () => void = () => undefined
      const held = new Promise<void>((resolve) => { release = resolve })
      // Holds the request back until release is called, which keeps the loading state on screen
      // for as long as the checks need and avoids depending on timing.
      await page.route(`**${flow.path}`, async (route) => {
        await held
        await route.continue()
      })
      await openApp()
      if (flow.page === 'InputTelNumber') {
        await page.getByRole('button', { name: flow.start }).click()
      } else {
        await page.getByRole('button', { name: 'ログイン' }).click()
        await page.getByRole('link', { name: flow.start }).click()
      }
      // Registration takes a new number, whereas the reset needs one that has an account, since an
      // unknown number is refused there.
      await page.getByLabel('電話番号を入力してください。').fill(flow.page === 'InputTelNumber' ? uniquePhone() : member.phone)
      await page.getByRole('button', { name: '送信' }).click()

      await expect(page.getByRole('status')).toBeVisible()
      // Neither field nor button may remain while the request is pending, so the form cannot be
      // edited or sent a second time.
      await expect(page.getByRole('textbox')).toHaveCount(0)
      await expect(page.getByRole('button')).toHaveCount(0)
      // The spinner replaces the content, not the page: the app moves on only once the answer has
      // come.
      await onPage(page, flow.page)
      // the same dark look as the form: no light flash while the SMS is requested
      await expect(currentPage(page)).toHaveCSS('background-color', 'rgb(32, 32, 32)')
      await shot(page, `${flow.page}-loading`)
      // Must come after the checks and the shot; from here the server can answer, the spinner goes
      // and the next page opens.
      release()
      await onPage(page, flow.next)
    })
  }
})
