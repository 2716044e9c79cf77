/**
 * Draws the installable app's icons (PWA and shells) from static/icons/icon.svg
 * with the local Chromium. Run after changing the picture: `node --import tsx scripts/icons.ts`.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'

const root = resolve(import.meta.dirname, '..')
const svg = readFileSync(resolve(root, 'static/icons/icon.svg'), 'utf8')

// "any" icons keep a margin with rounded corners; "maskable" fill the square (the system crops them).
const targets = [
  { file: 'public/icons/icon-192.png', size: 192, maskable: false },
  { file: 'public/icons/icon-512.png', size: 512, maskable: false },
  { file: 'public/icons/maskable-512.png', size: 512, maskable: true },
  { file: 'public/icons/apple-touch-icon.png', size: 180, maskable: true },
]

const executablePath = chromiumPath()
if (!executablePath) throw new Error('Chromium not found')
const browser = await chromium.launch({ executablePath, headless: true })
try {
  for (const t of targets) {
    const page = await browser.newPage({ viewport: { width: t.size, height: t.size }, deviceScaleFactor: 1 })
    const inner = t.maskable ? svg : svg.replace('<rect width="512" height="512"', '<rect width="512" height="512" rx="112"')
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${inner.replace('<svg ', `<svg width="${t.size}" height="${t.size}" `)}</body></html>`,
    )
    await page.screenshot({ path: resolve(root, t.file), omitBackground: true, clip: { x: 0, y: 0, width: t.size, height: t.size } })
    await page.close()
  }
} finally {
  await browser.close()
}
