import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cameraFailureMessage, createWebScanner, TIMEOUT_PROMPT, type QrDecoder, type QrDecoderFactory } from './qrScanner'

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
})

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

describe('cameraFailureMessage', () => {
  it.each([
    [new DOMException('', 'SecurityError'), 'カメラの使用が許可されていません'],
    [new DOMException('', 'NotFoundError'), 'カメラが見つかりません'],
    [null, 'カメラを起動できませんでした'],
  ])('%s', (error, message) => {
    expect(cameraFailureMessage(error)).toBe(message)
  })
})
