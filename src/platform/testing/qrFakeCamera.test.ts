import { describe, expect, it } from 'vitest'
import { qrMatrix, qrY4m } from './qrFakeCamera'

describe('QR fake camera still', () => {
  it('draws the three finder patterns and matching format copies', () => {
    const m = qrMatrix('shop-key-0001')
    expect(m).toHaveLength(25)
    for (const [r, c] of [[0, 0], [0, 18], [18, 0]]) {
      expect(m[r][c] && m[r + 6][c + 6] && m[r + 3][c + 3]).toBe(true)
      expect(m[r + 1][c + 1]).toBe(false)
    }
    const first = [0, 1, 2, 3, 4, 5, 7, 8].map((c) => m[8][c])
    const second = [24, 23, 22, 21, 20, 19, 18].map((r) => m[r][8])
    expect(second).toEqual(first.slice(0, 7))
  })

  it.each([
    ['a long shop key', 'x'.repeat(32), true],
    ['too long for this version', 'x'.repeat(33), false],
    ['multibyte text (UTF-8 bytes)', '店舗キー'.repeat(2), true],
  ])('%s', (_name, text, fits) => {
    if (fits) expect(qrMatrix(text)).toHaveLength(25)
    else expect(() => qrMatrix(text)).toThrow()
  })

  it('a Y4M frame is header plus full luma and chroma planes', () => {
    const still = qrY4m('k', 640, 480)
    const header = 'YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\nFRAME\n'
    expect(new TextDecoder().decode(still.slice(0, header.length))).toBe(header)
    expect(still.length).toBe(header.length + 640 * 480 * 1.5)
  })
})
