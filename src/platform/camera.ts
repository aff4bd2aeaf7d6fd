import { errorMessage, isNative } from './native'
import { TOO_MANY_PIXELS_MESSAGE, claimsTooManyPixels } from './pictureHeader'

export type PictureSource = 'photos' | 'camera'
/** What the picture is for: the member card's photo, or a document for the age check that must stay legible. */
export type PictureUse = 'photo' | 'document'
export type PictureResult = { kind: 'ok'; data: string } | { kind: 'error'; message: string }

export interface PictureOptions {
  source: PictureSource
  /** the profile photo when not given */
  use?: PictureUse
}

export interface CameraAdapter {
  getPicture(options: PictureOptions): Promise<PictureResult>
}

/**
 * The long side pictures are scaled down to before upload, JPEG at quality 0.85 for both: the member
 * card shows the photo at under 240 CSS pixels (720 covers a 3× screen), while the text of an ID card
 * photographed whole stays readable at 1600. A phone photo of 12 megapixels goes as about 100 KB and 400 KB.
 */
export const PICTURE_SIZE = 720
export const DOCUMENT_SIZE = 1600
const boxOf = (use: PictureUse | undefined): number => (use === 'document' ? DOCUMENT_SIZE : PICTURE_SIZE)
export const CANCELLED_MESSAGE = 'キャンセルされました'
const FAILED_MESSAGE = '画像を読み込めませんでした'
const DENIED_MESSAGE = 'カメラまたは写真へのアクセスが許可されていません'
const JPEG_QUALITY = 0.85

/** Size that fits within the square box keeping the aspect ratio; smaller pictures are not enlarged. */
export function fitWithin(width: number, height: number, box: number = PICTURE_SIZE): { width: number; height: number } {
  // Without this an empty picture would come out as 1 × 1, because of the lower limit below.
  if (width <= 0 || height <= 0) return { width: 0, height: 0 }
  // The 1 keeps small pictures as they are: 640 × 480 gives min(1, 1.125, 1.5) = 1.
  const scale = Math.min(1, box / width, box / height)
  // A very thin strip must keep at least one pixel: 10000 × 3 scales to 720 × 0.216, which would
  // round to 0, and a canvas with a zero side yields no JPEG.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * Sorts a plugin error by the words in its message. The cancel test comes first, so a text that
 * also mentions access still counts as cancelled; an error without text gets the general message.
 */
function nativeFailure(error: unknown): PictureResult {
  const text = errorMessage(error, '')
  if (/cancel/i.test(text)) return { kind: 'error', message: CANCELLED_MESSAGE }
  if (/denied|permission|access/i.test(text)) return { kind: 'error', message: DENIED_MESSAGE }
  return { kind: 'error', message: FAILED_MESSAGE }
}

const nativeCamera: CameraAdapter = {
  async getPicture({ source, use }) {
    try {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Base64,
        source: source === 'photos' ? CameraSource.Photos : CameraSource.Camera,
        width: boxOf(use),
        height: boxOf(use),
        correctOrientation: true,
        quality: 85,
      })
      return photo.base64String ? { kind: 'ok', data: photo.base64String } : { kind: 'error', message: FAILED_MESSAGE }
    } catch (error) {
      return nativeFailure(error)
    }
  },
}

/** Lets the member pick (or, with `capture`, shoot) one picture; null when the pick is cancelled. */
export function pickImageFile(source: PictureSource, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    // Set for the camera only: capture asks for the rear camera directly, which would keep a
    // 'photos' pick from the library.
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.hidden = true
    input.dataset.picturePicker = source
    let settled = false
    const finish = (file: File | null): void => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    // A change that leaves no file selected counts as a cancelled pick.
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    doc.body.append(input)
    // The click happens in the same call as pickImageFile, since browsers open a file chooser only
    // shortly after a user's action. Awaiting something before it could lose that.
    input.click()
  })
}

/**
 * The caller owns the result and must call release once, after drawing: it closes the bitmap or
 * revokes the address behind the image.
 */
async function decode(file: File): Promise<{ source: CanvasImageSource; width: number; height: number; release(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
  }
  // Older web views: an <img> applies the EXIF orientation itself.
  const url = URL.createObjectURL(file)
  const image = new Image()
  image.src = url
  try {
    await image.decode()
  } catch (error) {
    // On failure the caller gets no release function, so the address has to be revoked here.
    URL.revokeObjectURL(url)
    throw error
  }
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(url) }
}

/** Upright JPEG within box × box (720 unless told), as bare base64 (the caller adds the data: prefix). */
export async function encodeJpeg(file: File, box: number = PICTURE_SIZE): Promise<string> {
  const picture = await decode(file)
  try {
    const size = fitWithin(picture.width, picture.height, box)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no canvas')
    context.drawImage(picture.source, 0, 0, size.width, size.height)
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY)
    const comma = url.indexOf(',')
    if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('no jpeg')
    return url.slice(comma + 1)
  } finally {
    picture.release()
  }
}

export interface WebCameraDeps {
  pick(source: PictureSource): Promise<File | null>
  encode(file: File, box: number): Promise<string>
}

export function createWebCamera(deps: WebCameraDeps = { pick: (source) => pickImageFile(source), encode: encodeJpeg }): CameraAdapter {
  return {
    async getPicture({ source, use }) {
      const file = await deps.pick(source)
      if (!file) return { kind: 'error', message: CANCELLED_MESSAGE }
      try {
        // a picture bomb is refused on its header, before the web view unpacks it
        if (await claimsTooManyPixels(file)) return { kind: 'error', message: TOO_MANY_PIXELS_MESSAGE }
        return { kind: 'ok', data: await deps.encode(file, boxOf(use)) }
      } catch {
        return { kind: 'error', message: FAILED_MESSAGE }
      }
    },
  }
}

const webCamera = createWebCamera()

let override: CameraAdapter | null = null

export function setCameraAdapter(next: CameraAdapter | null): void {
  override = next
}

/** A picture from the photo library or the camera as base64 text, or the reason there is none. */
export function getPicture(options: PictureOptions): Promise<PictureResult> {
  const adapter = override ?? (isNative() ? nativeCamera : webCamera)
  return adapter.getPicture(options).catch((error: unknown) => ({ kind: 'error', message: errorMessage(error, FAILED_MESSAGE) }) as PictureResult)
}
