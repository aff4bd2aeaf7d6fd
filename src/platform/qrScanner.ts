import { getPlatform } from './device'
import { errorMessage, isNative } from './native'

export type QrScanResult = { kind: 'text'; text: string } | { kind: 'cancelled' } | { kind: 'error'; message: string }

export interface QrScannerAdapter {
  scan(): Promise<QrScanResult>
}

/** What a scan needs from the layers above: platform shows no dialogs of its own. */
export interface QrScanOptions {
  /** Shows the timeout prompt; the scan ends once the member has closed it. */
  alert(message: string): Promise<void>
}

export const SCAN_TIMEOUT_MS = 120_000
export const TIMEOUT_PROMPT = 'QRコードの読み取りを中止します'
const CANCEL_LABEL = 'キャンセル'
const DENIED_MESSAGE = 'カメラの使用が許可されていません'
const NO_CAMERA_MESSAGE = 'カメラが見つかりません'
const FAILED_MESSAGE = 'カメラを起動できませんでした'
const PREPARING_MESSAGE = 'QRコードリーダーを準備しています。しばらくしてからもう一度お試しください'

/** Member-readable text for a camera start failure (DOMException names, qr-scanner's own texts). */
export function cameraFailureMessage(error: unknown): string {
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? error.name : ''
  const text = errorMessage(error, '')
  if (name === 'NotAllowedError' || name === 'SecurityError' || /denied|permission/i.test(text)) return DENIED_MESSAGE
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || /not found/i.test(text)) return NO_CAMERA_MESSAGE
  return FAILED_MESSAGE
}

// --- device: the system's scanner UI, QR codes only, one reading ---

const createNativeScanner = (alert: QrScanOptions['alert']): QrScannerAdapter => ({
  async scan() {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning')
    try {
      const permission = await BarcodeScanner.requestPermissions()
      if (permission.camera !== 'granted' && permission.camera !== 'limited') return { kind: 'error', message: DENIED_MESSAGE }
      if (getPlatform() === 'android') {
        const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
        if (!available) {
          void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined)
          return { kind: 'error', message: PREPARING_MESSAGE }
        }
      }
    } catch (error) {
      return { kind: 'error', message: cameraFailureMessage(error) }
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<QrScanResult>((resolve) => {
      timer = setTimeout(() => {
        void BarcodeScanner.stopScan().catch(() => undefined)
        void alert(TIMEOUT_PROMPT).then(() => resolve({ kind: 'cancelled' }))
      }, SCAN_TIMEOUT_MS)
    })
    const reading = BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] }).then(
      ({ barcodes }): QrScanResult => {
        const text = barcodes[0]?.rawValue ?? barcodes[0]?.displayValue
        return text ? { kind: 'text', text } : { kind: 'cancelled' }
      },
      (error: unknown): QrScanResult =>
        /cancel/i.test(errorMessage(error, '')) ? { kind: 'cancelled' } : { kind: 'error', message: cameraFailureMessage(error) },
    )
    try {
      return await Promise.race([reading, timeout])
    } finally {
      clearTimeout(timer)
    }
  },
})

// --- browser: a full-screen overlay with the camera picture, decoded by qr-scanner in its worker ---

export interface QrDecoder {
  /** Starts the camera into the video; rejects when it cannot. */
  start(): Promise<void>
  /** Stops decoding and the camera stream. */
  stop(): void
}

export type QrDecoderFactory = (video: HTMLVideoElement, onText: (text: string) => void) => Promise<QrDecoder>

// Frames per second handed to the decoder: enough to feel instant, light on a phone's CPU.
const SCAN_INTERVAL_MS = 100
const SCAN_SIZE_PX = 600

function releaseStream(stream: MediaStream | null, video: HTMLVideoElement): void {
  stream?.getTracks().forEach((track) => track.stop())
  video.srcObject = null
}

// The camera is ours (getUserMedia), qr-scanner only decodes frames in its worker: the stream can be
// closed at once in every outcome, and camera errors keep their names (NotAllowedError, NotFoundError).
const qrScannerDecoder: QrDecoderFactory = async (video, onText) => {
  const { default: QrScanner } = await import('qr-scanner')
  let active = true
  let stream: MediaStream | null = null
  let engine: ReturnType<typeof QrScanner.createQrEngine> | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  const canvas = document.createElement('canvas')
  // Fixes the context before qr-scanner asks for it: frequent readbacks stay on the CPU.
  canvas.getContext('2d', { willReadFrequently: true })

  const scanFrame = async (): Promise<void> => {
    if (!active) return
    if (video.readyState >= 2 && video.videoWidth > 0) {
      const side = Math.min(video.videoWidth, video.videoHeight)
      const scaled = Math.min(side, SCAN_SIZE_PX)
      try {
        const result = await QrScanner.scanImage(video, {
          scanRegion: {
            x: Math.round((video.videoWidth - side) / 2),
            y: Math.round((video.videoHeight - side) / 2),
            width: side,
            height: side,
            downScaledWidth: scaled,
            downScaledHeight: scaled,
          },
          qrEngine: engine,
          canvas,
          returnDetailedScanResult: true,
        })
        if (active && result.data) {
          onText(result.data)
          return
        }
      } catch {
        // No code in this frame.
      }
    }
    if (active) timer = setTimeout(() => void scanFrame(), SCAN_INTERVAL_MS)
  }

  return {
    async start() {
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('no camera', 'NotFoundError')
      const opened = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      if (!active) {
        releaseStream(opened, video)
        return
      }
      stream = opened
      video.srcObject = stream
      await video.play()
      engine = QrScanner.createQrEngine()
      void scanFrame()
    },
    stop() {
      active = false
      clearTimeout(timer)
      releaseStream(stream, video)
      stream = null
      void engine?.then((created) => {
        if (created instanceof Worker) created.terminate()
      }).catch(() => undefined)
    },
  }
}

export interface WebScannerDeps {
  decoder: QrDecoderFactory
  alert(message: string): Promise<void>
  timeoutMs: number
}

function buildOverlay(doc: Document): { overlay: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const overlay = doc.createElement('div')
  overlay.className = 'qr-overlay'
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-modal', 'true')
  overlay.setAttribute('aria-label', 'QRコード読み取り')
  const video = doc.createElement('video')
  video.className = 'qr-overlay__video'
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const frame = doc.createElement('div')
  frame.className = 'qr-overlay__frame'
  frame.setAttribute('aria-hidden', 'true')
  const cancel = doc.createElement('button')
  cancel.type = 'button'
  cancel.className = 'qr-overlay__cancel'
  cancel.textContent = CANCEL_LABEL
  overlay.append(video, frame, cancel)
  return { overlay, video, cancel }
}

function stopQuietly(decoder: QrDecoder | null): void {
  try {
    decoder?.stop()
  } catch {
    // Already stopped.
  }
}

export function createWebScanner(deps: WebScannerDeps, doc: Document = document): QrScannerAdapter {
  return {
    scan() {
      const { overlay, video, cancel } = buildOverlay(doc)
      doc.body.append(overlay)
      let decoder: QrDecoder | null = null
      let timer: ReturnType<typeof setTimeout> | undefined
      let done = false

      return new Promise<QrScanResult>((resolve) => {
        // Every outcome passes here: the camera is released and the overlay removed before answering.
        const finish = (result: QrScanResult): void => {
          if (done) return
          done = true
          clearTimeout(timer)
          stopQuietly(decoder)
          overlay.remove()
          resolve(result)
        }
        cancel.addEventListener('click', () => finish({ kind: 'cancelled' }))
        overlay.addEventListener('keydown', (event) => {
          if (event.key === 'Escape') finish({ kind: 'cancelled' })
        })
        cancel.focus()

        void deps.decoder(video, (text) => finish({ kind: 'text', text }))
          .then(async (created) => {
            decoder = created
            if (done) {
              stopQuietly(created)
              return
            }
            await created.start()
            // Cancelled while the camera was starting: the stream that just opened must close too.
            if (done) {
              stopQuietly(created)
              return
            }
            timer = setTimeout(() => {
              // Release the camera first; the prompt is the last thing before ending as cancelled.
              stopQuietly(decoder)
              decoder = null
              overlay.remove()
              void deps.alert(TIMEOUT_PROMPT).then(() => finish({ kind: 'cancelled' }))
            }, deps.timeoutMs)
          })
          .catch((error: unknown) => finish({ kind: 'error', message: cameraFailureMessage(error) }))
      })
    },
  }
}

let override: QrScannerAdapter | null = null

export function setQrScannerAdapter(next: QrScannerAdapter | null): void {
  override = next
}

/** Reads one QR code: its text, a cancellation by the member (or the timeout), or an error text. */
export function scanQr(options: QrScanOptions): Promise<QrScanResult> {
  const adapter = override
    ?? (isNative()
      ? createNativeScanner(options.alert)
      : createWebScanner({ decoder: qrScannerDecoder, alert: options.alert, timeoutMs: SCAN_TIMEOUT_MS }))
  return adapter.scan().catch((error: unknown): QrScanResult => ({ kind: 'error', message: cameraFailureMessage(error) }))
}
