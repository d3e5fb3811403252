// Long image: chat screenshots of 1080×2400 (18, then a series of 20, 50 and 200) joined and saved
// through the screen, against decoding the same files alone in the same page; and the renderer's peak
// memory above the page's own, while joining and while the result is scrolled end to end. Then the
// same with "去除重叠" on, for screenshots of one chat scrolled on (so each overlaps the next): the
// user switches it on, the seams are found while the user looks them over, then the join; and once
// more with the tap on "生成长图" right after the switch, so the join waits for the search.
//
// LONGIMG_BASELINE_DIST=<folder of another build of the app> joins with that build too, alternated
// with this one (a before/after comparison in one run); LONGIMG_ROUNDS repeats every join.
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, putStored, startServer, type StandIn } from '../tests/e2e/harness'
import { drawChatShots, drawScrolledChat } from './chatShots'
import { peak, rendererPids, resetPeaks, statusBytes } from './renderer'

// LONGIMG_COUNTS=18,20 runs part of the series; LONGIMG_OVERLAP=0 leaves the overlap series out
const COUNTS = process.env.LONGIMG_COUNTS ? process.env.LONGIMG_COUNTS.split(',').map(Number) : [18, 20, 50, 200]
const OVERLAP = process.env.LONGIMG_OVERLAP !== '0'
const BASELINE = process.env.LONGIMG_BASELINE_DIST ?? ''
const ROUNDS = Number(process.env.LONGIMG_ROUNDS) || 1
// LONGIMG_MODES=overlap-at-once runs only the named ways of asking for the join
const MODES = process.env.LONGIMG_MODES?.split(',')

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`

/**
 * The largest single process, not the sum. The leading 0 covers an empty list, where `Math.max`
 * would give -Infinity.
 */
const current = (pids: number[]) => Math.max(0, ...pids.map((pid) => statusBytes(pid, 'VmRSS')))

type Mode = 'plain' | 'overlap' | 'overlap-at-once'

async function run(browser: Browser, url: string, count: number, mode: Mode) {
  const overlap = mode !== 'plain'
  const context = await phoneContext(browser, url)
  try {
    const page = await context.newPage()
    await page.goto('/')
    await putStored(page, 'logpara', { provider: 'common', apitoken: 'bench', userInfo: { uid: 1, uname: 'bench', nickname: 'bench', groupid: 10, groupexpiry: 0, grouptitle: '' } })
    await page.reload()
    await page.waitForFunction(() => (window as unknown as { vesparo: { store: { state: { apitoken: string } } } }).vesparo.store.state.apitoken !== '')

    const bytes = overlap ? await drawScrolledChat(page, count) : await drawChatShots(page, count, { avatars: true, photo: false })
    await page.evaluate(() => {
      const w = window as unknown as { benchShots: File[]; vesparo: { rt: { picker: { chooseImages(o?: { count?: number }): Promise<File[]> } } } }
      const shots = w.benchShots
      let given = 0
      // the album picker hands over the prepared screenshots, 9 per pick
      w.vesparo.rt.picker.chooseImages = async ({ count = 9 } = {}) => {
        const pickShots = shots.slice(given, given + count)
        given += pickShots.length
        return pickShots
      }
    })

    const decodeAll = () =>
      page.evaluate(async () => {
        const shots = (window as unknown as { benchShots: File[] }).benchShots
        const started = performance.now()
        for (const shot of shots) (await createImageBitmap(shot)).close()
        return performance.now() - started
      })

    await decodeAll() // warm the decoder
    const pids = rendererPids()
    resetPeaks(pids)
    const decodeMs = await decodeAll()
    const decodePeak = peak(pids)

    await page.evaluate(() => (window as unknown as { vesparo: { rt: { nav: { open(r: string): void } } } }).vesparo.rt.nav.open('/pages/tools/longimg'))
    const add = page.getByRole('button', { name: '添加图片' })
    for (let expected = 0; expected < count; ) {
      expected = Math.min(count, expected + 9)
      await add.click()
      await page.waitForFunction((n) => document.querySelectorAll('#detailcon [data-test=piece]').length === n, expected)
    }

    // checked on every frame: the locator's own polling backs off to half a second
    const shown = (text: string) =>
      page.waitForFunction((t) => document.body.innerText.includes(t), text, { polling: 'raf', timeout: 600_000 })
    let seams = { ms: 0, found: 0 }
    if (mode === 'overlap') {
      const started = performance.now()
      await page.locator('[data-test=trim] .van-switch').click()
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-test=seam]').length === n - 1 && !document.body.innerText.includes('正在查找重叠'),
        count,
        { polling: 'raf', timeout: 600_000 },
      )
      seams = { ms: performance.now() - started, found: await page.locator('[data-test=seam]:not(.missed)').count() }
    }
    await page.waitForTimeout(300)
    // the app's own time for the user's two actions, taken in the page: from each tap (the click
    // event's time) to the frame that first shows the state it leads to
    await page.evaluate(() => {
      const times: Record<string, number> = {}
      ;(window as unknown as { benchTimes: Record<string, number> }).benchTimes = times
      for (const [name, label] of [['generateTap', '生成长图'], ['saveTap', '下载图片']]) {
        document.addEventListener('click', (e) => {
          if (!(name in times) && (e.target as HTMLElement).closest('button')?.textContent?.includes(label)) times[name] = e.timeStamp
        }, true)
      }
      // (no named functions in here: the bench's compiler wraps those in a helper the page lacks)
      for (const [name, text] of [['generated', '下载图片'], ['saved', '图片已保存到您的相册']]) {
        new MutationObserver(() => {
          if (name in times || !(document.body.textContent ?? '').includes(text)) return
          times[name] = Infinity
          requestAnimationFrame(() => (times[name] = performance.now()))
        }).observe(document.body, { childList: true, subtree: true, characterData: true })
      }
    })
    const own = current(pids)
    resetPeaks(pids)
    // switched on just before the tap: the join waits for the search
    if (mode === 'overlap-at-once') await page.locator('[data-test=trim] .van-switch').click()
    const started = performance.now()
    await page.getByRole('button', { name: '生成长图' }).click()
    await shown('下载图片')
    const generatedMs = performance.now() - started
    const saveStarted = performance.now()
    await page.getByRole('button', { name: '下载图片' }).click()
    await shown('图片已保存到您的相册')
    const saveMs = performance.now() - saveStarted
    const joinMs = generatedMs + saveMs
    const joinPeak = peak(pids)
    const inPage = await page.evaluate(() => {
      const t = (window as unknown as { benchTimes: Record<string, number> }).benchTimes
      return { generatedMs: t.generated - t.generateTap, saveMs: t.saved - t.saveTap }
    })
    await page.getByRole('button', { name: '确定' }).click()

    // the user looks the result over: scrolled a screen at a time from top to bottom
    resetPeaks(pids)
    const scrollMs = await page.locator('[data-test=result]').evaluate(async (result) => {
      const body = result.closest('.page-body') as HTMLElement
      const t = performance.now()
      for (let top = 0; top < body.scrollHeight; top += body.clientHeight) {
        body.scrollTo({ top, behavior: 'instant' })
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        // until the tiles in view are drawn
        for (const until = performance.now() + 5000; performance.now() < until; ) {
          if ([...result.querySelectorAll('canvas')].every((c) => (c as HTMLCanvasElement).dataset.drawn === '1')) break
          await new Promise((r) => setTimeout(r, 10))
        }
      }
      return performance.now() - t
    })
    const scrollPeak = peak(pids)

    const saved = await page.evaluate(async () => {
      const files = (window as unknown as { vesparo: { rt: { files: { list(p: string): Promise<string[]>; size(p: string): Promise<number>; read(p: string): Promise<Blob | null> } } } }).vesparo.rt.files
      const paths = (await files.list('_doc/')).filter((p) => /^_doc\/\d+\.png$/.test(p))
      // the height from the PNG header
      const head = paths.length ? await (await files.read(paths[0]))?.slice(16, 24).arrayBuffer() : undefined
      return { count: paths.length, size: paths.length ? await files.size(paths[0]) : 0, height: head ? new DataView(head).getUint32(4) : 0 }
    })
    const device = await page.evaluate(() => ({ cores: navigator.hardwareConcurrency, memory: (navigator as Navigator & { deviceMemory?: number }).deviceMemory }))
    return { count, bytes, decodeMs, decodePeak, generatedMs, saveMs, joinMs, inPage, own, joinPeak, scrollMs, scrollPeak, saved, device, seams }
  } finally {
    await context.close()
  }
}

type Result = Awaited<ReturnType<typeof run>>

function report(r: Result) {
  console.log(`  decode alone:   ${r.decodeMs.toFixed(0)} ms`)
  if (r.seams.ms) console.log(`  seams found before the join: ${r.seams.found} of ${r.count - 1}, in ${r.seams.ms.toFixed(0)} ms from the switch`)
  console.log(`  join and save:  ${r.joinMs.toFixed(0)} ms (tap to generated view ${r.generatedMs.toFixed(0)} ms, tap to saved dialog ${r.saveMs.toFixed(0)} ms)`)
  const appMs = r.inPage.generatedMs + r.inPage.saveMs
  console.log(`  the app's time, in the page: ${appMs.toFixed(0)} ms (tap on 生成长图 to its result ${r.inPage.generatedMs.toFixed(0)} ms, tap on 下载图片 to saved ${r.inPage.saveMs.toFixed(0)} ms)`)
  console.log(`  ratio join/decode, end to end (Playwright's clicks and waits included): ${(r.joinMs / r.decodeMs).toFixed(2)}`)
  console.log(`  ratio join/decode, the app's time: ${(appMs / r.decodeMs).toFixed(2)} (target ≤ 2)`)
  console.log(`  page's own: ${mb(r.own)}; peak above it: ${mb(r.joinPeak - r.own)} while joining, ${mb(r.scrollPeak - r.own)} while scrolling the result end to end (${r.scrollMs.toFixed(0)} ms) (target ≤ 400 MB); decoding alone peaked at ${mb(r.decodePeak)}`)
}

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: 'chat screenshots of 1080 × 2400 the benchmark draws (18, 20, 50, 200), and for 去除重叠 one chat scrolled on',
  start: 'warm: the decoder is warmed first; workers started while the list is composed, as in the app',
}

export default async function () {
  const builds: { name: string; server: StandIn }[] = [{ name: 'this build', server: await startServer() }]
  if (BASELINE) builds.push({ name: `baseline (${BASELINE})`, server: await startServer({ VESPARO_DIST: BASELINE }) })
  const browser = await launchBrowser()
  const ratios: string[] = []
  try {
    for (const mode of ((OVERLAP ? ['plain', 'overlap', 'overlap-at-once'] : ['plain']) as Mode[]).filter((m) => !MODES || MODES.includes(m))) {
      for (const count of COUNTS) {
        for (let round = 0; round < ROUNDS; round++) {
          // alternated, each round starting with the other build
          for (const build of round % 2 ? [...builds].reverse() : builds) {
            const r = await run(browser, build.server.url, count, mode)
            if (count === COUNTS[0] && round === 0 && mode === 'plain') console.log(`page: ${r.device.cores} cores, device memory ${r.device.memory ?? '?'} GB (sets how many workers join)`)
            const what = { plain: 'as they are', overlap: '去除重叠 on, one chat scrolled on', 'overlap-at-once': '去除重叠 on, tapped at once' }[mode]
            console.log(`\n${count} screenshots × 1080×2400 PNG (${what}), ${mb(r.bytes)} in all; long picture 1080×${r.saved.height}, ${mb(r.saved.size)} saved (${r.saved.count} file)${builds.length > 1 ? ` — ${build.name}` : ''}`)
            report(r)
            const appMs = r.inPage.generatedMs + r.inPage.saveMs
            const label = { plain: '', overlap: '去除重叠', 'overlap-at-once': '去除重叠, at once' }[mode]
            ratios.push(`${String(count).padStart(4)} ${label.padEnd(12)}  ${build.name.padEnd(10).slice(0, 10)}  app ${(appMs / r.decodeMs).toFixed(2)}  end to end ${(r.joinMs / r.decodeMs).toFixed(2)}`)
          }
        }
      }
    }
    console.log('\nratios join/decode, every join (target ≤ 2)')
    for (const line of ratios) console.log(`  ${line}`)
  } finally {
    await browser.close()
    for (const build of builds) await build.server.stop()
  }
}
