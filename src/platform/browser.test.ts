/*
 * Checks which addresses the two openers hand to the adapter, and what they answer when it throws.
 * A recorder takes the adapter's place and notes each address behind the name of the opener used,
 * so a refused address shows as an empty list besides the false answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openInAppBrowser, openSystemBrowser, setBrowserAdapter, type BrowserAdapter } from './browser'

/**
 * The address is noted before the failure is thrown, so a failing browser still records what it
 * was asked.
 */
function recorder(fails = false): { adapter: BrowserAdapter; opened: string[] } {
  const opened: string[] = []
  const open = async (url: string): Promise<void> => {
    opened.push(url)
    if (fails) throw new Error('no browser')
  }
  return { opened, adapter: { openInApp: (url) => open(`app ${url}`), openSystem: (url) => open(`system ${url}`) } }
}

// The adapter set by a test outlives it, so it is taken out again each time.
afterEach(() => setBrowserAdapter(null))

describe('browser', () => {
  it.each([
    ['https://brand.example/contact/', true],
    ['http://127.0.0.1:8787/dev/site/qa/', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['/contact/', false],
    ['', false],
  ])('%j opened: %s', async (url, allowed) => {
    const { adapter, opened } = recorder()
    setBrowserAdapter(adapter)
    expect(await openInAppBrowser(url)).toBe(allowed)
    expect(await openSystemBrowser(url)).toBe(allowed)
    // Both openers must follow the same rule: an allowed address arrives unchanged, once through
    // each.
    expect(opened).toEqual(allowed ? [`app ${url}`, `system ${url}`] : [])
  })

  it('a failing browser answers false instead of throwing', async () => {
    setBrowserAdapter(recorder(true).adapter)
    await expect(openInAppBrowser('https://brand.example/')).resolves.toBe(false)
    await expect(openSystemBrowser('https://brand.example/')).resolves.toBe(false)
  })
})
