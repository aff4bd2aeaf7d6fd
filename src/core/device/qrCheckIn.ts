// The QR reader as pages use it: the platform scanner with the app's own alert for its prompts.
import { alertDialog } from '@/ui/dialogs'
import { scanQr, type QrScanResult } from '@/platform/qrScanner'

export type { QrScanResult }

/** Reads one QR code (a shop's check-in code): its text, a cancellation, or an error text. */
export function scanQrCode(): Promise<QrScanResult> {
  return scanQr({ alert: (message) => alertDialog(message) })
}
