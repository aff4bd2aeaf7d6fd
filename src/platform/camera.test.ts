/*
 * Checks the way from picking an image file to base64 text: the size it is scaled to, the file
 * input that is put into the page and taken out again, and the result for each outcome. The web
 * camera gets fake pick and encode functions, so nothing is decoded or drawn here. The pixel check
 * between the two is the real one, and it reads file headers that a helper builds byte by byte.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CANCELLED_MESSAGE, DOCUMENT_SIZE, PICTURE_SIZE, createWebCamera, fitWithin, pickImageFile, type PictureResult, type WebCameraDeps } from './camera'
import { TOO_MANY_PIXELS_MESSAGE, claimedPixels } from './pictureHeader'

// The picker tests look up the first file input in the page, so one left behind by a failed test
// would be found by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('fitWithin 720 × 720', () => {
  // 4032 × 3024 is scaled by 720/4032 to 720 × 540. The scale never exceeds 1, so 640 × 480 stays
  // as it is. For 10000 × 10 the short side comes to 0.72 and rounds to 1, and a zero side gives 0
  // × 0.
  it.each([
    [4032, 3024, 720, 540],
    [3024, 4032, 540, 720],
    [1000, 1000, 720, 720],
    [720, 720, 720, 720],
    [640, 480, 640, 480],
    [10000, 10, 720, 1],
    [0, 100, 0, 0],
  ])('%i × %i → %i × %i', (width, height, w, h) => {
    expect(fitWithin(width, height)).toEqual({ width: w, height: h })
  })
})

describe('pickImageFile', () => {
  const input = (): HTMLInputElement => document.querySelector<HTMLInputElement>('input[type=file]')!

  it.each([
    ['photos', null],
    ['camera', 'environment'],
  ] as const)('%s: an image-only input, capture %s', async (source, capture) => {
    // The input is in the page as soon as the call returns, but the promise settles only on an
    // event: awaiting it before the dispatch would hang.
    const picking = pickImageFile(source)
    expect(input().accept).toBe('image/*')
    expect(input().getAttribute('capture')).toBe(capture)
    input().dispatchEvent(new Event('cancel'))
    await expect(picking).resolves.toBeNull()
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('resolves with the chosen file and removes the input', async () => {
    const picking = pickImageFile('photos')
    const file = new File(['x'], 'me.jpg', { type: 'image/jpeg' })
    // An own property hides the input's built-in file list; the change handler reads only its
    // first entry, so a plain array will do.
    Object.defineProperty(input(), 'files', { value: [file] })
    input().dispatchEvent(new Event('change'))
    await expect(picking).resolves.toBe(file)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})

describe('web camera', () => {
  const file = new File(['x'], 'me.jpg', { type: 'image/jpeg' })

  it.each<[string, WebCameraDeps['pick'], WebCameraDeps['encode'], PictureResult]>([
    ['a pick is encoded to bare base64', async () => file, async () => '/9j/4AAQ', { kind: 'ok', data: '/9j/4AAQ' }],
    ['a cancelled pick', async () => null, async () => 'unused', { kind: 'error', message: CANCELLED_MESSAGE }],
    ['an unreadable picture', async () => file, async () => Promise.reject(new Error('bad image')), { kind: 'error', message: '画像を読み込めませんでした' }],
  ])('%s', async (_name, pick, encode, expected) => {
    const camera = createWebCamera({ pick, encode })
    await expect(camera.getPicture({ source: 'photos' })).resolves.toEqual(expected)
  })
})

/** The first bytes of a file of that kind claiming width × height (enough for its header, nothing more). */
function header(kind: 'png' | 'jpeg' | 'gif' | 'bmp' | 'webp', width: number, height: number): Uint8Array<ArrayBuffer> {
  // The bytes not set stay zero. DataView writes big-endian unless told otherwise, which suits PNG
  // and JPEG; the other three formats pass true for little-endian.
  const b = new Uint8Array(64)
  const view = new DataView(b.buffer)
  const put = (at: number, text: string) => [...text].forEach((c, i) => { b[at + i] = c.charCodeAt(0) })
  if (kind === 'png') {
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    put(12, 'IHDR')
    view.setUint32(16, width)
    view.setUint32(20, height)
  } else if (kind === 'jpeg') {
    // start of image, an APP1 (EXIF) segment of 10 bytes, then the frame header
    b.set([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x0a])
    // The segment's length of 10 counts its own two bytes, so from offset 4 it ends at 14, where
    // this frame marker starts. Height comes before width.
    b.set([0xff, 0xc2, 0x00, 0x11, 0x08], 14)
    view.setUint16(19, height)
    view.setUint16(21, width)
  } else if (kind === 'gif') {
    put(0, 'GIF89a')
    view.setUint16(6, width, true)
    view.setUint16(8, height, true)
  } else if (kind === 'bmp') {
    put(0, 'BM')
    view.setInt32(18, width, true)
    // A negative height marks a bitmap stored from the top row down; the count must come from its
    // absolute value.
    view.setInt32(22, -height, true)
  } else {
    put(0, 'RIFF')
    put(8, 'WEBPVP8X')
    view.setUint32(24, width - 1, true)
    // Both sizes are stored less one, in three bytes each. The four-byte write of the width spills
    // a zero into byte 27, so the height has to be written after it.
    view.setUint32(27, height - 1, true)
  }
  return b
}

describe('the pixels a picture claims, from its header', () => {
  it.each([
    ['png', 4032, 3024],
    ['jpeg', 8000, 6000],
    ['gif', 65535, 65535],
    ['bmp', 3000, 2000],
    ['webp', 16384, 16384],
  ] as const)('%s %i × %i', (kind, width, height) => {
    expect(claimedPixels(header(kind, width, height))).toBe(width * height)
  })

  it('knows nothing of other bytes', () => {
    expect(claimedPixels(new TextEncoder().encode('<svg></svg>'))).toBeNull()
  })
})

describe('web camera: size and bombs', () => {
  const fileOf = (bytes: Uint8Array<ArrayBuffer>) => new File([bytes], 'p.png', { type: 'image/png' })

  it.each([
    ['the card photo', undefined, PICTURE_SIZE],
    ['an age-check document', 'document', DOCUMENT_SIZE],
  ] as const)('scales %s within its long side', async (_name, use, box) => {
    const boxes: number[] = []
    const camera = createWebCamera({ pick: async () => fileOf(header('png', 4032, 3024)), encode: async (_file, b) => { boxes.push(b); return 'x' } })
    await expect(camera.getPicture({ source: 'photos', use })).resolves.toEqual({ kind: 'ok', data: 'x' })
    expect(boxes).toEqual([box])
  })

  it('refuses a picture that claims too many pixels without decoding it', async () => {
    const encoded: File[] = []
    const camera = createWebCamera({ pick: async () => fileOf(header('png', 8000, 8000)), encode: async (file) => { encoded.push(file); return 'x' } })
    await expect(camera.getPicture({ source: 'photos' })).resolves.toEqual({ kind: 'error', message: TOO_MANY_PIXELS_MESSAGE })
    // 8000 × 8000 claims 64 million pixels; the empty list shows that the encoder was not called.
    expect(encoded).toEqual([])
  })
})
