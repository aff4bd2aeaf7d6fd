// Ways to the account pages, as a member gets there: the side menu of the member home.
import type { Page } from '@playwright/test'
import { expect, uniquePhone, type Reach, type Journey, onPage } from './fixtures'

/**
 * Playwright looks a locator up afresh at each use, so the same call can find the button to press
 * and later prove that the dialog is gone.
 */
const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })

async function closeAlert(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'OK' }).click()
  // A click resolves without waiting for the dialog to leave. This check retries until none is
  // left, so the callers look at the field with nothing over it.
  await expect(alert(page)).toHaveCount(0)
}

/**
 * Returns a journey without running it: nothing happens until it is called with a Reach. Each run
 * makes its own member, so ending the membership in one journey cannot disturb another.
 */
const fromMenu = (item: string, target: string) => async ({ page, devApi, openApp }: Reach): Promise<void> => {
  const member = await devApi.createUser({ nickname: 'みなと' })
  await openApp({ token: await devApi.login(member.phone, member.password), brandId: '1' })
  await onPage(page, 'Mypage')
  await page.getByRole('button', { name: 'メニュー' }).click()
  // The search is held to the side menu, so a button of the same name on the member home cannot
  // match. A string name matches as a substring, so `item` must fit just one button there.
  await page.locator('[data-side-menu]').getByRole('button', { name: item }).click()
  await onPage(page, target)
}

const editTelNumber = fromMenu('電話番号を変更する', 'EditTelNumber')

/**
 * Ends on the same page with the alert closed and the field still marked invalid, which is the
 * state the journey is named for.
 */
async function editTelNumberRefused(r: Reach): Promise<void> {
  await editTelNumber(r)
  await r.page.getByLabel('電話番号を入力してください。').fill('090-0000-0000')
  await r.page.getByRole('button', { name: '送信' }).click()
  await closeAlert(r.page)
  await expect(r.page.locator('[aria-invalid="true"]')).toBeVisible()
}

/**
 * Hands back the number it typed, because completeTelNumber needs that same number to look up the
 * code sent to it.
 */
async function editPinCode(r: Reach): Promise<string> {
  await editTelNumber(r)
  const phone = uniquePhone()
  await r.page.getByLabel('電話番号を入力してください。').fill(phone)
  await r.page.getByRole('button', { name: '送信' }).click()
  await onPage(r.page, 'EditPinCode')
  return phone
}

/**
 * Types letters in place of the code, so it never has to ask devApi for the real one.
 */
async function editPinCodeRefused(r: Reach): Promise<void> {
  await editPinCode(r)
  await r.page.getByLabel('PINコードを入力してください。').fill('abc')
  await r.page.getByRole('button', { name: '送信' }).click()
  await closeAlert(r.page)
  await expect(r.page.locator('[aria-invalid="true"]')).toBeVisible()
}

async function completeTelNumber(r: Reach): Promise<void> {
  const phone = await editPinCode(r)
  // The code is asked for under the new number, not the member's present one, and only after
  // editPinCode has submitted that number.
  await r.page.getByLabel('PINコードを入力してください。').fill(await r.devApi.smsCode(phone, 'register'))
  await r.page.getByRole('button', { name: '送信' }).click()
  await onPage(r.page, 'CompleteTelNumber')
}

const inputInvitationCode = fromMenu('招待コード入力', 'InputInvitationCode')

/**
 * Unlike the phone and PIN refusals, this leaves the alert open, since the open alert is the state
 * wanted.
 */
async function invitationCodeRefused(r: Reach): Promise<void> {
  await inputInvitationCode(r)
  await r.page.getByLabel('招待コードを入力してください。').fill('NO-SUCH-CODE')
  await r.page.getByRole('button', { name: '招待コードを送信' }).click()
  await expect(alert(r.page)).toContainText('招待コードが見つかりません')
}

async function invitationCodeEmpty(r: Reach): Promise<void> {
  await inputInvitationCode(r)
  await r.page.getByRole('button', { name: '招待コードを送信' }).click()
  await expect(r.page.getByText('入力されていません')).toBeVisible()
}

const withdrawal = fromMenu('退会する', 'Withdrawal')

async function withdrawalNoReason(r: Reach): Promise<void> {
  await withdrawal(r)
  await r.page.getByRole('button', { name: '退会する' }).click()
  await expect(r.page.getByText('選択されていません')).toBeVisible()
}

async function withdrawalConfirm(r: Reach): Promise<void> {
  await withdrawal(r)
  // Options count from zero, so index 1 picks the second one in the list.
  await r.page.getByLabel('退会理由').selectOption({ index: 1 })
  await r.page.getByRole('button', { name: '退会する' }).click()
  await expect(r.page.getByRole('dialog', { name: '確認' })).toBeVisible()
}

async function completeWithdrawal(r: Reach): Promise<void> {
  await withdrawalConfirm(r)
  // The page's own button has the same name as the dialog's, so the search starts from the dialog
  // to press the confirming one.
  await r.page.getByRole('dialog', { name: '確認' }).getByRole('button', { name: '退会する' }).click()
  await onPage(r.page, 'CompleteWithdrawal')
}

/**
 * Several entries share a `page` and differ in `name`, which tells the states of one page apart.
 * Every `reach` starts from a new member, so the entries do not depend on their order.
 */
export const ACCOUNT_JOURNEYS: Journey[] = [
  { name: 'EditTelNumber', page: 'EditTelNumber', reach: editTelNumber },
  { name: 'EditTelNumber with the field message', page: 'EditTelNumber', reach: editTelNumberRefused },
  { name: 'EditPinCode', page: 'EditPinCode', reach: editPinCode },
  { name: 'EditPinCode with the field message', page: 'EditPinCode', reach: editPinCodeRefused },
  { name: 'CompleteTelNumber', page: 'CompleteTelNumber', reach: completeTelNumber },
  { name: 'InputInvitationCode', page: 'InputInvitationCode', reach: inputInvitationCode },
  { name: 'InputInvitationCode with nothing typed', page: 'InputInvitationCode', reach: invitationCodeEmpty },
  { name: 'InputInvitationCode with the alert open', page: 'InputInvitationCode', reach: invitationCodeRefused },
  { name: 'Withdrawal', page: 'Withdrawal', reach: withdrawal },
  { name: 'Withdrawal without a reason', page: 'Withdrawal', reach: withdrawalNoReason },
  { name: 'Withdrawal with the confirmation open', page: 'Withdrawal', reach: withdrawalConfirm },
  { name: 'CompleteWithdrawal', page: 'CompleteWithdrawal', reach: completeWithdrawal },
  { name: 'Tutorial', page: 'Tutorial', reach: fromMenu('使い方ガイド', 'Tutorial') },
  { name: 'Privacy', page: 'Privacy', reach: fromMenu('個人情報保護の取扱いについて', 'Privacy') },
]
