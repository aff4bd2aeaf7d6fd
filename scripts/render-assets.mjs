// Renders the app icon and splash sources (assets/*.svg) to the PNGs that `npm run cap:assets` turns into native icons.
import { readFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { chromiumArgs, findChromium, isRoot } from './chromium.mjs'

/**
 * splash.svg is rendered twice, so splash.png and splash-dark.png show the same picture.
 */
const PICTURES = [
  { svg: 'icon.svg', png: 'icon-only.png', size: 1024 },
  { svg: 'icon-foreground.svg', png: 'icon-foreground.png', size: 1024, transparent: true },
  { svg: 'icon-background.svg', png: 'icon-background.png', size: 1024 },
  { svg: 'splash.svg', png: 'splash.png', size: 2732 },
  { svg: 'splash.svg', png: 'splash-dark.png', size: 2732 },
]

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: !isRoot })
try {
  for (const { svg, png, size, transparent } of PICTURES) {
    // The screenshot covers the viewport, so the viewport's size is the PNG's: 1024 gives 1024 x
    // 1024 pixels.
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const source = readFileSync(new URL(`../assets/${svg}`, import.meta.url), 'utf8')
    // Without the zero margin the browser's default body margin would push the drawing off the
    // corner; display:block keeps the svg from sitting on a text baseline.
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${source}`)
    // omitBackground drops the browser's white page, so the icon foreground keeps its alpha.
    await page.screenshot({ path: new URL(`../assets/${png}`, import.meta.url).pathname, omitBackground: Boolean(transparent) })
    await page.close()
    console.log(`assets/${png} ${size}x${size}`)
  }
} finally {
  await browser.close()
}
