/*
 * Checks that the page stack holds one entry with a fresh key per push, that the page registry is
 * complete, and that the first page follows from the stored token.
 */
import { describe, expect, it } from 'vitest'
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

  it('names every page: a registry without one does not compile', () => {
    const { Privacy: dropped, ...withoutOne } = pages
    // @ts-expect-error the registry must hold every page
    const registry: typeof pages = withoutOne
    expect(typeof dropped).toBe('function')
    expect(Object.keys(registry)).not.toContain('Privacy')
  })

  // An empty token counts as none.
  it.each([
    [null, 'LoginStatic'],
    ['', 'LoginStatic'],
    ['a.b.c', 'Mypage'],
  ])('with the stored token %j the first page is %s', (token, page) => {
    expect(firstPage(token).page).toBe(page)
  })
})
