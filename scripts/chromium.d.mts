/**
 * Types chromium.mjs for TypeScript importers; findChromium throws when it finds no browser.
 */
export function findChromium(): string
export const isRoot: boolean
export const chromiumArgs: string[]
