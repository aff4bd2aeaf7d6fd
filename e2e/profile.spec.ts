// Profile editing, the profile photo and the age-check picture, against the development server.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { currentPage, expect, onPage, test, type CreatedUser, type DevApi } from './fixtures'

const card = (page: Page) => page.getByRole('region', { name: '会員カード' })
const alertBox = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })

// This runs when the module loads, before any test takes a screenshot. With `recursive`, a
// directory that already exists is no error.
mkdirSync('e2e/.artifacts', { recursive: true })

async function closeAlert(page: Page, text: string): Promise<void> {
  await expect(alertBox(page)).toContainText(text)
  await alertBox(page).getByRole('button', { name: 'OK' }).click()
  // Waiting until the alert is gone matters where the same text is expected twice in a row:
  // otherwise the second call could find the first alert still open and pass on it.
  await expect(alertBox(page)).toHaveCount(0)
}

/**
 * The member is created by the caller, so each test chooses the stored fields first. The age-check
 * mark on the card is the sign that the member's data has arrived and the card can be used.
 */
async function signedIn(page: Page, devApi: DevApi, openApp: (o: { token: string; brandId: string }) => Promise<void>, member: CreatedUser) {
  await openApp({ token: await devApi.login(member.phone, member.password), brandId: '1' })
  await onPage(page, 'Mypage')
  await expect(card(page).locator('[data-age-check]')).toBeVisible()
}

async function toEditProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'プロフィール確認' }).click()
  await page.getByRole('button', { name: 'プロフィール編集' }).click()
  await onPage(page, 'EditProfile')
  // The form is drawn only after the record has loaded, so callers can fill fields as soon as this
  // returns.
  await expect(page.getByLabel('ニックネーム')).toBeVisible()
}

/** Every profile the page sends, as parsed JSON; the requests go on to the server. */
async function profileSends(page: Page): Promise<Record<string, unknown>[]> {
  const sent: Record<string, unknown>[] = []
  // Call this before the form is sent, because requests made before the route exists are not
  // recorded.
  await page.route('**/api/v1/users/self/profile', async (route) => {
    if (route.request().method() === 'PUT') sent.push(route.request().postDataJSON() as Record<string, unknown>)
    await route.continue()
  })
  // The array is returned while still empty and the handler keeps adding to it. Read it only after
  // waiting for something that follows the send, such as the member home.
  return sent
}

/** A PNG drawn in the page: wider than high, so the 720 × 720 fit shows in the stored picture. */
async function drawnPng(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  // The function runs in the browser and cannot see variables of the test, so the values travel as
  // one array argument. Its elements are typed as number or string, hence the conversions inside.
  const url = await page.evaluate(([w, h, c]) => {
    const canvas = document.createElement('canvas')
    canvas.width = Number(w)
    canvas.height = Number(h)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no canvas')
    context.fillStyle = String(c)
    context.fillRect(0, 0, Number(w), Number(h))
    return canvas.toDataURL('image/png')
  }, [width, height, colour] as const)
  // The base64 data starts after the comma of the data URL. In "data:image/png;base64,..." the
  // comma is at index 21, so the slice begins at 22.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
}

/** Taps a pick button and hands the chooser a file, or cancels it. */
async function pick(page: Page, button: string, file: Buffer | null): Promise<void> {
  // The wait is set up before the click and awaited after it. Started later, it could miss an
  // event that the click had already fired.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: button }).click()
  const opened = await chooser
  // With null no file is set and a `cancel` event is sent to the input instead, as the browser
  // does when the chooser is dismissed. The locator must match exactly one input, or Playwright
  // reports an error.
  if (file) await opened.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: file })
  else await page.locator('input[data-picture-picker]').dispatchEvent('cancel')
}

test.describe('EditProfile', () => {
  // On these days a date built step by step from today would slip. Moving 31 January to February
  // 2000 gives 2 March, 30 April gives 1 March, and 2027 itself has no 29 February.
  const DAYS = [
    ['31 January', '2027-01-31T10:00:00+09:00'],
    ['30 April', '2027-04-30T10:00:00+09:00'],
    ['1 March', '2027-03-01T10:00:00+09:00'],
  ] as const

  for (const [name, now] of DAYS) {
    test(`on ${name} a stored 29 February is sent back unchanged`, async ({ page, devApi, openApp }) => {
      // The clock is set before the app opens, so the form sees this day from its first load. Only
      // the date stands still and timers go on. At 10:00+09:00 it is 01:00 in UTC, so both zones
      // agree on the day.
      await page.clock.setFixedTime(new Date(now))
      const member = await devApi.createUser({ birthday: '2000-02-29', gender: true })
      await signedIn(page, devApi, openApp, member)
      const sent = await profileSends(page)
      await toEditProfile(page)
      await page.getByLabel('利用規約に同意する').check()
      await page.getByRole('button', { name: '確定' }).click()
      await onPage(page, 'Mypage')
      expect(sent).toHaveLength(1)
      expect(sent[0]).toMatchObject({ birthday: '2000-02-29', gender: true })
    })
  }

  test('round trip: every field edited, sent in order, stored, and shown again after a reload', async ({ page, devApi, openApp }) => {
    // The birthday is again a leap day, and `gender` is false so that a value dropped for being
    // falsy would show up in the sent profile.
    const member = await devApi.createUser({ birthday: '1992-02-29', gender: false, nickname: 'みなと' })
    await signedIn(page, devApi, openApp, member)
    const sent = await profileSends(page)
    await toEditProfile(page)
    // the footer marks the member home this page belongs to
    await expect(page.locator('nav[aria-label="フッターメニュー"] [aria-current="page"]')).toHaveText('マイページ')
    // the stored values are in the form; no smoking answer yet
    await expect(page.getByLabel('ニックネーム')).toHaveValue('みなと')
    await expect(page.getByLabel('居住地域')).toHaveValue('13')
    // Neither choice may be preset: no answer is a third state beside true and false, and a
    // default would store something the member never said.
    await expect(page.getByLabel('喫煙しない')).not.toBeChecked()
    await expect(page.getByLabel('喫煙する')).not.toBeChecked()

    // Markup, a line break and an emoji in one value: it must come back from the server character
    // for character.
    const comment = '<script>alert(1)</script>\n二行目 🍺'
    await page.getByLabel('姓').fill('<b>山田</b>')
    await page.getByLabel('名').fill('太郎😀')
    await page.getByLabel('ニックネーム').fill('たろう')
    await page.getByLabel('メールアドレス').fill('taro@example.com')
    await page.getByLabel('居住地域').selectOption({ label: '大阪府' })
    // Options are picked by position and their values read back below, so the test does not depend
    // on what the lists contain.
    await page.getByLabel('職業').selectOption({ index: 3 })
    await page.getByLabel('好きなこと・趣味').fill('釣り & 映画')
    await page.getByLabel('学歴').selectOption({ index: 2 })
    await page.getByLabel('年収').selectOption({ index: 1 })
    await page.getByLabel('喫煙しない').check()
    await page.getByLabel('一言コメント').fill(comment)
    const job = await page.getByLabel('職業').inputValue()
    const education = await page.getByLabel('学歴').inputValue()
    const income = await page.getByLabel('年収').inputValue()
    await page.getByLabel('利用規約に同意する').check()
    await page.getByRole('button', { name: '確定' }).click()
    await onPage(page, 'Mypage')

    expect(sent).toHaveLength(1)
    // Parsed JSON keeps its keys in the order they were sent, so this comparison checks the order
    // of the 15 fields as well as their names. No current password is among them while the
    // password is left alone.
    expect(Object.keys(sent[0])).toEqual([
      'last_name', 'first_name', 'nickname', 'mail', 'gender', 'prefecture', 'birthday', 'password',
      'password_confirm', 'job', 'hobby', 'educational_background', 'income', 'comment', 'tobacco',
    ])
    // The select holds "27" as text but the profile carries the number 27. Untouched password
    // fields go out as empty strings, and "does not smoke" goes out as false, not as a missing
    // answer.
    expect(sent[0]).toMatchObject({
      last_name: '<b>山田</b>', first_name: '太郎😀', nickname: 'たろう', mail: 'taro@example.com', gender: false,
      prefecture: 27, birthday: '1992-02-29', password: '', password_confirm: '', hobby: '釣り & 映画',
      comment, tobacco: false,
    })
    // The new nickname shows on the card before any reload, so the member home must not keep the
    // record it had before the edit.
    await expect(card(page)).toContainText('たろう')

    // The reload drops what the page holds in memory, so the values checked below are the stored
    // ones.
    await page.reload()
    await onPage(page, 'Mypage')
    await toEditProfile(page)
    await expect(page.getByLabel('姓')).toHaveValue('<b>山田</b>')
    await expect(page.getByLabel('名')).toHaveValue('太郎😀')
    await expect(page.getByLabel('ニックネーム')).toHaveValue('たろう')
    await expect(page.getByLabel('メールアドレス')).toHaveValue('taro@example.com')
    await expect(page.getByLabel('居住地域')).toHaveValue('27')
    await expect(page.getByLabel('職業')).toHaveValue(job)
    await expect(page.getByLabel('学歴')).toHaveValue(education)
    await expect(page.getByLabel('年収')).toHaveValue(income)
    await expect(page.getByLabel('喫煙しない')).toBeChecked()
    await expect(page.getByLabel('一言コメント')).toHaveValue(comment)
    await expect(page.getByLabel('パスワード（4桁から8桁）')).toHaveValue('')
    // markup stays text
    await expect(page.locator('b')).toHaveCount(0)
  })

  test('a new password needs the current one, then is stored: the member signs in with it and the phone is told', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await signedIn(page, devApi, openApp, member)
    await toEditProfile(page)
    const current = page.getByLabel('現在のパスワード')
    // The row for the current password is not in the form until a new password is typed, so an
    // ordinary edit does not ask for it.
    await expect(current).toHaveCount(0)
    await page.getByLabel('パスワード（4桁から8桁）').fill('9876')
    await page.getByLabel('パスワード確認').fill('9876')
    await expect(current).toBeVisible()
    await current.fill('wrong1')
    await page.getByLabel('喫煙する').check()
    await page.getByLabel('利用規約に同意する').check()
    await page.getByRole('button', { name: '確定' }).click()
    // The alert has to be closed before the row is checked. The reason for the refusal is then
    // tied to the field itself, as its accessible description.
    await closeAlert(page, '入力内容に誤りがあります')
    await expect(current).toHaveAttribute('aria-invalid', 'true')
    await expect(current).toHaveAccessibleDescription('現在のパスワードが正しくありません')
    await page.screenshot({ path: 'e2e/.artifacts/profile-current-password.png', fullPage: true })
    // The refused send must have changed nothing, so a login with the new password still fails
    // with 401.
    expect((await devApi.request('POST', '/api/v1/auth/login', { phone: member.phone, password: '9876' })).status).toBe(401)
    // Only this field is filled again. The new password, its confirmation and the ticked agreement
    // must have outlived the refusal, or the second send would not get through.
    await current.fill(member.password)
    await page.getByRole('button', { name: '確定' }).click()
    await onPage(page, 'Mypage')
    const outbox = await devApi.request<{ notices: { text: string }[] }>('GET', `/dev/sms/notices?phone=${member.phone}`)
    // The comparison is with a list of one: of the two sends, only the successful one may produce
    // a notice.
    expect(outbox.data.notices.map((n) => n.text)).toEqual([expect.stringMatching(/^パスワードが変更されました/)])
    expect((await devApi.request('POST', '/api/v1/auth/login', { phone: member.phone, password: '9876' })).status).toBe(200)
    // The old password must stop working as well, otherwise the change would merely have added a
    // second one.
    expect((await devApi.request('POST', '/api/v1/auth/login', { phone: member.phone, password: member.password })).status).toBe(401)
    // The token comes from a login with the new password. The smoking answer, ticked before the
    // refused send, must have been stored together with it.
    const self = await devApi.request<{ user: { tobacco: boolean | null } }>('GET', '/api/v1/users/self', undefined, await devApi.login(member.phone, '9876'))
    expect(self.data.user.tobacco).toBe(true)
  })

  test('without the agreement nothing is sent, also after ticking and unticking', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await signedIn(page, devApi, openApp, member)
    const sent = await profileSends(page)
    await toEditProfile(page)
    const terms = page.getByRole('region', { name: '利用規約に同意してください。' })
    await expect(terms).toContainText('第18条')
    // The text check above reads the whole element, including what is scrolled out of sight, while
    // the box itself stays at most 150 pixels high. If there is no box the value is undefined and
    // the check fails.
    expect((await terms.boundingBox())?.height).toBeLessThanOrEqual(150)

    await page.getByRole('button', { name: '確定' }).click()
    await closeAlert(page, '利用規約に同意されていません')
    // The agreement must be judged by its state at the moment of sending. A form that only
    // remembered that the box had once been ticked would let this send through.
    await page.getByLabel('利用規約に同意する').check()
    await page.getByLabel('利用規約に同意する').uncheck()
    await page.getByRole('button', { name: '確定' }).click()
    await closeAlert(page, '利用規約に同意されていません')
    await onPage(page, 'EditProfile')
    // Read last, after both refusals have been shown and closed, so that it covers both taps.
    expect(sent).toHaveLength(0)
  })

  test('the server refuses: messages under their rows, both names under 氏名, the typed values kept', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await signedIn(page, devApi, openApp, member)
    await toEditProfile(page)
    // Several rows are wrong in one send: two names of 21 characters, a mail address without an @,
    // and the two-character password "12" confirmed as "34". The messages must all appear at once
    // and not one per send.
    await page.getByLabel('姓').fill('長'.repeat(21))
    await page.getByLabel('名').fill('名'.repeat(21))
    await page.getByLabel('メールアドレス').fill('not a mail')
    await page.getByLabel('パスワード（4桁から8桁）').fill('12')
    await page.getByLabel('パスワード確認').fill('34')
    await page.getByLabel('利用規約に同意する').check()
    await page.getByRole('button', { name: '確定' }).click()
    await closeAlert(page, '入力内容に誤りがあります')
    await onPage(page, 'EditProfile')

    const names = page.getByRole('group', { name: '氏名' })
    // Last and first name share the 氏名 row, so two messages are expected within one group: one
    // must not replace the other.
    await expect(names.locator('.profile-row__error')).toHaveCount(2)
    await expect(page.getByLabel('姓')).toHaveAttribute('aria-invalid', 'true')
    await expect(page.getByLabel('名')).toHaveAttribute('aria-invalid', 'true')
    for (const label of ['メールアドレス', 'パスワード（4桁から8桁）']) {
      const field = page.getByLabel(label, { exact: true })
      await expect(field).toHaveAttribute('aria-invalid', 'true')
      // `aria-describedby` holds the id of the message element. Following it proves that the
      // message is linked to its field and not just somewhere on the page.
      await expect(page.locator(`#${await field.getAttribute('aria-describedby')}`)).not.toBeEmpty()
    }
    await expect(page.getByLabel('メールアドレス')).toHaveValue('not a mail')

    // the next send clears the messages first
    await page.getByLabel('姓').fill('山田')
    await page.getByLabel('名').fill('花子')
    await page.getByLabel('メールアドレス').fill('')
    // Clearing both password fields turns the edit back into one without a password change, so no
    // current password is needed for this send.
    await page.getByLabel('パスワード（4桁から8桁）').fill('')
    await page.getByLabel('パスワード確認').fill('')
    // The agreement is not ticked again, so its tick must have survived the refusal.
    await page.getByRole('button', { name: '確定' }).click()
    await onPage(page, 'Mypage')
  })

  test('a refusal naming only the birthday shows the alert and no field message', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await signedIn(page, devApi, openApp, member)
    // The answer is made up here and the request does not reach the server. The form still loads,
    // because the record is read from a different path.
    await page.route('**/api/v1/users/self/profile', (route) =>
      route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: 'invalid', errors: { birthday: ['生年月日が正しくありません'] } }) }))
    await toEditProfile(page)
    await page.getByLabel('利用規約に同意する').check()
    await page.getByRole('button', { name: '確定' }).click()
    await closeAlert(page, '入力内容に誤りがあります')
    // A field error without a row of its own may only lead to the general alert. It must neither
    // break the page nor land under an unrelated row.
    await expect(page.locator('.profile-row__error')).toHaveCount(0)
    await expect(page.getByText('生年月日が正しくありません')).toHaveCount(0)
  })
})

test.describe('hostile answers and careless taps', () => {
  test('a record that is not JSON reports a server fault and offers a reload that brings the form', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser({ nickname: 'みなと' })
    await signedIn(page, devApi, openApp, member)
    // The false answer is switched on after sign-in, so only the form's own load meets it. It has
    // status 200 but an HTML body, so a check of the status alone would take it for a success.
    let broken = true
    await page.route('**/api/v1/users/self?*', (route) =>
      broken ? route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>maintenance</body></html>' }) : route.continue())
    await page.getByRole('button', { name: 'プロフィール確認' }).click()
    await page.getByRole('button', { name: 'プロフィール編集' }).click()
    await onPage(page, 'EditProfile')
    await closeAlert(page, 'サーバーエラーです')
    // no empty form that could overwrite the profile
    await expect(page.getByRole('button', { name: '確定' })).toHaveCount(0)
    // The flag is cleared before the button is pressed, since the handler looks at it when the new
    // request arrives.
    broken = false
    await page.getByRole('button', { name: '再読み込み' }).click()
    await expect(page.getByLabel('ニックネーム')).toHaveValue('みなと')
  })

  test('a double tap on 確定 sends the profile once', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await signedIn(page, devApi, openApp, member)
    const sent = await profileSends(page)
    await toEditProfile(page)
    await page.getByLabel('利用規約に同意する').check()
    // The second click follows at once, before the first send can be expected to finish, so the
    // form has to block a repeat from the first tap on.
    await page.getByRole('button', { name: '確定' }).dblclick()
    await onPage(page, 'Mypage')
    expect(sent).toHaveLength(1)
  })

  test('a dropped upload brings the form back with the picked picture and says so', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await signedIn(page, devApi, openApp, member)
    await card(page).getByRole('button', { name: '写真を変更する' }).click()
    await onPage(page, 'EditUserPhoto')
    await pick(page, '写真をアップロード', await drawnPng(page, 200, 200, '#884422'))
    // The source of the preview is kept so that the picture can be compared after the failure: the
    // member must not have to pick it again.
    const picked = await page.getByRole('img', { name: '選択した写真' }).getAttribute('src')
    // Only the upload is cut. The other requests go on, so the failure shown can only come from
    // sending the picture.
    await page.route('**/api/v1/users/self/profile/image', (route) => route.abort('internetdisconnected'))
    await page.getByRole('button', { name: '確定' }).click()
    await closeAlert(page, '通信に失敗しました')
    await onPage(page, 'EditUserPhoto')
    await expect(page.getByRole('img', { name: '選択した写真' })).toHaveAttribute('src', picked ?? '')
    await expect(page.getByRole('button', { name: '確定' })).toBeVisible()
  })
})

test.describe('pictures', () => {
  test('photo from the member card: pick, a cancel keeps it, upload with the spinner alone, the card shows it', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser({ gender: true })
    await signedIn(page, devApi, openApp, member)
    // The photo's address before the change, compared at the end to show that the card took a new
    // picture and not a cached one.
    const before = await card(page).getByRole('img', { name: 'プロフィール写真' }).getAttribute('src')
    await card(page).getByRole('button', { name: '写真を変更する' }).click()
    await onPage(page, 'EditUserPhoto')
    await expect(page.getByText('ファイルを選択してください')).toBeVisible()
    // The profile photo offers no camera button, unlike the age-check page further down.
    await expect(page.getByRole('button', { name: 'カメラを起動する' })).toHaveCount(0)

    // 1200 × 900 is larger than the 720 × 720 frame. The factor is 720 / 1200 = 0.6, so the height
    // becomes 900 × 0.6 = 540 and the stored picture measures 720 × 540.
    await pick(page, '写真をアップロード', await drawnPng(page, 1200, 900, '#3366cc'))
    const chosen = page.getByRole('img', { name: '選択した写真' })
    // A PNG goes in and a JPEG comes out, so the page re-encodes the pick before it is shown and
    // sent.
    await expect(chosen).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
    await expect(page.getByText('ファイルを選択してください')).toHaveCount(0)
    const first = await chosen.getAttribute('src')

    // A cancelled chooser must say so and leave the earlier pick in place, not clear it.
    await pick(page, '写真をアップロード', null)
    await expect(page.getByText('キャンセルされました')).toBeVisible()
    await expect(chosen).toHaveAttribute('src', first ?? '')

    // hold the upload to see the page while it runs
    let release!: () => void
    // A promise runs its function at once, so `release` is assigned before anything can call it.
    // This is why the declaration can promise the compiler a value with `!`.
    const held = new Promise<void>((resolve) => { release = resolve })
    const bodies: unknown[] = []
    // The body is recorded before the wait, and the request stays open until `release` is called,
    // which keeps the page in its uploading state for the checks below.
    await page.route('**/api/v1/users/self/profile/image', async (route) => {
      bodies.push(route.request().postDataJSON())
      await held
      await route.continue()
    })
    await page.getByRole('button', { name: '確定' }).click()
    await expect(page.getByRole('status').filter({ hasText: '読み込み中' })).toBeVisible()
    // Both buttons must be gone while the upload runs, so it can neither be sent twice nor have
    // its picture swapped.
    await expect(currentPage(page).getByRole('button', { name: /写真をアップロード|確定/ })).toHaveCount(0)
    // This has to come before the wait for the member home, which is reached only once the upload
    // has been answered.
    release()
    await onPage(page, 'Mypage')
    // One upload, with the picture as its only field, and it is the first pick: the cancel in
    // between changed neither the preview nor what is sent.
    expect(bodies).toEqual([{ image: first }])

    const photo = card(page).getByRole('img', { name: 'プロフィール写真' })
    await expect(photo).toHaveAttribute('src', /\/images\/users\//)
    expect(await photo.getAttribute('src')).not.toBe(before)
    // the stored picture is the pick fitted into 720 × 720
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([720, 540])
  })

  test('photo from the profile form; sending without a pick shows the server message under the button', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await signedIn(page, devApi, openApp, member)
    await toEditProfile(page)
    await page.getByRole('button', { name: 'プロフィール写真を変更' }).click()
    await onPage(page, 'EditUserPhoto')
    // Nothing stops the tap in the page: an empty send is allowed and the refusal has to be shown,
    // with the member staying on the photo page.
    await page.getByRole('button', { name: '確定' }).click()
    await closeAlert(page, '入力内容に誤りがあります')
    await expect(page.getByText('画像を選択してください')).toBeVisible()
    await onPage(page, 'EditUserPhoto')

    // 300 × 400 already fits into the frame and must not be enlarged, so the stored picture keeps
    // its size.
    await pick(page, '写真をアップロード', await drawnPng(page, 300, 400, '#cc3366'))
    await page.getByRole('button', { name: '確定' }).click()
    // back to the member home, not to the form
    await onPage(page, 'Mypage')
    // The size of an image reads 0 until it has loaded, so the check is polled and not made once.
    await expect.poll(() => card(page).getByRole('img', { name: 'プロフィール写真' }).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([300, 400])
  })

  test('age check: camera shot, upload, 確認中, the review approves, 確認OK', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser({ age_check: 3 })
    await signedIn(page, devApi, openApp, member)
    // State 3 shows on the card as a button, and that button is the way to the upload page.
    await card(page).getByRole('button', { name: '確認NG/未送付' }).click()
    await onPage(page, 'MemberIdCheck')
    await expect(page.getByText('ファイルを選択してください')).toBeVisible()
    await expect(page.getByRole('heading', { name: '本人確認に有効な公的証明書' })).toBeVisible()

    // `pick` is not used here because the input has to be examined between the tap and the choice
    // of the file.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'カメラを起動する' }).click()
    // The `capture` attribute asks a phone for the camera facing away from the user, the one
    // suited to photographing a document.
    await expect(page.locator('input[data-picture-picker="camera"]')).toHaveAttribute('capture', 'environment')
    // Scaled to a long side of 1600, the factor is 1600 / 2400 = 2/3, so the height becomes 1500 ×
    // 2/3 = 1000.
    await (await chooser).setFiles({ name: 'id.png', mimeType: 'image/png', buffer: await drawnPng(page, 2400, 1500, '#228844') })
    const chosen = page.getByRole('img', { name: '選択した写真' })
    await expect(chosen).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
    // a document keeps a long side of 1600, so that its text stays readable
    await expect.poll(() => chosen.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1600, 1000])
    await page.getByRole('button', { name: '確定' }).click()
    await onPage(page, 'Mypage')
    await expect(card(page).locator('[data-age-check]')).toHaveText('確認中')

    // The review's decision is made through the development server, outside the page, so the
    // reload below is needed to fetch the new state.
    expect((await devApi.request('POST', `/dev/users/${member.id}/age-check`, { state: 1 })).status).toBe(200)
    await page.reload()
    await onPage(page, 'Mypage')
    await expect(card(page).locator('[data-age-check]')).toHaveText('確認OK')
  })

  test('a picture whose header claims 8000 × 8000 pixels is refused under the picker, before it is unpacked', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser()
    await signedIn(page, devApi, openApp, member)
    await card(page).getByRole('button', { name: '写真を変更する' }).click()
    await onPage(page, 'EditUserPhoto')
    // A real PNG of 2 × 2 pixels whose header is then overwritten. The file begins with an 8-byte
    // signature, then 4 bytes of length and 4 of type, so the width sits at byte 16 and the height
    // at 20, both big-endian.
    const bomb = await drawnPng(page, 2, 2, '#000000')
    bomb.writeUInt32BE(8000, 16)
    bomb.writeUInt32BE(8000, 20)
    await pick(page, '写真をアップロード', bomb)
    // 8000 × 8000 is 64 million pixels, above the limit of 50 million. The file holds only four
    // real pixels, so this message can come only from the size stated in the header.
    await expect(page.getByText('画像の画素数が大きすぎます。5000万画素以下の画像を選択してください')).toBeVisible()
    // A refused file must leave no preview behind that could still be sent.
    await expect(page.getByRole('img', { name: '選択した写真' })).toHaveCount(0)
    await page.screenshot({ path: 'e2e/.artifacts/profile-picture-bomb.png' })
  })

  test('age check refused by the review offers the upload again', async ({ page, devApi, openApp }) => {
    const member = await devApi.createUser({ age_check: 2 })
    // The review refuses before the member signs in, so the first load already carries the result
    // and no reload is needed.
    expect((await devApi.request('POST', `/dev/users/${member.id}/age-check`, { state: 3 })).status).toBe(200)
    await signedIn(page, devApi, openApp, member)
    await expect(card(page).getByRole('button', { name: '確認NG/未送付' })).toBeVisible()
  })
})
