// Every page and state a member can reach, each with the way a member gets there through the UI.
// A new page adds one line to JOURNEYS: its name and state, its data-page, and the way there.
import type { Page } from '@playwright/test'
import { brand, expect, uniquePhone, type Reach, type Journey, onPage } from './fixtures'
import { ACCOUNT_JOURNEYS } from './accountJourneys'
import { RESERVATION_JOURNEYS } from './reservationJourneys'
import { PROFILE_JOURNEYS } from './profileJourneys'
import { COUPON_JOURNEYS } from './couponJourneys'
import { emptyNewsList, newsDetail, newsList } from './newsJourneys'
import { CHECKIN_EVENT_JOURNEYS } from './checkinEventJourneys'
import { CHAT_JOURNEYS } from './chatJourneys'
import { CONVERSATION_JOURNEYS } from './conversationJourneys'
import { AWAY_JOURNEYS } from './awayJourneys'
import { REPORT_JOURNEYS } from './reportJourneys'

/**
 * Waits for the dialog to be gone, not just for the click, so the caller's next step never runs
 * with the alert still on the page.
 */
async function closeAlert(page: Page): Promise<void> {
  const alert = page.getByRole('dialog', { name: 'お知らせ' })
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toHaveCount(0)
}

// Signed-out steps, each building on the one before, as a member walks them.

async function loginForm({ page, openApp }: Reach): Promise<void> {
  await openApp()
  await page.getByRole('button', { name: 'ログイン' }).click()
  // Each step ends by waiting for its page, so a step built on this one can use that page's
  // controls straight away.
  await onPage(page, 'LoginForm')
}

async function inputTelNumber({ page, openApp }: Reach): Promise<void> {
  await openApp()
  await page.getByRole('button', { name: '新規登録' }).click()
  await onPage(page, 'InputTelNumber')
}

/**
 * Ends with the code sent but not yet entered. The number is made up fresh on each call, so the
 * caller needs it back: registration() looks up the texted code by that number.
 */
async function inputPinCode(r: Reach): Promise<string> {
  await inputTelNumber(r)
  const phone = uniquePhone()
  await r.page.getByLabel('電話番号を入力してください。').fill(phone)
  await r.page.getByRole('button', { name: '送信' }).click()
  await onPage(r.page, 'InputPinCode')
  return phone
}

export async function registration(r: Reach): Promise<void> {
  const phone = await inputPinCode(r)
  // The code is asked for only after inputPinCode() has sent the form, since it has to be issued
  // before it can be looked up. 'register' picks the sign-up code; the password reset further down
  // asks with 'password' instead.
  await r.page.getByLabel('PINコードを入力してください。').fill(await r.devApi.smsCode(phone, 'register'))
  await r.page.getByRole('button', { name: '送信' }).click()
  await onPage(r.page, 'Registration')
}

/** Fills the registration form with a valid entry, leaving the sending to the caller. */
export async function fillRegistration(page: Page, nickname = 'あおい'): Promise<void> {
  await page.getByLabel('ニックネーム').fill(nickname)
  // Both password fields must hold the same text, and its six characters sit within the four to
  // eight that the label asks for.
  await page.getByLabel('パスワード（4桁から8桁）').fill('pw4321')
  await page.getByLabel('パスワード確認').fill('pw4321')
  await page.getByRole('radio', { name: '女性' }).check()
  await page.getByLabel('生年月日（月）').selectOption('4')
  await page.getByLabel('生年月日（日）').selectOption('12')
  // Chosen by its visible label, so the walk doesn't depend on the option's value. The month and
  // day above are given as plain strings, which Playwright matches against either an option's
  // value or its label.
  await page.getByLabel('居住地域').selectOption({ label: '東京都' })
}

async function registrationConfirm(r: Reach): Promise<void> {
  await registration(r)
  await fillRegistration(r.page)
  await r.page.getByRole('button', { name: '入力内容を確認' }).click()
  await onPage(r.page, 'RegistrationConfirm')
}

async function registrationComplete(r: Reach): Promise<void> {
  await registrationConfirm(r)
  await r.page.getByLabel('利用規約に同意する').check()
  await r.page.getByRole('button', { name: 'プロフィールを登録する' }).click()
  await onPage(r.page, 'RegistrationComplete')
}

async function resetTelNumber(r: Reach): Promise<void> {
  await loginForm(r)
  await r.page.getByRole('link', { name: 'パスワードを忘れた方はこちら' }).click()
  await onPage(r.page, 'ResetPasswordInputTelNumber')
}

async function resetPinCode(r: Reach): Promise<string> {
  // The reset starts from a number that belongs to an account, so a member is created first; the
  // sign-up walk uses an unused number instead. The member's phone is returned because
  // resetNewPassword() looks up the code by it.
  const member = await r.devApi.createUser()
  await resetTelNumber(r)
  await r.page.getByLabel('電話番号を入力してください。').fill(member.phone)
  await r.page.getByRole('button', { name: '送信' }).click()
  await onPage(r.page, 'ResetPasswordInputPinCode')
  return member.phone
}

async function resetNewPassword(r: Reach): Promise<void> {
  const phone = await resetPinCode(r)
  await r.page.getByLabel('PINコードを入力してください。').fill(await r.devApi.smsCode(phone, 'password'))
  await r.page.getByRole('button', { name: '送信' }).click()
  await onPage(r.page, 'ResetPasswordInputNewPassword')
}

async function resetCompleted(r: Reach): Promise<void> {
  await resetNewPassword(r)
  // Seven characters, inside the labelled range, and typed the same in both fields so that the
  // form goes through to the completed page.
  await r.page.getByLabel('パスワード（4桁から8桁）').fill('new5678')
  await r.page.getByLabel('パスワード確認').fill('new5678')
  await r.page.getByRole('button', { name: '確定' }).click()
  await onPage(r.page, 'ResetPasswordCompleted')
}

/** Sends the form empty; the server's field messages stay once the alert is closed. */
const refused = (reach: (r: Reach) => Promise<unknown>, button: string) => async (r: Reach) => {
  await reach(r)
  await r.page.getByRole('button', { name: button }).click()
  await closeAlert(r.page)
  // Several fields can be invalid at once, and a Playwright visibility check fails on a locator
  // that matches more than one element, hence the first.
  await expect(r.page.locator('[aria-invalid="true"]').first()).toBeVisible()
}

/** Leaves the alert of a refused sign-in open. */
async function loginAlert(r: Reach): Promise<void> {
  await loginForm(r)
  // A fresh number that no step here has registered, with a password of allowed length, so both
  // fields are filled, unlike in the empty form that refused() sends.
  await r.page.getByLabel('電話番号（ハイフンなし）').fill(uniquePhone())
  await r.page.getByLabel('パスワード（4桁から8桁）').fill('wrong1')
  await r.page.getByRole('button', { name: 'ログイン' }).click()
  await expect(r.page.getByRole('dialog', { name: 'お知らせ' })).toBeVisible()
}

// Signed in: a member of a rank with a rating, so the card shows every row it can.

const RANK = { GOLD: 1, PLATINA: 2, DIAMOND: 3, PREMIRE: 4, BLACK: 5 } as const

/**
 * Returns a reach function for one card variant; nothing runs until that function is called. The
 * rating needs a second user: the two share a table, the table is ended, and the partner then
 * scores the member. Only after that does the app open as the member. Gender follows the parity of
 * the rank and the partner gets the opposite: rank 2 gives true and false, rank 1 gives false and
 * true.
 */
const mypage = (rank: number, age_check = 1, then?: (page: Page) => Promise<void>) => async ({ page, devApi, openApp }: Reach) => {
  const member = await devApi.createUser({ rank, age_check, gender: rank % 2 === 0, nickname: 'みなと', hobby: '映画', comment: 'よろしくお願いします' })
  const partner = await devApi.createUser({ gender: rank % 2 !== 0 })
  const table = await devApi.request<{ shared_table_id: number }>('POST', '/dev/shared-tables', { user_ids: [member.id, partner.id], shop_id: brand().shop })
  await devApi.request('POST', `/dev/shared-tables/${table.data.shared_table_id}/end`)
  const partnerToken = await devApi.login(partner.phone, partner.password)
  // Sent with the partner's token, because the partner is the reviewer and the member is the one
  // being scored.
  await devApi.request('PUT', `/api/v1/shared-tables/${table.data.shared_table_id}/reviews`, { reviewee_user_id: member.id, score: 4 }, partnerToken)
  await openApp({ token: await devApi.login(member.phone, member.password), brandId: '1' })
  await onPage(page, 'Mypage')
  // The rating row shows that the review has reached the card, so a picture or check taken after
  // this includes it.
  await expect(page.getByRole('region', { name: '会員カード' }).locator('[data-rating]')).toBeVisible()
  // The optional last step, such as opening the preview or the side menu, runs on the settled
  // card; without one this line does nothing.
  await then?.(page)
}

async function openPreview(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'プロフィール確認' }).click()
  await expect(page.getByRole('dialog', { name: /お相手には/ })).toBeVisible()
}

async function openSideMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'メニュー' }).click()
  await expect(page.locator('[data-side-menu]')).toBeVisible()
}

/**
 * Asks the app's navigator for a page directly: for the pages no control of the app leads to (the
 * store information), and those whose way needs a device the table's runs lack (the camera of a check-in).
 */
async function showPage(page: Page, target: { page: string; props?: Record<string, unknown> }): Promise<void> {
  // This callback runs inside the browser and can't see variables of the test, so the target is
  // handed over as an argument and its props must be serialisable.
  await page.evaluate((t) => {
    type Root = { _vnode?: { component?: { exposed?: { replacePage?: (target: unknown) => void } } } }
    // Vue keeps the rendered root node on the mount element, and the component's exposed members
    // hang off it. If any link of that chain is absent the result is undefined, and the throw
    // below names the cause rather than leaving a page wait to time out.
    const push = (document.querySelector('#app') as Root | null)?._vnode?.component?.exposed?.replacePage
    if (!push) throw new Error('the navigator is not exposed')
    push(t)
  }, target)
  await onPage(page, target.page)
}

/**
 * Waiting for Mypage matters to the callers: showPage() needs the root component mounted before it
 * can reach the navigator.
 */
const signedInMember = async ({ page, devApi, openApp }: Reach) => {
  const member = await devApi.createUser({ age_check: 1 })
  const token = await devApi.login(member.phone, member.password)
  await openApp({ token, brandId: '1' })
  await onPage(page, 'Mypage')
  return token
}

async function storeInformation(r: Reach): Promise<void> {
  await signedInMember(r)
  await showPage(r.page, { page: 'StoreInformation' })
}

/** The completion of a check-in at the brand's first shop, as the scanner's walk ends it. */
async function checkInCompleted(r: Reach): Promise<void> {
  await signedInMember(r)
  // Built by hand in place of a scanned shop. The brand's id is converted to a number here, while
  // id and name come from the brand's own settings.
  const shop = { id: brand().shop, brand_id: Number(brand().id), uuid: 'journey', name: brand().bookedShop.name, capacity: 40 }
  await showPage(r.page, { page: 'CheckInCompleted', props: { shop, is_first: false } })
  await expect(r.page.locator('[data-shop-name]')).toBeVisible()
}

/**
 * Calls such as refused(...) and mypage(...) run when this module loads, but they only return
 * functions, so no browser work happens until a journey's reach is called. Several lines may share
 * a page: the three LoginForm lines count once in the coverage test, which compares the page
 * values, not the names, with the registry.
 */
export const JOURNEYS: Journey[] = [
  { name: 'LoginStatic', page: 'LoginStatic', reach: ({ openApp }) => openApp() },
  { name: 'LoginForm', page: 'LoginForm', reach: loginForm },
  { name: 'LoginForm with field messages', page: 'LoginForm', reach: refused(loginForm, 'ログイン') },
  { name: 'LoginForm with the alert open', page: 'LoginForm', reach: loginAlert },
  { name: 'InputTelNumber', page: 'InputTelNumber', reach: inputTelNumber },
  { name: 'InputPinCode', page: 'InputPinCode', reach: inputPinCode },
  { name: 'Registration', page: 'Registration', reach: registration },
  { name: 'Registration with field messages', page: 'Registration', reach: refused(registration, '入力内容を確認') },
  { name: 'RegistrationConfirm', page: 'RegistrationConfirm', reach: registrationConfirm },
  { name: 'RegistrationComplete', page: 'RegistrationComplete', reach: registrationComplete },
  { name: 'ResetPasswordInputTelNumber', page: 'ResetPasswordInputTelNumber', reach: resetTelNumber },
  { name: 'ResetPasswordInputPinCode', page: 'ResetPasswordInputPinCode', reach: resetPinCode },
  { name: 'ResetPasswordInputNewPassword', page: 'ResetPasswordInputNewPassword', reach: resetNewPassword },
  { name: 'ResetPasswordCompleted', page: 'ResetPasswordCompleted', reach: resetCompleted },
  { name: 'Mypage GOLD, age check refused', page: 'Mypage', reach: mypage(RANK.GOLD, 3) },
  { name: 'Mypage PLATINA', page: 'Mypage', reach: mypage(RANK.PLATINA) },
  { name: 'Mypage DIAMOND, age check under review', page: 'Mypage', reach: mypage(RANK.DIAMOND, 2) },
  { name: 'Mypage PREMIRE', page: 'Mypage', reach: mypage(RANK.PREMIRE) },
  { name: 'Mypage BLACK', page: 'Mypage', reach: mypage(RANK.BLACK) },
  { name: 'Mypage GOLD with the profile preview', page: 'Mypage', reach: mypage(RANK.GOLD, 1, openPreview) },
  { name: 'Mypage PLATINA with the profile preview', page: 'Mypage', reach: mypage(RANK.PLATINA, 1, openPreview) },
  { name: 'Mypage BLACK with the side menu', page: 'Mypage', reach: mypage(RANK.BLACK, 1, openSideMenu) },
  { name: 'Mypage PLATINA with the side menu', page: 'Mypage', reach: mypage(RANK.PLATINA, 1, openSideMenu) },
  ...PROFILE_JOURNEYS,
  ...COUPON_JOURNEYS,
  { name: 'News', page: 'News', reach: newsList },
  { name: 'News without any news', page: 'News', reach: emptyNewsList },
  { name: 'NewsDetail with a link in its body', page: 'NewsDetail', reach: newsDetail },
  ...RESERVATION_JOURNEYS,
  ...CHECKIN_EVENT_JOURNEYS,
  ...ACCOUNT_JOURNEYS,
  ...CHAT_JOURNEYS,
  ...CONVERSATION_JOURNEYS,
  ...REPORT_JOURNEYS,
  { name: 'StoreInformation', page: 'StoreInformation', reach: storeInformation },
  { name: 'CheckInCompleted', page: 'CheckInCompleted', reach: checkInCompleted },
  ...AWAY_JOURNEYS,
]
