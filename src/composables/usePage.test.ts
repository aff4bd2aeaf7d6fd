import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/apiFake'
import { mountInPage } from '@/testing/page'
import { userSelf } from '@/testing/records'

const fake = await vi.hoisted(async () => (await import('@/testing/apiFake')).createApiFake())
vi.mock('@/core/ApiClient', () => ({ api: fake.api }))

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
})
