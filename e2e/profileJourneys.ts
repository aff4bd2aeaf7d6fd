// Ways to the profile pages, as a member gets there: from the member card and the profile preview.
import type { Page } from '@playwright/test'
import { expect, type Reach, type Journey, onPage } from './fixtures'

const card = (page: Page) => page.getByRole('region', { name: '会員カード' })

/**
 * Registers a fresh member through devApi and opens the app with that member's token, so no login
 * form is involved. The wait for the age check mark keeps the journeys built on this one from
 * clicking on the card before it is drawn.
 */
async function mypage({ page, devApi, openApp }: Reach, age_check = 1): Promise<void> {
  const member = await devApi.createUser({ age_check, gender: true, nickname: 'みなと' })
  await openApp({ token: await devApi.login(member.phone, member.password), brandId: '1' })
  await onPage(page, 'Mypage')
  await expect(card(page).locator('[data-age-check]')).toBeVisible()
}

async function editProfile(r: Reach): Promise<void> {
  await mypage(r)
  await r.page.getByRole('button', { name: 'プロフィール確認' }).click()
  await r.page.getByRole('button', { name: 'プロフィール編集' }).click()
  await onPage(r.page, 'EditProfile')
  // The nickname is the one mypage registers, so the two must change together. The assertion
  // retries until the form holds the member's data, so later steps don't type into a form that is
  // still empty.
  await expect(r.page.getByLabel('ニックネーム')).toHaveValue('みなと')
}

async function refusedProfile(r: Reach): Promise<void> {
  await editProfile(r)
  // Without exact, getByLabel also accepts labels that merely contain 姓, and a second match would
  // make fill throw.
  await r.page.getByLabel('姓', { exact: true }).fill('長'.repeat(21))
  await r.page.getByLabel('メールアドレス').fill('not a mail')
  await r.page.getByLabel('利用規約に同意する').check()
  await r.page.getByRole('button', { name: '確定' }).click()
  const alert = r.page.getByRole('dialog', { name: 'お知らせ' })
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toHaveCount(0)
  // More than one field is filled badly, so several errors may show; first() keeps the strict
  // locator from failing on them.
  await expect(r.page.locator('.profile-row__error').first()).toBeVisible()
}

/** A new password typed, the current one wrong: the server's message under 現在のパスワード. */
async function wrongCurrentPassword(r: Reach): Promise<void> {
  await editProfile(r)
  // Both entries agree and have four digits, within the label's four to eight, which leaves the
  // current password as the only wrong value.
  await r.page.getByLabel('パスワード（4桁から8桁）').fill('9876')
  await r.page.getByLabel('パスワード確認').fill('9876')
  await r.page.getByLabel('現在のパスワード').fill('wrong1')
  await r.page.getByLabel('利用規約に同意する').check()
  await r.page.getByRole('button', { name: '確定' }).click()
  const alert = r.page.getByRole('dialog', { name: 'お知らせ' })
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toHaveCount(0)
  await expect(r.page.getByText('現在のパスワードが正しくありません')).toBeVisible()
  await r.page.getByLabel('現在のパスワード').scrollIntoViewIfNeeded()
}

/** A picture whose header claims 8000 × 8000 pixels: refused under the picker before it is unpacked. */
async function pictureBomb(r: Reach): Promise<void> {
  await editUserPhoto(r)
  const url = await r.page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 2
    canvas.height = 2
    return canvas.toDataURL('image/png')
  })
  // A data URL carries its base64 text after the first comma; the prefix has to go before
  // decoding.
  const bomb = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
  // A PNG starts with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so
  // the width sits at byte 16 and the height at byte 20, both big-endian. 8000 × 8000 is 64
  // million pixels, above the 50 million the message names, while the file itself stays tiny.
  bomb.writeUInt32BE(8000, 16)
  bomb.writeUInt32BE(8000, 20)
  // The wait is started before the click and awaited after it; awaiting it here would block
  // forever, and starting it after the click could miss the event.
  const chooser = r.page.waitForEvent('filechooser')
  await r.page.getByRole('button', { name: '写真をアップロード' }).click()
  await (await chooser).setFiles({ name: 'bomb.png', mimeType: 'image/png', buffer: bomb })
  await expect(r.page.getByText('画像の画素数が大きすぎます。5000万画素以下の画像を選択してください')).toBeVisible()
}

async function editUserPhoto(r: Reach): Promise<void> {
  await mypage(r)
  await card(r.page).getByRole('button', { name: '写真を変更する' }).click()
  await onPage(r.page, 'EditUserPhoto')
}

/** A picked picture: a canvas drawing handed to the file chooser. */
async function picked(page: Page, button: string): Promise<void> {
  // The drawing is made in the browser and returned as a string, because evaluate can only hand
  // back serializable values; the Buffer is built on the test's side.
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 480
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no canvas')
    context.fillStyle = '#4a6fa5'
    context.fillRect(0, 0, 640, 480)
    context.fillStyle = '#f2d479'
    context.fillRect(220, 140, 200, 200)
    return canvas.toDataURL('image/png')
  })
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: button }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(url.slice(url.indexOf(',') + 1), 'base64') })
  await expect(page.getByRole('img', { name: '選択した写真' })).toBeVisible()
}

async function memberIdCheck(r: Reach): Promise<void> {
  // The 3 replaces the default age_check of 1; the card then offers the 確認NG/未送付 button clicked
  // next.
  await mypage(r, 3)
  await card(r.page).getByRole('button', { name: '確認NG/未送付' }).click()
  await onPage(r.page, 'MemberIdCheck')
}

async function refusedUpload(r: Reach): Promise<void> {
  // Expects the upload page to be open already and confirms without picking a picture. It ends
  // once the notice is closed, leaving the page itself in view.
  await r.page.getByRole('button', { name: '確定' }).click()
  const alert = r.page.getByRole('dialog', { name: 'お知らせ' })
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toHaveCount(0)
}

/**
 * Each page value equals the page its reach function ends on. Several entries share a page, so the
 * name is what tells them apart.
 */
export const PROFILE_JOURNEYS: Journey[] = [
  { name: 'EditProfile', page: 'EditProfile', reach: editProfile },
  { name: 'EditProfile with field messages', page: 'EditProfile', reach: refusedProfile },
  { name: 'EditProfile with a wrong current password', page: 'EditProfile', reach: wrongCurrentPassword },
  { name: 'EditUserPhoto', page: 'EditUserPhoto', reach: editUserPhoto },
  { name: 'EditUserPhoto with a picked photo', page: 'EditUserPhoto', reach: async (r) => { await editUserPhoto(r); await picked(r.page, '写真をアップロード') } },
  { name: 'EditUserPhoto with the server message', page: 'EditUserPhoto', reach: async (r) => { await editUserPhoto(r); await refusedUpload(r) } },
  { name: 'EditUserPhoto with a picture of too many pixels', page: 'EditUserPhoto', reach: pictureBomb },
  { name: 'MemberIdCheck', page: 'MemberIdCheck', reach: memberIdCheck },
  { name: 'MemberIdCheck with a camera shot', page: 'MemberIdCheck', reach: async (r) => { await memberIdCheck(r); await picked(r.page, 'カメラを起動する') } },
]
