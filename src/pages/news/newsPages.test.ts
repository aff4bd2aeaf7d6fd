// The news pages' wiring: what they ask for, what they show, where their controls lead, and how a
// failure ends.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import News from './News.vue'
import NewsDetail from './NewsDetail.vue'

/**
 * Hoisted code runs ahead of the static imports, so the helper can only come from a dynamic
 * import, and that import has to be awaited.
 */
const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
/**
 * Resolves at once, like a dialog already dismissed, so page code that awaits it runs on within
 * flushPromises.
 */
const alertDialog = vi.hoisted(() => vi.fn(() => Promise.resolve()))
const openSystemBrowser = vi.hoisted(() => vi.fn(() => Promise.resolve()))

// Each factory stands in for the whole module. A page that starts using another export of one of
// these three needs it added here.
vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))
vi.mock('@/ui/dialogs', () => ({ alertDialog }))
vi.mock('@/platform/browser', () => ({ openSystemBrowser }))

/**
 * The stubs keep the content of these children out of the searches for h1, img and button. The
 * detail tests spread this object to add their props.
 */
const chrome = { global: { stubs: { NavHeader: true, TopHeader: true, NavFooter: true, Icon: true, SvgIcon: true } } }
/**
 * emitted() holds one argument list for each emit, and the page target is the first argument. With
 * no emit it gives undefined, read here as an empty list.
 */
const pushed = (wrapper: { emitted: (name: string) => unknown[][] | undefined }) =>
  (wrapper.emitted('push-page') ?? []).map(([target]) => target)

/**
 * The date is glued together from the id, so ids must stay within 1 to 9: item(3) is dated
 * 2026-12-03. The changes are spread last and so override the defaults.
 */
const item = (id: number, changes = {}) => ({
  id, image: `https://img.example/${id}.png`, information_date: '2026-12-0' + id, title: `お知らせ${id}`, body: '<p>本文</p>', read_status: 1, ...changes,
})

beforeEach(() => {
  // Clears the recorded calls only; the dialog and browser mocks go on returning resolved
  // promises.
  vi.clearAllMocks()
  // The tests compare fake.calls as a whole, so a call left from an earlier test would fail them.
  fake.reset()
  localStorage.clear()
  // Must follow clear(), which would wipe it. Storage holds texts, hence the '2' rather than 2 in
  // the expected request.
  localStorage.setItem('brand_id', '2')
})

describe('News', () => {
  it('asks for the stored brand without a read filter and lists the entries in the answer\'s order', async () => {
    // Id 3 comes before id 1 so that sorting by id or by date would show up as a wrong order.
    fake.answer('apiInformations', [item(3), item(1)])
    const wrapper = mount(News, chrome)
    // while loading, the indicator alone
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    expect(wrapper.find('h1').exists()).toBe(false)
    // The checks before this line see the page still waiting for its answer, those after it the
    // loaded list.
    await flushPromises()
    expect(wrapper.get('h1').text()).toBe('店舗からのお知らせ')
    // Name and arguments are compared as one list, so a second request or a read filter passed as
    // a further argument would fail.
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([['apiInformations', '2']])
    expect(wrapper.findAll('[data-news-entry]').map((e) => e.text())).toEqual(['2026/12/03お知らせ3', '2026/12/01お知らせ1'])
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    // The second entry shown is item(1), and its id has to travel on as information_id.
    await wrapper.findAll('[data-news-entry]')[1].trigger('click')
    expect(pushed(wrapper)).toEqual([{ page: 'NewsDetail', props: { information_id: 1 } }])
  })

  it('keeps the picture\'s place for an entry without a picture, with no broken image', async () => {
    // A missing picture can arrive as null or as an empty text, and both must be handled alike.
    fake.answer('apiInformations', [item(1, { image: null }), item(2, { image: '' })])
    const wrapper = mount(News, chrome)
    await flushPromises()
    expect(wrapper.findAll('img')).toHaveLength(0)
    // The picture's box has to stay although it holds no img.
    expect(wrapper.findAll('.news__image')).toHaveLength(2)
  })

  it('says so when there is no news', async () => {
    fake.answer('apiInformations', [])
    const wrapper = mount(News, chrome)
    await flushPromises()
    expect(wrapper.text()).toContain('お知らせはございません。')
    expect(wrapper.findAll('[data-news-entry]')).toHaveLength(0)
  })

  it.each([
    { status: 500, alert: 'サーバーエラーです' },
    { status: 403, alert: 'リクエストエラーです' },
  ])('a list refused with $status: "$alert", then "再読み込み" in place of the spinner, never the empty-list text', async ({ status, alert }) => {
    fake.refuse('apiInformations', status)
    const wrapper = mount(News, chrome)
    await flushPromises()
    // The alert text depends on the status: 500 is reported as a server error, 403 as a request
    // error.
    expect(alertDialog).toHaveBeenCalledWith(alert)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.get('[data-load-failed]').text()).toContain('読み込めませんでした。')
    // A failed load leaves no entries either, so the page must tell that state apart from an empty
    // answer.
    expect(wrapper.text()).not.toContain('お知らせはございません。')
  })
})

describe('NewsDetail', () => {
  it('shows the item it was given, the body formatted and a script vector inert', async () => {
    // The body mixes formatting that must survive with an event attribute and a script element
    // that must not take effect.
    fake.answer('apiInformationsDetail', item(4, { body: '<p>ご案内<strong>強調</strong></p><img src=x onerror="alert(1)"><script>alert(2)</script>' }))
    const wrapper = mount(NewsDetail, { ...chrome, props: { information_id: 4 } })
    await flushPromises()
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([['apiInformationsDetail', 4]])
    expect(wrapper.get('time').text()).toBe('2026/12/04')
    expect(wrapper.get('h2').text()).toBe('お知らせ4')
    const body = wrapper.get('.rich-text')
    expect(body.get('strong').text()).toBe('強調')
    expect(body.html()).not.toMatch(/onerror|<script/i)
    // The script tag survives as visible text. In html() its bracket is escaped, which is why the
    // pattern above finds no "<script" while text() still reads it.
    expect(body.text()).toContain('<script>alert(2)</script>')
  })

  it('shows no broken image for an item without a picture', async () => {
    fake.answer('apiInformationsDetail', item(8, { image: null }))
    const wrapper = mount(NewsDetail, { ...chrome, props: { information_id: 8 } })
    await flushPromises()
    expect(wrapper.get('h2').text()).toBe('お知らせ8')
    expect(wrapper.find('img').exists()).toBe(false)
  })

  it('opens a link of the body outside the web view', async () => {
    fake.answer('apiInformationsDetail', item(5, { body: '<p><a href="https://shop.example/a">店舗</a></p>' }))
    // Mounted into the real document, so the unmount at the end is needed to keep its nodes out of
    // later tests.
    const wrapper = mount(NewsDetail, { ...chrome, props: { information_id: 5 }, attachTo: document.body })
    await flushPromises()
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would have no effect, and must bubble to reach a listener on an enclosing
    // element.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.get('.rich-text a').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(openSystemBrowser).toHaveBeenCalledWith('https://shop.example/a')
    wrapper.unmount()
  })

  it('"お知らせ一覧へ" opens the list, also while the item is still loading', async () => {
    // A promise that never settles holds the page in its loading state for the whole test.
    fake.give('apiInformationsDetail', () => new Promise(() => {}))
    const wrapper = mount(NewsDetail, { ...chrome, props: { information_id: 6 } })
    await wrapper.get('button.news-detail__back').trigger('click')
    expect(pushed(wrapper)).toEqual([{ page: 'News' }])
  })

  it.each([
    { status: 404, alert: 'お知らせが見つかりません' },
    { status: 500, alert: 'サーバーエラーです' },
  ])('an item refused with $status: "$alert", then "再読み込み" and the way back', async ({ status, alert }) => {
    // Unlike the list's cases, the detail page has a text of its own for 404: the item was not
    // found.
    fake.refuse('apiInformationsDetail', status)
    const wrapper = mount(NewsDetail, { ...chrome, props: { information_id: 7 } })
    await flushPromises()
    expect(alertDialog).toHaveBeenCalledWith(alert)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.find('[data-load-failed]').exists()).toBe(true)
    expect(wrapper.get('button.news-detail__back').text()).toBe('お知らせ一覧へ')
  })

  it('opened without its item goes to the list and asks for nothing', async () => {
    // No props are passed, so there is no information_id to ask with.
    const wrapper = mount(NewsDetail, chrome)
    await flushPromises()
    expect(fake.calls).toEqual([])
    expect(pushed(wrapper)).toEqual([{ page: 'News' }])
  })
})
