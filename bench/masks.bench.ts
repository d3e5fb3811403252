// "打码": what masks cost. An export of 10 chat pictures with 20 masks on each against the same
// export without masks, alternated in one run; and masking one 1080 × 2400 picture against decoding it.
import type { Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/harness'
import { startExportPage } from '../tests/e2e/exportPage'
import type { MasksBenchApi } from '../tests/e2e/masks-page/page'
import type { ExportOptions } from '../src/export/options'
import { machineLoad, median, started } from './report'

type Api = { masksBench: MasksBenchApi }
const fmt = (n: number, digits = 1) => n.toFixed(digits)
const RUNS = 5
const [W, H] = [1080, 1634]

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: '10 drawn chat pictures of 1080 × 1634, with 20 masks on each or none',
  start: 'warm: one export first, then the two alternated, medians',
}

export default async function () {
  const site = await startExportPage()
  const browser = await launchBrowser()
  try {
    const page: Page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage()
    await page.addInitScript('globalThis.__name = (f) => f')
    await page.goto(site.url.replace('/export-page/', '/masks-page/'))
    await page.waitForFunction(() => 'masksBench' in window)
    await page.evaluate(([w, h]) => (window as unknown as Api).masksBench.seedBench(10, w, h), [W, H] as const)

    const options: ExportOptions = { mode: 'simple', orientation: 'portrait', size: 720, fps: 25, sound: false }
    const run = (perPicture: number) =>
      page.evaluate(([n, w, h, o]) => (window as unknown as Api).masksBench.timedMaskedExport(n, w, h, o), [perPicture, W, H, options] as const)
    // warm-up, then the two alternated so the machine's other work falls on both alike; medians of each
    await run(0)
    const plain: number[] = []
    const masked: number[] = []
    let videoMs = 0
    for (let i = 0; i < RUNS; i++) {
      const a = await run(0)
      const b = await run(20)
      plain.push(a.ms)
      masked.push(b.ms)
      videoMs = a.videoMs
    }
    console.log(
      `${started('warm')} export 720×1280 simple, ${fmt(videoMs / 1000)} s of video: without masks ${fmt(median(plain) / 1000, 2)} s, with 20 masks on each of 10 pictures ` +
        `${fmt(median(masked) / 1000, 2)} s (medians of ${RUNS}) → speed with masks ${fmt(median(plain) / median(masked), 2)} of without (target ≥ 0.9; rounds ${plain.map((ms, i) => fmt(ms / masked[i], 2)).join(' ')})`,
    )
    const one = await page.evaluate(() => (window as unknown as Api).masksBench.decodeAndMask(1080, 2400, 20, 5))
    console.log(`one 1080×2400 picture: decoding ${fmt(one.decode)} ms, drawing 20 masks in ${fmt(one.mask)} ms → ${fmt(one.mask / one.decode, 2)} of its decoding`)
    console.log(machineLoad())
  } finally {
    await browser.close()
    await site.stop()
  }
}
