// Test tooling (never imported by the app): a QR code as a Y4M still, for Chromium's fake camera
// (--use-file-for-fake-video-capture), so end-to-end tests can drive the web QR scanner for real.
import QRCode from 'qrcode'

// Light margin around the code, in modules, as the standard asks.
const QUIET_ZONE = 4
// Y4M luma in the studio range that Chromium expects.
const DARK = 16
const LIGHT = 235

/** The module matrix, true for dark: the smallest version that holds the text at error correction L. */
export function qrMatrix(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' })
  return Array.from({ length: modules.size }, (_, r) =>
    Array.from({ length: modules.size }, (_, c) => modules.get(r, c) === 1),
  )
}

/**
 * One Y4M frame (4:2:0) with the code centred on white, quiet zone included; modules are `scale`
 * pixels wide, or fewer when the code would not fit the frame.
 */
export function qrY4m(text: string, width = 640, height = 480, scale = 12): Uint8Array {
  const matrix = qrMatrix(text)
  const span = matrix.length + 2 * QUIET_ZONE
  const px = Math.min(scale, Math.floor(Math.min(width, height) / span))
  if (px < 1) throw new Error(`a ${matrix.length}-module code does not fit a ${width} × ${height} frame`)
  const ox = Math.floor((width - span * px) / 2) + QUIET_ZONE * px
  const oy = Math.floor((height - span * px) / 2) + QUIET_ZONE * px
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`)
  const luma = new Uint8Array(width * height).fill(LIGHT)
  matrix.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return
      for (let y = oy + r * px; y < oy + (r + 1) * px; y++) luma.fill(DARK, y * width + ox + c * px, y * width + ox + (c + 1) * px)
    }),
  )
  const chroma = new Uint8Array(2 * Math.ceil(width / 2) * Math.ceil(height / 2)).fill(128)
  const out = new Uint8Array(header.length + luma.length + chroma.length)
  out.set(header, 0)
  out.set(luma, header.length)
  out.set(chroma, header.length + luma.length)
  return out
}
