// The size a picture file claims in its header, read from its first bytes without decoding it: a picture
// that claims more pixels than any phone photo has is refused before the web view unpacks it.
import { MAX_PICTURE_PIXELS } from '@contract/rest'

/** Said under the picker for a picture claiming more than MAX_PICTURE_PIXELS. */
export const TOO_MANY_PIXELS_MESSAGE = '画像の画素数が大きすぎます。5000万画素以下の画像を選択してください'

/** How much of the file the header is looked for in: a JPEG's frame header follows its EXIF block. */
export const HEADER_BYTES = 256 * 1024

const text = (b: Uint8Array, at: number, n: number): string => String.fromCharCode(...b.subarray(at, at + n))

function jpegSize(b: Uint8Array, view: DataView): { width: number; height: number } | null {
  let at = 2
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    // start of frame (not DHT 0xc4, JPG 0xc8, DAC 0xcc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) }
    }
    if (marker === 0xda) return null
    at += 2 + view.getUint16(at + 2)
  }
  return null
}

/** Width × height the header claims, or null when the kind is not known or the header not found. */
export function claimedPixels(b: Uint8Array): number | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const size = ((): { width: number; height: number } | null => {
    if (b.length >= 24 && b[0] === 0x89 && text(b, 1, 3) === 'PNG' && text(b, 12, 4) === 'IHDR') {
      return { width: view.getUint32(16), height: view.getUint32(20) }
    }
    if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b, view)
    if (b.length >= 10 && text(b, 0, 3) === 'GIF') return { width: view.getUint16(6, true), height: view.getUint16(8, true) }
    if (b.length >= 26 && text(b, 0, 2) === 'BM') return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) }
    if (b.length >= 30 && text(b, 0, 4) === 'RIFF' && text(b, 8, 4) === 'WEBP') {
      const chunk = text(b, 12, 4)
      const u24 = (at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)
      if (chunk === 'VP8X') return { width: u24(24) + 1, height: u24(27) + 1 }
      if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff }
      if (chunk === 'VP8L') {
        const bits = view.getUint32(21, true)
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
      }
    }
    return null
  })()
  return size === null ? null : size.width * size.height
}

/** True when the file's header claims more than MAX_PICTURE_PIXELS. */
export async function claimsTooManyPixels(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer())
  const pixels = claimedPixels(head)
  return pixels !== null && pixels > MAX_PICTURE_PIXELS
}
