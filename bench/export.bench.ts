// Video export speed: a 60-second project of 10 screenshots and 20 anchors, exported in Chromium.
// Printed as ratios against the video's own length and against raw encoders (one, and four side by
// side) in the same run.
import { cpus, loadavg } from 'node:os'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/harness'
import { startExportPage } from '../tests/e2e/exportPage'
import type { ExportPageApi } from '../tests/e2e/export-page/page'
import type { ExportOptions } from '../src/export/options'
import { openExportPage, rendererMemory } from './exportPage'

type Api = { exportPage: ExportPageApi }

/**
 * Runs one export in the page while this process calls `sample` every 50 ms, and throws when the
 * export ends without a result. The durations come from the page's own report, so the sampling
 * calls add no separate term to them.
 */
async function timedExport(page: Page, options: ExportOptions, sample: () => void) {
  const timer = setInterval(sample, 50)
  try {
    const run = await page.evaluate((o) => (window as unknown as Api).exportPage.exportProject(o, { keepOnly: true }), options)
    if (!run.result) throw new Error('export did not finish')
    // The frame count is the video's length times the rate, rounded up: 60,000 ms at 25 fps gives
    // 1500. The raw encoder runs are given this same number, which is what makes their times
    // comparable.
    return {
      ms: run.ms,
      videoMs: run.result.durationMs,
      frames: Math.ceil((run.result.durationMs * options.fps) / 1000),
      stallMs: run.longestStallMs,
    }
  } finally {
    // Cleared on failure too: a timer left running would go on sampling and keep the process
    // alive.
    clearInterval(timer)
  }
}

const fmt = (n: number, digits = 1) => n.toFixed(digits)
const RUNS = 3

export default async function () {
  const site = await startExportPage()
  // Chromium reports JS heap sizes in coarse, delayed steps unless this flag is set.
  const browser = await launchBrowser(['--enable-precise-memory-info'])
  try {
    const page = await openExportPage(browser, site.url)
    // 10 screenshots of 1080 × 1634 (about 545 px each at 360 px): Simple playback at speed 90 runs 60 s,
    // and 20 anchors 2850 ms apart end at 57 s plus the 3 s tail
    await page.evaluate(
      (spec) => (window as unknown as Api).exportPage.seed(spec),
      {
        title: 'bench',
        bubbles: true,
        images: Array.from({ length: 10 }, () => ({ width: 1080, height: 1634 })),
        anchors: Array.from({ length: 20 }, (_, i) => ({ yv: 400 + i * 250, play_speed: 2850, play_voice: i % 4 })),
      },
    )

    let peakRss = 0
    let peakHeap = 0
    // The resident size is read at once, but the heap figure arrives later through a promise
    // nobody awaits, so a slow page cannot hold up the timer. A missing figure counts as 0, and a
    // failed call is dropped rather than ending the run.
    const sample = () => {
      peakRss = Math.max(peakRss, rendererMemory())
      void page
        .evaluate(() => (window as unknown as Api).exportPage.memory())
        .then((heap) => (peakHeap = Math.max(peakHeap, heap ?? 0)))
        .catch(() => undefined)
    }
    // Taken after seeding but before the warm-up, so whatever the warm-up leaves loaded counts as
    // growth. The warm-up itself gets an empty sampler and does not touch the peaks.
    const baseRss = rendererMemory()

    // warm-up: loads the worker modules and the encoder once, outside the measurements
    await timedExport(page, { mode: 'simple', orientation: 'landscape', size: 720, fps: 25, sound: false }, () => undefined)

    // other work on the machine makes single runs uneven: each figure is the best of `RUNS`
    const best = async <T extends { ms: number }>(run: () => Promise<T>): Promise<T> => {
      let fastest: T | null = null
      for (let i = 0; i < RUNS; i++) {
        const result = await run()
        // The whole result of the fastest run is kept, so its other fields belong to the same run
        // as its time. Runs of 2100, 1900 and 2000 ms give the second one.
        if (!fastest || result.ms < fastest.ms) fastest = result
      }
      return fastest as T
    }
    const anchor = await best(() => timedExport(page, { mode: 'anchor', orientation: 'portrait', size: 1080, fps: 25, sound: true }, sample))
    console.log(
      `anchor 1080×1920 25 fps: ${fmt(anchor.videoMs / 1000)} s of video in ${fmt(anchor.ms / 1000, 2)} s → ${fmt(anchor.videoMs / anchor.ms)}× real time (target ≥ 60×)`,
    )
    const stalls = [anchor.stallMs]

    for (const [size, target] of [
      [1080, 12],
      [720, 20],
    ] as const) {
      const simple = await best(() => timedExport(page, { mode: 'simple', orientation: 'portrait', size, fps: 25, sound: false }, sample))
      stalls.push(simple.stallMs)
      const [w, h] = size === 1080 ? [1080, 1920] : [720, 1280]
      // Runs after the export because it needs `simple.frames`. No sampler is passed, so the
      // memory peaks are read during exports alone.
      const raw = (encoders: number) =>
        best(() =>
          page.evaluate(
            ([a, b, n, k]) => (window as unknown as Api).exportPage.rawEncode(a, b, 25, n, k),
            [w, h, simple.frames, encoders] as const,
          ),
        )
      const one = await raw(1)
      const four = await raw(4)
      // Both closing ratios divide raw time by export time, so higher is better for the export.
      // With 2.5 s for the export, 5 s for one encoder and 2 s for four, it prints 2.00× one
      // encoder and 0.80 of four.
      console.log(
        `simple ${w}×${h} 25 fps: ${fmt(simple.videoMs / 1000)} s of video (${simple.frames} frames) in ${fmt(simple.ms / 1000, 2)} s → ` +
          `${fmt(simple.videoMs / simple.ms)}× real time (target ≥ ${target}×); raw encoders, same frames: one ${fmt(one.ms / 1000, 2)} s ` +
          `(${fmt(simple.videoMs / one.ms)}× real time), four side by side ${fmt(four.ms / 1000, 2)} s (${fmt(simple.videoMs / four.ms)}×) → ` +
          `export ${fmt(one.ms / simple.ms, 2)}× one encoder, ${fmt(four.ms / simple.ms, 2)} of four`,
      )
    }
    console.log(`page responsiveness: its timers ran at most ${fmt(Math.max(...stalls), 0)} ms late while exporting (one 25 fps frame is 40 ms)`)
    console.log(`machine load while measuring: ${loadavg().map((l) => fmt(l, 1)).join(' ')} (1, 5, 15 min) on ${cpus().length} cores`)
    // The divisor is at least 1, so a baseline of 0, when no renderer was found, cannot divide by
    // zero.
    console.log(
      `peak memory: renderer ${fmt(peakRss / 2 ** 20, 0)} MB (${fmt(peakRss / Math.max(1, baseRss), 2)}× its ${fmt(baseRss / 2 ** 20, 0)} MB before), ` +
        `page JS heap ${fmt(peakHeap / 2 ** 20, 0)} MB`,
    )
  } finally {
    await browser.close()
    await site.stop()
  }
}
