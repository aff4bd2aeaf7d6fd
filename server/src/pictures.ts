// Recognises an uploaded picture by its own bytes, walking the structure of its format far enough to
// know that an image viewer can decode it; a renamed text, a truncated file or a bare signature fails.
// The size a picture claims in its header is read first: one that claims more pixels than any phone
// photo has is refused before anything is unpacked, and a PNG is unpacked on a pool thread, counted
// and dropped as it comes, so that no upload holds the event loop or its unpacked pixels in memory.
import { createInflate } from 'node:zlib'
import { MAX_PICTURE_PIXELS } from '../../contract/rest'

export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/bmp' | 'image/heic'

interface Size {
  width: number
  height: number
}

/** What a check finds: not this format, or this format and the size its header claims. */
type Found = false | Size | Promise<false | Size>

/** The bytes a zlib stream unpacks to, at most `limit` (false past it or when broken); off the event loop. */
function unpackedLength(compressed: Buffer, limit: number): Promise<number | false> {
  return new Promise((resolve) => {
    const inflate = createInflate()
    let length = 0
    inflate.on('data', (chunk: Buffer) => {
      length += chunk.length
      if (length > limit) {
        inflate.destroy()
        resolve(false)
      }
    })
    inflate.on('error', () => resolve(false))
    inflate.on('end', () => resolve(length))
    inflate.end(compressed)
  })
}

/**
 * Latin-1 turns each byte into exactly one character, so offsets stay true for any content. A
 * range past the end gives a shorter string, which then equals no signature.
 */
const ascii = (data: Buffer, at: number, length: number): string => data.toString('latin1', at, at + length)

function png(data: Buffer): Found {
  if (data.length < 8 || !data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return false
  let at = 8
  let header: { width: number; height: number; bits: number; interlaced: boolean } | null = null
  const compressed: Buffer[] = []
  for (;;) {
    if (at + 12 > data.length) return false
    const length = data.readUInt32BE(at)
    const type = ascii(data, at + 4, 4)
    if (at + 12 + length > data.length) return false
    const body = data.subarray(at + 8, at + 8 + length)
    if (header === null) {
      if (type !== 'IHDR' || length !== 13) return false
      const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[body[9]]
      if (channels === undefined || ![1, 2, 4, 8, 16].includes(body[8])) return false
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), bits: channels * body[8], interlaced: body[12] === 1 }
      if (header.width === 0 || header.height === 0) return false
      // a claim past the bound decides before any more is read or unpacked
      if (header.width * header.height > MAX_PICTURE_PIXELS) return header
    } else if (type === 'IDAT') compressed.push(body)
    else if (type === 'IEND') break
    at += 12 + length
  }
  if (compressed.length === 0) return false
  const { width, height, bits } = header
  const expected = header.interlaced ? interlacedBytes(width, height, bits) : rowsBytes(width, height, bits)
  const size = { width, height }
  return unpackedLength(Buffer.concat(compressed), expected).then((length) => (length === expected ? size : false))
}

/** Bytes of `height` rows of `width` pixels, each row led by its filter byte. */
const rowsBytes = (width: number, height: number, bits: number): number =>
  width === 0 || height === 0 ? 0 : height * (1 + Math.ceil((width * bits) / 8))

/** Adam7: the seven passes as [first column, first row, column step, row step]. */
const PASSES = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]]

/** An interlaced picture unpacks to the rows of its seven passes: more filter bytes than plain rows. */
const interlacedBytes = (width: number, height: number, bits: number): number =>
  PASSES.reduce((sum, [x, y, dx, dy]) => sum + rowsBytes(Math.ceil(Math.max(0, width - x) / dx), Math.ceil(Math.max(0, height - y) / dy), bits), 0)

/**
 * 0xc4, 0xc8 and 0xcc lie in the same range but do not open a frame, so they are left out.
 */
const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

function jpeg(data: Buffer): Found {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return false
  let at = 2
  let frame: Size | null = null
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return false
    const marker = data[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    const length = data.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > data.length) return false
    if (START_OF_FRAME.has(marker)) {
      if (length < 8) return false
      const height = data.readUInt16BE(at + 5)
      const width = data.readUInt16BE(at + 7)
      const components = data[at + 9]
      if (width === 0 || height === 0 || components < 1 || components > 4) return false
      frame = { width, height }
      if (width * height > MAX_PICTURE_PIXELS) return frame
    }
    if (marker === 0xda) {
      // the scan runs to the end-of-image marker
      return frame !== null && data.lastIndexOf(Buffer.from([0xff, 0xd9])) > at + 2 + length ? frame : false
    }
    at += 2 + length
  }
  return false
}

function gif(data: Buffer): Found {
  if (data.length < 14) return false
  const signature = ascii(data, 0, 6)
  if (signature !== 'GIF87a' && signature !== 'GIF89a') return false
  const size = { width: data.readUInt16LE(6), height: data.readUInt16LE(8) }
  if (size.width === 0 || size.height === 0) return false
  return data.includes(0x2c, 13) && data[data.length - 1] === 0x3b ? size : false
}

function webp(data: Buffer): Found {
  if (data.length < 30 || ascii(data, 0, 4) !== 'RIFF' || ascii(data, 8, 4) !== 'WEBP') return false
  if (data.readUInt32LE(4) + 8 > data.length) return false
  const chunk = ascii(data, 12, 4)
  if (chunk === 'VP8 ') {
    const size = { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff }
    return data[23] === 0x9d && data[24] === 0x01 && data[25] === 0x2a && size.width > 0 && size.height > 0 ? size : false
  }
  if (chunk === 'VP8L') {
    if (data[20] !== 0x2f) return false
    const bits = data.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  // the canvas: 24-bit width and height less one
  if (chunk === 'VP8X') return { width: data.readUIntLE(24, 3) + 1, height: data.readUIntLE(27, 3) + 1 }
  return false
}

function bmp(data: Buffer): Found {
  if (data.length < 26 || ascii(data, 0, 2) !== 'BM') return false
  const pixels = data.readUInt32LE(10)
  const header = data.readUInt32LE(14)
  if (header < 12 || 14 + header > data.length || pixels >= data.length) return false
  const [width, height] = header === 12 ? [data.readUInt16LE(18), data.readUInt16LE(20)] : [data.readInt32LE(18), data.readInt32LE(22)]
  return width > 0 && height !== 0 ? { width, height: Math.abs(height) } : false
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1'])

function heif(data: Buffer): Found {
  if (data.length < 16 || ascii(data, 4, 4) !== 'ftyp' || !HEIF_BRANDS.has(ascii(data, 8, 4))) return false
  // the boxes must tile the file, and one of them holds the image items
  let at = 0
  let meta = false
  while (at + 8 <= data.length) {
    const size = data.readUInt32BE(at)
    if (size < 8 || at + size > data.length) return false
    if (ascii(data, at + 4, 4) === 'meta') meta = true
    at += size
  }
  if (!meta || at !== data.length) return false
  // every image item carries its size in an 'ispe' property (size, type, version and flags, width, height):
  // the largest one counts, and a picture without any is not one a phone made
  let largest: Size | false = false
  for (let i = data.indexOf('ispe'); i >= 4 && i + 16 <= data.length; i = data.indexOf('ispe', i + 4)) {
    const size = { width: data.readUInt32BE(i + 8), height: data.readUInt32BE(i + 12) }
    if (size.width > 0 && size.height > 0 && (!largest || size.width * size.height > largest.width * largest.height)) largest = size
  }
  return largest
}

const CHECKS: [PictureType, (data: Buffer) => Found][] = [
  ['image/png', png],
  ['image/jpeg', jpeg],
  ['image/gif', gif],
  ['image/webp', webp],
  ['image/bmp', bmp],
  ['image/heic', heif],
]

export type PictureCheck =
  | { type: PictureType; width: number; height: number }
  /** the header claims more than MAX_PICTURE_PIXELS: nothing was unpacked */
  | { type: PictureType; tooManyPixels: true }
  | null

/** The picture's type by its content and its size, or null when it is none of the allowed kinds or cannot be decoded. */
export async function checkPicture(data: Buffer): Promise<PictureCheck> {
  for (const [type, check] of CHECKS) {
    let found: false | Size
    try {
      found = await check(data)
    } catch {
      // a read past the end: a broken file
      found = false
    }
    if (found === false) continue
    if (found.width * found.height > MAX_PICTURE_PIXELS) return { type, tooManyPixels: true }
    return { type, ...found }
  }
  return null
}
