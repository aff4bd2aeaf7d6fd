/*
 * Checks the QR matrix and the Y4M still drawn from it by reading both back with small independent
 * readers instead of comparing stored output. The matrix is tested first for its fixed patterns
 * and format bits. The still is then split into planes, its dark area is located, and the pixels
 * are sampled back into a matrix that must equal the one qrMatrix gives for the same text.
 */
import { describe, expect, it } from 'vitest'
import { qrMatrix, qrY4m } from './qrFakeCamera'

/** The format information, most significant bit first, from its copy beside the top-left finder. */
function formatNearFinder(m: boolean[][]): number {
  // Row and column pairs. The path turns the corner at (8, 8) and skips (8, 6) and (6, 8), which
  // belong to the timing patterns, leaving 15 cells.
  const cells = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]]
  return cells.reduce((bits, [r, c]) => (bits << 1) | Number(m[r][c]), 0)
}

/** The same 15 bits from the copy split between the other two finders. */
function formatSplit(m: boolean[][]): number {
  const n = m.length
  // For a side of 21, this reads column 8 upwards from row 20 to 14, then row 8 from column 13 to
  // 20. Cell (13, 8) is left out: it is the fixed dark module, asserted separately below.
  const cells = [
    ...Array.from({ length: 7 }, (_, i) => [n - 1 - i, 8]),
    ...Array.from({ length: 8 }, (_, i) => [8, n - 8 + i]),
  ]
  return cells.reduce((bits, [r, c]) => (bits << 1) | Number(m[r][c]), 0)
}

/** Remainder of the 15-bit format word by the BCH(15,5) generator: 0 for a valid word. */
function bchRemainder(word: number): number {
  let rem = word
  // Binary long division: the 11-bit generator is shifted so that its top bit meets bit i and
  // clears it. After i = 10 only the ten remainder bits are left.
  for (let i = 14; i >= 10; i--) if (rem & (1 << i)) rem ^= 0b10100110111 << (i - 10)
  return rem
}

/**
 * Covers the 7 × 7 finder plus one module on every side. Parts of that border fall outside the
 * symbol at its edges and are skipped. The ring number is the distance from the centre, 0 to 4.
 */
function hasFinderAt(m: boolean[][], top: number, left: number): boolean {
  for (let r = -1; r <= 7; r++) {
    for (let c = -1; c <= 7; c++) {
      const row = m[top + r]
      if (row === undefined || row[left + c] === undefined) continue
      const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3))
      // Dark core (3 × 3) and outer ring, light ring between, light separator outside.
      if (row[left + c] !== (ring <= 1 || ring === 3)) return false
    }
  }
  return true
}

/**
 * Name, text and expected side, which is 17 + 4 × version. The multibyte text is 8 characters but
 * 24 bytes in UTF-8, too many for version 1; the long one is 233 bytes and needs version 10.
 */
const texts: [string, string, number][] = [
  ['a shop key', 'shop-key-0001', 21],
  ['32 bytes, the most version 2 holds at L', 'x'.repeat(32), 25],
  ['multibyte text', '店舗キー'.repeat(2), 25],
  ['a long text', 'https://bar.example/check-in?key=' + 'k'.repeat(200), 57],
]

describe('qrMatrix', () => {
  it.each(texts)('%s is a well-formed symbol at error correction L', (_name, text, size) => {
    const m = qrMatrix(text)
    expect(m).toHaveLength(size)
    expect(m.every((row) => row.length === size)).toBe(true)
    expect([hasFinderAt(m, 0, 0), hasFinderAt(m, 0, size - 7), hasFinderAt(m, size - 7, 0)]).toEqual([true, true, true])
    // Only the stretch between the finders: for a side of 21, indexes 8 to 12, dark at the even
    // ones.
    const timing = Array.from({ length: size - 16 }, (_, i) => i + 8)
    expect(timing.every((i) => m[6][i] === (i % 2 === 0) && m[i][6] === (i % 2 === 0))).toBe(true)
    expect(m[size - 8][8]).toBe(true)

    const format = formatNearFinder(m)
    expect(formatSplit(m)).toBe(format)
    // The standard XORs the format word with this fixed mask, so it must be undone before the BCH
    // check.
    const word = format ^ 0b101010000010010
    expect(bchRemainder(word)).toBe(0)
    // The top two bits hold the error correction level, and 01 means L. The mask pattern bits are
    // left unchecked, as the encoder chooses them.
    expect(word >> 13).toBe(0b01)
  })

  it('refuses a text no QR version can hold', () => {
    expect(() => qrMatrix('x'.repeat(3000))).toThrow()
  })
})

/** Splits a still into its header text, luma plane and chroma planes. */
function planes(still: Uint8Array, width: number, height: number) {
  // The header is two lines, so the pixels start after the second newline.
  const headerLength = still.indexOf(0x0a, still.indexOf(0x0a) + 1) + 1
  return {
    header: new TextDecoder().decode(still.subarray(0, headerLength)),
    luma: still.subarray(headerLength, headerLength + width * height),
    chroma: still.subarray(headerLength + width * height),
  }
}

/** The box around the dark pixels: the whole code, since finders sit in three of its corners. */
function darkBox(luma: Uint8Array, width: number) {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1]
  luma.forEach((v, i) => {
    if (v > 128) return
    const x = i % width
    const y = Math.floor(i / width)
    left = Math.min(left, x)
    right = Math.max(right, x)
    top = Math.min(top, y)
    bottom = Math.max(bottom, y)
  })
  return { left, top, right, bottom }
}

describe('qrY4m', () => {
  // The last number is the expected pixels per module, from the side plus 8 quiet modules: 480 /
  // 29 is capped at 12, 480 / 65 gives 7, and 241 / 29 gives 8.
  it.each([
    ['at full module size', texts[0][1], 640, 480, 12],
    ['shrunk to fit the frame', texts[3][1], 640, 480, 7],
    ['in an odd-sized frame', texts[0][1], 321, 241, 8],
  ])('draws the code %s, centred with its quiet zone, as header, luma and chroma planes', (_name, text, width, height, px) => {
    const { header, luma, chroma } = planes(qrY4m(text, width, height), width, height)
    expect(header).toBe(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`)
    expect(luma).toHaveLength(width * height)
    expect(chroma).toHaveLength(2 * Math.ceil(width / 2) * Math.ceil(height / 2))
    expect(chroma.every((v) => v === 128)).toBe(true)

    const m = qrMatrix(text)
    const { left, top, right, bottom } = darkBox(luma, width)
    expect([right - left + 1, bottom - top + 1]).toEqual([m.length * px, m.length * px])
    expect(Math.min(left, top, width - 1 - right, height - 1 - bottom)).toBeGreaterThanOrEqual(4 * px)
    // Leftover pixels may be odd: 321 − 29 × 8 leaves 89, split 44 and 45.
    expect(Math.abs(left - (width - 1 - right))).toBeLessThanOrEqual(1)
    expect(Math.abs(top - (height - 1 - bottom))).toBeLessThanOrEqual(1)
    // Samples the middle of each module, so a mirrored or shifted drawing fails too.
    const drawn = m.map((row, r) => row.map((_, c) => {
      const x = left + c * px + Math.floor(px / 2)
      const y = top + r * px + Math.floor(px / 2)
      return luma[y * width + x] === 16
    }))
    expect(drawn).toEqual(m)
  })

  it('refuses a frame too small for the code', () => {
    expect(() => qrY4m(texts[3][1], 60, 60)).toThrow()
  })
})
