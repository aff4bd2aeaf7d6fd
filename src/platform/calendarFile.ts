// Handing a calendar file to the member: on the web a download of the .ics file; on the phones the
// system share sheet with the file, from which the member picks the calendar app (no calendar
// permission is asked for, and the member sees the entry before it is saved).
import { isNative } from './native'

export interface CalendarFileAdapter {
  /** resolves once handed over; a share sheet closed without a choice is no failure */
  open(fileName: string, text: string): Promise<void>
}

const webDownload: CalendarFileAdapter = {
  open(fileName, text) {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }))
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    link.rel = 'noopener'
    document.body.append(link)
    link.click()
    link.remove()
    // the download has taken the file by the next turn; the address is not needed after it
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
    return Promise.resolve()
  },
}

const shareSheet: CalendarFileAdapter = {
  async open(fileName, text) {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ])
    const { uri } = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })
    try {
      await Share.share({ files: [uri], dialogTitle: 'カレンダーに追加' })
    } catch (failure) {
      // the member closed the sheet: nothing to say
      if (!/cancel/i.test(String((failure as { message?: unknown })?.message ?? failure))) throw failure
    }
  },
}

let override: CalendarFileAdapter | undefined

export function setCalendarFileAdapter(next: CalendarFileAdapter | undefined): void {
  override = next
}

export function getCalendarFile(): CalendarFileAdapter {
  return override ?? (isNative() ? shareSheet : webDownload)
}
