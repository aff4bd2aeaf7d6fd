import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setDeviceAdapter } from './device'
import {
  cameraFailureMessage, createWebScanner, scanQr, setQrScannerAdapter, TIMEOUT_PROMPT, type QrDecoder, type QrDecoderFactory,
} from './qrScanner'

// The device side: the Capacitor bridge and the ML Kit plugin, driven by each test.
const device = vi.hoisted(() => ({
  native: false,
  camera: 'granted',
  scan: (): Promise<{ barcodes: { rawValue?: string; displayValue?: string }[] }> => new Promise(() => {}),
  stops: 0,
}))

vi.mock('./native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./native')>()),
  isNative: () => device.native,
}))

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: {
    requestPermissions: async () => ({ camera: device.camera }),
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: true }),
    installGoogleBarcodeScannerModule: async () => {},
    scan: () => device.scan(),
    stopScan: async () => void device.stops++,
  },
}))

interface Fake {
  factory: QrDecoderFactory
  stops: () => number
  emit: (text: string) => void
}

function fakeDecoder(start: () => Promise<void> = async () => {}): Fake {
  let onText: (text: string) => void = () => {}
  let stopped = 0
  const decoder: QrDecoder = { start, stop: () => void stopped++ }
  return {
    factory: async (_video, handler) => {
      onText = handler
      return decoder
    },
    stops: () => stopped,
    emit: (text) => onText(text),
  }
}

const overlay = (): HTMLElement | null => document.querySelector('.qr-overlay')
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  Object.assign(device, { native: false, camera: 'granted', scan: () => new Promise(() => {}), stops: 0 })
  setDeviceAdapter(null)
  setQrScannerAdapter(null)
})

/** An alert the test closes, recording what it was asked to show. */
function heldAlert(): { alert: (message: string) => Promise<void>; shown: string[]; close: () => void } {
  const shown: string[] = []
  let close: () => void = () => {}
  return {
    alert: (message) => {
      shown.push(message)
      return new Promise((resolve) => (close = resolve))
    },
    shown,
    close: () => close(),
  }
}

describe('web QR scanner', () => {
  it('a reading ends the scan with its whole text, camera stopped and overlay gone', async () => {
    const fake = fakeDecoder()
    const alerts: string[] = []
    const scan = createWebScanner({ decoder: fake.factory, alert: async (m) => void alerts.push(m), timeoutMs: 120_000 }).scan()
    await flush()
    expect(overlay()?.querySelector('video')).not.toBeNull()
    fake.emit('shop-key/with?odd=chars')
    fake.emit('second code is ignored')
    await expect(scan).resolves.toEqual({ kind: 'text', text: 'shop-key/with?odd=chars' })
    expect(fake.stops()).toBe(1)
    expect(overlay()).toBeNull()
    expect(alerts).toEqual([])
  })

  it('the cancel button ends as cancelled', async () => {
    const fake = fakeDecoder()
    const scan = createWebScanner({ decoder: fake.factory, alert: async () => {}, timeoutMs: 120_000 }).scan()
    await flush()
    const button = overlay()!.querySelector('button')!
    expect(button.textContent).toBe('キャンセル')
    button.click()
    await expect(scan).resolves.toEqual({ kind: 'cancelled' })
    expect(fake.stops()).toBe(1)
    expect(overlay()).toBeNull()
  })

  it('after 120 s without a reading: the prompt, then cancelled', async () => {
    const fake = fakeDecoder()
    const alerts: string[] = []
    let closeAlert: () => void = () => {}
    const alert = (message: string): Promise<void> => {
      alerts.push(message)
      return new Promise((resolve) => (closeAlert = resolve))
    }
    let result: unknown = null
    void createWebScanner({ decoder: fake.factory, alert, timeoutMs: 120_000 }).scan().then((r) => (result = r))
    await flush()
    await vi.advanceTimersByTimeAsync(119_999)
    expect(alerts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(alerts).toEqual([TIMEOUT_PROMPT])
    // The camera is already released while the prompt is on screen.
    expect(fake.stops()).toBe(1)
    expect(result).toBeNull()
    closeAlert()
    await flush()
    expect(result).toEqual({ kind: 'cancelled' })
    expect(fake.stops()).toBe(1)
  })

  it.each([
    ['refused', new DOMException('Permission denied', 'NotAllowedError'), 'カメラの使用が許可されていません'],
    ['missing', 'Camera not found.', 'カメラが見つかりません'],
    ['broken', new Error('Could not start video source'), 'カメラを起動できませんでした'],
  ])('a camera that is %s ends as an error with its message and no overlay', async (_name, failure, message) => {
    const fake = fakeDecoder(() => Promise.reject(failure))
    const scan = createWebScanner({ decoder: fake.factory, alert: async () => {}, timeoutMs: 120_000 }).scan()
    await expect(scan).resolves.toEqual({ kind: 'error', message })
    expect(overlay()).toBeNull()
  })

  it('cancelled while the camera is still starting: the stream is closed once it opens', async () => {
    let opened: () => void = () => {}
    const fake = fakeDecoder(() => new Promise<void>((resolve) => (opened = resolve)))
    const alerts: string[] = []
    const scan = createWebScanner({ decoder: fake.factory, alert: async (m) => void alerts.push(m), timeoutMs: 120_000 }).scan()
    await flush()
    overlay()!.querySelector('button')!.click()
    await expect(scan).resolves.toEqual({ kind: 'cancelled' })
    const before = fake.stops()
    opened()
    await flush()
    expect(fake.stops()).toBe(before + 1)
    // No timeout prompt for a scan that is already over.
    await vi.advanceTimersByTimeAsync(200_000)
    expect(alerts).toEqual([])
  })
})

describe('scanQr on a device', () => {
  beforeEach(() => {
    device.native = true
    setDeviceAdapter({ platform: () => 'ios', native: () => true, safeAreaTop: () => 0 })
  })

  it('after 120 s without a reading: the given alert shows the prompt, then cancelled', async () => {
    const held = heldAlert()
    let result: unknown = null
    void scanQr({ alert: held.alert }).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(119_999)
    expect(held.shown).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(held.shown).toEqual([TIMEOUT_PROMPT])
    expect(device.stops).toBe(1)
    expect(result).toBeNull()
    held.close()
    await flush()
    expect(result).toEqual({ kind: 'cancelled' })
  })

  it.each([
    ['a reading', () => { device.scan = async () => ({ barcodes: [{ rawValue: 'shop-key-0001' }] }) }, { kind: 'text', text: 'shop-key-0001' }],
    ['the member closing the scanner', () => { device.scan = () => Promise.reject(new Error('scan canceled.')) }, { kind: 'cancelled' }],
    ['a refused camera', () => { device.camera = 'denied' }, { kind: 'error', message: 'カメラの使用が許可されていません' }],
  ])('%s ends the scan without an alert', async (_name, arrange, expected) => {
    arrange()
    const held = heldAlert()
    await expect(scanQr({ alert: held.alert })).resolves.toEqual(expected)
    await vi.advanceTimersByTimeAsync(200_000)
    expect(held.shown).toEqual([])
  })
})

describe('scanQr with a replaced adapter', () => {
  it.each([
    ['its answer', async () => ({ kind: 'text', text: 'k' }) as const, { kind: 'text', text: 'k' }],
    ['a failure as an error text', () => Promise.reject(new DOMException('', 'NotAllowedError')), { kind: 'error', message: 'カメラの使用が許可されていません' }],
  ])('gives %s', async (_name, scan, expected) => {
    setQrScannerAdapter({ scan })
    await expect(scanQr({ alert: async () => {} })).resolves.toEqual(expected)
  })
})

describe('cameraFailureMessage', () => {
  it.each([
    [new DOMException('', 'SecurityError'), 'カメラの使用が許可されていません'],
    [new DOMException('', 'NotFoundError'), 'カメラが見つかりません'],
    [null, 'カメラを起動できませんでした'],
  ])('%s', (error, message) => {
    expect(cameraFailureMessage(error)).toBe(message)
  })
})
