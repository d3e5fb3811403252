// Long image: chat screenshots of 1080×2400 (18, then a series of 20, 50 and 200) joined and saved
// through the screen, against decoding the same files alone in the same page; and the renderer's peak
// memory above the page's own, while joining and while the result is scrolled end to end.
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, putStored, startServer } from '../tests/e2e/harness'
import { drawChatShots } from './chatShots'
import { peak, rendererPids, resetPeaks, statusBytes } from './renderer'

// LONGIMG_COUNTS=18,20 runs part of the series
const COUNTS = process.env.LONGIMG_COUNTS ? process.env.LONGIMG_COUNTS.split(',').map(Number) : [18, 20, 50, 200]

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`

/**
 * The largest single process, not the sum. The leading 0 covers an empty list, where `Math.max`
 * would give -Infinity.
 */
const current = (pids: number[]) => Math.max(0, ...pids.map((pid) => statusBytes(pid, 'VmRSS')))

/**
 * Measures one count in a browser context of its own, so stored files and login start empty each
 * time. The order matters: sign in and reload, draw the screenshots, time the decoding, then join,
 * save and scroll in that same loaded page.
 */
async function run(browser: Browser, url: string, count: number) {
  const context = await phoneContext(browser, url)
  try {
    const page = await context.newPage()
    await page.goto('/')
    // The login is written to storage first and the page reloaded so the app starts with it; the
    // wait below holds until the token is in its state.
    await putStored(page, 'logpara', { provider: 'common', apitoken: 'bench', userInfo: { uid: 1, uname: 'bench', nickname: 'bench', groupid: 10, groupexpiry: 0, grouptitle: '' } })
    await page.reload()
    await page.waitForFunction(() => (window as unknown as { vesparo: { store: { state: { apitoken: string } } } }).vesparo.store.state.apitoken !== '')

    // Drawn after the reload, since a page load would discard `window.benchShots`. For the same
    // reason the tool is opened through the app's own navigation later on.
    const bytes = await drawChatShots(page, count, { avatars: true, photo: false })
    await page.evaluate(() => {
      const w = window as unknown as { benchShots: File[]; vesparo: { rt: { picker: { chooseImages(o?: { count?: number }): Promise<File[]> } } } }
      const shots = w.benchShots
      let given = 0
      // the album picker hands over the prepared screenshots, 9 per pick
      w.vesparo.rt.picker.chooseImages = async ({ count = 9 } = {}) => {
        // `given` lives on between picks, so 20 screenshots come as 9, 9 and 2, and a further pick
        // would get an empty list.
        const pickShots = shots.slice(given, given + count)
        given += pickShots.length
        return pickShots
      }
    })

    // Decodes one file at a time and closes each bitmap before the next. A 1080×2400 bitmap at 4
    // bytes a pixel is about 10 MB, so 200 held together would need about 2 GB and spoil the
    // baseline. The clock runs in the page, leaving out the round trip from here.
    const decodeAll = () =>
      page.evaluate(async () => {
        const shots = (window as unknown as { benchShots: File[] }).benchShots
        const started = performance.now()
        for (const shot of shots) (await createImageBitmap(shot)).close()
        return performance.now() - started
      })

    await decodeAll() // warm the decoder
    const pids = rendererPids()
    // Reset after the warm-up pass, so `decodePeak` covers the timed pass only.
    resetPeaks(pids)
    const decodeMs = await decodeAll()
    const decodePeak = peak(pids)

    await page.evaluate(() => (window as unknown as { vesparo: { rt: { nav: { open(r: string): void } } } }).vesparo.rt.nav.open('/pages/tools/longimg'))
    const add = page.getByRole('button', { name: '添加图片' })
    // For 20 screenshots `expected` goes 9, 18, 20. Each click waits for exactly that many pieces
    // before the next, so picks do not overlap; a piece that never appears ends the run by
    // timeout.
    for (let expected = 0; expected < count; ) {
      expected = Math.min(count, expected + 9)
      await add.click()
      await page.waitForFunction((n) => document.querySelectorAll('#detailcon [data-test=piece]').length === n, expected)
    }

    // checked on every frame: the locator's own polling backs off to half a second
    const shown = (text: string) =>
      page.waitForFunction((t) => document.body.innerText.includes(t), text, { polling: 'raf', timeout: 600_000 })
    await page.waitForTimeout(300)
    // the app's own time for the user's two actions, taken in the page: from each tap (the click
    // event's time) to the frame that first shows the state it leads to
    await page.evaluate(() => {
      // Four marks are collected here, two taps and two results, all on the page's
      // `performance.now()` timeline so that they can be subtracted.
      const times: Record<string, number> = {}
      ;(window as unknown as { benchTimes: Record<string, number> }).benchTimes = times
      for (const [name, label] of [['generateTap', '生成长图'], ['saveTap', '下载图片']]) {
        // Listening in the capture phase sees the click before the button's own handlers run.
        // `closest` also accepts a tap on an element inside the button, and only the first
        // matching click is kept.
        document.addEventListener('click', (e) => {
          if (!(name in times) && (e.target as HTMLElement).closest('button')?.textContent?.includes(label)) times[name] = e.timeStamp
        }, true)
      }
      // (no named functions in here: the bench's compiler wraps those in a helper the page lacks)
      for (const [name, text] of [['generated', '下载图片'], ['saved', '图片已保存到您的相册']]) {
        new MutationObserver(() => {
          if (name in times || !(document.body.textContent ?? '').includes(text)) return
          // Infinity claims the name at once, so further mutations before the next frame do not
          // schedule a second mark. The frame callback then replaces it with the real time.
          times[name] = Infinity
          requestAnimationFrame(() => (times[name] = performance.now()))
        }).observe(document.body, { childList: true, subtree: true, characterData: true })
      }
    })
    // The baseline for both later peaks: the page with every piece already added, just before
    // joining starts.
    const own = current(pids)
    resetPeaks(pids)
    const started = performance.now()
    await page.getByRole('button', { name: '生成长图' }).click()
    await shown('下载图片')
    const generatedMs = performance.now() - started
    const saveStarted = performance.now()
    await page.getByRole('button', { name: '下载图片' }).click()
    await shown('图片已保存到您的相册')
    const saveMs = performance.now() - saveStarted
    // The sum of two separate clocks, so the little work between them here is not counted. The
    // peak read next spans both joining and saving.
    const joinMs = generatedMs + saveMs
    const joinPeak = peak(pids)
    const inPage = await page.evaluate(() => {
      const t = (window as unknown as { benchTimes: Record<string, number> }).benchTimes
      return { generatedMs: t.generated - t.generateTap, saveMs: t.saved - t.saveTap }
    })
    await page.getByRole('button', { name: '确定' }).click()

    // the user looks the result over: scrolled a screen at a time from top to bottom
    resetPeaks(pids)
    // Scrolls one visible height at a time; the browser clamps the last step. With a scroll height
    // of 2000 and a view of 700 the steps are 0, 700 and 1400, the last landing at 1300.
    const scrollMs = await page.locator('[data-test=result]').evaluate(async (result) => {
      const body = result.closest('.page-body') as HTMLElement
      const t = performance.now()
      for (let top = 0; top < body.scrollHeight; top += body.clientHeight) {
        body.scrollTo({ top, behavior: 'instant' })
        // The first callback runs before its frame is painted, so the second one is what shows
        // that a frame has passed at the new position.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        // until the tiles in view are drawn
        for (const until = performance.now() + 5000; performance.now() < until; ) {
          // Goes on once every canvas now in the result is marked drawn, or at once if there is
          // none. After 5 s it moves on anyway, without failing.
          if ([...result.querySelectorAll('canvas')].every((c) => (c as HTMLCanvasElement).dataset.drawn === '1')) break
          await new Promise((r) => setTimeout(r, 10))
        }
      }
      return performance.now() - t
    })
    const scrollPeak = peak(pids)

    // Counts only PNG files with an all-digit name directly under `_doc/`. The size is that of the
    // first, or 0 when nothing was saved.
    const saved = await page.evaluate(async () => {
      const files = (window as unknown as { vesparo: { rt: { files: { list(p: string): Promise<string[]>; size(p: string): Promise<number> } } } }).vesparo.rt.files
      const paths = (await files.list('_doc/')).filter((p) => /^_doc\/\d+\.png$/.test(p))
      return { count: paths.length, size: paths.length ? await files.size(paths[0]) : 0 }
    })
    const device = await page.evaluate(() => ({ cores: navigator.hardwareConcurrency, memory: (navigator as Navigator & { deviceMemory?: number }).deviceMemory }))
    return { count, bytes, decodeMs, decodePeak, generatedMs, saveMs, joinMs, inPage, own, joinPeak, scrollMs, scrollPeak, saved, device }
  } finally {
    // Closed even after a failure, so one count's page does not stay open beside the next.
    await context.close()
  }
}

export default async function () {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    for (const count of COUNTS) {
      const r = await run(browser, server.url, count)
      if (count === COUNTS[0]) console.log(`page: ${r.device.cores} cores, device memory ${r.device.memory ?? '?'} GB (sets how many workers join)`)
      console.log(`\n${count} screenshots × 1080×2400 PNG, ${mb(r.bytes)} in all; long picture 1080×${2400 * count}, ${mb(r.saved.size)} saved (${r.saved.count} file)`)
      console.log(`  decode alone:   ${r.decodeMs.toFixed(0)} ms`)
      console.log(`  join and save:  ${r.joinMs.toFixed(0)} ms (tap to generated view ${r.generatedMs.toFixed(0)} ms, tap to saved dialog ${r.saveMs.toFixed(0)} ms)`)
      // The figure held against the target. With 1200 ms to generate, 300 ms to save and 1000 ms
      // of plain decoding, the ratio printed is 1.50.
      const appMs = r.inPage.generatedMs + r.inPage.saveMs
      console.log(`  the app's time, in the page: ${appMs.toFixed(0)} ms (tap on 生成长图 to its result ${r.inPage.generatedMs.toFixed(0)} ms, tap on 下载图片 to saved ${r.inPage.saveMs.toFixed(0)} ms)`)
      console.log(`  ratio join/decode, end to end (Playwright's clicks and waits included): ${(r.joinMs / r.decodeMs).toFixed(2)}`)
      console.log(`  ratio join/decode, the app's time: ${(appMs / r.decodeMs).toFixed(2)} (target ≤ 2)`)
      console.log(`  page's own: ${mb(r.own)}; peak above it: ${mb(r.joinPeak - r.own)} while joining, ${mb(r.scrollPeak - r.own)} while scrolling the result end to end (${r.scrollMs.toFixed(0)} ms) (target ≤ 400 MB); decoding alone peaked at ${mb(r.decodePeak)}`)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}
