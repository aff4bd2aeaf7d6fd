// What a first open costs and how it looks while it loads: code size budgets measured as `npm run size`
// measures them, the code that must stay out of the first screen, the first page painted at once, the
// first page's code asked for from the document head, and a member home that does not jump.
import type { Page, Route } from '@playwright/test'
import { recordLoad, type LoadSummary } from '../scripts/loadSize.mjs'
import { currentPage, expect, test, type DevApi } from './fixtures'

const KB = 1024
const SIGNED_OUT_BUDGET = 60 * KB
const MEMBER_HOME_BUDGET = 90 * KB

/** Code that tells which library came along, by a string of its own (file names change with the build). */
const CODE = {
  chatStoreSdk: '@firebase/firestore',
  qrDecoder: '_qrEnginePromise',
  restClient: 'afterResponse',
  sanitizer: 'onIgnoreTagAttr',
}

const carries = (load: LoadSummary, marker: string) => load.files.filter((f) => f.text.includes(marker)).map((f) => f.url)

async function memberWithPairs(devApi: DevApi): Promise<string> {
  const member = await devApi.createUser({ nickname: 'よさんの人', rank: 2, age_check: 1 })
  const partner = await devApi.createUser({ nickname: 'あいせき', gender: true })
  const table = await devApi.request<{ shared_table_id: number }>('POST', '/dev/shared-tables', { user_ids: [member.id, partner.id], shop_id: 1 })
  expect(table.status).toBe(201)
  expect((await devApi.request('POST', `/dev/shared-tables/${table.data.shared_table_id}/end`)).status).toBe(200)
  return devApi.login(member.phone, member.password)
}

const badgesSettled = (page: Page) =>
  expect(page.locator('main[data-page="Mypage"] [data-badges-settled]')).toBeAttached({ timeout: 15_000 })

test.describe('code size budgets', () => {
  test(`the first screen signed out stays within ${SIGNED_OUT_BUDGET / KB} KB and carries neither the chat store, the QR decoder, the sanitizer nor the REST client`, async ({ page, openApp, baseURL }) => {
    const load = recordLoad(page, baseURL!)
    await openApp()
    await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
    await page.waitForLoadState('networkidle')
    const summary = await load.summary()
    expect(carries(summary, CODE.chatStoreSdk)).toEqual([])
    expect(carries(summary, CODE.qrDecoder)).toEqual([])
    expect(carries(summary, CODE.sanitizer)).toEqual([])
    // the entry page asks nothing of the server
    expect(carries(summary, CODE.restClient)).toEqual([])
    expect(summary.total, `${summary.total} B gzipped: ${summary.files.map((f) => `${f.url} ${f.gzip}`).join(', ')}`)
      .toBeLessThanOrEqual(SIGNED_OUT_BUDGET)
  })

  test(`the member home of a member with pairs stays within ${MEMBER_HOME_BUDGET / KB} KB: its footer counts without the chat store's SDK`, async ({ page, openApp, devApi, baseURL }) => {
    const token = await memberWithPairs(devApi)
    const load = recordLoad(page, baseURL!)
    const counted: string[] = []
    page.on('request', (request) => { if (request.method() === 'POST' && request.url().includes(':runAggregationQuery')) counted.push(request.url()) })
    await openApp({ token, brandId: '1' })
    await badgesSettled(page)
    await page.waitForLoadState('networkidle')
    const summary = await load.summary()
    // a member with conversations: the footer asked the chat store, over plain REST
    expect(counted).toHaveLength(1)
    expect(carries(summary, CODE.chatStoreSdk)).toEqual([])
    expect(carries(summary, CODE.qrDecoder)).toEqual([])
    // member text (the profile preview's comment) is escaped, not sanitized: no server rich text here
    expect(carries(summary, CODE.sanitizer)).toEqual([])
    expect(summary.total, `${summary.total} B gzipped: ${summary.files.map((f) => `${f.url} ${f.gzip}`).join(', ')}`)
      .toBeLessThanOrEqual(MEMBER_HOME_BUDGET)
  })
})

test.describe('the first page', () => {
  /** Records every element that took a class of the page fade, from the first script on. */
  async function watchFades(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const seen: string[] = []
      Object.assign(window, { __fades: seen })
      new MutationObserver((changes) => {
        for (const change of changes) {
          const target = change.target as Element
          if (/\bfade-(enter|leave)-active\b/.test(target.className ?? '')) seen.push(target.getAttribute('data-page') ?? target.tagName)
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
    })
  }
  const fades = (page: Page) => page.evaluate(() => (window as unknown as { __fades: string[] }).__fades)
  const painted = (page: Page) =>
    page.evaluate(() => new Promise<string[]>((resolve) => {
      // two frames, so a paint of what is on screen has been recorded
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.getEntriesByType('paint').map((e) => e.name))))
    }))

  test('signed out, the entry page appears without the fade and is painted as content; a navigation still fades', async ({ page, openApp }) => {
    await watchFades(page)
    await openApp()
    await expect(page.getByRole('button', { name: 'ログイン' })).toBeVisible()
    expect(await painted(page)).toContain('first-contentful-paint')
    expect(await fades(page)).toEqual([])
    await page.getByRole('button', { name: 'ログイン' }).click()
    await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginForm')
    // the new page is on screen at once; its fade classes change on the next frame
    await expect.poll(() => fades(page)).toEqual(expect.arrayContaining(['LoginStatic', 'LoginForm']))
  })

  test('signed in, the member home appears without the fade and is painted as content; the logo reload still fades', async ({ page, openApp, devApi }) => {
    const token = await memberWithPairs(devApi)
    await watchFades(page)
    await openApp({ token, brandId: '1' })
    await expect(page.getByRole('region', { name: '会員カード' })).toBeVisible()
    expect(await painted(page)).toContain('first-contentful-paint')
    expect(await fades(page)).toEqual([])
    await page.locator('[data-top-bar] h1 button').click()
    await expect.poll(() => fades(page)).toContain('Mypage')
  })

  /** Holds the entry script back, so that whatever is fetched meanwhile was asked for by the document. */
  async function holdEntry(page: Page): Promise<() => void> {
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => { release = resolve })
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route: Route) => {
      await held
      await route.continue()
    })
    return release
  }
  const asked = (page: Page, chunk: RegExp) => page.waitForRequest((request) => chunk.test(new URL(request.url()).pathname))

  test('with a stored token, the member home, the answer shapes, the footer counts and the member record are fetched while the entry script still loads, in one chunk; the record is asked once', async ({ page, openApp, devApi, baseURL }) => {
    const token = await memberWithPairs(devApi)
    const release = await holdEntry(page)
    const records: string[] = []
    const chunks: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (request.method() === 'GET' && path === '/api/v1/users/self') records.push(request.url())
      if (path.endsWith('.js') && !/\/index-[^/]*\.js$/.test(path)) chunks.push(path)
    })
    const load = recordLoad(page, baseURL!)
    const home = asked(page, /\/home-[^/]*\.js$/)
    const record = asked(page, /\/api\/v1\/users\/self$/)
    const opened = openApp({ token, brandId: '1' })
    await Promise.all([home, record])
    // what the document asked for before the entry script could run
    const early = [...chunks]
    release()
    await opened
    await badgesSettled(page)
    await page.waitForLoadState('networkidle')
    // the page, its side menu and its footer took the answer the document asked for
    expect(records).toHaveLength(1)
    expect(new URL(records[0]).searchParams.get('brand_id')).toBe('1')
    // the page, the shapes and the counts came in the chunk asked for early, not in some twenty queued behind it
    const { files } = await load.summary()
    const homeChunk = files.find((f) => /\/home-[^/]*\.js$/.test(f.url))!
    expect(early).toContain(homeChunk.url)
    for (const marker of ['data-card-skeleton', 'loose_object', 'runAggregationQuery']) expect(homeChunk.text, marker).toContain(marker)
    // nothing more was asked for before the first paint (the device-ready code comes after it)
    const beforePaint = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime
      return performance.getEntriesByType('resource').filter((entry) => entry.startTime <= paint).map((entry) => new URL(entry.name).pathname)
    })
    expect(beforePaint.filter((path) => path.endsWith('.js') && !/\/index-[^/]*\.js$/.test(path)).sort()).toEqual([...early].sort())
  })

  test("a member's own picture is asked for once the record and the page's code are in, before the entry script has run", async ({ page, openApp, devApi }) => {
    const token = await memberWithPairs(devApi)
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
    expect((await devApi.request('PUT', '/api/v1/users/self/profile/image', { image: `data:image/png;base64,${png}` }, token)).status).toBe(200)
    const release = await holdEntry(page)
    // the page's chunk held past the record's answer: the picture must wait for it, not share the line
    let releaseHome: () => void = () => undefined
    const homeHeld = new Promise<void>((resolve) => { releaseHome = resolve })
    const events: string[] = []
    await page.route(/\/assets\/home-[^/]*\.js$/, async (route) => {
      await homeHeld
      events.push('page code sent')
      await route.continue()
    })
    page.on('request', (request) => { if (/\/images\/users\//.test(request.url())) events.push('picture asked') })
    const record = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/users/self')
    const picture = asked(page, /\/images\/users\//)
    const opened = openApp({ token, brandId: '1' })
    await record
    // a few frames for a picture asked too early to show up
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)))
    releaseHome()
    await picture
    expect(events).toEqual(['page code sent', 'picture asked'])
    release()
    await opened
    await expect(page.getByRole('region', { name: '会員カード' }).getByRole('img', { name: 'プロフィール写真' })).toBeVisible()
  })

  test('when the record is in before the code, the first render is the card: its loading outline is never drawn', async ({ page, openApp, devApi }) => {
    const token = await memberWithPairs(devApi)
    await page.addInitScript(() => {
      const seen = { outline: false }
      Object.assign(window, { __seen: seen })
      new MutationObserver(() => {
        if (document.querySelector('[data-card-skeleton]:not(.mypage__skeleton--spacer)')) seen.outline = true
      }).observe(document, { subtree: true, childList: true, attributes: true })
    })
    const release = await holdEntry(page)
    const record = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/users/self')
    const opened = openApp({ token, brandId: '1' })
    await record
    release()
    await opened
    await expect(page.getByRole('region', { name: '会員カード' }).locator('[data-rank-name]')).not.toBeEmpty()
    await badgesSettled(page)
    expect(await page.evaluate(() => (window as unknown as { __seen: { outline: boolean } }).__seen.outline)).toBe(false)
  })

  test('without one, the entry page is fetched while the entry script still loads, and the member home is not', async ({ page, openApp }) => {
    const release = await holdEntry(page)
    const requested: string[] = []
    page.on('request', (request) => requested.push(new URL(request.url()).pathname))
    const entryPage = asked(page, /\/LoginStatic-[^/]*\.js$/)
    const opened = openApp()
    await entryPage
    release()
    await opened
    await expect(currentPage(page)).toHaveAttribute('data-page', 'LoginStatic')
    await page.waitForLoadState('networkidle')
    expect(requested.filter((path) => /\/(Mypage|chatStore|chatAccount)-/.test(path) || path === '/api/v1/users/self')).toEqual([])
  })
})

test.describe('a page change', () => {
  /** Every request the app makes, with the pages in the document at the moment it leaves (a leaving one marked). */
  async function watchRequests(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const sent: { path: string; pages: string[] }[] = []
      Object.assign(window, { __sent: sent })
      const send = window.fetch.bind(window)
      window.fetch = (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input), location.href)
        const pages = [...document.querySelectorAll('main[data-page]')].map((main) =>
          `${main.getAttribute('data-page')}${main.hasAttribute('inert') ? ' leaving' : ''}`)
        sent.push({ path: url.pathname, pages })
        return send(input, init)
      }
    })
  }
  const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: { path: string; pages: string[] }[] }).__sent.slice())

  test('the next page asks the server for its data while the old page is still fading out, for three changes by the footer', async ({ page, openApp, devApi }) => {
    const token = await memberWithPairs(devApi)
    await watchRequests(page)
    await openApp({ token, brandId: '1' })
    await badgesSettled(page)
    const steps = [
      { from: 'Mypage', tab: 'reservation', to: 'Reservation' },
      { from: 'Reservation', tab: 'news', to: 'News' },
      { from: 'News', tab: 'chat', to: 'Chat' },
    ]
    for (const step of steps) {
      await expect(currentPage(page)).toHaveAttribute('data-page', step.from)
      await page.waitForLoadState('networkidle')
      const before = (await sent(page)).length
      await currentPage(page).locator(`[data-tab="${step.tab}"]`).click()
      await expect(currentPage(page)).toHaveAttribute('data-page', step.to)
      await expect(page.locator(`main[data-page="${step.from}"]`)).toHaveCount(0)
      const first = (await sent(page)).slice(before).find((request) => request.path.startsWith('/api/'))
      expect(first, `no request from ${step.to}`).toBeDefined()
      // the old page is still in the document, on its way out, when the new one's first request leaves
      expect(first!.pages).toEqual(expect.arrayContaining([`${step.from} leaving`, step.to]))
    }
  })

  test('the partners page and its footer ask for the pairs, the event reserves and the support count once between them', async ({ page, openApp, devApi }) => {
    const token = await memberWithPairs(devApi)
    await openApp({ token, brandId: '1' })
    await badgesSettled(page)
    await page.waitForLoadState('networkidle')
    const asked: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (request.method() === 'GET' && url.pathname.startsWith('/api/')) asked.push(`${url.pathname}${url.search}`)
    })
    await currentPage(page).locator('[data-tab="chat"]').click()
    await expect(page.locator('main[data-page="Chat"] [data-chat-entry="pair"]')).toHaveCount(1)
    await expect(page.locator('main[data-page="Chat"] [data-badges-settled]')).toBeAttached()
    await page.waitForLoadState('networkidle')
    const times = (path: string) => asked.filter((a) => a.startsWith(path)).length
    expect([times('/api/v1/pairs?brand_id=1'), times('/api/v1/premium-event-reserves'), times('/api/v1/support-chats/unread-count')]).toEqual([1, 1, 1])
  })

  test('the old page fades under the new one and the document behind them is dark', async ({ page, openApp, devApi }) => {
    const token = await memberWithPairs(devApi)
    await openApp({ token, brandId: '1' })
    await badgesSettled(page)
    const ground = await page.evaluate(() => [getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor])
    expect(ground).toEqual(['rgb(32, 32, 32)', 'rgb(32, 32, 32)'])
    await currentPage(page).locator('[data-tab="reservation"]').click()
    // both in the document for the fade: the new page over the old, the old one out of reach
    const during = (await (await page.waitForFunction(() => {
      const mains = [...document.querySelectorAll('main[data-page]')]
      if (mains.length !== 2) return null
      return mains.map((main) => ({
        page: main.getAttribute('data-page'),
        inert: main.hasAttribute('inert'),
        z: getComputedStyle(main).zIndex,
        opacity: Number(getComputedStyle(main).opacity),
      }))
    }, undefined, { polling: 'raf' })).jsonValue())!
    expect(during.map((m) => [m.page, m.inert, m.z])).toEqual([['Mypage', true, '0'], ['Reservation', false, '1']])
    expect(during[1].opacity).toBeLessThan(1)
    await expect(page.locator('main[data-page]')).toHaveCount(1)
    await expect(currentPage(page)).toHaveCSS('opacity', '1')
  })
})

test.describe('the member home does not jump while it loads', () => {
  /** Every layout shift, also those right after a tap, so a reload by the logo is judged as strictly. */
  async function watchShifts(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const shifts = { total: 0 }
      Object.assign(window, { __shifts: shifts })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.total += (entry as PerformanceEntry & { value: number }).value
      }).observe({ type: 'layout-shift', buffered: true })
    })
  }
  const shifted = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: { total: number } }).__shifts.total)
  const resetShifts = (page: Page) => page.evaluate(() => { (window as unknown as { __shifts: { total: number } }).__shifts.total = 0 })

  const members: { name: string; sign: (devApi: DevApi) => Promise<string> }[] = [
    { name: 'a member with pairs and no rating yet', sign: memberWithPairs },
    { name: 'a member with a rating and a next rank', sign: (devApi) => devApi.login('09000000002', 'pass1234') },
    { name: 'a premium member at the highest rank', sign: (devApi) => devApi.login('09000000005', 'pass1234') },
    { name: 'a member whose age check is refused', sign: (devApi) => devApi.login('09000000004', 'pass1234') },
  ]

  for (const member of members) {
    test(`${member.name}: what follows the card stays put, and layout shifts stay under 0.02 on first open and logo reload`, async ({ page, openApp, devApi }) => {
      const token = await member.sign(devApi)
      await watchShifts(page)
      // the record arrives late, as on a slow line, so the card is seen loading
      await page.route('**/api/v1/users/self?*', async (route) => {
        if (route.request().method() !== 'OPTIONS') await new Promise((resolve) => setTimeout(resolve, 400))
        await route.continue()
      })
      await openApp({ token, brandId: '1' })
      await expect(page.locator('[data-card-skeleton]')).toBeVisible()
      // what follows the card stays where it was drawn while the card loaded
      const next = page.getByRole('button', { name: '混雑状況の確認' })
      const whileLoading = await next.boundingBox()
      await badgesSettled(page)
      await expect(page.locator('[data-rank-name]')).not.toBeEmpty()
      await page.waitForLoadState('networkidle')
      expect(Math.abs((await next.boundingBox())!.y - whileLoading!.y)).toBeLessThan(1)
      expect(await shifted(page)).toBeLessThan(0.02)

      await resetShifts(page)
      await currentPage(page).evaluate((main) => main.setAttribute('data-old', ''))
      await page.locator('[data-top-bar] h1 button').click()
      await expect(page.locator('main[data-page="Mypage"]:not([data-old]) [data-badges-settled]')).toBeAttached({ timeout: 15_000 })
      await page.waitForLoadState('networkidle')
      expect(await shifted(page)).toBeLessThan(0.02)
    })
  }
})
