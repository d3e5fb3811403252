// Entry screen: first-route JavaScript and CSS (gzip) and time until the case gallery's cards are drawn at 4× CPU
// slowdown (the first request answered included), beside a blank page drawn in the same run.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { launchBrowser, phoneContext, startServer } from '../tests/e2e/harness'

const dist = new URL('../dist/', import.meta.url).pathname

const gzipOf = (files: string[]) => files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0)

/** The files index.html names itself, of one kind ('js' or 'css'). */
function named(kind: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  return [...html.matchAll(new RegExp(`(?:src|href)="/(assets/[^"]+\\.${kind})"`, 'g'))].map((m) => m[1])
}

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: "the stand-in's seeded case gallery",
  start: "median of 5 visits in one page: the first is cold, the rest find the files in the browser's cache",
}

export default async function () {
  const js = named('js')
  const css = named('css')
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    const timeTo = async (url: string, ready: string) => {
      const runs: number[] = []
      for (let i = 0; i < 5; i++) {
        await page.goto('about:blank')
        const start = Date.now()
        await page.goto(url, { waitUntil: 'commit' })
        await page.locator(ready).first().waitFor({ state: 'visible' })
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
        runs.push(Date.now() - start)
      }
      runs.sort((a, b) => a - b)
      return runs[2]
    }

    // the lazily loaded entry screen adds its own chunk when it has one
    const entryChunks = new Set<string>()
    page.on('response', (r) => {
      if (r.url().includes('/assets/') && /\.(js|css)$/.test(r.url())) entryChunks.add(new URL(r.url()).pathname.slice(1))
    })
    const entry = await timeTo(`${server.url}/`, '[data-route="pages/case/case"] [data-test=case-card]')
    const extra = [...entryChunks].filter((f) => !js.includes(f) && !css.includes(f))
    const jsFiles = [...js, ...extra.filter((f) => f.endsWith('.js'))]
    const cssFiles = [...css, ...extra.filter((f) => f.endsWith('.css'))]
    const blank = await timeTo(`${server.url}/source/plugin/img.png`, 'img')

    const kb = (files: string[]) => (gzipOf(files) / 1024).toFixed(1)
    console.log(`first-route JS: ${kb(jsFiles)} KB gzip (${jsFiles.length} files; target ≤ 150 KB)`)
    console.log(`first-route CSS: ${kb(cssFiles)} KB gzip (${cssFiles.length} files)`)
    console.log(`entry tab's cards drawn at 4× CPU slowdown: ${entry} ms (target ≤ 1500 ms)`)
    console.log(`blank page drawn, same run: ${blank} ms; entry / blank = ${(entry / Math.max(1, blank)).toFixed(2)}`)
  } finally {
    await browser.close()
    await server.stop()
  }
}
