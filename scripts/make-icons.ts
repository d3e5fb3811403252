// Draws the app icons of the web app manifest from the logo's shapes: 192 and 512 pixels, once with the
// logo's rounded square ("any") and once full-bleed with the picture inside the centre safe zone
// ("maskable", which phones cut to their own shape). Run with `npx tsx scripts/make-icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../tests/e2e/harness'

const OUT = new URL('../public/icons/', import.meta.url).pathname

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
const page = await browser.newPage()
mkdirSync(OUT, { recursive: true })
for (const size of [192, 512]) {
  for (const maskable of [false, true]) {
    const dataUrl = await page.evaluate(
      ([size, maskable]) => {
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = size
        const ctx = canvas.getContext('2d')!
        ctx.fillStyle = '#1599FF'
        if (maskable) ctx.fillRect(0, 0, size, size)
        else {
          ctx.beginPath()
          ctx.roundRect(0, 0, size, size, (size * 40) / 192)
          ctx.fill()
        }
        // the logo is drawn on a 192 grid; the maskable safe zone is the centre 80 % circle
        const scale = maskable ? (size * 0.72) / 192 : size / 192
        ctx.translate((size - 192 * scale) / 2, (size - 192 * scale) / 2)
        ctx.scale(scale, scale)
        ctx.fillStyle = '#fff'
        ctx.fill(new Path2D('M44 58h104a12 12 0 0 1 12 12v46a12 12 0 0 1-12 12H92l-26 20v-20H44a12 12 0 0 1-12-12V70a12 12 0 0 1 12-12z'))
        ctx.fillStyle = '#1599FF'
        ctx.fill(new Path2D('M84 76v34l30-17z'))
        return canvas.toDataURL('image/png')
      },
      [size, maskable] as const,
    )
    writeFileSync(`${OUT}${maskable ? 'maskable' : 'icon'}-${size}.png`, Buffer.from(dataUrl.split(',')[1], 'base64'))
  }
}
await browser.close()
