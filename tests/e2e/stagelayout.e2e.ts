// The video shows what the player shows: on a 360 × 740 phone, a frame of the offline export and a
// frame of the recorder, taken while an anchor is held, are scaled to the live stage's size and put
// beside a screenshot of the live stage at the same anchor.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, putStored, startServer, type StandIn } from './harness'
import { SIGN_IN } from './journey'

let server: StandIn
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

interface Vesparo {
  rt: { files: { save(p: string, b: Blob): Promise<string>; list(p: string): Promise<string[]>; read(p: string): Promise<Blob | null> } }
}

/** Draws the project's pictures in the page: two chat screenshots, and Top and Bottom pictures with text to their edges. */
async function seedPictures(page: Page) {
  return page.evaluate(async () => {
    const app = (window as unknown as { vesparo: Vesparo }).vesparo
    const save = async (name: string, width: number, height: number, draw: (g: OffscreenCanvasRenderingContext2D) => void) => {
      const canvas = new OffscreenCanvas(width, height)
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      draw(g)
      return app.rt.files.save(`_doc/${name}.png`, await canvas.convertToBlob({ type: 'image/png' }))
    }
    const chat = (n: number) => (g: OffscreenCanvasRenderingContext2D) => {
      g.fillStyle = ['#E7F6E7', '#E7EEF6'][n]
      g.fillRect(0, 0, 720, 1200)
      for (let k = 0; k < 8; k++) {
        const mine = k % 2 === 1
        g.fillStyle = mine ? '#95EC69' : '#FFFFFF'
        g.fillRect(mine ? 300 : 40, 50 + k * 140, 380, 100)
        g.fillStyle = '#222'
        g.font = '44px sans-serif'
        g.fillText(`chat ${n + 1}.${k + 1}`, mine ? 330 : 70, 115 + k * 140)
      }
    }
    // bands of colour with a line of text at the top and at the foot: a cut or shrunk picture shows
    const area = (colours: string[], label: string) => (g: OffscreenCanvasRenderingContext2D) => {
      colours.forEach((c, i) => {
        g.fillStyle = c
        g.fillRect(0, (i * 500) / colours.length, 720, 500 / colours.length)
      })
      g.fillStyle = '#000'
      g.font = '48px sans-serif'
      g.fillText(`${label} top`, 30, 60)
      g.fillText(`${label} foot`, 30, 480)
    }
    return {
      chats: [await save('chat0', 720, 1200, chat(0)), await save('chat1', 720, 1200, chat(1))],
      top: await save('top', 720, 500, area(['#F4C7C3', '#FCE8B2', '#B7E1CD'], 'TOP')),
      bottom: await save('bottom', 720, 500, area(['#C6DAFC', '#D9D2E9', '#F9CB9C', '#B6D7A8'], 'BOTTOM')),
    }
  })
}

/**
 * The frame of a stored video shown at `t` s, drawn at the size of a screenshot (PNG, base64), and
 * how far they differ: the mean over all pixels, and the worst of eight horizontal bands (0–255).
 */
async function compareWithVideo(page: Page, videoPath: string, t: number, screenshot: string, keepFrame = false) {
  return page.evaluate(
    async ([path, at, png, keep]) => {
      const app = (window as unknown as { vesparo: Vesparo }).vesparo
      const blob = await app.rt.files.read(path)
      if (!blob) throw new Error(`no file ${path}`)
      const shot = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }))
      const video = document.createElement('video')
      video.muted = true
      video.src = URL.createObjectURL(blob)
      await new Promise((resolve, reject) => {
        video.onloadeddata = resolve
        video.onerror = () => reject(new Error(video.error?.message))
      })
      video.currentTime = at
      await new Promise((resolve) => (video.onseeked = resolve))
      // where the window cannot turn, the app turns its content a quarter turn: the screenshot of
      // the Landscape frame then stands upright, and is turned back here (whichever way fits)
      const turned = video.videoWidth > video.videoHeight !== shot.width > shot.height
      const width = turned ? shot.height : shot.width
      const height = turned ? shot.width : shot.height
      const read = (source: CanvasImageSource, turn = 0) => {
        const ctx = new OffscreenCanvas(width, height).getContext('2d') as OffscreenCanvasRenderingContext2D
        ctx.translate(width / 2, height / 2)
        ctx.rotate((turn * Math.PI) / 2)
        const [w, h] = turn ? [height, width] : [width, height]
        ctx.drawImage(source, -w / 2, -h / 2, w, h)
        return ctx.getImageData(0, 0, width, height).data
      }
      const a = read(video)
      const meanOf = (b: Uint8ClampedArray) => {
        let total = 0
        for (let i = 0; i < a.length; i += 16) total += Math.abs(a[i] - b[i])
        return total / (a.length / 16)
      }
      const b = turned ? [read(shot, 1), read(shot, -1)].sort((x, y) => meanOf(x) - meanOf(y))[0] : read(shot)
      const bands = Array.from({ length: 8 }, () => ({ sum: 0, n: 0 }))
      let sum = 0
      for (let y = 0; y < height; y++) {
        const band = bands[Math.floor((y * 8) / height)]
        for (let x = 0; x < width; x++) {
          const p = (y * width + x) * 4
          const d = (Math.abs(a[p] - b[p]) + Math.abs(a[p + 1] - b[p + 1]) + Math.abs(a[p + 2] - b[p + 2])) / 3
          sum += d
          band.sum += d
          band.n++
        }
      }
      URL.revokeObjectURL(video.src)
      let framePng = ''
      if (keep) {
        const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight)
        ;(canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(video, 0, 0)
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
        for (const byte of bytes) framePng += String.fromCharCode(byte)
        framePng = btoa(framePng)
      }
      return {
        framePng,
        size: [video.videoWidth, video.videoHeight],
        shot: [width, height],
        turned,
        mean: sum / (width * height),
        worstBand: Math.max(...bands.map((band) => band.sum / band.n)),
      }
    },
    [videoPath, t, screenshot, keepFrame] as const,
  )
}

const videos = (page: Page, folder: string) =>
  page.evaluate(async (f) => (await (window as unknown as { vesparo: Vesparo }).vesparo.rt.files.list(f)).filter((p) => /\.(mp4|webm)$/.test(p)), folder)

/** The strip window's scroll offset, to know the anchor is shown. */
const stripOffset = (page: Page) =>
  page.evaluate(() => Math.round(document.querySelector<HTMLElement>('[data-route="pages/dialogplayer/player"] [data-testid="strip-window"]')?.scrollTop ?? -1))

// the first anchor is shown 400 ms after the start, and held for 6 s
const ANCHORS = [
  { yv: 700, play_speed: 400 },
  { yv: 1300, play_speed: 6000 },
]

describe('the video shows what the player shows', () => {
  let context: BrowserContext
  afterAll(async () => context?.close())

  it.each([
    ['portrait, the default window, Top and Bottom pictures', false, 350, true],
    ['portrait, the 9:16 window, no pictures', false, 640, false],
    ['landscape', true, 350, true],
  ])('%s: the export and the recording match the live stage at an anchor', async (_, landscape, heightP, pictures) => {
    context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    await page.goto('/')
    await page.waitForFunction(() => 'vesparo' in window)
    const seeded = await seedPictures(page)
    await putStored(page, 'logpara', SIGN_IN)
    await putStored(page, 'dialogplayer_list', [
      { dpname: '布局', chatimgs: seeded.chats.map((path, i) => ({ name: `chat${i}.png`, path })), anchors: ANCHORS },
    ])
    await putStored(page, 'gset_dp', {
      play_speed: '1500',
      play_heightP: heightP,
      bgT: pictures ? seeded.top : '',
      bgB: pictures ? seeded.bottom : '',
      definition: 1,
    })
    await page.goto('/pages/dialogplayer/player?index=0')
    await page.getByTestId('strip-window').waitFor()

    // play with the recorder on; the live stage is taken while the first anchor is held
    await page.getByTestId('play').click()
    const popup = page.getByTestId('start-popup')
    await popup.waitFor()
    await popup.getByTestId('record-switch').click()
    if (landscape) await popup.getByTestId('landscape-switch').click()
    await popup.getByTestId('play-anchor').click()
    const shown = landscape ? Math.round((ANCHORS[0].yv * 640) / 360) : ANCHORS[0].yv
    await expect.poll(() => stripOffset(page), { timeout: 15_000 }).toBe(shown)
    await page.waitForTimeout(300)
    // the live stage: the whole column in portrait, the Landscape frame in landscape
    const stage = landscape ? page.locator('.strip-frame') : page.getByTestId('player')
    const live = (await stage.screenshot()).toString('base64')
    await page.locator('.van-dialog:visible').getByText('录制完成').waitFor({ timeout: 30_000 })
    await page.locator('.van-dialog:visible').getByText(/确认|确定/).first().click()
    const [recording] = await videos(page, '_doc/video/')
    expect(recording).toBeDefined()

    // the same project exported, at 1080p, without sound
    await page.getByTestId('play').click()
    await popup.getByTestId('export-video').click()
    const sheet = page.locator('[data-test="export-sheet"]')
    await sheet.getByText('常规', { exact: true }).click()
    await sheet.getByText(landscape ? '横屏 16:9' : '竖屏', { exact: true }).click()
    await sheet.getByText('1080p').click()
    await sheet.locator('[data-test="export-expected"]').waitFor()
    if (process.env.VESPARO_SHOTS) await page.screenshot({ path: join(process.env.VESPARO_SHOTS, `sheet-${landscape ? 'landscape' : heightP}.png`) })
    await sheet.getByText('开始导出').click()
    await page.getByText(/视频已导出/).waitFor({ timeout: 60_000 })
    const exported = (await videos(page, '_doc/')).find((p) => !p.startsWith('_doc/video/'))
    expect(exported).toBeDefined()

    // 2 s in: the first anchor held in both (the recording starts a little before the playback)
    for (const [label, path] of [
      ['export', exported!],
      ['recording', recording],
    ] as const) {
      const shots = process.env.VESPARO_SHOTS
      const result = await compareWithVideo(page, path, 2, live, !!shots)
      if (shots) {
        const name = `${landscape ? 'landscape' : 'portrait'}-${heightP}`
        writeFileSync(join(shots, `${name}-live.png`), Buffer.from(live, 'base64'))
        writeFileSync(join(shots, `${name}-${label}.png`), Buffer.from(result.framePng, 'base64'))
      }
      const [w, h] = result.size
      // the same shape as the live stage, so nothing is cut or squeezed to fit
      expect(Math.abs(w / h - result.shot[0] / result.shot[1]), `${label} shape ${w}×${h} against ${result.shot}`).toBeLessThan(0.01)
      expect(result.mean, `${label} mean difference`).toBeLessThan(3)
      expect(result.worstBand, `${label} worst band`).toBeLessThan(5)
    }
    await context.close()
  })
})
