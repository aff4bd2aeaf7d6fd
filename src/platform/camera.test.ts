/*
 * Checks the size arithmetic, the file picker and the web camera separately, without decoding a
 * real picture. The picker tests start a pick, find its input in the document and dispatch the
 * events a browser would send. The web camera tests pass stubs for picking and encoding, so they
 * show only how those outcomes become results.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CANCELLED_MESSAGE, createWebCamera, fitWithin, pickImageFile, type PictureResult, type WebCameraDeps } from './camera'

// An input left behind by a failed test would be the first one the next test's query finds.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('fitWithin 720 × 720', () => {
  // For 4032 × 3024 the scale is 720 / 4032, so 3024 becomes 540. For 10000 × 10 the short side
  // comes to 0.72 and rounds to 1.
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
    // The files setter does not take a plain array, so an own property on the element shadows it.
    Object.defineProperty(input(), 'files', { value: [file] })
    input().dispatchEvent(new Event('change'))
    await expect(picking).resolves.toBe(file)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})

describe('web camera', () => {
  const file = new File(['x'], 'me.jpg', { type: 'image/jpeg' })

  // The text 'unused' would turn up in the result if encode ran after a null pick.
  it.each<[string, WebCameraDeps['pick'], WebCameraDeps['encode'], PictureResult]>([
    ['a pick is encoded to bare base64', async () => file, async () => '/9j/4AAQ', { kind: 'ok', data: '/9j/4AAQ' }],
    ['a cancelled pick', async () => null, async () => 'unused', { kind: 'error', message: CANCELLED_MESSAGE }],
    ['an unreadable picture', async () => file, async () => Promise.reject(new Error('bad image')), { kind: 'error', message: '画像を読み込めませんでした' }],
  ])('%s', async (_name, pick, encode, expected) => {
    const camera = createWebCamera({ pick, encode })
    await expect(camera.getPicture({ source: 'photos' })).resolves.toEqual(expected)
  })
})
