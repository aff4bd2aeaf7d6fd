// Navigation forwarding and text formatting for pages.
// messageLink and richText live in sanitize.ts with the sanitizer: pages that show no server
// text need not load it, and the first screen must not.
import type { PageTarget } from '@/core/pageTargets'
import { openSystemBrowser } from '@/platform/browser'
import { isSafeLinkAddress } from './linkAddress'

export { nl2br } from './nl2br'

type PushPageEmit = (event: 'push-page', target: PageTarget) => void

/** The way a page leaves for another: "push-page" towards App with the target unchanged. */
export function parentPushPage(emit: PushPageEmit): (target: PageTarget) => void {
  return (target) => emit('push-page', target)
}

/** The value's text padded with "0" on the left up to width; absent values come back unchanged. */
export function strPadStart<T extends string | number | null | undefined>(value: T, width: number): string | Exclude<T, string | number> {
  if (value === null || value === undefined) return value as Exclude<T, string | number>
  return String(value).padStart(width, '0')
}

const grouping = new Intl.NumberFormat('ja-JP')

/** 12000 → "12,000"; absent values (and text that is no number) come back unchanged. */
export function numberFormat<T extends number | string | null | undefined>(value: T): string | T {
  if (value === null || value === undefined || value === '') return value
  const number = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(number) ? grouping.format(number) : value
}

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
