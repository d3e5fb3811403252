// "打码" through the screens: a chat screenshot with a secret (red and blue squares no other pixel
// of the app has) masked in the editor, undone and redone, the editor's strip and an offline export
// decoded frame by frame with no pixel of the secret left; the long picture masked the same way.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { getStored, launchBrowser, startServer, type StandIn } from './harness'
import { QUICK_SETTINGS, newProjectWith, signedInPhone } from './journey'
import { startExportPage } from './exportPage'
import type { MasksPageApi } from './masks-page/page'

/**
 * Gives the window of the helper page its type inside evaluate. The import is a type import, so
 * none of that page's browser code is loaded into the test process.
 */
type Api = { masksPage: MasksPageApi }
// a 720 × 1280 screenshot, the secret at 100, 300 (400 × 120 pixels); at 360 px across, half that
const SECRET = { x: 100, y: 300, width: 400, height: 120 }

let server: StandIn
let site: { url: string; stop(): Promise<void> }
let browser: Browser
let page: Page
/**
 * A second page, apart from the app's phone, that makes the secret picture and decodes the
 * exported videos.
 */
let helper: Page
/**
 * Files written here are used across tests: the long picture test picks secret.png again, so the
 * first test must have run before it.
 */
let fixtureDir: string

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'vesparo-masks-'))
  ;[server, site, browser] = await Promise.all([startServer(), startExportPage(), launchBrowser()])
  page = await signedInPhone(browser, server.url, QUICK_SETTINGS)
  helper = await (await browser.newContext()).newPage()
  // Functions given to evaluate travel as source text and may call a `__name` helper that the page
  // does not have. Defining it as a function that returns its argument keeps them working. Init
  // scripts run at navigation, so this has to come before goto.
  await helper.addInitScript('globalThis.__name = (f) => f')
  await helper.goto(site.url.replace('/export-page/', '/masks-page/'))
  // The page sets masksPage when its module runs, which may be after goto has resolved.
  await helper.waitForFunction(() => 'masksPage' in window)
})

afterAll(async () => {
  await browser?.close()
  await Promise.all([server?.stop(), site?.stop()])
  rmSync(fixtureDir, { recursive: true, force: true })
})

/**
 * Collects the masks of every picture of the first project in the stored list. A missing record
 * and a record without masks both give [], so the check after an undo holds in either case.
 */
const storedMasks = async () => {
  const list = (await getStored(page, 'dialogplayer_list')) as { id: string }[]
  const record = (await getStored(page, `masks:${list[0].id}`)) as { pictures: { masks: { x: number; y: number; width: number; height: number; kind: string }[] }[] } | undefined
  return record?.pictures.flatMap((p) => p.masks) ?? []
}

/** Exports the project as a video of Simple playback; the most secret pixels any decoded frame shows. */
async function exportSecret() {
  await page.getByTestId('play').click()
  await page.getByTestId('export-video').click()
  await page.locator('[data-test="export-sheet"]').getByText('简易').click()
  // The wait is set up before the click that leads to the download, so the event cannot be missed.
  const download = page.waitForEvent('download', { timeout: 90_000 })
  await page.locator('[data-test="export-start"]').click()
  // path() resolves only when the download is complete, so the bytes are those of the whole video.
  const bytes = readFileSync(await (await download).path())
  // The video goes to the helper page as base64, since raw bytes are not a plain value that
  // evaluate can pass on. The answer is null for a file with no video track, and the callers'
  // checks then fail on reading its fields.
  const seen = await helper.evaluate((b) => (window as unknown as Api).masksPage.secretInVideo(b), bytes.toString('base64'))
  await page.locator('[data-test="export-done"]').click()
  // The sheet must be gone before returning, because the next steps click in the editor under it.
  await page.locator('[data-test="export-sheet"]').waitFor({ state: 'hidden' })
  return seen as { frames: number; most: number }
}

/** Secret pixels in the editor's strip, read from the pictures it shows. */
const secretInStrip = () =>
  page.getByTestId('strip-window').evaluate(async (el) => {
    let n = 0
    const shown = el.querySelectorAll('img')
    // -1 means not ready yet. It keeps a poll for 0 from passing on an empty strip or on a picture
    // that is still loading.
    if (shown.length === 0) return -1
    for (const img of shown) {
      if (!img.complete || !img.naturalWidth) return -1
      // The canvas has the picture's natural size, so the count does not depend on how small the
      // strip draws it.
      const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight)
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      g.drawImage(img, 0, 0)
      const d = g.getImageData(0, 0, canvas.width, canvas.height).data
      // Counts a pixel with green below 70 and one of red and blue above 190 while the other is
      // below 70. Pure red (255, 0, 0) counts; an even mix of both (128, 0, 128) does not, which
      // is why a blur or mosaic over the squares can bring the count to 0.
      for (let i = 0; i < d.length; i += 4) if (d[i + 1] < 70 && ((d[i] > 190 && d[i + 2] < 70) || (d[i + 2] > 190 && d[i] < 70))) n++
    }
    return n
  })

describe('masks in the editor and the outputs', () => {
  // Set by the first test and compared in the third, so these tests must run in order and share
  // one project.
  let plain: { frames: number; most: number }

  it('a project of one screenshot with a secret: the export shows it plainly', async () => {
    const base64 = await helper.evaluate((rect) => (window as unknown as Api).masksPage.secretPicture(720, 1280, rect, 8), SECRET)
    const file = join(fixtureDir, 'secret.png')
    writeFileSync(file, Buffer.from(base64, 'base64'))
    await newProjectWith(page, '打码', [file])
    // The secret has 400 × 120 = 48 000 pixels, so this shows that the unmasked picture is in the
    // strip and that the counter sees it. The later checks for 0 rest on that.
    await expect.poll(secretInStrip).toBeGreaterThan(30_000)
    plain = await exportSecret()
    // the secret is 48 000 pixels; at the video's size and after the encoding most of them stay
    expect(plain.most).toBeGreaterThan(5_000)
  })

  it('"打码": a rectangle drawn over the secret is stored in the picture\'s pixels, undone, redone and changed', async () => {
    await page.getByTestId('open-masks').click()
    const column = page.getByTestId('mask-column')
    await column.locator('img').first().waitFor()
    // A picture of 720 × 1280 drawn 360 px across is 640 px high, so a height over 600 means that
    // the column has its full layout.
    await expect.poll(() => column.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(600)
    // the popup has slid in
    await expect.poll(async () => (await page.getByTestId('mask-view').boundingBox())?.y).toBe(0)
    const box = (await column.boundingBox())!
    // The drag runs from 40, 140 to 260, 220 in the column. Doubled, that is 80, 280 to 520, 440
    // in the picture, so the stored mask is 440 × 160 and reaches 20 pixels past the secret on
    // each side.
    await page.mouse.move(box.x + 40, box.y + 140)
    await page.mouse.down()
    await page.mouse.move(box.x + 150, box.y + 180, { steps: 4 })
    await page.mouse.move(box.x + 260, box.y + 220, { steps: 4 })
    await page.mouse.up()
    await expect.poll(storedMasks).toEqual([{ x: 80, y: 280, width: 440, height: 160, kind: 'mosaic', strength: 5 }])
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/masks-drawn.png' })

    await page.getByTestId('mask-undo').click()
    // The undo has to reach the stored record too, not only the view, since storage is what this
    // reads.
    await expect.poll(storedMasks).toEqual([])
    await page.getByTestId('mask-redo').click()
    await expect.poll(storedMasks).toHaveLength(1)
    // chosen, moved by its middle and made larger by its corner: one step each
    await page.getByTestId('mask-box').click()
    await page.getByTestId('mask-kind-blur').click()
    await expect.poll(async () => (await storedMasks())[0]?.kind).toBe('blur')
    const handle = (await page.getByTestId('mask-handle').boundingBox())!
    // Takes hold of the handle 10 px inside its corner. The pointer then moves 20 px right and 10
    // px down, which is 40 and 20 pixels of the picture: the width goes from 440 to 480 and the
    // height from 160 to 180, while x and y stay.
    await page.mouse.move(handle.x + 10, handle.y + 10)
    await page.mouse.down()
    await page.mouse.move(handle.x + 30, handle.y + 20, { steps: 3 })
    await page.mouse.up()
    await expect.poll(async () => (await storedMasks())[0]?.width).toBe(480)
    expect((await storedMasks())[0]).toMatchObject({ x: 80, y: 280, height: 180 })
    // One undo takes back the whole resize, although the drag sent several moves.
    await page.getByTestId('mask-undo').click()
    await expect.poll(async () => (await storedMasks())[0]?.width).toBe(440)
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/masks-blur.png' })
    await page.getByTestId('mask-close').click()
    await page.getByTestId('mask-view').waitFor({ state: 'hidden' })
  })

  it('the editor\'s strip and every frame of the export show no pixel of the secret', async () => {
    // Waits until the strip has changed to masked pictures; the readings of -1 in between do not
    // end the poll.
    await expect.poll(secretInStrip).toBe(0)
    await page.screenshot({ path: 'test-results/masks-editor.png' })
    const masked = await exportSecret()
    // An equal number of frames shows that the masks leave the length of the video as it was, and
    // that the 0 below does not come from a video with frames missing.
    expect(masked.frames).toBe(plain.frames)
    expect(masked.most).toBe(0)
  })

  it('the recorder films the stage with the secret masked in every frame', async () => {
    await page.getByTestId('play').click()
    const sw = page.getByTestId('record-switch')
    // The switch is clicked only when it is off, because a click on one already on would turn the
    // recording off and no download would come.
    if ((await sw.getAttribute('aria-checked')) !== 'true') await sw.click()
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await page.getByTestId('play-simple').click()
    const bytes = readFileSync(await (await download).path())
    const seen = (await helper.evaluate((b) => (window as unknown as Api).masksPage.secretInVideo(b), bytes.toString('base64')))!
    // An almost empty recording would also show no secret, so a minimum of frames is asked for
    // first.
    expect(seen.frames).toBeGreaterThan(10)
    expect(seen.most).toBe(0)
  })

  it('opened again, the editor shows the picture masked from its first picture on', async () => {
    await page.goto('/pages/dialogplayer/dialogplayer')
    await page.locator('[data-test="project"]').first().click()
    await page.getByTestId('quick-anchor').waitFor()
    // every picture shown from the first one on is masked
    const seen: number[] = []
    // Each poll stores its reading before returning it, so the readings from before the masked
    // picture appeared are kept as well.
    await expect
      .poll(async () => {
        seen.push(await secretInStrip())
        return seen[seen.length - 1]
      })
      .toBe(0)
    // -1 and 0 are both fine, but a single positive reading fails the test even if the strip was
    // masked a moment later.
    expect(seen.every((n) => n <= 0)).toBe(true)
  })

  it('a project file carries the masks: the imported copy has them on its own picture and shows it masked', async () => {
    // Read while the list still holds one project; after the import there are two, and list[0]
    // need not be the same one.
    const before = await storedMasks()
    await page.goto('/pages/dialogplayer/dialogplayer')
    const download = page.waitForEvent('download')
    await page.locator('[data-test="export-file"]').first().click()
    const saved = join(fixtureDir, 'project.vesparo')
    await (await download).saveAs(saved)
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('导入项目文件').click()
    await (await chooser).setFiles(saved)
    // the file holds the project it was made from: kept as a second project
    await page.getByText('两者都保留').click()
    await page.getByText('已导入 1 个项目').waitFor()
    const list = (await getStored(page, 'dialogplayer_list')) as { id: string; chatimgs: { path: string }[] }[]
    expect(list).toHaveLength(2)
    // Each project must have a picture file of its own, so the two paths may not be equal.
    expect(list[0].chatimgs[0].path).not.toBe(list[1].chatimgs[0].path)
    // The whole record is compared: the masks are those from before the export, and the path is
    // that of this project's own picture. A record still naming the other project's file would not
    // match.
    expect(await getStored(page, `masks:${list[0].id}`)).toEqual({ pictures: [{ path: list[0].chatimgs[0].path, width: 720, height: 1280, masks: before }] })
    await page.locator('[data-test="project"]').first().click()
    await page.getByTestId('quick-anchor').waitFor()
    await expect.poll(secretInStrip).toBe(0)
  })
})

/** Drags a rectangle over the secret of the first picture in the open "打码" view. */
async function drawOverSecret() {
  const column = page.getByTestId('mask-column')
  await column.locator('img').first().waitFor()
  // The view slides in, and a box measured on the way would send the mouse to the wrong place. At
  // y = 0 it has arrived.
  await expect.poll(async () => (await page.getByTestId('mask-view').boundingBox())?.y).toBe(0)
  await expect.poll(() => column.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(600)
  const box = (await column.boundingBox())!
  // The corners are half of the picture's pixels, as the column is 360 px across: 80, 280 to 520,
  // 440 in the picture, which encloses the secret.
  await page.mouse.move(box.x + 40, box.y + 140)
  await page.mouse.down()
  await page.mouse.move(box.x + 260, box.y + 220, { steps: 6 })
  await page.mouse.up()
}

/**
 * The tests below send this function to the page as text and rebuild it there with new Function.
 * It must therefore use nothing but its argument and its own variables.
 */
const secretIn = (data: Uint8ClampedArray) => {
  let n = 0
  for (let i = 0; i < data.length; i += 4) if (data[i + 1] < 70 && ((data[i] > 190 && data[i + 2] < 70) || (data[i + 2] > 190 && data[i] < 70))) n++
  return n
}

describe('"打码" in the long picture tool', () => {
  it('masks the first of two pictures: the list, the tiles of the result and the saved picture show only the second secret', async () => {
    // Opens the tool through the app's own navigation, without loading the page again.
    await page.evaluate(() => (window as unknown as { vesparo: { rt: { nav: { open(r: string): void } } } }).vesparo.rt.nav.open('/pages/tools/longimg'))
    const add = page.getByRole('button', { name: '添加图片' })
    const chooser = page.waitForEvent('filechooser')
    await add.click()
    // The same file is added twice, so the two pictures differ only by the mask drawn on the
    // first.
    await (await chooser).setFiles([join(fixtureDir, 'secret.png'), join(fixtureDir, 'secret.png')])
    await page.locator('#detailcon img').nth(1).waitFor()
    await page.locator('[data-test="masks"]').click()
    await drawOverSecret()
    await expect.poll(() => page.getByTestId('mask-box').count()).toBe(1)
    await page.getByTestId('mask-close').click()
    await page.getByTestId('mask-view').waitFor({ state: 'hidden' })
    const listed = () =>
      page.locator('#detailcon img').evaluateAll(async (imgs, counter) => {
        const count = new Function(`return ${counter}`)() as (d: Uint8ClampedArray) => number
        const seen: number[] = []
        for (const img of imgs as HTMLImageElement[]) {
          // null is returned while a picture is still loading, which no expected value equals, so
          // the poll goes on.
          if (!img.complete || !img.naturalWidth) return null
          const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight)
          const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
          g.drawImage(img, 0, 0)
          seen.push(count(g.getImageData(0, 0, canvas.width, canvas.height).data))
        }
        return seen
      }, secretIn.toString())
    // PNG keeps the colours exact, so the second picture must show all 48 000 pixels of its secret
    // and the first none. Masking both by mistake would fail as well.
    await expect.poll(listed).toEqual([0, SECRET.width * SECRET.height])

    await page.getByRole('button', { name: '生成长图' }).click()
    const save = page.getByRole('button', { name: '下载图片' })
    await save.waitFor({ timeout: 60_000 })
    const firstTile = page.locator('[data-test=result] .result-tile canvas').first()
    // An undrawn canvas has no secret pixels either, so the tile must be marked as drawn before it
    // is read.
    await expect.poll(() => firstTile.getAttribute('data-drawn')).toBe('1')
    const tileSecret = await firstTile.evaluate(async (el, counter) => {
      const count = new Function(`return ${counter}`)() as (d: Uint8ClampedArray) => number
      // Copying the canvas into a bitmap reads its pixels without asking for its context, whatever
      // kind that is.
      const bitmap = await createImageBitmap(el as HTMLCanvasElement)
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      g.drawImage(bitmap, 0, 0)
      return count(g.getImageData(0, 0, canvas.width, canvas.height).data)
    }, secretIn.toString())
    expect(tileSecret).toBe(0)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'test-results/masks-longimg.png' })

    await save.click()
    await page.getByText('图片已保存到您的相册').waitFor()
    const saved = await page.evaluate(async (counter) => {
      const count = new Function(`return ${counter}`)() as (d: Uint8ClampedArray) => number
      const files = (window as unknown as { vesparo: { rt: { files: { list(p: string): Promise<string[]>; read(p: string): Promise<Blob | null> } } } }).vesparo.rt.files
      // Keeps the files whose name is digits only and takes the last in text order. That is the
      // newest if the names are rising numbers of equal length; 99 would sort after 100.
      const paths = (await files.list('_doc/')).filter((p) => /^_doc\/\d+\.png$/.test(p)).sort()
      const bitmap = await createImageBitmap((await files.read(paths[paths.length - 1]))!)
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      g.drawImage(bitmap, 0, 0)
      return { height: bitmap.height, secret: count(g.getImageData(0, 0, canvas.width, canvas.height).data) }
    }, secretIn.toString())
    // Two pictures of 1280 rows make 2560, and only the unmasked second one adds its 48 000
    // pixels.
    expect(saved).toEqual({ height: 2560, secret: SECRET.width * SECRET.height })
  })
})

describe('masks in the long picture', () => {
  // The second value is the row limit for drawing in one piece. The joined picture has 2560 rows,
  // so it fits under 4096 and exceeds 1000, and the two cases take different ways.
  it.each([
    ['drawn on this thread', 4096],
    ['drawn by the workers', 1000],
  ])('%s: no pixel of the secret inside the masks, nothing changed outside them', async (_, singleRows) => {
    // The same masks are laid on both pictures. longImage draws its secret at a fixed place equal
    // to SECRET, so the two must change together. The solid band covers rows 0 to 39, which are
    // plain grey because the bubbles start at row 40.
    const masks = [
      { ...SECRET, kind: 'mosaic' as const, strength: 3 },
      { x: 0, y: 0, width: 720, height: 40, kind: 'solid' as const, strength: 5 },
    ]
    const joined = await helper.evaluate(([m, rows]) => (window as unknown as Api).masksPage.longImage(m, rows), [masks, singleRows] as const)
    expect(joined.height).toBe(2560)
    // The unmasked join must show both secrets in full, 96 000 pixels, or the 0 for the masked one
    // would mean nothing.
    expect(joined.secretPlain).toBe(2 * SECRET.width * SECRET.height)
    expect(joined.secretMasked).toBe(0)
    expect(joined.changedOutside).toBe(0)
    // a mosaic may leave a pixel here and there at its own colour, never the picture
    expect(joined.sameInside).toBeLessThan(0.01 * 2 * (SECRET.width * SECRET.height + 720 * 40))
  })
})

describe('"画笔": a brush stroke', () => {
  it('masks what it went over, in the editor and in every frame of the export', async () => {
    const base64 = await helper.evaluate((rect) => (window as unknown as Api).masksPage.secretPicture(720, 1280, rect, 8), SECRET)
    const file = join(fixtureDir, 'brush.png')
    writeFileSync(file, Buffer.from(base64, 'base64'))
    // Leaves the long picture tool for the start page, from which newProjectWith begins.
    await page.goto('/')
    await newProjectWith(page, '画笔', [file])
    await expect.poll(secretInStrip).toBeGreaterThan(30_000)

    await page.getByTestId('open-masks').click()
    const column = page.getByTestId('mask-column')
    await column.locator('img').first().waitFor()
    await expect.poll(async () => (await page.getByTestId('mask-view').boundingBox())?.y).toBe(0)
    // The brush must be chosen before the drag, which would otherwise draw a rectangle, as in the
    // tests above.
    await page.getByTestId('mask-brush').click()
    // the secret is 50–250 × 150–210 of the column; the brush 20 px wide goes over it to and fro
    const box = (await column.boundingBox())!
    await page.mouse.move(box.x + 42, box.y + 146)
    await page.mouse.down()
    // Goes right on even turns and left on odd ones, stepping down 14 px at each end. The passes
    // are at most 14 px apart and the brush is 20 px wide, so they overlap. The first covers 136
    // to 156 and the last 204 to 224, which together takes in the secret's 150 to 210.
    for (const [i, y] of [146, 160, 174, 188, 202, 214].entries()) {
      await page.mouse.move(box.x + (i % 2 ? 42 : 258), box.y + y, { steps: 12 })
      if (i < 5) await page.mouse.move(box.x + (i % 2 ? 42 : 258), box.y + y + 14, { steps: 3 })
    }
    await page.mouse.up()
    // The button stayed down through all the passes, so they make one mask and not six. list[0]
    // must be the project just made, as this phone also holds the earlier ones.
    await expect.poll(async () => (await storedMasks()).length).toBe(1)
    const [mask] = (await storedMasks()) as { stroke?: { points: number[]; size: number } }[]
    // in the picture's own pixels: twice the column's
    expect(mask.stroke?.size).toBeCloseTo(40, 0)
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'test-results/masks-brush.png' })
    await page.getByTestId('mask-close').click()
    await page.getByTestId('mask-view').waitFor({ state: 'hidden' })
    await expect.poll(secretInStrip).toBe(0)
    // The strip and the export are checked separately, since a stroke masked in the editor does
    // not prove that the video has it too.
    const seen = await exportSecret()
    expect(seen.frames).toBeGreaterThan(10)
    expect(seen.most).toBe(0)
  })
})
