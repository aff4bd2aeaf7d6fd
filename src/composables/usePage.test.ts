import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { FRAME_WINDOW_MS, forgetFrame, setFrameClock } from '@/core/app/frameWindow'
import { deferred } from '@/testing/apiFake'
import { mountInPage } from '@/testing/page'
import { userSelf } from '@/testing/records'

const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
vi.mock('@/core/rest/apiClient', () => ({ api: fake.api }))

afterEach(() => {
  fake.reset()
  document.body.innerHTML = ''
})

const selfCalls = () => fake.calls.filter((call) => call.name === 'apiUsersSelf').length

describe('the page context: the member record', () => {
  it('is asked once while it is coming and once it has come', async () => {
    const answer = deferred<unknown>()
    fake.give('apiUsersSelf', () => answer.promise)
    const { context } = mountInPage({ render: () => null })
    const first = context.userSelf()
    const second = context.userSelf()
    answer.resolve({ status: 200, data: userSelf() })
    await Promise.all([first, second])
    await context.userSelf()
    expect(selfCalls()).toBe(1)
  })

  it('is asked again after a failure, so a reload can bring it', async () => {
    fake.refuse('apiUsersSelf', 500)
    const { context } = mountInPage({ render: () => null })
    await expect(context.userSelf()).rejects.toMatchObject({ status: 500 })
    fake.answer('apiUsersSelf', userSelf({ user: { nickname: 'みなと' } }))
    await expect(context.userSelf()).resolves.toMatchObject({ data: { user: { nickname: 'みなと' } } })
    expect(selfCalls()).toBe(2)
  })

  it('asked fresh, is asked anew however recent the kept one, and the fresh one is kept for the next pages', async () => {
    let nickname = 'まえ'
    fake.give('apiUsersSelf', async () => ({ status: 200, data: userSelf({ user: { nickname } }) }))
    await mountInPage({ render: () => null }).context.userSelf()
    nickname = 'いま'
    const { context } = mountInPage({ render: () => null })
    await expect(context.userSelf()).resolves.toMatchObject({ data: { user: { nickname: 'まえ' } } })
    await expect(context.userSelf({ fresh: true })).resolves.toMatchObject({ data: { user: { nickname: 'いま' } } })
    await expect(mountInPage({ render: () => null }).context.userSelf()).resolves.toMatchObject({ data: { user: { nickname: 'いま' } } })
    expect(selfCalls()).toBe(2)
  })
})

describe('the page context: the lists of the page visit', () => {
  const pairsCalls = () => fake.calls.filter((call) => call.name === 'apiPairs')
  it('are asked once for the footer and the page, each getting its own copy', async () => {
    const list = [{ pair: { id: 3 } }]
    fake.give('apiPairs', async () => ({ status: 200, data: list }))
    const { context } = mountInPage({ render: () => null })
    const [footer, page] = await Promise.all([context.visit.pairs('1'), context.visit.pairs('1')])
    expect(footer.data).toEqual(list)
    expect(page.data).not.toBe(footer.data)
    await context.visit.pairs('1')
    expect(pairsCalls()).toHaveLength(1)
    // another brand is another list
    await context.visit.pairs('2')
    expect(pairsCalls()).toHaveLength(2)
  })

  it('are asked again after a failure; the next page takes them within the window, and asks afresh after it or once the frame is forgotten', async () => {
    let now = 1_000_000
    setFrameClock(() => now)
    try {
      const times = () => fake.calls.filter((call) => call.name === 'apiSupportChatsUnreadCount').length
      fake.refuse('apiSupportChatsUnreadCount', 503)
      const first = mountInPage({ render: () => null }).context
      await expect(first.visit.supportUnreadCount()).rejects.toMatchObject({ status: 503 })
      fake.answer('apiSupportChatsUnreadCount', { count: 2 })
      await expect(first.visit.supportUnreadCount()).resolves.toMatchObject({ data: { count: 2 } })
      expect(times()).toBe(2)
      now += FRAME_WINDOW_MS - 1
      await mountInPage({ render: () => null }).context.visit.supportUnreadCount()
      expect(times()).toBe(2)
      now += 1
      await mountInPage({ render: () => null }).context.visit.supportUnreadCount()
      expect(times()).toBe(3)
      forgetFrame()
      await mountInPage({ render: () => null }).context.visit.supportUnreadCount()
      expect(times()).toBe(4)
    } finally {
      setFrameClock(() => Date.now())
    }
  })

  it('a write of the member forgets them, a read that marks news read too; a refused write or another read does not', async () => {
    const { context } = mountInPage({ render: () => null })
    fake.answer('apiSupportChatsUnreadCount', { count: 2 })
    const times = () => fake.calls.filter((call) => call.name === 'apiSupportChatsUnreadCount').length
    const steps: [string, () => Promise<unknown>, number][] = [
      ['a read of the coupons', () => fake.api.apiCoupons(), 1],
      ['a refused memo', () => fake.api.apiPairsMemo(1, 'x'), 1],
      ['a saved memo', () => fake.api.apiPairsMemo(2, 'x'), 2],
      ['a news item read', () => fake.api.apiInformationsDetail(3), 3],
      ['the chat token', () => fake.api.apiChatToken(), 3],
      ['the check before a reservation', () => fake.api.apiShopsReserves(1, { num: 1, date: '2030-01-01', time: '19:00', confirm: true }), 3],
      ['a reservation', () => fake.api.apiShopsReserves(1, { num: 1, date: '2030-01-01', time: '19:00', confirm: false }), 4],
    ]
    fake.answer('apiCoupons', [])
    fake.give('apiPairsMemo', async (id) => (id === 1 ? Promise.reject({ kind: 'answer', status: 422, body: null }) : { status: 200, data: {} }))
    fake.answer('apiInformationsDetail', {})
    fake.answer('apiChatToken', { token: 't' })
    fake.answer('apiShopsReserves', {})
    await context.visit.supportUnreadCount()
    for (const [what, step, expected] of steps) {
      await step().catch(() => undefined)
      await flushPromises()
      await context.visit.supportUnreadCount()
      expect(times(), what).toBe(expected)
    }
  })
})

describe('the page context: the REST client', () => {
  it('once it has come, a request leaves in the caller\'s own tick, beside those sent straight through the client', async () => {
    fake.answer('apiUsersSelf', userSelf())
    fake.answer('apiSupportChatsUnreadCount', { count: 0 })
    await mountInPage({ render: () => null }).context.userSelf()
    const { context } = mountInPage({ render: () => null })
    const asked = context.visit.supportUnreadCount()
    expect(fake.calls.map((call) => call.name)).toEqual(['apiUsersSelf', 'apiSupportChatsUnreadCount'])
    await asked
  })
})
