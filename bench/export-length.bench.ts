// Video export at growing lengths: speed against the video's own length, and the renderer's peak
// memory above what it held just before the export (the page and its workers), each file checked
// for a constant frame rate, H.264 and AAC. Memory must stay flat however long the video is.
import { loadavg } from 'node:os'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/harness'
import { startExportPage } from '../tests/e2e/exportPage'
import type { ExportPageApi, SeededProject } from '../tests/e2e/export-page/page'
import type { ExportOptions } from '../src/export/options'
import { openExportPage, rendererMemory } from './exportPage'
import { watchThreads } from './threadMemory'

type Api = { exportPage: ExportPageApi }

const fmt = (n: number, digits = 1) => n.toFixed(digits)
const MB = 2 ** 20

/** Screenshots of 1080 × 1634 (545 px at the 360 px stage): Simple playback at speed 90 shows one in about 6 s. */
const shot = { width: 1080, height: 1634 }

function simpleProject(seconds: number): SeededProject {
  return { title: `simple${seconds}`, bubbles: true, images: Array.from({ length: Math.round(seconds / 6) }, () => shot), anchors: [], settings: { simple_speed: 90 } }
}

function anchorProject(anchors: number): SeededProject {
  // 250 px and 2850 ms between anchors, each with one of four sounds
  const images = Math.ceil((anchors * 250 + 800) / 545)
  return {
    title: `anchor${anchors}`,
    bubbles: true,
    images: Array.from({ length: images }, () => shot),
    anchors: Array.from({ length: anchors }, (_, i) => ({ yv: 400 + i * 250, play_speed: 2850, play_voice: i % 4 })),
  }
}

interface Variant {
  /** Opus from the browser's own encoder instead of AAC. */
  noAac?: boolean
  /** As a browser without H.264: VP9 and Opus in WebM. */
  refuseH264?: boolean
}

/** A thread's share at the peak, for the breakdown printed with each figure. */
const THREADS: [string, RegExp][] = [
  ['page', /^page$/],
  ['picture workers', /^encode\.worker/],
  ['sound workers', /^aac\.worker/],
]

async function measure(context: BrowserContext, url: string, spec: SeededProject, options: ExportOptions, variant: Variant = {}) {
  // the project is made on a page of its own and that page closed: the renderer measured holds the
  // export page and what the export makes, nothing the drawing of the fixture left behind
  const seeder = await openExportPage(context.browser() as Browser, url, context)
  await seeder.evaluate(async (s) => {
    const api = (window as unknown as Api).exportPage
    for (const path of await api.listFiles()) await api.removeFile(path)
    await api.seed(s)
  }, spec)
  await seeder.close()
  const page = await openExportPage(context.browser() as Browser, url, context)
  const threads = await watchThreads(page)
  await new Promise((r) => setTimeout(r, 1000))
  const base = rendererMemory()
  let peak = base
  let breakdown = new Map<string, number>()
  let sampling = true
  const started = Date.now()
  // every reading with its time: an export whose memory grows with its length peaks in its second half
  const readings: { at: number; rss: number }[] = []
  const sampler = (async () => {
    while (sampling) {
      const [rss, byThread] = [rendererMemory(), await threads.sample()]
      readings.push({ at: Date.now() - started, rss })
      if (rss > peak) [peak, breakdown] = [rss, byThread]
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  try {
    const extra = { keepOnly: true, noAac: variant.noAac, refuseH264: variant.refuseH264, workers: WORKERS }
    const run = await page.evaluate(([o, x]) => (window as unknown as Api).exportPage.exportProject(o, x), [options, extra] as const)
    sampling = false
    await sampler
    if (!run.result) throw new Error('export did not finish')
    const file = await page.evaluate((p) => (window as unknown as Api).exportPage.probe(p), run.result.path)
    if (!file) throw new Error('the file cannot be read back')
    const expectedFrames = Math.ceil((run.result.durationMs * options.fps) / 1000 - 1e-9)
    const [videoCodec, audioCodec] = variant.refuseH264 ? ['vp9', 'opus'] : ['avc', variant.noAac ? 'opus' : 'aac']
    const checks = [
      file.frames === expectedFrames ? `${file.frames} frames` : `FRAMES ${file.frames}, expected ${expectedFrames}`,
      file.steps.length === 1 && Math.abs(file.steps[0] - 1 / options.fps) < 2e-4 ? 'constant rate' : `VARIABLE RATE ${file.steps.join('/')}`,
      file.codec === videoCodec ? (videoCodec === 'avc' ? 'H.264' : 'VP9') : `VIDEO ${file.codec}`,
      !options.sound ? 'silent' : file.audioCodec === audioCodec ? audioCodec.toUpperCase() : `AUDIO ${file.audioCodec}`,
    ]
    await page.evaluate((p) => (window as unknown as Api).exportPage.removeFile(p), run.result.path)
    const share = (pattern: RegExp) => [...breakdown].filter(([name]) => pattern.test(name)).reduce((sum, [, bytes]) => sum + bytes, 0)
    const shares = THREADS.map(([label, pattern]) => [label, share(pattern)] as const)
    const known = shares.reduce((sum, [, bytes]) => sum + bytes, 0)
    const threadsAtPeak =
      shares.map(([label, bytes]) => `${label} ${fmt(bytes / MB, 0)}`).join(', ') +
      `, native (encoders, pictures, canvases) ${fmt(Math.max(0, peak - base - known) / MB, 0)} MB`
    const half = (Date.now() - started) / 2
    const peakOf = (list: typeof readings) => Math.max(base, ...list.map((r) => r.rss)) - base
    const halves = [peakOf(readings.filter((r) => r.at < half)), peakOf(readings.filter((r) => r.at >= half))] as const
    return { ms: run.ms, videoMs: run.result.durationMs, above: peak - base, halves, base, bytes: file.bytes, checks, threadsAtPeak }
  } finally {
    sampling = false
    await sampler
    await threads.close()
    await page.close()
  }
}

/** EXPORT_LENGTH_ONLY=simple,anchor runs only the series named (anchor takes in its variants); unset, all of them. */
const only = new Set((process.env.EXPORT_LENGTH_ONLY ?? 'simple,anchor').split(',').map((s) => s.trim()))
/** EXPORT_LENGTH_WORKERS=n encodes with n picture workers instead of the device's budget. */
const WORKERS = process.env.EXPORT_LENGTH_WORKERS ? Number(process.env.EXPORT_LENGTH_WORKERS) : undefined
/**
 * EXPORT_LENGTH_ROUNDS=n measures each length of a series n times, the lengths taking turns: a
 * peak is one reading of a noisy process, and the figures compared are the rounds' medians.
 */
const ROUNDS = Math.max(1, Number(process.env.EXPORT_LENGTH_ROUNDS ?? 3))

type Measured = Awaited<ReturnType<typeof measure>>
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export default async function () {
  const site = await startExportPage()
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } })
    const run = (spec: SeededProject, options: ExportOptions, variant?: Variant) => measure(context, site.url, spec, options, variant)
    const simple: ExportOptions = { mode: 'simple', orientation: 'portrait', size: 1080, fps: 25, sound: false }
    const anchor: ExportOptions = { mode: 'anchor', orientation: 'portrait', size: 1080, fps: 25, sound: true }
    // warm-up: worker modules and encoders load once, outside the measurements
    await run(simpleProject(12), simple)

    const print = (label: string, r: Awaited<ReturnType<typeof measure>>, target: number) =>
      console.log(
        `${label}: ${fmt(r.videoMs / 1000, 0)} s of video in ${fmt(r.ms / 1000, 1)} s → ${fmt(r.videoMs / r.ms)}× real time ` +
          `(target ≥ ${target}×); peak memory +${fmt(r.above / MB, 0)} MB above the renderer's ${fmt(r.base / MB, 0)} MB; ` +
          `${fmt(r.bytes / MB, 0)} MB file: ${r.checks.join(', ')}\n  at the peak, JS heaps and buffers: ${r.threadsAtPeak}; ` +
          `peak in the export's first half +${fmt(r.halves[0] / MB, 0)} MB, second half +${fmt(r.halves[1] / MB, 0)} MB`,
      )
    /** Every length of a series once a round; what is compared is each length's median. */
    const series = async (lengths: number[], make: (length: number) => SeededProject, options: ExportOptions, label: (length: number) => string, target: number) => {
      const runs = new Map<number, Measured[]>(lengths.map((length) => [length, []]))
      for (let round = 1; round <= (lengths.length ? ROUNDS : 0); round++) {
        for (const length of lengths) {
          const r = await run(make(length), options)
          runs.get(length)?.push(r)
          print(`${label(length)}${ROUNDS > 1 ? `, round ${round}` : ''}`, r, target)
        }
      }
      return lengths.map((length) => {
        const all = runs.get(length) ?? []
        const result = {
          length,
          above: median(all.map((r) => r.above)),
          highest: Math.max(...all.map((r) => r.above)),
          ms: median(all.map((r) => r.ms)),
          halves: [median(all.map((r) => r.halves[0])), median(all.map((r) => r.halves[1]))] as const,
        }
        if (ROUNDS > 1) {
          const speed = median(all.map((r) => r.videoMs / r.ms))
          console.log(`${label(length)}, median of ${all.length}: ${fmt(speed)}× real time, peak memory +${fmt(result.above / MB, 0)} MB (rounds: ${all.map((r) => `+${fmt(r.above / MB, 0)}`).join(' ')})`)
        }
        return result
      })
    }
    const simpleRuns = await series(only.has('simple') ? [60, 300, 900] : [], simpleProject, simple, (seconds) => `simple 1080×1920 ${seconds} s`, 14)
    const anchorRuns = await series(only.has('anchor') ? [50, 200, 1000] : [], anchorProject, anchor, (anchors) => `anchor 1080×1920 with sound, ${anchors} anchors`, 60)
    // the sound's cost is a few per cent of runs lasting 2–3 s: each variant as many rounds, medians compared
    const variantMs = async (label: string, options: ExportOptions, variant?: Variant) => {
      const times: number[] = []
      for (let round = 1; round <= ROUNDS; round++) {
        const r = await run(anchorProject(200), options, variant)
        times.push(r.ms)
        print(`${label}${ROUNDS > 1 ? `, round ${round}` : ''}`, r, 60)
      }
      return median(times)
    }
    const silentMs = only.has('anchor') ? await variantMs('anchor 1080×1920 without sound, 200 anchors', { ...anchor, sound: false }) : null
    const opusMs = only.has('anchor') ? await variantMs("anchor 1080×1920 with Opus sound (the browser's own encoder), 200 anchors", anchor, { noAac: true }) : null
    const webm = only.has('anchor') ? await run(anchorProject(200), anchor, { refuseH264: true }) : null
    if (webm) print('anchor 1080×1920 in WebM (VP9 and Opus, where H.264 is missing), 200 anchors', webm, 60)

    const ratio = (runs: { above: number }[], from: number) => fmt(runs[runs.length - 1].above / Math.max(1, runs[from].above), 2)
    // the target is the Simple series' (60 to 900 s); an anchor export reaches its level within its
    // first 1–2 s, so the shortest one (under a second) ends below it: from 200 anchors on is shown too
    const growth = [
      ...(simpleRuns.length ? [`${ratio(simpleRuns, 0)}× (simple, 60 → 900 s; target ≤ 1.10×)`] : []),
      ...(anchorRuns.length ? [`${ratio(anchorRuns, 0)}× (anchor, 50 → 1000 anchors), ${ratio(anchorRuns, 1)}× (anchor, 200 → 1000 anchors)`] : []),
    ]
    const withinLongest = (label: string, runs: { halves: readonly [number, number] }[]) => {
      const longest = runs[runs.length - 1]
      return longest ? [`${fmt(longest.halves[1] / Math.max(1, longest.halves[0]), 2)}× (${label})`] : []
    }
    const worst = Math.max(0, ...[...simpleRuns, ...anchorRuns].map((r) => r.highest))
    console.log(
      `memory${ROUNDS > 1 ? ' (medians)' : ''}: longest against shortest ${growth.join(', ')}; ` +
        `the most above the renderer's own in any run ${fmt(worst / MB, 0)} MB (target ≤ 700 MB)`,
    )
    console.log(
      `memory within the longest export, its second half against its first: ` +
        `${[...withinLongest('simple', simpleRuns), ...withinLongest('anchor', anchorRuns)].join(', ')}`,
    )
    if (opusMs && silentMs && anchorRuns[1])
      console.log(
        `200 anchors${ROUNDS > 1 ? ' (medians)' : ''}: AAC adds ${fmt((anchorRuns[1].ms / opusMs - 1) * 100, 0)} % against Opus (target ≤ 10 %); ` +
          `the sound, mixed and in AAC, ${fmt((anchorRuns[1].ms / silentMs - 1) * 100, 0)} % against none`,
      )
    console.log(`machine load while measuring: ${loadavg().map((l) => fmt(l, 1)).join(' ')} (1, 5, 15 min)`)
  } finally {
    await browser.close()
    await site.stop()
  }
}
