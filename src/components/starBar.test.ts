import { describe, expect, it } from 'vitest'
import { starFillWidth } from './starBar'

describe('starFillWidth', () => {
  // the steps are not rating / 5: the outlines sit unevenly in the drawing
  it.each([
    [0.5, '8.5%'],
    [1.5, '29%'],
    [3.5, '70.5%'],
    [4.5, '91.5%'],
    [5, '100%'],
  ])('rating %s fills %s', (rating, width) => {
    expect(starFillWidth(rating)).toBe(width)
  })

  it.each([[0], [3.25], [5.5], [-1], [Number.NaN], ['3'], [null], [undefined]])(
    'rating %s is off the table and draws the full bar',
    (rating) => {
      expect(starFillWidth(rating)).toBe('100%')
    },
  )
})
