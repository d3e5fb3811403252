// Video export at growing lengths: speed against the video's own length, and the renderer's peak
// memory above what it held just before the export (the page and its workers), each file checked
// for a constant frame rate, H.264 and AAC. Memory must stay flat however long the video is.
import { loadavg } from 'node:os'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/harness'
import { startExportPage } from '../tests/e2e/exportPage'
import type { ExportPageApi, ProjectSpec } from '../tests/e2e/export-page/page'
import type { ExportOptions } from '../src/export/options'
import { openExportPage, rendererMemory } from './exportPage'

type Api = { exportPage: ExportPageApi }

const fmt = (n: number, digits = 1) => n.toFixed(digits)
const MB = 2 ** 20

/** Screenshots of 1080 × 1634 (545 px at the 360 px stage): Simple playback at speed 90 shows one in about 6 s. */
const shot = { width: 1080, height: 1634 }

function simpleProject(seconds: number): ProjectSpec {
  return { title: `simple${seconds}`, bubbles: true, images: Array.from({ length: Math.round(seconds / 6) }, () => shot), anchors: [], settings: { simple_speed: 90 } }
}

function anchorProject(anchors: number): ProjectSpec {
  // 250 px and 2850 ms between anchors, each with one of four sounds
  const images = Math.ceil((anchors * 250 + 800) / 545)
  return {
    title: `anchor${anchors}`,
    bubbles: true,
    images: Array.from({ length: images }, () => shot),
    anchors: Array.from({ length: anchors }, (_, i) => ({ yv: 400 + i * 250, play_speed: 2850, play_voice: i % 4 })),
  }
}

async function measure(page: Page, spec: ProjectSpec, options: ExportOptions, noAac = false) {
  await page.evaluate(async (s) => {
    const api = (window as unknown as Api).exportPage
    for (const path of await api.listFiles()) await api.removeFile(path)
    await api.seed(s)
  }, spec)
  await new Promise((r) => setTimeout(r, 500))
  const base = rendererMemory()
  let peak = base
  const timer = setInterval(() => (peak = Math.max(peak, rendererMemory())), 100)
  try {
    const run = await page.evaluate(([o, n]) => (window as unknown as Api).exportPage.exportProject(o, { keepOnly: true, noAac: n }), [options, noAac] as const)
    if (!run.result) throw new Error('export did not finish')
    const file = await page.evaluate((p) => (window as unknown as Api).exportPage.probe(p), run.result.path)
    if (!file) throw new Error('the file cannot be read back')
    const expectedFrames = Math.ceil((run.result.durationMs * options.fps) / 1000 - 1e-9)
    const checks = [
      file.frames === expectedFrames ? `${file.frames} frames` : `FRAMES ${file.frames}, expected ${expectedFrames}`,
      file.steps.length === 1 && Math.abs(file.steps[0] - 1 / options.fps) < 2e-4 ? 'constant rate' : `VARIABLE RATE ${file.steps.join('/')}`,
      file.codec === 'avc' ? 'H.264' : `VIDEO ${file.codec}`,
      !options.sound ? 'silent' : file.audioCodec === (noAac ? 'opus' : 'aac') ? String(file.audioCodec).toUpperCase() : `AUDIO ${file.audioCodec}`,
    ]
    await page.evaluate((p) => (window as unknown as Api).exportPage.removeFile(p), run.result.path)
    return { ms: run.ms, videoMs: run.result.durationMs, above: peak - base, base, bytes: file.bytes, checks }
  } finally {
    clearInterval(timer)
  }
}

export default async function () {
  const site = await startExportPage()
  const browser = await launchBrowser()
  try {
    const page = await openExportPage(browser, site.url)
    const simple: ExportOptions = { mode: 'simple', orientation: 'portrait', size: 1080, fps: 25, sound: false }
    const anchor: ExportOptions = { mode: 'anchor', orientation: 'portrait', size: 1080, fps: 25, sound: true }
    // warm-up: worker modules and encoders load once, outside the measurements
    await measure(page, simpleProject(12), simple)

    const print = (label: string, r: Awaited<ReturnType<typeof measure>>, target: number) =>
      console.log(
        `${label}: ${fmt(r.videoMs / 1000, 0)} s of video in ${fmt(r.ms / 1000, 1)} s → ${fmt(r.videoMs / r.ms)}× real time ` +
          `(target ≥ ${target}×); peak memory +${fmt(r.above / MB, 0)} MB above the renderer's ${fmt(r.base / MB, 0)} MB; ` +
          `${fmt(r.bytes / MB, 0)} MB file: ${r.checks.join(', ')}`,
      )
    const simpleRuns: Awaited<ReturnType<typeof measure>>[] = []
    for (const seconds of [60, 300, 900]) {
      const r = await measure(page, simpleProject(seconds), simple)
      simpleRuns.push(r)
      print(`simple 1080×1920 ${seconds} s`, r, 14)
    }
    const anchorRuns: Awaited<ReturnType<typeof measure>>[] = []
    for (const anchors of [50, 200, 1000]) {
      const r = await measure(page, anchorProject(anchors), anchor)
      anchorRuns.push(r)
      print(`anchor 1080×1920 with sound, ${anchors} anchors`, r, 60)
    }
    const silent = await measure(page, anchorProject(200), { ...anchor, sound: false })
    print('anchor 1080×1920 without sound, 200 anchors', silent, 60)
    const opus = await measure(page, anchorProject(200), anchor, true)
    print('anchor 1080×1920 with Opus sound (the browser\'s own encoder), 200 anchors', opus, 60)

    const growth = (runs: { above: number }[]) => runs[runs.length - 1].above / Math.max(1, runs[0].above)
    const worst = Math.max(...[...simpleRuns, ...anchorRuns].map((r) => r.above))
    console.log(
      `memory: longest against shortest ${fmt(growth(simpleRuns), 2)}× (simple), ${fmt(growth(anchorRuns), 2)}× (anchor) ` +
        `(target ≤ 1.10×); the most above the renderer's own ${fmt(worst / MB, 0)} MB (target ≤ 700 MB)`,
    )
    console.log(
      `200 anchors: AAC adds ${fmt((anchorRuns[1].ms / opus.ms - 1) * 100, 0)} % against Opus (target ≤ 10 %); ` +
        `the sound, mixed and in AAC, ${fmt((anchorRuns[1].ms / silent.ms - 1) * 100, 0)} % against none`,
    )
    console.log(`machine load while measuring: ${loadavg().map((l) => fmt(l, 1)).join(' ')} (1, 5, 15 min)`)
  } finally {
    await browser.close()
    await site.stop()
  }
}
