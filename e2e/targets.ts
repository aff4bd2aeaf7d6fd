// Controls too small for a finger, found the way a finger meets them.
import type { Page } from '@playwright/test'

export const MIN_TARGET = 44

/**
 * Controls whose 44 × 44 square around their centre does not all land on them (or on a clickable
 * ancestor of at least that size). Probing with elementFromPoint counts padding and ::before/::after
 * hit boxes as the finger meets them, and finds a control covered by another.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  const controls = await page.evaluate(() => {
    const modal = [...document.querySelectorAll('dialog')].filter((d) => d.matches(':modal')).pop()
    const scope: ParentNode = modal ?? document
    const found = scope.querySelectorAll<HTMLElement>(
      'a[href], button, [role="button"], [role="link"], summary, input[type="radio"], input[type="checkbox"]')
    const marked: string[] = []
    found.forEach((element, index) => {
      const target = element instanceof HTMLInputElement ? element.labels?.[0] ?? element : element
      const box = target.getBoundingClientRect()
      // hidden, or an invisible text for screen readers
      if (box.width <= 1 || box.height <= 1 || getComputedStyle(target).visibility === 'hidden') return
      target.setAttribute('data-a11y-target', String(index))
      marked.push(String(index))
    })
    return marked
  })
  const faults: string[] = []
  for (const id of controls) {
    const fault = await page.locator(`[data-a11y-target="${id}"]`).evaluate((element, min) => {
      // centred, so that a fixed header or footer covers it only where the page cannot scroll further
      element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' })
      const clickable = 'a[href], button, label, [role="button"], [role="link"], summary'
      const describe = (e: Element) => {
        const text = (e.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)
        const name = e.getAttribute('aria-label') ?? text
        return `<${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? ` class="${e.className}"` : ''}> "${name}"`
      }
      const covers = (owner: Element) => {
        const box = owner.getBoundingClientRect()
        const cx = box.left + box.width / 2
        const cy = box.top + box.height / 2
        const half = min / 2 - 1
        for (const dx of [-half, -half / 2, 0, half / 2, half]) {
          for (const dy of [-half, -half / 2, 0, half / 2, half]) {
            const hit = document.elementFromPoint(cx + dx, cy + dy)
            if (!hit || !(owner.contains(hit) || (owner instanceof HTMLLabelElement && hit === owner.control))) {
              return hit ? `at ${Math.round(dx)},${Math.round(dy)} meets ${describe(hit)}` : 'off screen'
            }
          }
        }
        return null
      }
      const own = covers(element)
      if (own === null) return null
      const ancestor = element.parentElement?.closest(clickable)
      if (ancestor && covers(ancestor) === null) return null
      const box = element.getBoundingClientRect()
      return `${describe(element)} ${Math.round(box.width)}×${Math.round(box.height)}: ${own}`
    }, MIN_TARGET)
    if (fault) faults.push(fault)
  }
  await page.evaluate(() => document.querySelectorAll('[data-a11y-target]').forEach((e) => e.removeAttribute('data-a11y-target')))
  return faults
}
