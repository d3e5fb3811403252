// Video export speed and picture quality: a 60-second project of 10 screenshots and 20 anchors,
// exported in Chromium. Speeds as ratios against the video's own length and against raw encoders
// (one, and four side by side) in the same run; beside them the file size per minute, and the PSNR
// and SSIM of the first held frame after every jump (anchor mode) and of frames in the middle of the
// scroll (Simple) against the same pictures drawn cleanly; and, where the machine has ffmpeg, native
// x264 "veryfast" encoding the very same frames at the same file size, and at two thirds of it.
import type { Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/harness'
import { startExportPage } from '../tests/e2e/exportPage'
import type { ExportPageApi } from '../tests/e2e/export-page/page'
import type { ExportOptions } from '../src/export/options'
import { openExportPage, rendererMemory } from './exportPage'
import { hasFfmpeg, startX264 } from './x264'
import { machineLoad, median, medianRun, spread, started } from './report'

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
const RUNS = Number(process.env.EXPORT_ROUNDS ?? 5)
const mbPerMinute = (bytes: number, videoMs: number) => `${fmt(bytes / 2 ** 20 / (videoMs / 60_000), 2)} MB/min`

type Probe = { t: number; yv: number }
const quality = (rows: { psnr: number; ssim: number }[]) => {
  const psnr = rows.map((r) => r.psnr).sort((a, b) => a - b)
  const ssim = rows.map((r) => r.ssim).sort((a, b) => a - b)
  return `PSNR min ${fmt(psnr[0], 2)} / median ${fmt(psnr[psnr.length >> 1], 2)} dB, SSIM min ${fmt(ssim[0], 4)}`
}

/**
 * The export of `options` read back against clean drawings at the probes; then, with ffmpeg, x264
 * on the same first `referenceFrames` frames at `shares` of the export's own bitrate (with a keyframe
 * at most every `keyint` frames, as ours), and from those the size x264 needs for our worst frame's PSNR.
 */
async function measureQuality(
  page: Page,
  label: string,
  options: ExportOptions,
  probes: Probe[],
  referenceFrames: number,
  target: number,
  shares: readonly number[],
  keyint?: number,
) {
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
  const oursWorst = Math.min(...ours.map((r) => r.psnr))
  const ladder: { mbMin: number; worst: number }[] = []
  for (const share of shares) {
    const name = share === 1 ? 'the same size' : `${fmt(share, 2)} of the size`
    const x264 = await startX264(run.width, run.height, options.fps, bitrate * share, 'veryfast', keyint)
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
      const worst = Math.min(...theirs.rows.map((r) => r.psnr))
      ladder.push({ mbMin: theirs.bytes / 2 ** 20 / (theirs.durationMs / 60_000), worst })
      console.log(
        `${label}, x264 veryfast at ${name}${keyint ? `, a keyframe every ${keyint} frames` : ''} (${mbPerMinute(theirs.bytes, theirs.durationMs)}, first ${referenceFrames} frames, ${fmt(took / 1000, 1)} s with the drawing): ` +
          `${quality(theirs.rows)}; ours on the same frames ${quality(ours)} → ours ${fmt(oursWorst - worst, 2)} dB against it at the worst frame`,
      )
    } finally {
      await x264.close()
    }
  }
  // the size x264 needs for our worst frame's PSNR: between the two rungs around it, log-linear
  const ourMb = run.bytes / 2 ** 20 / (run.durationMs / 60_000)
  const rungs = [...ladder].sort((a, b) => a.mbMin - b.mbMin)
  const above = rungs.findIndex((r) => r.worst >= oursWorst)
  if (above < 0) {
    console.log(`${label}: x264 at every size tried stays below our worst frame's ${fmt(oursWorst, 2)} dB: ours needs less`)
  } else if (above === 0) {
    console.log(
      `${label}: x264 reaches our worst frame's ${fmt(oursWorst, 2)} dB at ${fmt(rungs[0].mbMin, 2)} MB/min or less: ours is at least ${fmt(ourMb / rungs[0].mbMin, 2)}× that (target ≤ 1.5×)`,
    )
  } else {
    const [lo, hi] = [rungs[above - 1], rungs[above]]
    const at = (oursWorst - lo.worst) / Math.max(1e-9, hi.worst - lo.worst)
    const needs = Math.exp(Math.log(lo.mbMin) + at * (Math.log(hi.mbMin) - Math.log(lo.mbMin)))
    console.log(`${label}: x264 needs about ${fmt(needs, 2)} MB/min for our worst frame's ${fmt(oursWorst, 2)} dB: ours is ${fmt(ourMb / needs, 2)}× that (target ≤ 1.5×)`)
  }
}

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: 'the bench project: 10 drawn chat screenshots of 1080 × 1634 with bubbles, 20 anchors, 60 s',
  start: "the page's first export apart as cold, then warm medians",
}

/**
 * EXPORT_BASELINE_ROOT=<another checkout of the app, with its node_modules> times that build's
 * exports too, alternated round by round with this one's on the same project (before and after in one run).
 */
const BASELINE_ROOT = process.env.EXPORT_BASELINE_ROOT

async function seedBench(page: Page) {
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
}

/** This build against the baseline's: both exported `RUNS` times, alternated; medians. */
async function againstBaseline(page: Page, baseline: Page, options: ExportOptions, label: string) {
  const ours: number[] = []
  const theirs: number[] = []
  let videoMs = 0
  for (let i = 0; i < RUNS; i++) {
    const a = await timedExport(page, options, () => undefined)
    const b = await timedExport(baseline, options, () => undefined)
    ours.push(a.videoMs / a.ms)
    theirs.push(b.videoMs / b.ms)
    videoMs = a.videoMs
  }
  console.log(
    `${started('warm')} ${label}, ${fmt(videoMs / 1000)} s of video, alternated with the baseline: this build ${spread(ours)}× real time, ` +
      `baseline ${spread(theirs)}× → ${fmt(median(ours) / median(theirs), 2)}× the baseline's speed`,
  )
}

/**
 * EXPORT_SWITCHES=1: what each measure of src/platform/switches.ts gains: an export with it turned
 * off against one with all on, alternated, medians of speed and of the renderer's peak above its
 * memory before (docs/performance.md quotes these).
 */
const SWITCHES = process.env.EXPORT_SWITCHES === '1'
const SWITCH_ROUNDS = Number(process.env.EXPORT_SWITCH_ROUNDS ?? 3)

async function eachSwitch(page: Page) {
  const seedAnchors = (count: number) =>
    page.evaluate(
      (spec) => (window as unknown as Api).exportPage.seed(spec),
      {
        title: 'switches',
        bubbles: true,
        images: Array.from({ length: 10 }, () => ({ width: 1080, height: 1634 })),
        anchors: Array.from({ length: count }, (_, i) => ({ yv: 400 + ((i * 250) % 2400), play_speed: 2850, play_voice: i % 4 })),
      },
    )
  const measure = async (options: ExportOptions, off: string[]) => {
    await new Promise((r) => setTimeout(r, 1000))
    const before = rendererMemory()
    let peak = before
    const timer = setInterval(() => (peak = Math.max(peak, rendererMemory())), 50)
    try {
      const run = await page.evaluate(([o, f]) => (window as unknown as Api).exportPage.exportProject(o, { keepOnly: true, off: [...f] }), [options, off] as const)
      if (!run.result) throw new Error('export did not finish')
      return { speed: run.result.durationMs / run.ms, aboveMB: (peak - before) / 2 ** 20, bytes: run.result.bytes }
    } finally {
      clearInterval(timer)
    }
  }
  const anchor: ExportOptions = { mode: 'anchor', orientation: 'portrait', size: 1080, fps: 25, sound: true }
  const simple: ExportOptions = { mode: 'simple', orientation: 'portrait', size: 1080, fps: 25, sound: false }
  const cases: [string, string, ExportOptions, number][] = [
    ['encoderConverts', 'anchor 1080, 200 anchors, with sound', anchor, 200],
    ['heldRepeats', 'anchor 1080, 50 anchors, with sound', anchor, 50],
    ['collectorHint', 'anchor 1080, 200 anchors, with sound', anchor, 200],
    ['workersAhead', 'anchor 1080, 20 anchors, with sound', anchor, 20],
    ['ownMp4', 'anchor 1080, 200 anchors, with sound', anchor, 200],
    ['composedScroll', 'simple 1080, 60 s', simple, 20],
    ['screenContent', 'simple 1080, 60 s', simple, 20],
  ]
  console.log(`each measure turned off against all on, alternated, medians of ${SWITCH_ROUNDS} (speed, peak memory above the renderer's before):`)
  for (const [name, label, options, anchors] of cases) {
    await seedAnchors(anchors)
    await measure(options, [])
    const on: Awaited<ReturnType<typeof measure>>[] = []
    const off: Awaited<ReturnType<typeof measure>>[] = []
    for (let i = 0; i < SWITCH_ROUNDS; i++) {
      on.push(await measure(options, []))
      off.push(await measure(options, [name]))
    }
    const speed = (runs: typeof on) => median(runs.map((r) => r.speed))
    const above = (runs: typeof on) => median(runs.map((r) => r.aboveMB))
    console.log(
      `  ${started('warm')} ${name} off, ${label}: ${fmt(speed(off))}× real time against ${fmt(speed(on))}× (${fmt(speed(on) / speed(off), 2)}× faster with it), ` +
        `peak +${fmt(above(off), 0)} MB against +${fmt(above(on), 0)} MB, file ${fmt(median(off.map((r) => r.bytes)) / 2 ** 20, 1)} MB against ${fmt(median(on.map((r) => r.bytes)) / 2 ** 20, 1)} MB`,
    )
  }
}

export default async function () {
  const site = await startExportPage()
  const baselineSite = BASELINE_ROOT ? await startExportPage(BASELINE_ROOT.endsWith('/') ? BASELINE_ROOT : `${BASELINE_ROOT}/`) : null
  const browser = await launchBrowser(['--enable-precise-memory-info'])
  try {
    const page = await openExportPage(browser, site.url)
    await seedBench(page)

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

    // the first export of a page loads the worker modules and the encoder: timed apart, as a cold start
    const cold = await timedExport(page, { mode: 'anchor', orientation: 'portrait', size: 1080, fps: 25, sound: true }, () => undefined)
    console.log(`${started('cold')} anchor 1080 wide 25 fps, the page's first export: ${fmt(cold.videoMs / cold.ms)}× real time`)
    if (baselineSite) {
      const baseline = await openExportPage(browser, baselineSite.url)
      await seedBench(baseline)
      console.log(`baseline: ${BASELINE_ROOT}`)
      for (const o of [{ mode: 'anchor', size: 1080, sound: true }, { mode: 'simple', size: 1080, sound: false }] as const) {
        const options: ExportOptions = { ...o, orientation: 'portrait', fps: 25 }
        // one export each first: both pages warm
        await timedExport(page, options, () => undefined)
        await timedExport(baseline, options, () => undefined)
        await againstBaseline(page, baseline, options, `${o.mode} 1080`)
      }
      await baseline.close()
    }

    // other work on the machine makes single runs uneven: each figure is the median of `RUNS`, warm
    const times = (rounds: number[], videoMs: number) => `rounds ${rounds.map((ms) => `${fmt(videoMs / ms)}×`).join(' ')}`
    const anchor = await medianRun(RUNS, () => timedExport(page, { mode: 'anchor', orientation: 'portrait', size: 1080, fps: 25, sound: true }, sample))
    console.log(
      `${started('warm')} anchor 1080 wide 25 fps: ${fmt(anchor.videoMs / 1000)} s of video in ${fmt(anchor.ms / 1000, 2)} s → median ${fmt(anchor.videoMs / anchor.ms)}× real time ` +
        `(${times(anchor.rounds, anchor.videoMs)}; target ≥ 150×), ${mbPerMinute(anchor.bytes, anchor.videoMs)} with sound`,
    )
    const stalls = [anchor.stallMs]

    for (const [size, target] of [
      [1080, 20],
      [720, 20],
    ] as const) {
      const simple = await medianRun(RUNS, () => timedExport(page, { mode: 'simple', orientation: 'portrait', size, fps: 25, sound: false }, sample))
      stalls.push(simple.stallMs)
      const [w, h] = size === 1080 ? [1080, 1920] : [720, 1280] // the raw encoders' frames: 9:16
      const raw = (encoders: number) =>
        medianRun(RUNS, () =>
          page.evaluate(
            ([a, b, n, k]) => (window as unknown as Api).exportPage.rawEncode(a, b, 25, n, k),
            [w, h, simple.frames, encoders] as const,
          ),
        )
      const one = await raw(1)
      const four = await raw(4)
      console.log(
        `${started('warm')} simple ${size} wide 25 fps: ${fmt(simple.videoMs / 1000)} s of video (${simple.frames} frames) in ${fmt(simple.ms / 1000, 2)} s → ` +
          `median ${fmt(simple.videoMs / simple.ms)}× real time (${times(simple.rounds, simple.videoMs)}; target ≥ ${target}×), ${mbPerMinute(simple.bytes, simple.videoMs)}; raw encoders ${w}×${h}, same frame count, medians: one ${fmt(one.ms / 1000, 2)} s ` +
          `(${fmt(simple.videoMs / one.ms)}× real time), four side by side ${fmt(four.ms / 1000, 2)} s (${fmt(simple.videoMs / four.ms)}×) → ` +
          `export ${fmt(one.ms / simple.ms, 2)}× one encoder, ${fmt(four.ms / simple.ms, 2)} of four`,
      )
    }
    // picture quality, in the same run: the first frame of every new picture, and frames mid-scroll
    const fps = 25
    const firstFrames = Array.from({ length: 20 }, (_, i) => ({ t: (Math.ceil(((i + 1) * 2850 * fps) / 1000) + 0.5) / fps, yv: 400 + i * 250 }))
    await measureQuality(page, 'anchor 1080 held frames', { mode: 'anchor', orientation: 'portrait', size: 1080, fps, sound: false }, firstFrames, 500, 42, [1, 2 / 3, 1 / 2])
    // the opening hold of 1 s, then 1 px every 11 ms (speed 90)
    const midScroll = [60, 150, 240, 275, 600, 900, 1200].map((frame) => ({ t: (frame + 0.5) / fps, yv: Math.max(0, ((frame * 1000) / fps - 1000) / 11) }))
    await measureQuality(page, 'simple 1080 mid-scroll frames', { mode: 'simple', orientation: 'portrait', size: 1080, fps, sound: false }, midScroll, 300, 38, [1, 1 / 2, 1 / 4, 1 / 8], fps * 2)

    if (SWITCHES) await eachSwitch(page)
    console.log(`page responsiveness: its timers ran at most ${fmt(Math.max(...stalls), 0)} ms late while exporting (one 25 fps frame is 40 ms)`)
    console.log(machineLoad())
    console.log(
      `peak memory: renderer ${fmt(peakRss / 2 ** 20, 0)} MB (${fmt(peakRss / Math.max(1, baseRss), 2)}× its ${fmt(baseRss / 2 ** 20, 0)} MB before), ` +
        `page JS heap ${fmt(peakHeap / 2 ** 20, 0)} MB`,
    )
  } finally {
    await browser.close()
    await site.stop()
    await baselineSite?.stop()
  }
}
