// Records a short Anchor playback of three chat pictures in Chromium and checks the video file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext } from './harness'
import { serveTestPages, type TestPages } from './pages'
import type { LabResult, LabRun } from './pages/playback'
import { h264Colour, mp4Colour } from './export-page/quality'

let pages: TestPages
let browser: Browser

// The page server starts first, because `openLab` asks it for the address of the `playback` page
// and needs the browser as well.
beforeAll(async () => {
  pages = await serveTestPages(['playback'])
  browser = await launchBrowser()
})

// The `?.` keeps the teardown from throwing a second error when the setup failed before one of the
// two was assigned.
afterAll(async () => {
  await browser?.close()
  await pages?.stop()
})

/**
 * Gives each test a context of its own, so nothing stored by one run reaches the next. The wait
 * for `playbackLab` is needed because the tests call it directly; the caller closes the context.
 */
async function openLab() {
  const context = await phoneContext(browser, pages.url('playback'))
  const page = await context.newPage()
  await page.goto(pages.url('playback'))
  await page.waitForFunction(() => 'playbackLab' in window)
  return { context, page }
}

describe('recorder', () => {
  it('films the playing stage with its sounds into an MP4 that the user receives', async () => {
    const { context, page } = await openLab()
    const download = page.waitForEvent('download')
    const config: LabRun = {
      mode: 0,
      pictures: 3,
      record: true,
      anchors: [{ yv: 600, play_speed: 400 }, { yv: 1200, play_speed: 400 }, { yv: 1800, play_speed: 400 }],
      settings: { definition: 1, bgM: '#3366CC' },
    }
    const result: LabResult = await page.evaluate((c) => window.playbackLab.run(c), config)
    expect(result.toasts).toEqual([])
    expect(result.modals[0]).toMatchObject({ title: '录制完成', showCancel: false })
    expect(result.video?.path).toMatch(/^_doc\/video\/v\d+\.mp4$/)
    expect(result.video?.type).toBe('video/mp4')
    expect((await download).suggestedFilename()).toBe(result.video?.path.split('/').pop())

    const bytes = Buffer.from(result.video!.base64, 'base64')
    expect(bytes.length).toBe(result.video!.size)
    const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS })
    const video = await input.getPrimaryVideoTrack()
    expect(video).not.toBeNull()
    expect([video!.displayWidth, video!.displayHeight]).toEqual([720, 1280])
    expect(await input.getPrimaryAudioTrack()).not.toBeNull()
    // the export's colour standard: BT.709 limited range, in the stream and in the file
    const bt709 = { primaries: 1, transfer: 1, matrix: 1, fullRange: false }
    const setup = await video!.getDecoderConfig()
    expect(h264Colour(new Uint8Array(setup!.description as ArrayBuffer))).toEqual(bt709)
    expect(mp4Colour(bytes.subarray(0, Math.min(bytes.length, 1 << 20)))).toEqual(bt709)

    // the video lasts as long as the playback (three pauses of 400 ms and the 3000 ms tail)
    const played = (result.stoppedAt - result.startedAt) / 1000
    expect(played).toBeGreaterThan(4.1)
    const duration = await input.computeDuration()
    expect(Math.abs(duration - played)).toBeLessThan(0.5)
    let frames = 0
    for await (const _packet of new EncodedPacketSink(video!).packets()) frames++
    expect(frames).toBeGreaterThan(25 * duration * 0.8)
    expect(frames).toBeLessThanOrEqual(25 * duration + 2)
    // a 720 × 1280 stage of a few seconds: more than a blank picture, far less than raw frames
    expect(bytes.length).toBeGreaterThan(30_000)
    expect(bytes.length).toBeLessThan(5_000_000)

    // the Strip window (y 200 to 550 of a 360 × 640 frame, doubled) shows the blue Lead-in first,
    // then the chat pictures once the anchors have moved the strip
    const stripBox = { x: 300, y: 500, w: 120, h: 200 }
    const lead = await page.evaluate(([p, b]) => window.playbackLab.probe!(p, 0.2, b), [result.video!.path, stripBox] as const)
    const later = await page.evaluate(([p, b]) => window.playbackLab.probe!(p, 3.5, b), [result.video!.path, stripBox] as const)
    expect(lead[2]).toBeGreaterThan(lead[0] + 80)
    expect(Math.abs(later[2] - later[0])).toBeLessThan(40)

    // silence until the first anchor at 0.4 s, each anchor's chime as it is shown (0.4, 0.8, 1.2 s),
    // and silence again long before the end
    const levels = await page.evaluate((p) => window.playbackLab.loudness!(p, 100), result.video!.path)
    expect(Math.max(...levels.slice(0, 3))).toBeLessThan(0.001)
    for (const at of [4, 8, 12]) expect(Math.max(levels[at], levels[at + 1])).toBeGreaterThan(0.05)
    expect(Math.max(...levels.slice(-10))).toBeLessThan(0.001)
    expect(await page.evaluate((p) => window.playbackLab.headerDuration!(p), result.video!.path)).toBeCloseTo(duration, 1)
    await context.close()
  })

  it('records WebM where MP4 cannot be recorded, with a duration players can read, in landscape', async () => {
    const { context, page } = await openLab()
    const config: LabRun = {
      mode: 1,
      pictures: 2,
      record: true,
      webm: true,
      hengping: true,
      stopAfterMs: 2500,
      settings: { definition: 1, simple_speed: 100, simple_stop: 0 },
    }
    const result: LabResult = await page.evaluate((c) => window.playbackLab.run(c), config)
    expect(result.toasts).toEqual([])
    expect(result.video?.path).toMatch(/^_doc\/video\/v\d+\.webm$/)
    expect(result.video?.type).toBe('video/webm')
    const input = new Input({ source: new BufferSource(Buffer.from(result.video!.base64, 'base64')), formats: ALL_FORMATS })
    const video = await input.getPrimaryVideoTrack()
    expect([video!.displayWidth, video!.displayHeight]).toEqual([1280, 720])
    const played = (result.stoppedAt - result.startedAt) / 1000
    const header = await page.evaluate((p) => window.playbackLab.headerDuration!(p), result.video!.path)
    // Checked before the comparison because browsers report an infinite duration for a WebM whose
    // header carries none.
    expect(Number.isFinite(header)).toBe(true)
    expect(Math.abs(header - played)).toBeLessThan(0.5)
    await context.close()
  })
})
