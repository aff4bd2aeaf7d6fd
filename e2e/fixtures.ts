// Shared fixtures: a client for the test server's REST API and dev controls, a way to open the app
// signed in or out, and a guard that fails any test whose page logs an error.
import { test as base, expect, type Page } from '@playwright/test'
import { appPort, formsSlot, serverPort } from '../scripts/e2ePorts.mjs'

/**
 * This worker's member server and the app pointed at it (scripts/e2e-stack.mjs), in the answer forms of
 * the worker's project: set before the worker's first test (the `answerForms` fixture below).
 */
export let SERVER = `http://127.0.0.1:${serverPort()}`
export let APP = `http://127.0.0.1:${appPort()}`

export interface DevAnswer<T> {
  status: number
  data: T
}

export interface NewUser {
  phone?: string
  password?: string
  nickname?: string
  gender?: boolean
  birthday?: string
  rank?: number
  age_check?: number
  [key: string]: unknown
}

export interface CreatedUser {
  id: number
  phone: string
  password: string
}

export interface DevApi {
  /** Any call on the test server; the bearer is sent when a token is given. */
  request<T = unknown>(method: string, path: string, body?: unknown, token?: string): Promise<DevAnswer<T>>
  /** Signs in through the REST API and returns the access token. */
  login(phone: string, password: string): Promise<string>
  /** A new member with a unique phone number (dev control). */
  createUser(user?: NewUser): Promise<CreatedUser>
  /** The last SMS code the server sent to a phone for a purpose. */
  smsCode(phone: string, purpose: 'register' | 'password'): Promise<string>
  /** A token for a member that expired a moment ago and can still be refreshed. */
  expiredToken(userId: number): Promise<string>
}

export interface OpenAppOptions {
  token?: string
  brandId?: string
}

let phoneSerial = 0
/** Unique per run and per test process: 090 + 8 digits. */
export function uniquePhone(): string {
  phoneSerial += 1
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0')
  return `090${stamp}${(phoneSerial % 100).toString().padStart(2, '0')}`
}

async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<DevAnswer<T>> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  if (token) headers.Authorization = `Bearer ${token}`
  const response = await fetch(SERVER + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  let data: unknown
  try {
    data = text ? JSON.parse(text) : null
  } catch {
    data = text
  }
  return { status: response.status, data: data as T }
}

const devApi: DevApi = {
  request: call,
  async login(phone, password) {
    const answer = await call<{ access_token: string }>('POST', '/api/v1/auth/login', { phone, password })
    if (answer.status !== 200) throw new Error(`sign-in failed for ${phone}: ${answer.status}`)
    return answer.data.access_token
  },
  async createUser(user = {}) {
    const body = { phone: uniquePhone(), password: 'pass1234', nickname: 'テスト会員', gender: false, ...user }
    const answer = await call<{ id: number; phone: string }>('POST', '/dev/users', body)
    if (answer.status !== 200 && answer.status !== 201) {
      throw new Error(`creating a member failed: ${answer.status} ${JSON.stringify(answer.data)}`)
    }
    return { id: answer.data.id, phone: String(body.phone), password: String(body.password) }
  },
  async smsCode(phone, purpose) {
    const answer = await call<{ code: string }>('GET', `/dev/sms/latest?phone=${encodeURIComponent(phone)}&purpose=${purpose}`)
    if (answer.status !== 200) throw new Error(`no SMS code for ${phone}: ${answer.status}`)
    return answer.data.code
  },
  async expiredToken(userId) {
    const answer = await call<{ access_token: string }>('POST', '/dev/tokens', { user_id: userId, expires_in: -5 })
    if (answer.status !== 200 && answer.status !== 201) throw new Error(`no token: ${answer.status}`)
    return answer.data.access_token
  },
}

export interface MadeEvent {
  title?: string
  body?: string
  days?: number
  num_male?: number
  num_female?: number
  price_male?: number
  price_female?: number
}

/** An event of the test's own (dev control), so no other test takes its places. */
export async function makeEvent(devApi: DevApi, event: MadeEvent = {}): Promise<{ id: number; title: string }> {
  const title = event.title ?? `テスト交流会 ${Date.now() % 100000}`
  const answer = await devApi.request<{ id: number }>('POST', '/dev/events', { ...event, title })
  if (answer.status !== 201) throw new Error(`no event: ${answer.status}`)
  return { id: answer.data.id, title }
}

/** Messages that Chromium logs for answers the app expects and handles (4xx/5xx, aborted requests). */
const EXPECTED_NOISE = [/^Failed to load resource/, /net::ERR_/]

export const test = base.extend<{
  devApi: DevApi
  openApp: (options?: OpenAppOptions) => Promise<void>
  consoleErrors: string[]
}, { answerForms: string }>({
  answerForms: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use, workerInfo) => {
      const forms = String(workerInfo.project.metadata.answerForms ?? 'usual')
      const slot = formsSlot(forms)
      SERVER = `http://127.0.0.1:${serverPort(slot)}`
      APP = `http://127.0.0.1:${appPort(slot)}`
      await use(forms)
    },
    { scope: 'worker', auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  devApi: async ({}, use) => {
    await use(devApi)
  },
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = []
      page.on('console', (message) => {
        if (message.type() !== 'error') return
        const text = message.text()
        if (EXPECTED_NOISE.some((pattern) => pattern.test(text))) return
        errors.push(text)
      })
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`))
      await use(errors)
      expect(errors, 'the page logged errors').toEqual([])
    },
    { auto: true },
  ],
  openApp: async ({ page }, use) => {
    await use(async (options = {}) => {
      await seedStorage(page, options)
      await page.goto('/')
    })
  },
})

const BRANDS = {
  '1': { id: '1', shop: 1, shops: 5, bookedShop: { id: 2, name: 'THE VELNOR 新宿店' } },
  '2': { id: '2', shop: 6, shops: 1, bookedShop: { id: 6, name: 'BRONDAVE 六本木店' } },
} as const
type BrandId = keyof typeof BRANDS

let brandOverride: BrandId | undefined
/** From now on in this worker, the app opens as this brand where a test takes the first one (screenshots). */
export function forceBrand(brandId: BrandId | undefined): void {
  brandOverride = brandId
}

/** The brand the journeys run as (the first unless forced): its id, its first shop, how many shops it has and the shop the journeys book. */
export function brand(): (typeof BRANDS)[BrandId] {
  return BRANDS[brandOverride ?? '1']
}

/** Puts the token and brand in place before any script of the app runs. */
export async function seedStorage(page: Page, { token, brandId: asked }: OpenAppOptions): Promise<void> {
  const brandId = asked === undefined || asked === '1' ? (brandOverride ?? asked) : asked
  await page.addInitScript(
    ([t, b]) => {
      // only on the first load of this test's page, so a reload sees what the app wrote
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      localStorage.clear()
      if (typeof t === 'string') localStorage.setItem('access_token', t)
      if (typeof b === 'string') localStorage.setItem('brand_id', b)
    },
    [token ?? null, brandId ?? null] as const,
  )
}

/** Waits until page fades, dialog fades and colour transitions have ended (endless spinners aside). */
export async function settle(page: Page): Promise<void> {
  await expect(currentPage(page)).not.toHaveClass(/fade-(enter|leave)/)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity))
}

/** The page on screen, by its root's data-page. */
export function currentPage(page: Page) {
  // a page fading out stays in the document for the fade, inert
  return page.locator('main[data-page]:not([inert])')
}

/**
 * The page is on screen and the one before it has gone: a page is created at the tap and fades in
 * over the old one, which stays in the document (inert) for the 0.2 s of the fade.
 */
export async function onPage(page: Page, name: string): Promise<void> {
  await expect(currentPage(page)).toHaveAttribute('data-page', name)
  await expect(page.locator('main[data-page][inert]')).toHaveCount(0)
}

/** What a way to a page needs: the browser page, the server's dev controls, and opening the app. */
export interface Reach {
  page: Page
  devApi: DevApi
  openApp: (options?: OpenAppOptions) => Promise<void>
}

/** A page or state a member can reach, and the way there (e2e/journeys.ts lists them). */
export interface Journey {
  /** test title: the page, and the state when it is not the plain one */
  name: string
  /** data-page of the page on screen at the end */
  page: string
  reach: (r: Reach) => Promise<unknown>
}

export { expect }
