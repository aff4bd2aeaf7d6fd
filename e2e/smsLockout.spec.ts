// Guessing a PIN and asking for too many SMS, as the member sees it: the server's reason under the input.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { currentPage, expect, onPage, test, uniquePhone } from './fixtures'

const ARTIFACTS = 'e2e/.artifacts'
// Runs on module load, so again in each worker process that takes tests from this file; with
// recursive set, an existing folder is no error.
mkdirSync(ARTIFACTS, { recursive: true })

const SPENT = 'PINコードの入力に5回失敗したため、このPINコードは使えなくなりました。PINコードを再送信してください'
const LIMITED = 'SMSの送信回数が上限に達しました。1時間ほど時間をおいてから再度お試しください'

const alert = (page: Page) => page.getByRole('dialog', { name: 'お知らせ' })

/**
 * Waits for the alert to open and, after OK, to be gone. Without the last wait, the next call in a
 * loop could find the alert still closing and take it for the answer to a new try.
 */
async function closeAlert(page: Page): Promise<void> {
  await expect(alert(page)).toBeVisible()
  await alert(page).getByRole('button', { name: 'OK' }).click()
  await expect(alert(page)).toHaveCount(0)
}

/**
 * The class test holds the picture back until the page carries no fade class, so no
 * half-transparent page is captured.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(currentPage(page)).not.toHaveClass(/fade-(enter|leave)/)
  await page.screenshot({ path: `${ARTIFACTS}/sms-${name}.png`, fullPage: true })
}

test('after five wrong PINs the code is spent: the reason shows under the input, and a new code goes through', async ({ page, devApi, openApp }) => {
  const phone = uniquePhone()
  await openApp()
  await page.getByRole('button', { name: '新規登録' }).click()
  await onPage(page, 'InputTelNumber')
  await page.getByLabel('電話番号を入力してください。').fill(phone)
  await page.getByRole('button', { name: '送信' }).click()
  await onPage(page, 'InputPinCode')
  const code = await devApi.smsCode(phone, 'register')
  const input = page.getByLabel('PINコードを入力してください。')
  for (let i = 1; i <= 5; i++) {
    // Adding 1 to 5 modulo a million can never give the real code back, and the padding keeps six
    // digits: 999998 yields 999999, 000000, 000001, 000002, 000003.
    await input.fill(String((Number(code) + i) % 1_000_000).padStart(6, '0'))
    await page.getByRole('button', { name: '送信' }).click()
    await closeAlert(page)
  }
  await expect(page.getByText(SPENT)).toBeVisible()
  await shot(page, 'InputPinCode-spent')
  // the right code no longer helps
  await input.fill(code)
  await page.getByRole('button', { name: '送信' }).click()
  await closeAlert(page)
  await onPage(page, 'InputPinCode')

  await page.getByRole('link', { name: 'もう一回送る' }).click()
  await onPage(page, 'InputTelNumber')
  await page.getByLabel('電話番号を入力してください。').fill(phone)
  await page.getByRole('button', { name: '送信' }).click()
  await onPage(page, 'InputPinCode')
  // The code has to be read again after the second send, because the variable above still holds
  // the spent one. The locator can be reused: it looks the input up afresh on each action.
  await input.fill(await devApi.smsCode(phone, 'register'))
  await page.getByRole('button', { name: '送信' }).click()
  await onPage(page, 'Registration')
})

test('a sixth SMS within the hour is refused with the reason under the number', async ({ page, devApi, openApp }) => {
  const phone = uniquePhone()
  // Five sends straight to the API use up the allowance for this number, each required to succeed,
  // so the one sent through the form below is the sixth.
  for (let i = 0; i < 5; i++) expect((await devApi.request('POST', '/api/v1/auth/sms/register', { phone })).status).toBe(200)
  await openApp()
  await page.getByRole('button', { name: '新規登録' }).click()
  await onPage(page, 'InputTelNumber')
  await page.getByLabel('電話番号を入力してください。').fill(phone)
  await page.getByRole('button', { name: '送信' }).click()
  await closeAlert(page)
  await expect(page.getByText(LIMITED)).toBeVisible()
  await onPage(page, 'InputTelNumber')
  await shot(page, 'InputTelNumber-limited')
})

test('after five wrong passwords the sign-in is locked: the reason under the password; once the lock ends the right password works', async ({ page, devApi, openApp }) => {
  const LOCKED = 'ログインに続けて失敗したため、しばらくログインできません。時間をおいてから再度お試しください'
  const member = await devApi.createUser()
  await openApp()
  await page.getByRole('button', { name: 'ログイン' }).click()
  await onPage(page, 'LoginForm')
  await page.getByLabel('電話番号（ハイフンなし）').fill(member.phone)
  const password = page.getByLabel('パスワード（4桁から8桁）')
  for (let i = 1; i <= 5; i++) {
    // Four characters, the shortest length the field's label names.
    await password.fill(`bad${i}`)
    await page.getByRole('button', { name: 'ログイン' }).click()
    await closeAlert(page)
  }
  // A sixth try, now with the right password: its refusal shows that the lock decides, not the
  // password.
  await password.fill(member.password)
  await page.getByRole('button', { name: 'ログイン' }).click()
  await closeAlert(page)
  await onPage(page, 'LoginForm')
  await expect(page.getByText(LOCKED)).toBeVisible()
  await expect(password).toHaveAttribute('aria-invalid', 'true')
  await shot(page, 'LoginForm-locked')
  // the test server locks for four seconds
  await page.waitForTimeout(4_500)
  // The field still holds the right password from the refused try, so pressing the button is
  // enough.
  await page.getByRole('button', { name: 'ログイン' }).click()
  await onPage(page, 'Mypage')
})
