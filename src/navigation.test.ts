/*
 * Checks that each navigation yields a fresh page entry, that the page registry must be complete
 * to compile, and that a non-empty stored token picks the first page.
 */
import { describe, expect, it } from 'vitest'
import { createCurrentPage, firstPage } from './navigation'
import { pages } from '@/pages'

describe('the page on screen', () => {
  it('is replaced by every navigation, with a new key each time', () => {
    const { current, replacePage } = createCurrentPage({ page: 'LoginStatic' })
    const keys = new Set<number>([current.value.key])
    for (let i = 0; i < 5; i++) {
      replacePage({ page: 'LoginStatic' })
      expect(current.value).toMatchObject({ target: { page: 'LoginStatic' }, first: false })
      keys.add(current.value.key)
    }
    // the same kind of page put on screen again is a new instance
    expect(keys.size).toBe(6)
  })

  it('names every page: a registry without one does not compile', () => {
    // The rest pattern removes Privacy from the type as well as the value. The assignment below
    // must then be a type error: if it ever compiled, the unused expect-error directive would
    // itself fail the type check.
    const { Privacy: dropped, ...withoutOne } = pages
    // @ts-expect-error the registry must hold every page
    const registry: typeof pages = withoutOne
    expect(typeof dropped).toBe('function')
    expect(Object.keys(registry)).not.toContain('Privacy')
  })

  it.each([
    [null, 'LoginStatic'],
    ['', 'LoginStatic'],
    ['a.b.c', 'Mypage'],
  ])('with the stored token %j the first page is %s', (token, page) => {
    expect(firstPage(token).page).toBe(page)
  })
})
