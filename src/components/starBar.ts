// The filled layer of the star bar does not grow linearly with the rating: each half step has its
// own width, tuned to where the star outlines sit in the drawing.
export const STAR_FILL_WIDTHS: ReadonlyMap<number, string> = new Map([
  [0.5, '8.5%'],
  [1, '20%'],
  [1.5, '29%'],
  [2, '40%'],
  [2.5, '50%'],
  [3, '60%'],
  [3.5, '70.5%'],
  [4, '80%'],
  [4.5, '91.5%'],
  [5, '100%'],
])

/** Width of the filled layer for a rating; anything off the table draws the full bar. */
export function starFillWidth(rating: unknown): string {
  if (typeof rating !== 'number') return '100%'
  return STAR_FILL_WIDTHS.get(rating) ?? '100%'
}
