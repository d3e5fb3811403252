// Exports projects through the export sheet in Chromium and decodes the files back: length, size,
// the strip's offset in the frames around each anchor, the sounds; and a cancelled export.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { inFreshApp, launchBrowser, phoneContext, putStored } from './harness'
import { startExportPage } from './exportPage'
import type { ExportPageApi, SeededProject } from './export-page/page'

let site: { url: string; stop(): Promise<void> }
let browser: Browser

beforeAll(async () => {
  site = await startExportPage()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await site?.stop()
})

type Api = { exportPage: ExportPageApi }

async function openPage(spec: SeededProject, phone?: BrowserContext): Promise<Page> {
  // a desktop-like window unless a phone is given: the finished file comes as a download
  const context = phone ?? (await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'zh-CN' }))
  const page = await context.newPage()
  await page.addInitScript('globalThis.__name = (f) => f')
  await page.goto(site.url)
  await page.waitForFunction(() => 'exportPage' in window)
  await page.evaluate((s) => (window as unknown as Api).exportPage.seed(s), spec)
  return page
}

// a video still being written has a temporary name: it counts too
const videoFiles = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as Api).exportPage.listFiles()).filter((p) => /\.(mp4|webm)(\.part)?$/.test(p)))

// three pictures of 1080 × 1800: 600 px each at the 360 px portrait width, 1800 px of strip in all
const images = [0, 1, 2].map(() => ({ width: 1080, height: 1800 }))
const STRIP = 1800
const anchors = [
  { yv: 400, play_speed: 1000, play_voice: 0 },
  { yv: 900, play_speed: 1200, play_voice: 2 },
  { yv: 1500, play_speed: 800 },
]
// due at 1000, 2200 and 3000 ms; playback ends 3000 ms after the last
const due = [1000, 2200, 3000]

/** The grey level of the strip row just above the window's lower edge, for an offset (see the fixture). */
const levelAt = (yv: number) => (255 * (yv - 3)) / STRIP

describe('video export', () => {
  it('makes a file of the anchor schedule: its length, size, the frame at each anchor and its sounds', async () => {
    const page = await openPage({ title: '测试聊天', images, anchors })
    const download = page.waitForEvent('download')
    await page.evaluate(() => (window as unknown as Api).exportPage.openSheet())
    // before starting: the length from the schedule, the size, and the file size from the bitrate plan
    const expected = page.locator('[data-test="export-expected"]')
    await expect.poll(() => expected.textContent()).toMatch(/^预计时长 0:06，1080×2220，约 [\d.]+ (KB|MB)$/)
    const toBytes = (text: string) => {
      const [, n, unit] = /([\d.]+) (KB|MB)/.exec(text) ?? []
      return Number(n) * (unit === 'MB' ? 2 ** 20 : 1024)
    }
    await page.getByText('开始导出').click()
    const file = await download
    // after: the real size
    const done = page.getByText(/^视频已导出并下载（[\d.]+ (KB|MB)）$/)
    await done.waitFor()
    const real = toBytes((await done.textContent()) ?? '')
    expect(file.suggestedFilename()).toMatch(/^测试聊天_\d+\.mp4$/)
    const [path] = await videoFiles(page)

    const fps = 25
    const scale = 3 // 1080 / 360
    const row = (200 + 350 - 3) * scale // just above the strip window's lower edge
    const probes = due.flatMap((t) => {
      const first = Math.ceil((t * fps) / 1000)
      return [first - 1, first].map((frame) => ({ t: (frame + 0.5) / fps, x: 540, y: row }))
    })
    const info = await page.evaluate(
      ([p, pr, s]) => (window as unknown as Api).exportPage.inspect(p, pr, s),
      [path, probes, due.map((t) => t / 1000)] as const,
    )
    expect(info).not.toBeNull()
    expect(info!.mime).toMatch(/^video\/mp4/)
    // the size said is the file's, to the digit shown
    expect(Math.abs(real - info!.bytes)).toBeLessThan(Math.max(1024, info!.bytes * 0.06))
    // the shape of the 360 × 740 phone's column, which the player fills
    expect([info!.width, info!.height]).toEqual([1080, 2220])
    expect(info!.duration).toBeGreaterThan(5.99)
    expect(info!.duration).toBeLessThan(6.1)
    // 25 frames a second throughout, held pictures included, and every one decodes
    expect([info!.frames, info!.decoded, info!.steps]).toEqual([150, 150, [0.04]])
    // the frame before each anchor still shows the previous offset, the frame at its time shows it
    const offsets = [0, ...anchors.map((a) => a.yv)]
    due.forEach((_, i) => {
      const [before, at] = info!.levels!.slice(i * 2, i * 2 + 2)
      if (i === 0) expect(before).toBeGreaterThan(230) // the empty Lead-in in #EEEEEE
      else expect(Math.abs(before - levelAt(offsets[i]))).toBeLessThan(8)
      expect(Math.abs(at - levelAt(offsets[i + 1]))).toBeLessThan(8)
    })
    // a sound starts at every anchor's time, out of silence before the first
    expect([info!.codec, info!.audioCodec]).toEqual(['avc', 'aac'])
    for (const { before, after } of info!.loudness!) expect(after).toBeGreaterThan(Math.max(0.02, 2 * before))
    expect(info!.loudness![0].before).toBeLessThan(0.001)
    await page.context().close()
  })

  it.each([1, 2])('encodes a long sound track (%i channels) on several AAC encoders that decodes as one: no sample lost, no seam heard', async (channels) => {
    const page = await openPage({ title: 'tones', images: [], anchors: [] })
    // 30 s: longer than the runs the track is cut into
    // as text: the test runner would rewrite a dynamic import inside a function
    const track = (await page.evaluate(`import('/tests/e2e/export-page/aactrack.ts').then((m) => m.encodeTones(30, ${channels}))`)) as Awaited<
      ReturnType<typeof import('./export-page/aactrack').encodeTones>
    >
    expect(track.samples).toBeGreaterThanOrEqual(track.length)
    expect(track.samples).toBeLessThan(track.length + 2048)
    expect(track.channels).toBe(channels)
    const perChannel = track.blockErrors.length / channels
    const inner = Array.from({ length: channels }, (_, c) => track.blockErrors.slice(c * perChannel + 400, (c + 1) * perChannel - 4)).flat()
    const median = [...inner].sort((a, b) => a - b)[inner.length >> 1]
    expect(median).toBeLessThan(0.02)
    if (channels === 1) {
      // a run joined off its frame grid, or a packet lost or doubled, jumps far above the coding noise
      expect(Math.max(...inner)).toBeLessThan(4 * median)
    } else {
      // stereo coding strays now and then on its own; a bad join puts everything after the first seam
      // (block 1024) off its tone, and channels mixed up are off everywhere
      const medianOf = (blocks: number[]) => [...blocks].sort((a, b) => a - b)[blocks.length >> 1]
      for (let c = 0; c < channels; c++) {
        const at = (from: number, to: number) => track.blockErrors.slice(c * perChannel + from, c * perChannel + to)
        expect(medianOf(at(1030, perChannel - 4))).toBeLessThan(3 * medianOf(at(400, 1020)))
      }
    }
    await page.context().close()
  })

  it('exports smooth scrolling in landscape at 30 fps: 16:9, scaled positions, no sound track', async () => {
    // hold 0, speed 100: 1 px a millisecond
    const page = await openPage({ title: 'landscape', images, anchors, settings: { simple_stop: 0, simple_speed: 100 } })
    const download = page.waitForEvent('download')
    await page.evaluate(() => (window as unknown as Api).exportPage.openSheet())
    await page.getByText('简易').click()
    await page.getByText('横屏 16:9').click()
    await page.getByText('720p').click()
    await page.getByText('30', { exact: true }).click()
    // Simple playback has no sounds: the sheet offers none
    expect(await page.getByText('提示音').count()).toBe(0)
    await page.getByText('开始导出').click()
    await download
    const [path] = await videoFiles(page)
    // landscape strip: 640 px wide, so 3200 px of pictures in a 360 px tall window; no Lead-in
    const maxScroll = 3200 - 360
    const end = (maxScroll - 5) / 1000 + 3
    // one probe in each worker's run, the last in the tail, where the strip rests at its end
    const probeTimes = [0.5, 1.5, 2.5, 4.5]
    const info = await page.evaluate(
      ([p, pr]) => (window as unknown as Api).exportPage.inspect(p, pr, []),
      [path, probeTimes.map((t) => ({ t, x: 640, y: 720 - 6 }))] as const,
    )
    expect([info!.width, info!.height]).toEqual([1280, 720])
    expect(info!.audioCodec).toBeNull()
    expect(Math.abs(info!.duration - end)).toBeLessThan(0.05)
    expect(info!.frames).toBe(Math.ceil(end * 30 - 1e-9))
    expect(info!.decoded).toBe(info!.frames)
    expect(info!.steps!.every((step) => Math.abs(step - 1 / 30) < 2e-4)).toBe(true)
    probeTimes.forEach((t, i) => {
      // the frame shown at t was drawn at the frame's own time, floor(t·30)/30
      const offset = Math.min((Math.floor(t * 30) / 30) * 1000, maxScroll - 5)
      const landscapeRow = offset + 360 - 3 // strip row just above the lower edge, landscape pixels
      expect(Math.abs(info!.levels![i] - (255 * landscapeRow) / 3200)).toBeLessThan(8)
    })
    await page.context().close()
  })

  it('after a long export on a phone, hands the file over on the next tap', async () => {
    // a phone's share sheet opens only right after a tap: refuse it otherwise, as phones do. The tap
    // counts for a second here (Chromium's own five seconds would race a quick export)
    const context = await phoneContext(browser, site.url)
    await context.addInitScript(`
      window.shared = []
      let lastTap = -Infinity
      addEventListener('click', () => (lastTap = performance.now()), true)
      navigator.canShare = () => true
      navigator.share = async (data) => {
        if (!navigator.userActivation.isActive || performance.now() - lastTap > 1000) {
          throw new DOMException('no user activation', 'NotAllowedError')
        }
        window.shared.push(data.files[0].name)
      }
      // tell the test when the save button shows: polling the page from the test would count as taps
      new MutationObserver(() => {
        if (!window.told && document.body.textContent.includes('保存视频')) {
          window.told = true
          window.saveButtonShown()
        }
      }).observe(document, { subtree: true, childList: true, characterData: true })
    `)
    let shown: () => void = () => undefined
    const saveButtonShown = new Promise<void>((resolve) => (shown = resolve))
    await context.exposeFunction('saveButtonShown', () => shown())
    const page = await openPage({ title: 'phone', images, anchors, settings: { simple_speed: 1 } }, context)
    await page.evaluate(() => (window as unknown as Api).exportPage.openSheet())
    // long enough for the tap's activation to have run out when the file is ready
    await page.getByText('简易').click()
    await page.getByText('720p').click()
    await page.getByText('开始导出').click()
    // the share sheet was refused after the long export: the file waits in the app for the tap
    await saveButtonShown
    expect(await videoFiles(page)).toHaveLength(1)
    expect(await page.evaluate(() => (window as unknown as { shared: string[] }).shared)).toEqual([])
    await page.getByText('保存视频').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared)).toEqual([
      expect.stringMatching(/^phone_\d+\.mp4$/),
    ])
    await context.close()
  })

  it('puts smooth-scrolling frames together exactly as the stage draws them whole, stretch after stretch', async () => {
    const page = await openPage({ title: 'rows', images, anchors, bubbles: true })
    // offsets on and between the drawn pictures (every 350 px), past seams, in portrait and landscape
    const offsets = [0, 1, 3.64, 349.5, 350, 351, 700.2, 1000.7, 1445]
    // portrait draws the 1080 px pictures at their own size: the pixels must be the same. Landscape
    // resamples them to 1280, and the stage's own drawing differs by a few levels with the clipping;
    // a row out of place differs by 17 and more.
    for (const [orientation, w, h, slack] of [
      ['portrait', 1080, 1920, [0, 0, 0]],
      ['landscape', 1280, 720, [10, 3, 3]],
    ] as const) {
      const worst = await page.evaluate(
        ([o, a, b, list]) => (window as unknown as Api).exportPage.compareComposed(o, a, b, list),
        [orientation, w, h, offsets] as [typeof orientation, number, number, number[]],
      )
      expect(worst).toHaveLength(2 * offsets.length)
      for (const planes of worst) planes.forEach((diff, p) => expect(diff).toBeLessThanOrEqual(slack[p]))
    }
    await page.context().close()
  })

  it.each([
    ['our own MP4 writer', []],
    ["the library's muxer", ['ownMp4']],
  ] as const)('an anchor export with sound through %s decodes as its schedule: length, one frame rate, offsets, sounds', async (_, off) => {
    const page = await openPage({ title: 'muxers', images, anchors })
    const run = await page.evaluate(
      (offs) => (window as unknown as Api).exportPage.exportProject({ mode: 'anchor', orientation: 'portrait', size: 720, fps: 25, sound: true }, { keepOnly: true, off: [...offs] }),
      off,
    )
    const scale = 2 // 720 / 360
    const row = (200 + 350 - 3) * scale
    const probes = due.map((t) => ({ t: (Math.ceil((t * 25) / 1000) + 0.5) / 25, x: 360, y: row }))
    const info = await page.evaluate(
      ([p, pr, s]) => (window as unknown as Api).exportPage.inspect(p, pr, s),
      [run.result!.path, probes, due.map((t) => t / 1000)] as const,
    )
    expect(info!.mime).toMatch(/^video\/mp4/)
    expect([info!.codec, info!.audioCodec, info!.width, info!.height]).toEqual(['avc', 'aac', 720, 1480])
    expect(Math.abs(info!.duration - 6)).toBeLessThan(0.1)
    expect([info!.frames, info!.decoded, info!.steps]).toEqual([150, 150, [0.04]])
    anchors.forEach((a, i) => expect(Math.abs(info!.levels![i] - levelAt(a.yv))).toBeLessThan(8))
    for (const { before, after } of info!.loudness!) expect(after).toBeGreaterThan(Math.max(0.02, 2 * before))
    expect(info!.loudness![0].before).toBeLessThan(0.001)
    await page.context().close()
  })

  it('keeps a stereo sound stereo: its left channel plays on the left, the right stays silent', async () => {
    const page = await openPage({ title: 'stereo', images, anchors })
    const run = await page.evaluate(() =>
      (window as unknown as Api).exportPage.exportProject(
        { mode: 'anchor', orientation: 'portrait', size: 720, fps: 25, sound: true },
        { stereoSound: true, keepOnly: true },
      ),
    )
    const info = await page.evaluate(([p]) => (window as unknown as Api).exportPage.inspect(p, [], []), [run.result!.path] as const)
    expect(info!.audioCodec).toBe('aac')
    expect(info!.audioChannels).toBe(2)
    const [left, right] = info!.channelPeaks!
    expect(left).toBeGreaterThan(0.2)
    expect(right).toBeLessThan(0.02)
    await page.context().close()
  })

  it('steps down to 720p where the encoder refuses 1080p, and says so', async () => {
    const page = await openPage({ title: 'small', images, anchors })
    const run = await page.evaluate(() =>
      (window as unknown as Api).exportPage.exportProject(
        { mode: 'anchor', orientation: 'portrait', size: 1080, fps: 25, sound: false },
        { refuseAbove: 720, keepOnly: true },
      ),
    )
    expect(run.notices).toEqual(['本机不支持1080p编码，已改为720p导出'])
    expect([run.result?.width, run.result?.height]).toEqual([720, 1480])
    await page.context().close()
  })

  it('makes VP9 in WebM at one frame rate, with its sounds, where the browser encodes no H.264', async () => {
    const page = await openPage({ title: 'webm', images, anchors })
    const run = await page.evaluate(() =>
      (window as unknown as Api).exportPage.exportProject(
        { mode: 'anchor', orientation: 'portrait', size: 720, fps: 25, sound: true },
        { refuseH264: true },
      ),
    )
    expect(run.result?.path).toMatch(/\.webm$/)
    const row = (200 + 350 - 3) * 2
    const info = await page.evaluate(
      ([p, pr, s]) => (window as unknown as Api).exportPage.inspect(p, pr, s),
      [run.result!.path, [{ t: 3.5, x: 360, y: row }], [1]] as [string, { t: number; x: number; y: number }[], number[]],
    )
    expect(info!.mime).toMatch(/^video\/webm/)
    expect([info!.codec, info!.audioCodec, info!.width, info!.height]).toEqual(['vp9', 'opus', 720, 1480])
    expect(Math.abs(info!.duration - 6)).toBeLessThan(0.1)
    // one frame rate here too: held pictures are shown again frame by frame, and every frame decodes
    expect([info!.frames, info!.decoded, info!.steps]).toEqual([150, 150, [0.04]])
    // half a second into the last hold: a repeat shows the picture it repeats
    expect(Math.abs(info!.levels![0] - levelAt(1500))).toBeLessThan(8)
    expect(info!.loudness![0].after).toBeGreaterThan(0.02)
    await page.context().close()
  })

  describe('picture quality and colour', () => {
    const BT709_LIMITED = { primaries: 1, transfer: 1, matrix: 1, fullRange: false }
    // the luma BT.709 gives #EEEEEE and #F8F8F8 in limited range; full range would keep 238 and 248
    const LIMITED_Y = { EE: 220, F8: 229 }
    const first = (ms: number, fps: number) => Math.ceil((ms * fps) / 1000)

    it.each([
      ['H.264 in MP4', 1080, false, []],
      // the library's muxer forced for the same file: the same checks hold on both paths
      ["H.264 in MP4 by the library's muxer", 1080, false, ['ownMp4']],
      ['VP9 in WebM', 720, true, []],
    ] as const)('anchor mode, %s: every first frame after a jump is crisp, colour BT.709 limited range in stream and file', async (_, size, refuseH264, off) => {
      // eight jumps up and down the strip: a picture coded against the one before lost more each time
      const jumps = [300, 700, 1100, 500, 1500, 900, 1300, 600].map((yv) => ({ yv, play_speed: 600 }))
      const page = await openPage({ title: 'crisp', images, anchors: jumps, bubbles: true })
      const fps = 25
      // the first frame of each new picture, and one held a few frames later
      const probes = jumps.flatMap((jump, i) => [
        { t: (first(600 * (i + 1), fps) + 0.5) / fps, yv: jump.yv },
        { t: (first(600 * (i + 1), fps) + 5.5) / fps, yv: jump.yv },
      ])
      const scale = size / 360
      // half a second in: the empty Lead-in in the stage's #EEEEEE
      const leadIn = { t: 0.5, yv: 0 }
      const run = await page.evaluate(
        ([o, p, px, refuse, offs]) => (window as unknown as Api).exportPage.exportFidelity(o, p, px, { refuseH264: refuse, off: [...offs] }),
        [{ mode: 'anchor', orientation: 'portrait', size, fps, sound: false }, [leadIn, ...probes], { x: 180 * scale, y: 375 * scale }, refuseH264, off] as const,
      )
      expect(run.codec).toBe(refuseH264 ? 'vp9' : 'avc')
      // the sheet's expectation for the same choices: on the high side, but near it (the size is
      // worked out for H.264; VP9 keyframes cost more, so there only the length and picture size)
      const expected = await page.evaluate(
        (o) => (window as unknown as Api).exportPage.preview(o),
        { mode: 'anchor', orientation: 'portrait', size, fps, sound: false } as const,
      )
      expect(expected!.durationMs).toBe(run.durationMs)
      expect([expected!.width, expected!.height]).toEqual([run.width, run.height])
      if (!refuseH264) {
        expect(expected!.bytes).toBeGreaterThanOrEqual(run.bytes * 0.9)
        expect(expected!.bytes).toBeLessThan(run.bytes * 2.5)
      }
      if (refuseH264) {
        expect(run.stream).toEqual({ matrix: 1, fullRange: false })
        expect(run.container).toMatchObject({ primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false })
      } else {
        expect(run.stream).toEqual(BT709_LIMITED)
        expect(run.container).toEqual(BT709_LIMITED)
      }
      expect(Math.abs(run.pixelLuma - LIMITED_Y.EE)).toBeLessThanOrEqual(2)
      for (const level of run.pixelRgb) expect(Math.abs(level - 0xee)).toBeLessThanOrEqual(2)
      for (const row of run.rows) {
        expect(row.psnr, `PSNR at ${row.t} s`).toBeGreaterThanOrEqual(42)
        expect(row.ssim, `SSIM at ${row.t} s`).toBeGreaterThanOrEqual(0.98)
      }
      // each new picture starts with a keyframe
      for (const i of jumps.keys()) {
        const at = first(600 * (i + 1), fps) / fps
        expect(run.keyframes.some((k) => Math.abs(k - at) < 1e-3), `a keyframe at ${at} s`).toBe(true)
      }
      await page.context().close()
    })

    it('Simple mode: a frame in the middle of the scroll is as crisp, and the colour is the same standard', async () => {
      // the opening hold of 1 s, then 1 px every 11 ms (speed 90)
      const page = await openPage({ title: 'scroll', images, anchors, bubbles: true })
      const fps = 25
      const offsetAt = (frame: number) => Math.max(0, ((frame * 1000) / fps - 1000) / 11)
      const probes = [60, 61, 99, 130].map((frame) => ({ t: (frame + 0.5) / fps, yv: offsetAt(frame) }))
      const run = await page.evaluate(
        ([o, p, px]) => (window as unknown as Api).exportPage.exportFidelity(o, p, px),
        // the Top area, in the screen's #F8F8F8 without a picture
        [{ mode: 'simple', orientation: 'portrait', size: 1080, fps, sound: false }, probes, { x: 540, y: 100 }] as const,
      )
      expect(run.stream).toEqual(BT709_LIMITED)
      expect(run.container).toEqual(BT709_LIMITED)
      const expected = await page.evaluate(
        (o) => (window as unknown as Api).exportPage.preview(o),
        { mode: 'simple', orientation: 'portrait', size: 1080, fps, sound: false } as const,
      )
      expect(expected!.durationMs).toBe(run.durationMs)
      expect(expected!.bytes).toBeGreaterThanOrEqual(run.bytes * 0.9)
      expect(expected!.bytes).toBeLessThan(run.bytes * 2.5)
      expect(Math.abs(run.pixelLuma - LIMITED_Y.F8)).toBeLessThanOrEqual(2)
      for (const level of run.pixelRgb) expect(Math.abs(level - 0xf8)).toBeLessThanOrEqual(2)
      // a keyframe at least every 2 s while the strip moves, so players seek and platforms cut
      const gaps = run.keyframes.slice(1).map((t, i) => t - run.keyframes[i])
      expect(run.keyframes[0]).toBe(0)
      expect(Math.max(...gaps, run.durationMs / 1000 - run.keyframes.at(-1)!)).toBeLessThanOrEqual(2 + 1e-6)
      for (const row of run.rows) {
        expect(row.psnr, `PSNR at ${row.t} s`).toBeGreaterThanOrEqual(42)
        expect(row.ssim, `SSIM at ${row.t} s`).toBeGreaterThanOrEqual(0.98)
      }
      await page.context().close()
    })
  })

  it('leaves no file and no worker behind when cancelled or when the sheet goes away', async () => {
    // slow smooth scrolling: a long video, so the export is still running when it is stopped
    const page = await openPage({ title: 'cancel', images, anchors, settings: { simple_speed: 1 } })
    let downloads = 0
    page.on('download', () => downloads++)
    await page.evaluate(() => (window as unknown as Api).exportPage.openSheet())
    await page.getByText('简易').click()
    await page.getByText('开始导出').click()
    await page.getByText(/已完成 [1-9]\d* ?\/ ?\d+ 帧/).waitFor()
    expect(page.workers().length).toBeGreaterThan(0)
    await page.getByText('取消导出').click()
    await page.getByText('开始导出').waitFor()
    await expect.poll(() => page.workers().length).toBe(0)

    // started again, then the screen holding the sheet goes away
    await page.getByText('开始导出').click()
    await page.getByText(/已完成 [1-9]\d* ?\/ ?\d+ 帧/).waitFor()
    await page.evaluate(() => (window as unknown as Api).exportPage.unmountSheet())
    await expect.poll(() => page.workers().length).toBe(0)
    await page.waitForTimeout(500)
    expect(await videoFiles(page)).toEqual([])
    expect(downloads).toBe(0)
    await page.context().close()
  })

  it('stops with a message when the storage fills up mid-export, and leaves no partial file', async () => {
    // the storage has no room left for the video once it has started
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'zh-CN' })
    await context.addInitScript(`
      const write = FileSystemWritableFileStream.prototype.write
      FileSystemWritableFileStream.prototype.write = function (data) {
        if (window.writesLeft !== undefined && window.writesLeft-- <= 0) {
          return Promise.reject(new DOMException('The disk is full', 'QuotaExceededError'))
        }
        return write.call(this, data)
      }
    `)
    const page = await openPage({ title: 'full', images, anchors, settings: { simple_speed: 20 } }, context)
    const before = await page.evaluate(() => (window as unknown as Api).exportPage.projects())
    let downloads = 0
    page.on('download', () => downloads++)
    await page.evaluate(() => (window as unknown as Api).exportPage.openSheet())
    await page.getByText('简易').click()
    await page.getByText('720p').click()
    await page.evaluate(() => ((window as unknown as { writesLeft: number }).writesLeft = 0))
    await page.getByText('开始导出').click()
    await page.getByText('手机存储空间不足，视频没有导出。请清理空间后再试').waitFor()
    await page.getByText('开始导出').waitFor()
    await page.evaluate(() => delete (window as unknown as { writesLeft?: number }).writesLeft)
    expect(await videoFiles(page)).toEqual([])
    expect(downloads).toBe(0)
    // the project and its pictures are as they were
    expect(await page.evaluate(() => (window as unknown as Api).exportPage.projects())).toEqual(before)
    expect(await page.evaluate(() => (window as unknown as Api).exportPage.listFiles())).toHaveLength(images.length)
    await context.close()
  })

  it('on a phone with little memory and storage: says so before starting, and exports at 720p', async () => {
    const context = await phoneContext(browser, site.url)
    await context.addInitScript(`
      Object.defineProperty(navigator, 'deviceMemory', { value: 1 })
      window.storageLeft = 1024
      const estimate = navigator.storage.estimate.bind(navigator.storage)
      navigator.storage.estimate = async () => ({ ...(await estimate()), quota: window.storageLeft, usage: 0 })
      navigator.canShare = () => true
      navigator.share = async () => undefined
    `)
    const page = await openPage({ title: 'small phone', images, anchors }, context)
    await page.evaluate(() => (window as unknown as Api).exportPage.openSheet())
    await page.getByText('开始导出').click()
    // 6 s with sound hardly fits in a kilobyte: the user is asked first, and can stop there
    await page.getByText(/这个视频约需 \d+ MB 存储空间，手机只剩约 1 MB，可能无法导出完成。仍要导出吗？/).waitFor()
    await page.getByText('取消', { exact: true }).click()
    await page.getByText('已取消导出').waitFor()
    expect(await videoFiles(page)).toEqual([])

    await page.evaluate(() => ((window as unknown as { storageLeft: number }).storageLeft = 2 ** 30))
    await page.getByText('开始导出').click()
    await page.getByText('本机内存较小，已改为720p导出').waitFor()
    await page.getByText('视频已导出').waitFor()
    const [path] = await videoFiles(page)
    const file = await page.evaluate((p) => (window as unknown as Api).exportPage.probe(p), path)
    expect([file?.codec, file?.audioCodec, file?.frames]).toEqual(['avc', 'aac', 150])
    const info = await page.evaluate((p) => (window as unknown as Api).exportPage.inspect(p, [], []), path)
    expect([info?.width, info?.height]).toEqual([720, 1480])
    await context.close()
  })

  it('in the built app, the project list exports a project to a video the phone can play', async () => {
    await inFreshApp(browser, async (page) => {
    // two screenshots in the app's own files, and a project over them
    const paths = await page.evaluate(async () => {
      const app = (window as unknown as { vesparo: { rt: { files: { save(p: string, b: Blob): Promise<string> } } } }).vesparo
      const out: string[] = []
      for (const [i, colour] of ['#E7F6E7', '#E7EEF6'].entries()) {
        const canvas = new OffscreenCanvas(720, 1200)
        const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
        g.fillStyle = colour
        g.fillRect(0, 0, 720, 1200)
        out.push(await app.rt.files.save(`_doc/shot${i}.png`, await canvas.convertToBlob({ type: 'image/png' })))
      }
      return out
    })
    await putStored(page, 'dialogplayer_list', [
      {
        dpname: '周末聊天',
        chatimgs: paths.map((path, i) => ({ name: `shot${i}.png`, path })),
        anchors: [{ yv: 300, play_speed: 500 }, { yv: 700, play_speed: 500 }],
      },
    ])
    // signed out, export asks for a sign-in: the Account tab with its form
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.locator('[data-test="export"]').first().click()
    await page.getByText('请登录后使用').waitFor()
    await page.locator('[data-route="pages/my/my"] [data-test=login]').waitFor()
    await putStored(page, 'logpara', { provider: 'common', apitoken: 'e2e-export', userInfo: { uid: 1 } })
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.locator('[data-test="export"]').first().click()
    const download = page.waitForEvent('download')
    await page.getByText('开始导出').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^周末聊天_\d+\.mp4$/)
    await page.getByText('视频已导出并下载').waitFor()
    // the browser's own player opens it: 1000 ms of pauses and the 3000 ms tail, at 1080 × 2220
    const meta = await page.evaluate(async () => {
      const app = (window as unknown as { vesparo: { rt: { files: { list(p: string): Promise<string[]>; read(p: string): Promise<Blob | null> } } } }).vesparo
      const name = (await app.rt.files.list('_doc/')).find((p) => p.endsWith('.mp4'))
      const blob = name ? await app.rt.files.read(name) : null
      if (!blob) return null
      const video = document.createElement('video')
      video.muted = true
      video.src = URL.createObjectURL(blob)
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve
        video.onerror = () => reject(new Error(video.error?.message))
      })
      // and plays it, picture and sound, from a point past the start
      video.currentTime = 1
      await new Promise((resolve) => (video.onseeked = resolve))
      await video.play()
      await new Promise((resolve) => setTimeout(resolve, 600))
      video.pause()
      const played = video as HTMLVideoElement & { webkitVideoDecodedByteCount: number; webkitAudioDecodedByteCount: number }
      return {
        duration: video.duration,
        width: video.videoWidth,
        height: video.videoHeight,
        at: video.currentTime,
        pictureBytes: played.webkitVideoDecodedByteCount,
        soundBytes: played.webkitAudioDecodedByteCount,
      }
    })
    expect(meta).not.toBeNull()
    expect([meta!.width, meta!.height]).toEqual([1080, 2220])
    expect(Math.abs(meta!.duration - 4)).toBeLessThan(0.1)
    expect(meta!.at).toBeGreaterThan(1.2)
    expect(meta!.pictureBytes).toBeGreaterThan(0)
    expect(meta!.soundBytes).toBeGreaterThan(0)
    })
  })

  it('in the built app, the back key during an export asks first: going on keeps it running, cancelling removes its file and says so', async () => {
    await inFreshApp(browser, async (page) => {
    const path = await page.evaluate(async () => {
      const app = (window as unknown as { vesparo: { rt: { files: { save(p: string, b: Blob): Promise<string> } } } }).vesparo
      const canvas = new OffscreenCanvas(720, 2400)
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      g.fillStyle = '#E7F6E7'
      g.fillRect(0, 0, 720, 2400)
      return app.rt.files.save('_doc/long.png', await canvas.convertToBlob({ type: 'image/png' }))
    })
    await putStored(page, 'dialogplayer_list', [{ dpname: '长聊天', chatimgs: [{ name: 'long.png', path }], anchors: [] }])
    // smooth scrolling at the slowest speed: a long video, still being made when the key is pressed
    await putStored(page, 'gset_dp', { play_speed: '1500', simple_speed: 1, simple_stop: 0 })
    await putStored(page, 'logpara', { provider: 'common', apitoken: 'e2e-export', userInfo: { uid: 1 } })
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.locator('[data-test="export"]').first().click()
    await page.getByText('简易').click()
    await page.getByText('720p').click()
    await page.getByText('开始导出').click()
    const progress = page.getByText(/已完成 [1-9]\d* ?\/ ?\d+ 帧/)
    await progress.waitFor()
    const videos = () =>
      page.evaluate(async () => {
        const app = (window as unknown as { vesparo: { rt: { files: { list(p: string): Promise<string[]> } } } }).vesparo
        return (await app.rt.files.list('_doc/')).filter((p) => /\.(mp4|webm)(\.part)?$/.test(p))
      })

    await page.goBack()
    await page.getByText('视频导出中，确定取消导出？').waitFor()
    await page.locator('.van-dialog:visible').getByText('继续导出').click()
    // still on the list, still exporting, the file still being written
    await page.getByText('视频导出中，确定取消导出？').waitFor({ state: 'hidden' })
    await progress.waitFor()
    expect(await page.locator('[data-test="export-sheet"]').isVisible()).toBe(true)
    expect(await videos()).toHaveLength(1)

    // the key is held again after going on; this time the export is cancelled
    await page.goBack()
    await page.getByText('视频导出中，确定取消导出？').waitFor()
    await page.locator('.van-dialog:visible').getByText('取消导出', { exact: true }).click()
    await page.getByText('已取消导出，未完成的视频文件已删除').waitFor()
    await page.getByText('开始导出').waitFor()
    expect(await videos()).toEqual([])
    expect(await page.locator('[data-test="export"]').count()).toBeGreaterThan(0)
    })
  })
})
