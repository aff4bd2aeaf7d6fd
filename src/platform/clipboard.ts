/*
 * Copies text through the Capacitor plugin on a phone and the browser's clipboard elsewhere,
 * behind an adapter that can be replaced; copyText turns any failure into false.
 */
import { isNative } from './native'

export interface ClipboardAdapter {
  write(text: string): Promise<void>
}

const capacitorClipboard: ClipboardAdapter = {
  async write(text) {
    if (isNative()) {
      const { Clipboard } = await import('@capacitor/clipboard')
      await Clipboard.write({ string: text })
      return
    }
    // Browsers leave navigator.clipboard undefined on pages without a secure context; copyText
    // turns this error into false.
    if (!navigator.clipboard) throw new Error('no clipboard')
    await navigator.clipboard.writeText(text)
  },
}

let adapter: ClipboardAdapter = capacitorClipboard

export function setClipboardAdapter(next: ClipboardAdapter | null): void {
  adapter = next ?? capacitorClipboard
}

/** Copies the text; false when the clipboard is missing or refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await adapter.write(text)
    return true
  } catch {
    return false
  }
}
