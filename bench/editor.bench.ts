// Opening a project in the editor: from the tap on its row in the project list to the first frame
// after every chat screenshot of the strip has loaded, for projects of 100 to 1,000 screenshots, and
// the longest frame meanwhile. The screenshots are small (540×1200 PNG), so what grows is the
// editor's own work per shot rather than decoding. Target: time per shot within 20 % of the 100-shot
// figure at every count; no frame over 50 ms while the project opens.
//
// EDITOR_BASELINE_DIST=<folder of another build of the app> measures that build too, alternated with
// this one in the same run (for a before/after comparison). EDITOR_COUNTS=100,1000 runs part of the
// series, EDITOR_ROUNDS the repeats (median shown), EDITOR_CPU=4 slows the page's CPU down that much.
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, putStored, startServer, type StandIn } from '../tests/e2e/harness'

const COUNTS = process.env.EDITOR_COUNTS ? process.env.EDITOR_COUNTS.split(',').map(Number) : [100, 250, 500, 1000]
const ROUNDS = Number(process.env.EDITOR_ROUNDS) || 3
const CPU = Number(process.env.EDITOR_CPU) || 1
const BASELINE = process.env.EDITOR_BASELINE_DIST ?? ''

const SIGN_IN = { provider: 'common', apitoken: 'bench', userInfo: { uid: 1, uname: 'bench', nickname: 'bench', groupid: 10, groupexpiry: 0, grouptitle: '' } }
/** Distinct pictures drawn; each is stored under as many paths as the count asks. */
const DISTINCT = 12

interface Opening {
  ms: number
  maxFrameMs: number
  /** Frames over 50 ms while opening. */
  longFrames: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// (page scripts are strings: the bench's compiler would wrap named functions in a helper the page lacks)
const watchOpening = (count: number) => `(() => {
  const b = { loads: 0, frames: [], start: 0, done: 0 }
  window.benchOpening = b
  document.addEventListener('click', (e) => {
    if (!b.start && e.target.closest('[data-test=project]')) b.start = e.timeStamp
  }, true)
  document.addEventListener('load', (e) => {
    if (!e.target.classList || !e.target.classList.contains('chat-img')) return
    b.loads++
    if (b.loads === ${count}) requestAnimationFrame((t) => (b.done = t))
  }, true)
  const tick = (t) => {
    if (b.start) b.frames.push(t)
    if (!b.done) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

async function openOnce(browser: Browser, server: StandIn, count: number): Promise<Opening> {
  const context = await phoneContext(browser, server.url)
  try {
    const page = await context.newPage()
    await page.goto('/')
    await page.waitForFunction(() => 'vesparo' in window)
    await putStored(page, 'logpara', SIGN_IN)
    await page.evaluate(`(async () => {
      const { files, storage } = window.vesparo.rt
      const shots = []
      for (let i = 0; i < ${DISTINCT}; i++) {
        const canvas = new OffscreenCanvas(540, 1200)
        const g = canvas.getContext('2d')
        g.fillStyle = '#ededed'
        g.fillRect(0, 0, 540, 1200)
        for (let y = 20 + i * 7, k = 0; y < 1150; y += 95, k++) {
          g.fillStyle = (k + i) % 2 ? '#ffffff' : '#95ec69'
          g.fillRect((k + i) % 2 ? 70 : 200, y, 270, 70)
        }
        shots.push(await canvas.convertToBlob({ type: 'image/png' }))
      }
      const chatimgs = Array.from({ length: ${count} }, (_, i) => ({ name: 'shot' + i + '.png', path: '_doc/bench' + String(i).padStart(4, '0') + '.png' }))
      await files.saveAll(chatimgs.map((c, i) => ({ path: c.path, data: shots[i % shots.length] })))
      const anchors = chatimgs.map((_, i) => ({ yv: 300 + i * 1000, play_speed: 1000 }))
      await storage.set('dialogplayer_list', [{ dpname: '长聊天', chatimgs, anchors }])
    })()`)
    await page.addInitScript(watchOpening(count))
    await page.goto('/pages/dialogplayer/dialogplayer')
    const row = page.locator('[data-test=project]')
    await row.waitFor()
    if (CPU > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU })
    await page.waitForTimeout(300)
    await row.click()
    await page.waitForFunction(() => (window as unknown as { benchOpening: { done: number } }).benchOpening.done > 0, undefined, { timeout: 900_000, polling: 1000 })
    const b = (await page.evaluate('window.benchOpening')) as { start: number; done: number; frames: number[] }
    const frames = b.frames.filter((t) => t <= b.done)
    const gaps = frames.slice(1).map((t, i) => t - frames[i])
    // the first frame after the tap counts from the tap
    if (frames.length) gaps.push(frames[0] - b.start)
    return { ms: b.done - b.start, maxFrameMs: Math.max(0, ...gaps), longFrames: gaps.filter((g) => g > 50).length }
  } finally {
    await context.close()
  }
}

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: 'projects of 100 to 1,000 small chat screenshots (540 × 1200 PNG) the benchmark draws',
  start: 'warm: each open is a round after the first, medians of EDITOR_ROUNDS',
}

export default async function editorBench() {
  const builds: { name: string; server: StandIn }[] = [{ name: 'this build', server: await startServer() }]
  if (BASELINE) builds.push({ name: 'baseline', server: await startServer({ VESPARO_DIST: BASELINE }) })
  const browser = await launchBrowser()
  try {
    const results = new Map<string, Opening[]>()
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of COUNTS) {
        // alternated, each round starting with the other build
        const order = round % 2 ? [...builds].reverse() : builds
        for (const build of order) {
          const key = `${build.name}|${count}`
          results.set(key, [...(results.get(key) ?? []), await openOnce(browser, build.server, count)])
        }
      }
    }
    console.log(`Opening a project in the editor, ${ROUNDS} rounds, medians${CPU > 1 ? `, CPU slowed down ${CPU}×` : ''}`)
    console.log('(target: ms per shot within 20 % of the 100-shot figure; no frame over 50 ms)')
    for (const build of builds) {
      console.log(`\n${build.name}${build.name === 'baseline' ? ` (${BASELINE})` : ''}`)
      // ms per added shot: the growth from the count before, which a fixed cost of opening does not hide
      console.log('  shots   open ms   ms/shot   vs first   ms/added shot   longest frame ms   frames > 50 ms   every run, ms')
      let first = 0
      let before: { count: number; ms: number } | null = null
      for (const count of COUNTS) {
        const runs = results.get(`${build.name}|${count}`) ?? []
        const ms = median(runs.map((r) => r.ms))
        const perShot = ms / count
        first ||= perShot
        const added = before ? ((ms - before.ms) / (count - before.count)).toFixed(2) : '-'
        before = { count, ms }
        console.log(
          `  ${String(count).padStart(5)}  ${ms.toFixed(0).padStart(8)}  ${perShot.toFixed(2).padStart(8)}  ${(perShot / first).toFixed(2).padStart(9)}` +
            `  ${added.padStart(14)}  ${median(runs.map((r) => r.maxFrameMs)).toFixed(0).padStart(17)}  ${String(median(runs.map((r) => r.longFrames))).padStart(15)}` +
            `   ${runs.map((r) => r.ms.toFixed(0)).join(' ')}`,
        )
      }
    }
    if (builds.length > 1) {
      console.log('\nthis build against the baseline, open time (median of each)')
      for (const count of COUNTS) {
        const ms = (name: string) => median((results.get(`${name}|${count}`) ?? []).map((r) => r.ms))
        console.log(`  ${String(count).padStart(5)} shots: ${(ms('this build') / ms('baseline')).toFixed(2)}×`)
      }
    }
  } finally {
    await browser.close()
    for (const build of builds) await build.server.stop()
  }
}
