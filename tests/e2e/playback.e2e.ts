// The whole road of a chat video: create a project from the Create tab, add screenshots, set anchors,
// play both modes, record a video, play in landscape, and find everything again after a reload.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny'
import { getStored, launchBrowser, putStored, scrollReported, startServer, type StandIn } from './harness'
import { signedInPhone } from './journey'

// quick settings so the journey is short: 700 ms pauses, Simple playback at 1 px/ms without a hold
const SETTINGS = { play_speed: '700', simple_speed: 100, simple_stop: 0 }
// three 720 × 1000 screenshots are 500 px tall each at the 360 px portrait width
const ANCHORS = [300, 900, 1400]
/**
 * Together with three 700 ms pauses this makes 2100 + 3000 = 5100 ms, the playback length the
 * duration checks start from.
 */
const TAIL_MS = 3000

let server: StandIn
let browser: Browser
/**
 * One page serves the whole file, so the tests depend on their order: later ones use the project,
 * pictures and anchors that earlier ones made, and even the popup left open.
 */
let page: Page
let fixtureDir: string

/**
 * One reading of the strip window: v is the rounded scroll offset, t the time on the page's clock,
 * max the furthest offset it can scroll to, w and h its layout size. The tests use max and the
 * size to tell which layout a reading belongs to.
 */
interface Sample {
  v: number
  t: number
  max: number
  w: number
  h: number
}

/** Draws a chat screenshot in the page and writes it to the fixture folder. */
async function makeScreenshot(index: number): Promise<string> {
  // The drawing happens in the browser because it needs a canvas; the PNG comes back as base64
  // text, since the result of evaluate has to be serialisable.
  const base64 = await page.evaluate(async (n) => {
    const canvas = new OffscreenCanvas(720, 1000)
    const g = canvas.getContext('2d')!
    // There are three background colours, so the index has to be 0, 1 or 2.
    g.fillStyle = ['#E7F6E7', '#E7EEF6', '#F6EEE7'][n]
    g.fillRect(0, 0, 720, 1000)
    for (let k = 0; k < 7; k++) {
      const mine = k % 2 === 1
      g.fillStyle = mine ? '#95EC69' : '#FFFFFF'
      g.fillRect(mine ? 300 : 40, 60 + k * 135, 380, 90)
      g.fillStyle = '#222'
      g.font = '40px sans-serif'
      g.fillText(`chat ${n + 1}.${k + 1}`, mine ? 330 : 70, 120 + k * 135)
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  }, index)
  const file = join(fixtureDir, `chat${index + 1}.png`)
  writeFileSync(file, Buffer.from(base64, 'base64'))
  return file
}

/** Samples the Strip window's scroll offset on every frame from now on. */
async function startTrace() {
  await page.evaluate(() => {
    const w = window as unknown as { __trace: Sample[]; __tracing?: boolean }
    w.__trace = []
    // A loop that is already running is kept and simply fills the new array; a second one would
    // only repeat its work on every frame. A reload clears the flag together with the loop.
    if (w.__tracing) return
    w.__tracing = true
    const tick = () => {
      const el = document.querySelector<HTMLElement>('[data-route="pages/dialogplayer/player"] [data-testid="strip-window"]')
      if (el) {
        const v = Math.round(el.scrollTop)
        const last = w.__trace.at(-1)
        // A reading is stored only when the offset or the width changes. The width matters for
        // landscape: offset 0 at 360 px and then offset 0 at 640 px give two samples, not one.
        if (!last || last.v !== v || last.w !== el.offsetWidth) {
          w.__trace.push({ v, t: performance.now(), max: el.scrollHeight - el.clientHeight, w: el.offsetWidth, h: el.offsetHeight })
        }
      }
      // The next frame is requested even when the strip is not in the document, so tracing picks
      // up again once it appears.
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

const trace = () => page.evaluate(() => (window as unknown as { __trace: Sample[] }).__trace)

/** Opens the Start popup, sets its switches and starts a mode; resolves when playback has ended. */
async function playAndWait(mode: 'play-anchor' | 'play-simple', switches: { record?: boolean; landscape?: boolean } = {}) {
  await page.getByTestId('play').click()
  const popup = page.getByTestId('start-popup')
  await popup.waitFor()
  // Each switch is compared with the wanted state and clicked only if it differs, so a setting
  // remembered from an earlier run is corrected and not flipped blindly.
  for (const [id, want] of [
    ['record-switch', switches.record ?? false],
    ['landscape-switch', switches.landscape ?? false],
  ] as const) {
    const sw = popup.getByTestId(id)
    if ((await sw.getAttribute('aria-checked')) !== String(want)) await sw.click()
  }
  // Tracing starts before the mode is chosen, so the first sample normally shows where the strip
  // stood before playback.
  await startTrace()
  const started = Date.now()
  await popup.getByTestId(mode).click()
  // The quick anchor button is hidden during playback and serves as the sign of it. Waiting for it
  // to vanish comes first; otherwise the wait for its return would be met at once by the button
  // still standing there.
  await page.getByTestId('quick-anchor').waitFor({ state: 'hidden' })
  await page
    .getByTestId('quick-anchor')
    .waitFor({ state: 'visible', timeout: 30_000 })
    .catch(async (e) => {
      // The picture is taken before the error is thrown on, so a playback that never ends leaves a
      // view of the stuck screen.
      await page.screenshot({ path: 'test-results/playback-stuck.png' })
      throw e
    })
  // The time includes the click and both waits, so it can run somewhat longer than the playback
  // itself.
  return Date.now() - started
}

/** The distinct offsets the strip stood at, in order, ignoring the frames of a jump in progress. */
function stops(samples: Sample[]): number[] {
  const out: number[] = []
  // Only neighbouring repeats are merged: 300, 300, 900, 300 becomes 300, 900, 300, so a return to
  // an earlier offset stays visible.
  for (const s of samples) if (out.at(-1) !== s.v) out.push(s.v)
  return out
}

/**
 * The tolerance is inclusive. It is needed because samples are whole pixels while scaled positions
 * are not: 300 × 640 / 360 is 533.33, sampled as about 533.
 */
const near = (a: number, b: number, tolerance = 2) => Math.abs(a - b) <= tolerance

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'vesparo-shots-'))
  server = await startServer()
  browser = await launchBrowser()
  page = await signedInPhone(browser, server.url, SETTINGS)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(fixtureDir, { recursive: true, force: true })
})

describe('making a chat video', () => {
  it('creates a project from the Create tab and adds three screenshots', async () => {
    await page.locator('[data-tab="pages/index/index"]').click()
    await page.getByText('新建播放').click()
    await page.getByTestId('title-field').locator('input').fill('周末聚餐')
    await page.getByTestId('setnew-confirm').click()
    await page.getByText('创建新项目成功').waitFor()
    await page.getByTestId('strip-placeholder').waitFor()

    for (let i = 0; i < 3; i++) {
      const file = await makeScreenshot(i)
      // The wait for the file chooser is set up before the click that opens it, so the event
      // cannot slip by.
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('add-image').click()
      await (await chooser).setFiles(file)
      // A message from the previous picture may still be on screen with the same words, hence the
      // last match.
      await page.getByText('增加了一张图片！').last().waitFor()
    }
    const images = page.locator('[data-testid="strip-window"] img')
    // naturalWidth is 0 until a picture has been loaded, so polling for 720 proves that all three
    // were really read and decoded, not merely listed.
    await expect.poll(() => images.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth))).toEqual([720, 720, 720])
    const list = (await getStored(page, 'dialogplayer_list')) as { dpname: string; chatimgs: { name: string }[] }[]
    expect(list[0].dpname).toBe('周末聚餐')
    expect(list[0].chatimgs.map((c) => c.name)).toEqual(['chat1.png', 'chat2.png', 'chat3.png'])
  })

  it('sets quick anchors at three scroll offsets', async () => {
    const strip = page.getByTestId('strip-window')
    for (const offset of ANCHORS) {
      // the editor takes the offset from the window's scroll report
      await scrollReported(strip, offset)
      await page.getByTestId('quick-anchor').click()
      await page.getByText('添加锚点成功！').last().waitFor()
    }
    const list = (await getStored(page, 'dialogplayer_list')) as { anchors: unknown[] }[]
    expect(list[0].anchors).toEqual(ANCHORS.map((yv) => ({ yv, play_speed: -1, play_voice: 0 })))
  })

  it('plays the anchors in order, then returns the strip to its top', async () => {
    const took = await playAndWait('play-anchor')
    // the first sample is where the hand left the strip (the last quick anchor)
    const seen = stops(await trace()).slice(1)
    // Offsets between the anchors are filtered out, but an anchor that is skipped, repeated or out
    // of order still fails the comparison.
    expect(seen.filter((v) => ANCHORS.includes(v))).toEqual(ANCHORS)
    // The strip may go back to the top a moment after the button returns, so the newest sample is
    // polled instead of read once.
    await expect.poll(async () => (await trace()).at(-1)?.v).toBe(0)
    // three 700 ms pauses and the 3000 ms tail
    expect(took).toBeGreaterThan(3 * 700 + TAIL_MS - 200)
  })

  it('plays Simple playback smoothly to the end of the strip', async () => {
    await playAndWait('play-simple')
    const samples = await trace()
    // without the Lead-in the strip is the three 500 px screenshots in a 350 px window
    const during = samples.filter((s) => s.max === 1500 - 350).map((s) => s.v)
    // The run covers 1150 px at 1 px/ms, roughly 69 frames at 60 Hz. More than 20 distinct
    // readings therefore rule out a strip that moves in a few large jumps.
    expect(during.length).toBeGreaterThan(20)
    expect(during[0]).toBeLessThan(40)
    // Equality with its own sorted copy means the offset never moved backwards. The array is
    // spread first because sort changes it in place.
    expect(during).toEqual([...during].sort((a, b) => a - b))
    expect(near(during.at(-1)!, 1150, 5)).toBe(true)
    await expect.poll(async () => (await trace()).at(-1)?.v).toBe(0)
  })

  it('records the playback into a video file of the playback length and frame size', async () => {
    // The wait spans the whole playback and the saving of the file, which explains the long limit;
    // it is registered before playback starts.
    const download = page.waitForEvent('download', { timeout: 60_000 })
    const took = await playAndWait('play-anchor', { record: true })
    const file = await download
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('录制完成').waitFor()
    await expect.poll(() => dialog.innerText()).toContain('保存路径_doc/video/')
    await dialog.getByText('确认').or(dialog.getByText('确定')).first().click()

    const bytes = readFileSync(await file.path())
    expect(bytes.length).toBeGreaterThan(10_000)
    const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS })
    const video = await input.getPrimaryVideoTrack()
    expect(video).not.toBeNull()
    // clarity 1 films the 360 × 740 stage (the whole column the player fills) at 720 across
    expect([video!.displayWidth, video!.displayHeight]).toEqual([720, 1480])
    const seconds = await input.computeDuration()
    const playback = 3 * 700 + TAIL_MS
    // The lower bound is 90 percent of 5100 ms, so 4590 ms. The upper bound uses the measured
    // time, because a slow machine stretches the playback and the recording alike.
    expect(seconds * 1000).toBeGreaterThan(playback * 0.9)
    expect(seconds * 1000).toBeLessThan(took + 500)
  })

  it('plays in landscape in the turned 16:9 frame with the positions scaled', async () => {
    await playAndWait('play-anchor', { landscape: true })
    const samples = await trace()
    // Only readings taken in the turned 640 × 360 frame count; portrait ones from before and after
    // are dropped.
    const turned = samples.filter((s) => s.w === 640 && s.h === 360)
    expect(turned.length).toBeGreaterThan(0)
    // Anchors are stored for the 360 px width and grow with the frame: 300, 900 and 1400 become
    // about 533.3, 1600 and 2488.9.
    const scaled = ANCHORS.map((y) => (y * 640) / 360)
    const seen = stops(turned)
    const hits = scaled.map((want) => seen.findIndex((v) => near(v, want)))
    // findIndex gives -1 for an anchor that was not reached. This has to be ruled out separately,
    // because a leading -1 would still pass the order check below.
    expect(hits.every((i) => i >= 0)).toBe(true)
    expect(hits).toEqual([...hits].sort((a, b) => a - b))
    // back in portrait after the stop
    const last = (await trace()).at(-1)!
    expect([last.w, last.h]).toEqual([360, 350])
  })

  it('stops on the back key while playing and stays in the editor', async () => {
    await page.getByTestId('play').click()
    await startTrace()
    await page.getByTestId('start-popup').getByTestId('play-anchor').click()
    await page.getByTestId('quick-anchor').waitFor({ state: 'hidden' })
    // Back is pressed only once the first anchor has been reached, so the stop falls in the middle
    // of the chain with two anchors still to come.
    await expect.poll(async () => (await trace()).some((s) => s.v === ANCHORS[0])).toBe(true)
    await page.goBack()
    // More than four seconds of playback would remain at this point, so a button back within two
    // seconds comes from the back key and not from the natural end.
    await page.getByTestId('quick-anchor').waitFor({ state: 'visible', timeout: 2_000 })
    await expect.poll(async () => (await trace()).at(-1)?.v).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/pages/dialogplayer/player')
    // the chain was cancelled: the second anchor never comes
    await page.waitForTimeout(1500)
    // The 1500 ms wait is over twice the 700 ms pause, so an anchor timer still alive would have
    // moved the strip to 900 by now.
    expect((await trace()).some((s) => s.v === ANCHORS[1])).toBe(false)
  })

  it('finds the project, its screenshots and anchors again after a reload', async () => {
    await page.reload()
    await page.goto('/pages/dialogplayer/player?index=0')
    await page.getByText('编辑项目').waitFor()
    const images = page.locator('[data-testid="strip-window"] img')
    await expect.poll(() => images.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth))).toEqual([720, 720, 720])
    await page.getByText('锚点管理').last().click()
    // The rows are numbered from zero, so the first has to contain 锚点0【300】. Comparing whole
    // arrays also fixes the number of rows at three.
    await expect.poll(() => page.getByTestId('anchor-row').allInnerTexts()).toEqual(
      ANCHORS.map((y, i) => expect.stringContaining(`锚点${i}【${y}】`)),
    )
  })

  it("shows the project's own Top area picture while playing, once the popup is confirmed", async () => {
    const picture = await makeScreenshot(0)
    // The anchor popup opened at the end of the previous test is still showing and has to be
    // closed first.
    await page.locator('.van-popup:visible .close').click()
    await page.getByText('项目设置').click()
    await page.getByTestId('bg-top').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('选择背景图').click()
    await (await chooser).setFiles(picture)
    await page.getByTestId('bg-top').locator('img.thumb').waitFor()
    await page.getByTestId('setnew-confirm').click()
    await page.getByText('项目修改成功').waitFor()
    // The project's own settings are stored under a key built from its id, so the id is read from
    // the list first.
    const [{ id }] = (await getStored(page, 'dialogplayer_list')) as { id: string }[]
    const record = (await getStored(page, `alone:${id}`)) as { abga: string; abgb: string }
    expect(record.abga).toMatch(/^_doc\//)
    expect(record.abgb).toBe('')

    await page.getByTestId('play').click()
    await page.getByTestId('play-simple').click()
    const top = page.locator('.top-area')
    // Height and picture are read in one call, so both belong to the same moment. Polling covers
    // the time the popup takes to give way to the playing layout.
    await expect.poll(() => top.evaluate((el) => [el.getBoundingClientRect().height, getComputedStyle(el).backgroundImage])).toEqual([
      200,
      expect.stringMatching(/^url\("blob:/),
    ])
    await page.getByTestId('quick-anchor').waitFor({ state: 'visible', timeout: 30_000 })
    // Once playback is over, the area shrinks from 200 to 110 px and the picture is gone, so the
    // project's picture shows during playback only.
    expect(await top.evaluate((el) => [el.getBoundingClientRect().height, getComputedStyle(el).backgroundImage])).toEqual([110, 'none'])
  })

  it('a damaged element of the project list hides only itself; a missing picture is said on opening', async () => {
    const list = (await getStored(page, 'dialogplayer_list')) as { dpname: string; chatimgs: { name: string; path: string }[] }[]
    // The broken element goes at the end, so the project keeps index 0, which the address below
    // relies on.
    await putStored(page, 'dialogplayer_list', [...list, null])
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.getByText('周末聚餐').waitFor()
    expect(await page.getByText('还没有创建播放项目').count()).toBe(0)
    // the gallery's first load below closes its indicator
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    if (process.env.VESPARO_SHOTS) await page.screenshot({ path: join(process.env.VESPARO_SHOTS, 'damaged-list.png') })

    // Only the file of the second picture is removed; the project still lists it, so opening the
    // editor meets a path with nothing behind it and has to name chat2.png.
    await page.evaluate(async (path) => {
      const rt = (window as unknown as { vesparo: { rt: { files: { remove(p: string): Promise<boolean> } } } }).vesparo.rt
      await rt.files.remove(path)
    }, list[0].chatimgs[1].path)
    await page.goto('/pages/dialogplayer/player?index=0')
    const notice = page.locator('.van-dialog', { hasText: '图片缺失' })
    await notice.waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    expect(await notice.innerText()).toContain('有1张聊天图片找不到了（chat2.png）')
    if (process.env.VESPARO_SHOTS) await page.screenshot({ path: join(process.env.VESPARO_SHOTS, 'missing-picture.png') })
  })
})
