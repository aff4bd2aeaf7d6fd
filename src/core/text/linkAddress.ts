// Which link addresses may be followed; its own module, so pages that only open links need no sanitizer.
const LINK_SCHEME = /^(?:https?:\/\/|ftp:\/\/|mailto:|tel:)/i

/** Addresses a link may lead to: none that would run script or move the web view within the app. */
export function isSafeLinkAddress(href: string): boolean {
  return LINK_SCHEME.test(href.trim())
}
