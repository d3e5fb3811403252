// Entry screen: first-route JavaScript (gzip) and time until the case gallery's cards are drawn at 4× CPU
// slowdown (the first request answered included), beside a blank page drawn in the same run.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { launchBrowser, phoneContext, startServer } from '../tests/e2e/harness'

const dist = new URL('../dist/', import.meta.url).pathname

function firstRouteJs(): { files: string[]; gzip: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0)
  return { files, gzip }
}

export default async function () {
  const js = firstRouteJs()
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
      if (r.url().includes('/assets/') && r.url().endsWith('.js')) entryChunks.add(new URL(r.url()).pathname.slice(1))
    })
    const entry = await timeTo(`${server.url}/`, '[data-route="pages/case/case"] [data-test=case-card]')
    const extra = [...entryChunks].filter((f) => !js.files.includes(f))
    const extraGzip = extra.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0)
    const blank = await timeTo(`${server.url}/source/plugin/img.png`, 'img')

    const kb = (js.gzip + extraGzip) / 1024
    console.log(`first-route JS: ${kb.toFixed(1)} KB gzip (${js.files.length + extra.length} files; target ≤ 150 KB)`)
    console.log(`entry tab's cards drawn at 4× CPU slowdown: ${entry} ms (target ≤ 1500 ms)`)
    console.log(`blank page drawn, same run: ${blank} ms; entry / blank = ${(entry / Math.max(1, blank)).toFixed(2)}`)
  } finally {
    await browser.close()
    await server.stop()
  }
}
