/*
 * Checks what callers of a page context share and what they don't, by counting the requests that
 * reach a fake REST client. Each test scripts the fake's answers first, mounts a page that renders
 * nothing, asks through its context and then reads the fake's call log. The log and the document
 * body are cleared after each test, while the client that usePage has imported stays loaded at
 * module level from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/apiFake'
import { mountInPage } from '@/testing/page'
import { userSelf } from '@/testing/records'

/**
 * vi.mock is hoisted above the imports, so the fake its factory reads has to be created in a
 * hoisted block too.
 */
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
    // Held open so that the second call finds the first one's promise still pending; the third
    // call, after both settle, covers the record already in.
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
    // The rejected promise has left the context's map by now, so this call sends a second request.
    fake.answer('apiUsersSelf', userSelf({ user: { nickname: 'みなと' } }))
    await expect(context.userSelf()).resolves.toMatchObject({ data: { user: { nickname: 'みなと' } } })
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
    // Equal content but separate objects: each caller gets its own structuredClone of the one
    // shared answer.
    expect(page.data).not.toBe(footer.data)
    await context.visit.pairs('1')
    expect(pairsCalls()).toHaveLength(1)
    // another brand is another list
    await context.visit.pairs('2')
    expect(pairsCalls()).toHaveLength(2)
  })

  it('are asked again after a failure, and a new page visit asks afresh', async () => {
    fake.refuse('apiSupportChatsUnreadCount', 503)
    const first = mountInPage({ render: () => null }).context
    await expect(first.visit.supportUnreadCount()).rejects.toMatchObject({ status: 503 })
    fake.answer('apiSupportChatsUnreadCount', { count: 2 })
    await expect(first.visit.supportUnreadCount()).resolves.toMatchObject({ data: { count: 2 } })
    await mountInPage({ render: () => null }).context.visit.supportUnreadCount()
    // One refused, one answered on the same page, and one from the second page, whose map of
    // requests starts empty.
    expect(fake.calls.filter((call) => call.name === 'apiSupportChatsUnreadCount')).toHaveLength(3)
  })
})

describe('the page context: the REST client', () => {
  it('once it has come, a request leaves in the caller\'s own tick, beside those sent straight through the client', async () => {
    fake.answer('apiUsersSelf', userSelf())
    fake.answer('apiSupportChatsUnreadCount', { count: 0 })
    // Waiting here gets the client's import done; the page mounted next has asked for nothing yet.
    await mountInPage({ render: () => null }).context.userSelf()
    const { context } = mountInPage({ render: () => null })
    const asked = context.visit.supportUnreadCount()
    // Nothing is awaited between asking and this check, so a send put off even by a microtask
    // would be missing from the log.
    expect(fake.calls.map((call) => call.name)).toEqual(['apiUsersSelf', 'apiSupportChatsUnreadCount'])
    await asked
  })
})
