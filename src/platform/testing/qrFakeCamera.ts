// Test tooling (never imported by the app): a QR code as a Y4M still, for Chromium's fake camera
// (--use-file-for-fake-video-capture), so end-to-end tests can drive the web QR scanner for real.
// A minimal encoder: version 2 (25 × 25), error correction L, byte mode, mask 0; up to 32 bytes.

const SIZE = 25
const DATA_WORDS = 34
const EC_WORDS = 10

const EXP = new Array<number>(512).fill(0)
const LOG = new Array<number>(256).fill(0)
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x
  LOG[x] = i
  x <<= 1
  if (x & 0x100) x ^= 0x11d
}
for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]

const gmul = (a: number, b: number): number => (a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]])

function reedSolomon(data: number[], n: number): number[] {
  let gen = [1]
  for (let i = 0; i < n; i++) {
    const next = new Array<number>(gen.length + 1).fill(0)
    gen.forEach((g, j) => {
      next[j] ^= g
      next[j + 1] ^= gmul(g, EXP[i])
    })
    gen = next
  }
  const rem = [...data, ...new Array<number>(n).fill(0)]
  for (let i = 0; i < data.length; i++) {
    const c = rem[i]
    if (c) gen.forEach((g, j) => (rem[i + j] ^= gmul(g, c)))
  }
  return rem.slice(data.length)
}

function codewords(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)]
  if (bytes.length > 32) throw new Error('at most 32 bytes fit in this QR version')
  let bits = '0100' + bytes.length.toString(2).padStart(8, '0') + bytes.map((b) => b.toString(2).padStart(8, '0')).join('')
  bits += '0'.repeat(Math.min(4, DATA_WORDS * 8 - bits.length))
  bits += '0'.repeat((8 - (bits.length % 8)) % 8)
  const words: number[] = []
  for (let i = 0; i < bits.length; i += 8) words.push(parseInt(bits.slice(i, i + 8), 2))
  for (let k = 0; words.length < DATA_WORDS; k++) words.push(k % 2 ? 0x11 : 0xec)
  return [...words, ...reedSolomon(words, EC_WORDS)]
}

/** The module matrix, true for dark. */
export function qrMatrix(text: string): boolean[][] {
  const m: (number | null)[][] = Array.from({ length: SIZE }, () => new Array<number | null>(SIZE).fill(null))
  const finder = (r: number, c: number): void => {
    for (let dr = -1; dr < 8; dr++) {
      for (let dc = -1; dc < 8; dc++) {
        const rr = r + dr
        const cc = c + dc
        if (rr < 0 || rr >= SIZE || cc < 0 || cc >= SIZE) continue
        const inside = dr >= 0 && dr <= 6 && dc >= 0 && dc <= 6
        const ring = inside && (dr === 0 || dr === 6 || dc === 0 || dc === 6)
        const core = dr >= 2 && dr <= 4 && dc >= 2 && dc <= 4
        m[rr][cc] = ring || core ? 1 : 0
      }
    }
  }
  finder(0, 0)
  finder(0, SIZE - 7)
  finder(SIZE - 7, 0)
  for (let i = 8; i < SIZE - 8; i++) m[6][i] = m[i][6] = i % 2 === 0 ? 1 : 0
  for (let dr = -2; dr <= 2; dr++) for (let dc = -2; dc <= 2; dc++) m[18 + dr][18 + dc] = Math.max(Math.abs(dr), Math.abs(dc)) !== 1 ? 1 : 0
  m[17][8] = 1

  const formatA: [number, number][] = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]]
  const formatB: [number, number][] = [
    [24, 8], [23, 8], [22, 8], [21, 8], [20, 8], [19, 8], [18, 8],
    [8, 17], [8, 18], [8, 19], [8, 20], [8, 21], [8, 22], [8, 23], [8, 24],
  ]
  for (const [r, c] of [...formatA, ...formatB]) m[r][c] ??= 0
  const fixed = m.map((row) => row.map((cell) => cell !== null))

  const bits = codewords(text).map((w) => w.toString(2).padStart(8, '0')).join('')
  let index = 0
  let up = true
  for (let c = SIZE - 1; c > 0; c -= 2) {
    if (c === 6) c--
    for (let step = 0; step < SIZE; step++) {
      const r = up ? SIZE - 1 - step : step
      for (const cc of [c, c - 1]) {
        if (fixed[r][cc]) continue
        let bit = index < bits.length ? Number(bits[index]) : 0
        index++
        if ((r + cc) % 2 === 0) bit ^= 1
        m[r][cc] = bit
      }
    }
    up = !up
  }

  // Format: level L (01), mask 0 (000), BCH(15,5), then the fixed XOR pattern.
  const data = 0b01000 << 10
  let rem = data
  for (let i = 14; i >= 10; i--) if (rem & (1 << i)) rem ^= 0b10100110111 << (i - 10)
  const format = (data | rem) ^ 0b101010000010010
  for (let i = 0; i < 15; i++) {
    const bit = (format >> (14 - i)) & 1
    const [r1, c1] = formatA[i]
    const [r2, c2] = formatB[i]
    m[r1][c1] = bit
    m[r2][c2] = bit
  }
  return m.map((row) => row.map((cell) => cell === 1))
}

/** One 640 × 480 Y4M frame with the code centred on white, quiet zone included. */
export function qrY4m(text: string, width = 640, height = 480, scale = 12): Uint8Array {
  const matrix = qrMatrix(text)
  const side = (SIZE + 8) * scale
  const ox = Math.floor((width - side) / 2)
  const oy = Math.floor((height - side) / 2)
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`)
  const luma = new Uint8Array(width * height).fill(235)
  matrix.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return
      for (let y = oy + (r + 4) * scale; y < oy + (r + 5) * scale; y++) luma.fill(16, y * width + ox + (c + 4) * scale, y * width + ox + (c + 5) * scale)
    }),
  )
  const chroma = new Uint8Array((width * height) / 2).fill(128)
  const out = new Uint8Array(header.length + luma.length + chroma.length)
  out.set(header, 0)
  out.set(luma, header.length)
  out.set(chroma, header.length + luma.length)
  return out
}
