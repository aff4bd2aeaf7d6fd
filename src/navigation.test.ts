import { describe, expect, it, vi } from 'vitest'
import { createPageStack, firstPage } from './navigation'
import { pages } from '@/pages'

describe('page stack', () => {
  it('always holds exactly one entry and gives every navigation a new key', () => {
    const { pageStack, pushPage } = createPageStack({ page: 'LoginStatic' })
    const keys = new Set<number>([pageStack.value[0].key])
    for (let i = 0; i < 5; i++) {
      expect(pushPage({ page: 'LoginStatic' })).toBe(true)
      expect(pageStack.value).toHaveLength(1)
      keys.add(pageStack.value[0].key)
    }
    // the same kind of page pushed again is a new instance
    expect(keys.size).toBe(6)
  })

  it('refuses a page that is not built and keeps the one on screen', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // a page taken out of the registry for this test, as one not built yet would be
    const built = pages.Privacy
    delete pages.Privacy
    try {
      const { pageStack, pushPage } = createPageStack({ page: 'LoginStatic' })
      const before = pageStack.value[0]
      expect(pushPage({ page: 'Privacy' })).toBe(false)
      expect(pageStack.value).toEqual([before])
      expect(warn).toHaveBeenCalledOnce()
    } finally {
      pages.Privacy = built
    }
  })

  it.each([
    [null, 'LoginStatic'],
    ['', 'LoginStatic'],
    ['a.b.c', 'Mypage'],
  ])('with the stored token %j the first page is %s', (token, page) => {
    expect(firstPage(token).page).toBe(page)
  })
})
