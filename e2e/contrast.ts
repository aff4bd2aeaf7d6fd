// Text contrast measured against what is really painted behind the text. axe-core leaves text over
// gradients, textures, pseudo-element backgrounds and blurred modal layers undecided; here the page
// is photographed with all text made transparent, and each text's colour (its alpha times the
// opacity of its ancestors) is set against those pixels.
import type { Page } from '@playwright/test'

export const MIN_CONTRAST = 4.5

interface TextItem {
  id: number
  text: string
  /** r, g, b 0–255 and alpha 0–1, opacity of the ancestors included */
  colour: [number, number, number, number]
}

interface Rect { x: number; y: number; width: number; height: number }

const HIDE_TEXT = `*, *::before, *::after, *::placeholder {
  color: transparent !important; -webkit-text-fill-color: transparent !important;
  text-shadow: none !important; caret-color: transparent !important; transition: none !important;
}
svg text { fill: transparent !important; stroke: transparent !important; }`

/**
 * Runs in the decoding page: the contrast of the text colour with the background pixels under the
 * text's boxes, at the twentieth lowest so a stray texture speck does not decide.
 */
function lowestContrast({ key, rects, colour }: { key: string; rects: Rect[]; colour: TextItem['colour'] }): number | null {
  const shot = (window as unknown as { shots: Record<string, ImageData> }).shots[key]
  const linear = (v: number) => {
    const c = v / 255
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  const luminance = (r: number, g: number, b: number) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
  const [r, g, b, alpha] = colour
  const ratios: number[] = []
  for (const box of rects) {
    for (let y = Math.max(0, Math.ceil(box.y)); y < Math.min(shot.height, Math.floor(box.y + box.height)); y += 1) {
      for (let x = Math.max(0, Math.ceil(box.x)); x < Math.min(shot.width, Math.floor(box.x + box.width)); x += 1) {
        const i = (y * shot.width + x) * 4
        const [br, bg, bb] = [shot.data[i], shot.data[i + 1], shot.data[i + 2]]
        // the text as the browser blends it over this pixel
        const text = luminance(r * alpha + br * (1 - alpha), g * alpha + bg * (1 - alpha), b * alpha + bb * (1 - alpha))
        const back = luminance(br, bg, bb)
        ratios.push((Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05))
      }
    }
  }
  if (ratios.length === 0) return null
  ratios.sort((p, q) => p - q)
  return ratios[Math.floor(ratios.length / 20)]
}

/**
 * Every visible text (in the open modal layer only, when one is open) whose contrast with the
 * pixels behind it falls under min for more than a twentieth of them. Logotypes
 * (text inside role="img") and disabled controls are left out, as WCAG leaves them out.
 */
export async function lowContrastText(page: Page, min = MIN_CONTRAST): Promise<string[]> {
  const items = await page.evaluate(() => {
    const parse = (value: string): [number, number, number, number] => {
      const m = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0]
      return [m[0], m[1], m[2], m.length > 3 ? m[3] : 1]
    }
    const modal = [...document.querySelectorAll('dialog')].filter((d) => d.matches(':modal')).pop()
    const scope = modal ?? document.body
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
    const owners = new Set<Element>()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement
      if (owner && node.textContent?.trim()) owners.add(owner)
    }
    const found: { id: number; text: string; colour: [number, number, number, number] }[] = []
    let id = 0
    for (const owner of owners) {
      if (owner.closest('script, style, template, noscript, option, select, textarea, [role="img"], :disabled')) continue
      const box = owner.getBoundingClientRect()
      if (box.width <= 1 || box.height <= 1) continue
      if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const style = getComputedStyle(owner)
      const colour = parse(owner instanceof SVGElement ? style.fill : style.color)
      for (let e: Element | null = owner; e; e = e.parentElement) colour[3] *= Number(getComputedStyle(e).opacity)
      id += 1
      owner.setAttribute('data-contrast-id', String(id))
      found.push({ id, text: (owner.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24), colour })
    }
    // a placeholder is text the member reads too, shown while the field is empty
    for (const field of scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (field.value !== '' || field.disabled || !field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const colour = parse(getComputedStyle(field, '::placeholder').color)
      for (let e: Element | null = field; e; e = e.parentElement) colour[3] *= Number(getComputedStyle(e).opacity)
      id += 1
      field.setAttribute('data-contrast-id', String(id))
      found.push({ id, text: `placeholder ${field.placeholder.slice(0, 20)}`, colour })
    }
    return found
  })

  const style = await page.addStyleTag({ content: HIDE_TEXT })
  const decoder = await page.context().newPage()
  const shots = new Set<string>()
  const faults: string[] = []
  try {
    for (const item of items) {
      const locate = (block: ScrollLogicalPosition) => page.evaluate(({ id, block }) => {
        const owner = document.querySelector(`[data-contrast-id="${id}"]`)
        if (!owner) return null
        owner.scrollIntoView({ block, inline: 'nearest', behavior: 'instant' })
        const rects: { x: number; y: number; width: number; height: number }[] = []
        for (const child of owner.childNodes) {
          if (child.nodeType !== Node.TEXT_NODE || !child.textContent?.trim()) continue
          const range = document.createRange()
          range.selectNodeContents(child)
          for (const r of range.getClientRects()) rects.push({ x: r.x, y: r.y, width: r.width, height: r.height })
        }
        if (owner instanceof HTMLInputElement || owner instanceof HTMLTextAreaElement) {
          // the content box, where the placeholder is drawn
          const r = owner.getBoundingClientRect()
          const style = getComputedStyle(owner)
          const [top, right, bottom, left] = ['Top', 'Right', 'Bottom', 'Left'].map((side) =>
            parseFloat(style.getPropertyValue(`padding-${side.toLowerCase()}`)) + parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)))
          rects.push({ x: r.x + left, y: r.y + top, width: r.width - left - right, height: r.height - top - bottom })
        }
        if (owner instanceof SVGGraphicsElement) {
          const r = owner.getBoundingClientRect()
          rects.push({ x: r.x, y: r.y, width: r.width, height: r.height })
        }
        // only the part inside every clipping box around it is painted
        for (let e = owner.parentElement; e; e = e.parentElement) {
          const style = getComputedStyle(e)
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
          const clip = e.getBoundingClientRect()
          for (const r of rects) {
            const right = Math.min(r.x + r.width, clip.right)
            const bottom = Math.min(r.y + r.height, clip.bottom)
            r.x = Math.max(r.x, clip.left)
            r.y = Math.max(r.y, clip.top)
            r.width = Math.max(0, right - r.x)
            r.height = Math.max(0, bottom - r.y)
          }
        }
        // text scrolled out of its box, or under another layer, is not what the member reads here
        // a line half under a fixed bar is judged where it shows whole (top, middle and bottom in sight)
        const visible = rects.filter((r) => {
          if (r.width < 1 || r.height < 1) return false
          return [r.y + 1, r.y + r.height / 2, r.y + r.height - 1].every((y) => {
            const hit = document.elementFromPoint(r.x + r.width / 2, y)
            return hit !== null && (owner.contains(hit) || hit.contains(owner))
          })
        })
        const scrolls = [document.scrollingElement, ...document.querySelectorAll('*')]
          .filter((e): e is Element => e !== null && (e.scrollTop > 0 || e.scrollLeft > 0))
          .map((e) => `${e.scrollTop},${e.scrollLeft}`)
        return { rects: visible, key: scrolls.join(';') }
      }, { id: item.id, block })
      // as little scrolling as possible; centred when a fixed bar covers it at the edge
      let place = await locate('nearest')
      if (place && place.rects.length === 0) place = await locate('center')
      if (!place || place.rects.length === 0) continue
      if (!shots.has(place.key)) {
        shots.add(place.key)
        const png = (await page.screenshot({ animations: 'disabled', caret: 'hide' })).toString('base64')
        await decoder.evaluate(async ({ key, data }) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob())
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
          const context = canvas.getContext('2d', { willReadFrequently: true })
          if (!context) throw new Error('no 2d canvas')
          context.drawImage(bitmap, 0, 0)
          const store = (window as unknown as { shots?: Record<string, ImageData> })
          store.shots = { ...store.shots, [key]: context.getImageData(0, 0, bitmap.width, bitmap.height) }
        }, { key: place.key, data: png })
      }
      const low = await decoder.evaluate(lowestContrast, { key: place.key, rects: place.rects, colour: item.colour })
      if (low === null) continue
      if (low < min) faults.push(`"${item.text}" ${low.toFixed(2)}:1 (rgba ${item.colour.map((v) => Math.round(v * 100) / 100).join(', ')})`)
    }
  } finally {
    await decoder.close()
    await style.evaluate((element) => (element as Element).remove())
    await page.evaluate(() => document.querySelectorAll('[data-contrast-id]').forEach((e) => e.removeAttribute('data-contrast-id')))
  }
  return faults
}
