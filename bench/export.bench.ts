// Video export speed and picture quality: a 60-second project of 10 screenshots and 20 anchors,
// exported in Chromium. Speeds as ratios against the video's own length and against raw encoders
// (one, and four side by side) in the same run; beside them the file size per minute, and the PSNR
// and SSIM of the first held frame after every jump (anchor mode) and of frames in the middle of the
// scroll (Simple) against the same pictures drawn cleanly; and, where the machine has ffmpeg, native
// x264 "veryfast" encoding the very same frames at the same file size, and at two thirds of it.
import { cpus, loadavg } from 'node:os'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/harness'
import { startExportPage } from '../tests/e2e/exportPage'
import type { ExportPageApi } from '../tests/e2e/export-page/page'
import type { ExportOptions } from '../src/export/options'
import { openExportPage, rendererMemory } from './exportPage'
import { hasFfmpeg, startX264 } from './x264'

type Api = { exportPage: ExportPageApi }

async function timedExport(page: Page, options: ExportOptions, sample: () => void) {
  const timer = setInterval(sample, 50)
  try {
    const run = await page.evaluate((o) => (window as unknown as Api).exportPage.exportProject(o, { keepOnly: true }), options)
    if (!run.result) throw new Error('export did not finish')
    return {
      ms: run.ms,
      bytes: run.result.bytes,
      videoMs: run.result.durationMs,
      frames: Math.ceil((run.result.durationMs * options.fps) / 1000),
      stallMs: run.longestStallMs,
    }
  } finally {
    clearInterval(timer)
  }
}

const fmt = (n: number, digits = 1) => n.toFixed(digits)
const RUNS = 3
const mbPerMinute = (bytes: number, videoMs: number) => `${fmt(bytes / 2 ** 20 / (videoMs / 60_000), 2)} MB/min`

type Probe = { t: number; yv: number }
const quality = (rows: { psnr: number; ssim: number }[]) => {
  const psnr = rows.map((r) => r.psnr).sort((a, b) => a - b)
  const ssim = rows.map((r) => r.ssim).sort((a, b) => a - b)
  return `PSNR min ${fmt(psnr[0], 2)} / median ${fmt(psnr[psnr.length >> 1], 2)} dB, SSIM min ${fmt(ssim[0], 4)}`
}

/**
 * The export of `options` read back against clean drawings at the probes; then, with ffmpeg, x264
 * on the same first `referenceFrames` frames at the export's own bitrate and at two thirds of it.
 */
async function measureQuality(page: Page, label: string, options: ExportOptions, probes: Probe[], referenceFrames: number, target: number) {
  const run = await page.evaluate(
    ([o, p]) => (window as unknown as Api).exportPage.exportFidelity(o, p, { x: 0, y: 0 }),
    [options, probes] as const,
  )
  const bitrate = (run.bytes * 8) / (run.durationMs / 1000)
  console.log(`${label}: ${mbPerMinute(run.bytes, run.durationMs)}, ${quality(run.rows)} over ${run.rows.length} frames (target ≥ ${target} dB)`)
  if (!hasFfmpeg()) {
    console.log(`${label}: no ffmpeg on this machine, so no x264 reference`)
    return
  }
  const inReference = probes.map((p, i) => ({ ...p, ours: run.rows[i] })).filter((p) => p.t * options.fps < referenceFrames - 1)
  const ours = inReference.map((p) => p.ours)
  for (const [share, name] of [
    [1, 'the same size'],
    [2 / 3, 'two thirds of the size'],
  ] as const) {
    const x264 = await startX264(run.width, run.height, options.fps, bitrate * share)
    try {
      const started = Date.now()
      await page.evaluate(([url, n]) => (window as unknown as Api).exportPage.postCleanFrames(url, n), [x264.framesUrl, referenceFrames] as const)
      x264.end()
      await x264.done
      const took = Date.now() - started
      const theirs = await page.evaluate(
        ([url, p]) => (window as unknown as Api).exportPage.compareFile(url, p),
        [x264.fileUrl, inReference.map(({ t, yv }) => ({ t, yv }))] as const,
      )
      console.log(
        `${label}, x264 veryfast at ${name} (${mbPerMinute(theirs.bytes, theirs.durationMs)}, first ${referenceFrames} frames, ${fmt(took / 1000, 1)} s with the drawing): ` +
          `${quality(theirs.rows)}; ours on the same frames ${quality(ours)} → ours ${fmt(Math.min(...ours.map((r) => r.psnr)) - Math.min(...theirs.rows.map((r) => r.psnr)), 2)} dB against it at the worst frame`,
      )
    } finally {
      await x264.close()
    }
  }
}

export default async function () {
  const site = await startExportPage()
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
    const sample = () => {
      peakRss = Math.max(peakRss, rendererMemory())
      void page
        .evaluate(() => (window as unknown as Api).exportPage.memory())
        .then((heap) => (peakHeap = Math.max(peakHeap, heap ?? 0)))
        .catch(() => undefined)
    }
    const baseRss = rendererMemory()

    // warm-up: loads the worker modules and the encoder once, outside the measurements
    await timedExport(page, { mode: 'simple', orientation: 'landscape', size: 720, fps: 25, sound: false }, () => undefined)

    // other work on the machine makes single runs uneven: each figure is the best of `RUNS`
    const best = async <T extends { ms: number }>(run: () => Promise<T>): Promise<T> => {
      let fastest: T | null = null
      for (let i = 0; i < RUNS; i++) {
        const result = await run()
        if (!fastest || result.ms < fastest.ms) fastest = result
      }
      return fastest as T
    }
    const anchor = await best(() => timedExport(page, { mode: 'anchor', orientation: 'portrait', size: 1080, fps: 25, sound: true }, sample))
    console.log(
      `anchor 1080 wide 25 fps: ${fmt(anchor.videoMs / 1000)} s of video in ${fmt(anchor.ms / 1000, 2)} s → ${fmt(anchor.videoMs / anchor.ms)}× real time (target ≥ 150×), ` +
        `${mbPerMinute(anchor.bytes, anchor.videoMs)} with sound`,
    )
    const stalls = [anchor.stallMs]

    for (const [size, target] of [
      [1080, 20],
      [720, 20],
    ] as const) {
      const simple = await best(() => timedExport(page, { mode: 'simple', orientation: 'portrait', size, fps: 25, sound: false }, sample))
      stalls.push(simple.stallMs)
      const [w, h] = size === 1080 ? [1080, 1920] : [720, 1280] // the raw encoders' frames: 9:16
      const raw = (encoders: number) =>
        best(() =>
          page.evaluate(
            ([a, b, n, k]) => (window as unknown as Api).exportPage.rawEncode(a, b, 25, n, k),
            [w, h, simple.frames, encoders] as const,
          ),
        )
      const one = await raw(1)
      const four = await raw(4)
      console.log(
        `simple ${size} wide 25 fps: ${fmt(simple.videoMs / 1000)} s of video (${simple.frames} frames) in ${fmt(simple.ms / 1000, 2)} s → ` +
          `${fmt(simple.videoMs / simple.ms)}× real time (target ≥ ${target}×), ${mbPerMinute(simple.bytes, simple.videoMs)}; raw encoders ${w}×${h}, same frame count: one ${fmt(one.ms / 1000, 2)} s ` +
          `(${fmt(simple.videoMs / one.ms)}× real time), four side by side ${fmt(four.ms / 1000, 2)} s (${fmt(simple.videoMs / four.ms)}×) → ` +
          `export ${fmt(one.ms / simple.ms, 2)}× one encoder, ${fmt(four.ms / simple.ms, 2)} of four`,
      )
    }
    // picture quality, in the same run: the first frame of every new picture, and frames mid-scroll
    const fps = 25
    const firstFrames = Array.from({ length: 20 }, (_, i) => ({ t: (Math.ceil(((i + 1) * 2850 * fps) / 1000) + 0.5) / fps, yv: 400 + i * 250 }))
    await measureQuality(page, 'anchor 1080 held frames', { mode: 'anchor', orientation: 'portrait', size: 1080, fps, sound: false }, firstFrames, 500, 42)
    // the opening hold of 1 s, then 1 px every 11 ms (speed 90)
    const midScroll = [60, 150, 240, 275, 600, 900, 1200].map((frame) => ({ t: (frame + 0.5) / fps, yv: Math.max(0, ((frame * 1000) / fps - 1000) / 11) }))
    await measureQuality(page, 'simple 1080 mid-scroll frames', { mode: 'simple', orientation: 'portrait', size: 1080, fps, sound: false }, midScroll, 300, 38)

    console.log(`page responsiveness: its timers ran at most ${fmt(Math.max(...stalls), 0)} ms late while exporting (one 25 fps frame is 40 ms)`)
    console.log(`machine load while measuring: ${loadavg().map((l) => fmt(l, 1)).join(' ')} (1, 5, 15 min) on ${cpus().length} cores`)
    console.log(
      `peak memory: renderer ${fmt(peakRss / 2 ** 20, 0)} MB (${fmt(peakRss / Math.max(1, baseRss), 2)}× its ${fmt(baseRss / 2 ** 20, 0)} MB before), ` +
        `page JS heap ${fmt(peakHeap / 2 ** 20, 0)} MB`,
    )
  } finally {
    await browser.close()
    await site.stop()
  }
}
