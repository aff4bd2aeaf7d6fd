// Links in server text (messageLink and richText output, sanitize.ts) opened where they belong.
import { openSystemBrowser } from '@/platform/browser'
import { isSafeLinkAddress } from './linkAddress'

const HANDED_TO_SYSTEM = /^(?:mailto|tel):/i

/**
 * Click handler for a container of messageLink/richText output: a web link opens in the system
 * browser, never inside the web view, which would take the member out of the app.
 * mailto: and tel: keep their default action: the system hands them to the mail or phone app.
 */
export function openLinkOutside(event: MouseEvent, open: (url: string) => unknown = openSystemBrowser): void {
  const target = event.target
  if (!(target instanceof Element)) return
  const link = target.closest('a[href]')
  if (!link) return
  const href = (link.getAttribute('href') ?? '').trim()
  if (HANDED_TO_SYSTEM.test(href) && isSafeLinkAddress(href)) return
  event.preventDefault()
  if (isSafeLinkAddress(href)) void open(href)
}
