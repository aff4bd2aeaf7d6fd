// Ways to the news pages, as a member gets there: signed in, then the footer tab "お知らせ".
import type { Page } from '@playwright/test'
import { brand, expect, type DevApi, type Reach, onPage } from './fixtures'

export const newsTab = (page: Page) => page.locator('nav[aria-label="フッターメニュー"] [data-tab="news"]')
export const newsEntries = (page: Page) => page.locator('[data-news-entry]')

/** A new member on the member home of the brand, with the footer's counts in. */
export async function signedIn({ page, devApi, openApp }: Reach, brandId = '1'): Promise<{ id: number; token: string }> {
  const member = await devApi.createUser({ age_check: 1 })
  const token = await devApi.login(member.phone, member.password)
  await openApp({ token, brandId })
  await onPage(page, 'Mypage')
  await expect(page.locator('[data-badges-settled]')).toBeAttached()
  return { id: member.id, token }
}

export async function newsList(r: Reach): Promise<void> {
  await signedIn(r)
  await newsTab(r.page).click()
  await onPage(r.page, 'News')
  await expect(newsEntries(r.page).first()).toBeVisible()
}

/** The seeded item with a link in its body (another brand, having none, is given one). */
export async function newsDetail(r: Reach): Promise<void> {
  let title = '恵比寿店オープンのお知らせ'
  if (brand().id !== '1') {
    title = '六本木店のご案内'
    const body = '<p>ご来店をお待ちしております。</p><p><a href="https://example.com/roppongi">店舗情報はこちら</a></p>'
    expect((await r.devApi.request('POST', '/dev/informations', { brand_id: Number(brand().id), title, body })).status).toBe(201)
  }
  await newsList(r)
  await newsEntries(r.page).filter({ hasText: title }).click()
  await onPage(r.page, 'NewsDetail')
  await expect(r.page.getByRole('link', { name: '店舗情報はこちら' })).toBeVisible()
}

export interface BrandNews {
  title: string
  body: string
}

/** Takes the brand's news down, runs then, and publishes the same news again (under new ids). */
export async function withoutNews<T>(devApi: DevApi, brandId: number, then: () => Promise<T>): Promise<T> {
  const token = await devApi.login((await devApi.createUser()).phone, 'pass1234')
  const list = await devApi.request<BrandNews[]>('GET', `/api/v1/informations?brand_id=${brandId}`, undefined, token)
  const removed = await devApi.request('DELETE', `/dev/informations?brand_id=${brandId}`)
  expect(removed.status).toBe(200)
  try {
    return await then()
  } finally {
    // oldest first, so the server's newest-first order comes back as it was
    for (const item of [...list.data].reverse()) {
      await devApi.request('POST', '/dev/informations', { brand_id: brandId, title: item.title, body: item.body })
    }
  }
}

/** The list of a brand without news: the member sees it, then the news is put back. */
export async function emptyNewsList(r: Reach): Promise<void> {
  await withoutNews(r.devApi, 2, async () => {
    await signedIn(r, '2')
    await newsTab(r.page).click()
    await onPage(r.page, 'News')
    await expect(r.page.getByText('お知らせはございません。')).toBeVisible()
  })
}
