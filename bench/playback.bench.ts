// Playback in Chromium: Simple playback speed against its setting (and against a one-pixel-per-timer
// chain run in the same page), how late each anchor reaches the screen, and recorded frames against
// frame rate × duration.
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny'
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../tests/e2e/harness'
import { serveTestPages } from '../tests/e2e/pages'
import type { LabResult, LabRun } from '../tests/e2e/pages/playback'

/**
 * Each speed waits 101 - speed ms per pixel, so these aim for 10, 19.6, 90.9 and 1000 px/s.
 */
const SPEEDS = [1, 50, 90, 100]
const RUN_MS = 4000

const fmt = (n: number, digits = 1) => n.toFixed(digits)

/**
 * The reload drops whatever the previous run left in the page, so the page must already have been
 * opened with goto. The config is serialized on its way into the browser and must stay plain data.
 */
async function run(page: Page, config: LabRun): Promise<LabResult> {
  await page.reload()
  await page.waitForFunction(() => 'playbackLab' in window)
  return page.evaluate((c) => window.playbackLab.run(c), config)
}

/** Pixels a second of the strip's own scroll offset, over the moving part of the run. */
function measuredSpeed(result: LabResult): number {
  // The first 300 ms after the start are left out so that starting up does not weigh on the speed.
  // At least two samples have to remain, since the speed comes from the first and the last of
  // them.
  const moving = result.samples.filter(([t]) => t >= result.startedAt + 300)
  const [t0, , y0] = moving[0]
  const [t1, , y1] = moving[moving.length - 1]
  // Times are in ms: 37 px over 3700 ms gives 10 px/s.
  return ((y1 - y0) / (t1 - t0)) * 1000
}

/** The same speed made the naive way: one pixel per timer of (101 - speed) ms. */
function naiveChainSpeed(page: Page, speed: number, ms: number): Promise<number> {
  // The script goes over as text, so the duration and the delay are written into it as numbers:
  // speed 90 becomes an 11 ms timer. It divides by the time that really passed, because the last
  // timer fires after the limit.
  return page.evaluate(
    `new Promise((resolve) => {
      let y = 0
      const start = performance.now()
      const step = () => {
        y += 1
        if (performance.now() - start < ${ms}) setTimeout(step, ${101 - speed})
        else resolve((y / (performance.now() - start)) * 1000)
      }
      setTimeout(step, ${101 - speed})
    })`,
  ) as Promise<number>
}

/**
 * Counts encoded packets without decoding them, one packet standing for one frame. The duration is
 * the file's own, not the time the page spent playing.
 */
async function videoFrames(base64: string) {
  const input = new Input({ source: new BufferSource(Buffer.from(base64, 'base64')), formats: ALL_FORMATS })
  const track = await input.getPrimaryVideoTrack()
  if (!track) throw new Error('no video track')
  let frames = 0
  for await (const _packet of new EncodedPacketSink(track).packets()) frames++
  return { frames, duration: await input.computeDuration(), width: track.displayWidth, height: track.displayHeight }
}

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: "the playback test page's drawn strip (tests/e2e/pages)",
  start: 'warm: one page for every run',
}

export default async function playbackBench() {
  const pages = await serveTestPages(['playback'])
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser, pages.url('playback'))
    const page = await context.newPage()
    await page.goto(pages.url('playback'))

    console.log('Simple playback speed (target: ratio within 0.98 to 1.02)')
    console.log('  speed  expected px/s  measured px/s  ratio   one-px-per-timer px/s  ratio')
    for (const speed of SPEEDS) {
      const result = await run(page, { mode: 1, settings: { simple_speed: speed, simple_stop: 0 }, contentHeight: 40_000, stopAfterMs: RUN_MS })
      const expected = 1000 / (101 - speed)
      const measured = measuredSpeed(result)
      // No reload comes between the two, so the timer chain runs in the page that has just played
      // the strip.
      const naive = await naiveChainSpeed(page, speed, 2000)
      console.log(
        `  ${String(speed).padStart(5)}  ${fmt(expected, 2).padStart(13)}  ${fmt(measured, 2).padStart(13)}  ${fmt(measured / expected, 3)}` +
          `   ${fmt(naive, 2).padStart(21)}  ${fmt(naive / expected, 3)}`,
      )
    }

    console.log('\nAnchor timing, 20 anchors (target: each frame ≤ 17 ms after its due time)')
    // Stepping by 37 modulo 200 gives 20 different values in mixed order (100, 137, 174, 211, 248,
    // 285, 122 and so on), while the positions rise evenly from 50 to 810.
    const anchors = Array.from({ length: 20 }, (_, i) => ({ yv: 50 + i * 40, play_speed: 100 + ((i * 37) % 200) }))
    const timed = await run(page, { mode: 0, anchors, pictures: 2 })
    const delays = timed.steps.map((s) => s.shown - s.due)
    const sorted = [...delays].sort((a, b) => a - b)
    console.log(`  anchors shown: ${delays.length} of ${anchors.length}`)
    // With 20 delays the median is index 10, the upper of the middle two.
    console.log(`  delay due → frame, ms: min ${fmt(sorted[0])}  median ${fmt(sorted[Math.floor(sorted.length / 2)])}  max ${fmt(sorted[sorted.length - 1])}`)
    console.log(`  timer lateness (due → step ran), ms: max ${fmt(Math.max(...timed.steps.map((s) => s.ran - s.due)))}`)
    console.log(`  anchors within 17 ms: ${delays.filter((d) => d <= 17).length} of ${delays.length}`)
    // a delay above one frame can only come from a late frame: check each anchor made the first frame after its step
    const frameTimes = timed.samples.map(([t]) => t)
    // Looks up the first sampled frame at or after the moment the step ran. A difference under 2
    // ms counts as the same frame, being far less than a frame interval; a step with no later
    // sample is not counted.
    const firstFrame = timed.steps.filter((s) => {
      const next = frameTimes.find((t) => t >= s.ran)
      return next !== undefined && Math.abs(s.shown - next) < 2
    }).length
    // After slice(1), index i points at the frame before t, so times 0, 16, 33 give 16 and 17.
    const intervals = frameTimes.slice(1).map((t, i) => t - frameTimes[i])
    console.log(`  anchors in the first frame after their step: ${firstFrame} of ${timed.steps.length}; frame interval max ${fmt(Math.max(...intervals))} ms`)

    console.log('\nRecorder frames against 25 × duration (target: ratio ≥ 0.95)')
    for (const [definition, hengping] of [[1, false], [6, false], [1, true]] as const) {
      const recorded = await run(page, {
        mode: 0,
        record: true,
        hengping,
        pictures: 3,
        anchors: Array.from({ length: 6 }, (_, i) => ({ yv: 300 * (i + 1), play_speed: 800 })),
        settings: { definition },
        timeoutMs: 120_000,
      })
      // A run without a video prints its toasts and the loop goes on, so the other settings are
      // still measured.
      if (!recorded.video) {
        console.log(`  clarity ${definition}: no video (${recorded.toasts.join(' ') || 'no answer'})`)
        continue
      }
      const video = await videoFrames(recorded.video.base64)
      const played = (recorded.stoppedAt - recorded.startedAt) / 1000
      // Expected frames follow the video's own duration: 4.8 s asks for 120, and 114 would be a
      // ratio of 0.95. The played time stands beside it to show when the file is shorter or longer
      // than the playback.
      console.log(
        `  clarity ${definition}${hengping ? ' landscape' : ''}: ${video.width}×${video.height}, ${fmt(video.duration, 2)} s (played ${fmt(played, 2)} s), ` +
          `${video.frames} frames of ${fmt(25 * video.duration)} expected, ratio ${fmt(video.frames / (25 * video.duration), 3)}, ` +
          `${fmt(recorded.video.size / 1024)} KiB`,
      )
    }
    await context.close()
  } finally {
    // Runs after a failed measurement too; the browser goes first, while its pages' server is
    // still up.
    await browser.close()
    await pages.stop()
  }
}
