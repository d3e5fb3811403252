/*
 * Drives the app's long image and watermark tools in a real browser page and checks the pictures
 * they save, pixel by pixel. Before the tests, PNG fixtures with known contents are generated into
 * a temporary folder, then a server and a browser are started, and one page serves the whole run.
 * A test opens a tool signed in, feeds it fixtures through the file chooser, presses the tool's
 * buttons, then reads the newest saved PNG out of the app's own file store. What it reads is
 * compared with the fixture colours, with the generated chat rows kept in memory, or with a photo
 * the server also hands to the page. The watermark test is one long sequence: its later steps rely
 * on templates and saves made by the earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createPngEncoder } from '../../src/tools/png'
import { launchBrowser, phoneContext, putStored, startServer, type StandIn } from './harness'

type Rgb = [number, number, number]

/** A solid picture with a band of another colour over its top rows (of `topAlpha` opacity). */
async function bandedPng(width: number, height: number, band: number, top: Rgb, body: Rgb, topAlpha = 255): Promise<Buffer> {
  // The encoder is fed one row at a time, so just two row buffers exist whatever the height.
  const encoder = createPngEncoder(width, height)
  // Builds one RGBA row, four bytes to a pixel. Opacity defaults to 255, so the body is opaque
  // even when the band over it is not.
  const row = (c: Rgb, alpha = 255) => {
    const px = new Uint8Array(width * 4)
    for (let x = 0; x < width; x++) px.set([...c, alpha], x * 4)
    return px
  }
  const topRow = row(top, topAlpha)
  const bodyRow = row(body)
  // Rows 0 to band - 1 get the band colour. A band of 0 matches no row and gives a single flat
  // colour, which is how the photos for the watermark tool are made.
  for (let y = 0; y < height; y++) await encoder.addRows(y < band ? topRow : bodyRow, 1)
  return Buffer.from(await (await encoder.finish()).arrayBuffer())
}

/** A chat's scrolling content: bubbles of noisy "text" rows on a light page, `height` rows of `width`. */
function chatContent(width: number, height: number): Uint8Array {
  // A fixed seed makes the bubbles and their noise the same on each run, so expected pixels can be
  // looked up in the returned array.
  let seed = 7
  // A linear congruential step kept to 32 unsigned bits by the shift. The largest product, just
  // under 2^32 times 1664525, is about 7.1e15 and stays below 2^53, so no digits are lost before
  // the cut. From seed 7 the first state is 1025555898, which gives about 0.239.
  const next = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32)
  // Three bytes to a pixel, without opacity, unlike the four-byte rows the encoder takes. Lookups
  // into this array must therefore multiply by 3.
  const px = new Uint8Array(width * height * 3)
  const put = (x: number, y: number, c: Rgb) => px.set(c, (y * width + x) * 3)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) put(x, y, [237, 237, 237])
  // The loop header does not advance y; the step past the bubble and its gap at the end of the
  // body does.
  for (let y = 10; y < height; ) {
    // A bubble is 40, 70 or 100 rows tall, room for one, two or three lines of text. The first
    // draw of about 0.239 times 3 rounds down to 0, so the first bubble is 40 rows.
    const tall = 40 + Math.floor(next() * 3) * 30
    // Widths run from 120 to 419. With the 70-pixel margin a bubble needs a picture at least 489
    // wide; in a narrower one its pixels would spill into the neighbouring rows, because put does
    // not check x.
    const w = 120 + Math.floor(next() * 300)
    const mine = next() < 0.5
    const left = mine ? width - 70 - w : 70
    // The last bubble is cut off at the bottom row, so nothing is written past the array.
    for (let r = y; r < Math.min(height, y + tall); r++) {
      // A text line covers rows 9 to 23 of each 30, and the last 8 rows of a bubble stay plain. In
      // a 40-row bubble that leaves one line, since row 39 would start a second but is not below
      // 32.
      const text = (r - y) % 30 > 8 && (r - y) % 30 < 24 && r - y < tall - 8
      // Random dark dots make the text rows differ from one another, so a join that is off by a
      // row shows up as wrong pixels. The generator advances just for pixels inside a text line;
      // changing these conditions changes the whole content after them.
      for (let x = left; x < left + w; x++) put(x, r, text && x > left + 12 && x < left + w - 12 && next() < 0.4 ? [25, 25, 25] : mine ? [149, 236, 105] : [255, 255, 255])
    }
    // The gap to the next bubble is 14 to 53 plain rows.
    y += tall + 14 + Math.floor(next() * 40)
  }
  return px
}

/** A screenshot of `content` from row `from`: a dark title bar with the clock on top, an input bar at the bottom. */
async function chatShot(content: Uint8Array, width: number, from: number, height: number, bars: { top: number; bottom: number }, minute: number): Promise<Buffer> {
  // Both bars belong to the screenshot and not to the content. Picture row y between them shows
  // content row from + y - bars.top: with from 600 and a top bar of 60, picture row 60 is content
  // row 600 and row 1149 is content row 1689. The content must reach that far down.
  const encoder = createPngEncoder(width, height)
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(width * 4)
    for (let x = 0; x < width; x++) {
      let c: number[]
      // The clock is a dotted patch in rows 21 to 35 that gets 7 pixels wider with each minute, so
      // the title bars of successive screenshots are not identical. For minute 0 it spans columns
      // 21 to 59, for minute 2 columns 21 to 73.
      if (y < bars.top) c = y > 20 && y < 36 && x > 20 && x < 60 + minute * 7 && (x + y) % 3 === 0 ? [255, 255, 255] : [40, 40, 40]
      else if (y >= height - bars.bottom) c = y === height - bars.bottom ? [200, 200, 200] : [247, 247, 247]
      else c = [...content.subarray(((from + y - bars.top) * width + x) * 3, ((from + y - bars.top) * width + x) * 3 + 3)]
      // The content has no opacity byte, so 255 is added here for the encoder.
      row.set([...c, 255], x * 4)
    }
    await encoder.addRows(row, 1)
  }
  return Buffer.from(await (await encoder.finish()).arrayBuffer())
}

/**
 * Between the bars 1200 - 60 - 50 = 1090 content rows are visible. Starting at 0, 600 and 1000,
 * the screenshots share 490 and then 690 rows and together cover content rows 0 to 2089.
 */
const CHAT = { width: 540, height: 1200, bars: { top: 60, bottom: 50 }, froms: [0, 600, 1000] }
/** Two screenshots of the chat from row `from`, the second scrolled on by `shift`: a dozen blank rows of content in common. */
const SCANT = { from: 0, shift: CHAT.height - CHAT.bars.top - CHAT.bars.bottom - 12 }
/**
 * Kept after the fixtures are written, because the tests take their expected colours from it.
 */
let content: Uint8Array
/** Seven screenshots of a longer chat, each scrolled on by 800 rows: a join too tall for one canvas, made by the workers. */
const LONG = { rows: 6000, froms: [0, 800, 1600, 2400, 3200, 4000, 4800] }
/**
 * The same kind of reference for the seven-picture join; the last screenshot ends at content row
 * 4800 + 1090 - 1 = 5889, inside the 6000 generated.
 */
let longContent: Uint8Array

let server: StandIn
let browser: Browser
let context: BrowserContext
/**
 * Shared by the tests, which run one after another on it. What one test saved may still be in the
 * app's file store when the next begins, so the checks look at the newest picture.
 */
let page: Page
let fixtures: string

const signIn = { provider: 'common', apitoken: 'e2e-token', userInfo: { uid: 1, uname: 'tester', nickname: '测试', groupid: 10, groupexpiry: 0, grouptitle: '会员' } }

/**
 * Brings the shared page to a tool with a signed-in user. The first visit puts the page on the
 * app's address so the sign-in can be stored there, and the reload lets the app start with it.
 * Opening the route before the token is back in the store could meet the tool's sign-in rule as a
 * stranger, hence the wait.
 */
async function openTool(route: string) {
  await page.goto('/')
  await putStored(page, 'logpara', signIn)
  await page.reload()
  await page.waitForFunction(() => (window as unknown as { vesparo: { store: { state: { apitoken: string } } } }).vesparo.store.state.apitoken !== '')
  // The route is passed as an argument because the function runs inside the page and cannot see
  // variables of the test.
  await page.evaluate((r) => (window as unknown as { vesparo: { rt: { nav: { open(r: string): void } } } }).vesparo.rt.nav.open(r), route)
}

/**
 * Hands files to whatever chooser the trigger opens. An array arrives as one multiple pick, in the
 * given order.
 */
async function pick(trigger: () => Promise<void>, file: string | string[]) {
  // The wait is set up before the trigger runs; clicking first could let the chooser event pass
  // before anyone listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()])
  await chooser.setFiles(file)
}

/** Pixels of two pictures compared in the page: which rows and columns differ, and how many pixels. */
async function diffAgainst(photoPath: string) {
  // The comparison runs in the page, where both the app's file store and the image decoder are,
  // and sends back a summary in place of the pixel data.
  return page.evaluate(async (photoPath) => {
    const files = (window as unknown as { vesparo: { rt: { files: { list(p: string): Promise<string[]>; read(p: string): Promise<Blob | null> } } } }).vesparo.rt.files
    // The names are sorted as text, so the last is the newest as long as the numbers in them have
    // the same length and grow with time.
    const paths = (await files.list('_doc/')).filter((p) => /^_doc\/\d+\.png$/.test(p)).sort()
    const saved = await files.read(paths[paths.length - 1])
    const original = await (await fetch(photoPath)).blob()
    // Decodes a PNG by drawing it at its own size, so both pictures come back as RGBA bytes in the
    // same layout.
    const read = async (blob: Blob) => {
      const bitmap = await createImageBitmap(blob)
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D
      ctx.drawImage(bitmap, 0, 0)
      return { width: bitmap.width, height: bitmap.height, data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data }
    }
    const a = await read(saved as Blob)
    const b = await read(original)
    // Pictures of different size cannot be compared by index. They report -1 changed pixels, a
    // count that no expectation in the tests accepts.
    if (a.width !== b.width || a.height !== b.height) return { width: a.width, height: a.height, changed: -1, cols: [], rows: [], newest: paths[paths.length - 1] }
    const cols = new Set<number>()
    const rows = new Set<number>()
    let changed = 0
    for (let i = 0; i < a.data.length; i += 4) {
      // The three colour differences are summed and a total up to 3 counts as unchanged, so a
      // rounding step of 1 in each channel is ignored. Opacity is not compared.
      if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]) > 3) {
        changed++
        // Four bytes make a pixel, so i / 4 is its index. In a picture 800 wide, i = 6440 is pixel
        // 1610: column 10 of row 2.
        cols.add((i / 4) % a.width)
        rows.add(Math.floor(i / 4 / a.width))
      }
    }
    // The sets are spread into arrays so that they leave the page as plain lists.
    return { width: a.width, height: a.height, changed, cols: [...cols], rows: [...rows], newest: paths[paths.length - 1] }
  }, photoPath)
}

/** The newest picture the app wrote under "_doc/", read back in the page, with the sampled pixels. */
async function newestSaved(points: [number, number][]) {
  // The points are sampled inside the page, so a tall picture need not be sent across. The results
  // keep the order of the points, which lets callers match them by index.
  return page.evaluate(async (points) => {
    const files = (window as unknown as { vesparo: { rt: { files: { list(p: string): Promise<string[]>; read(p: string): Promise<Blob | null> } } } }).vesparo.rt.files
    const paths = (await files.list('_doc/')).filter((p) => /^_doc\/\d+\.png$/.test(p)).sort()
    const blob = await files.read(paths[paths.length - 1])
    // Fails with a clear message when the store has no picture, before the decoder is given
    // nothing.
    if (!blob) throw new Error('nothing saved')
    const bitmap = await createImageBitmap(blob)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D
    ctx.drawImage(bitmap, 0, 0)
    // Opacity is dropped, leaving three channels to compare with an Rgb.
    const pixels = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)])
    return { paths, type: blob.type, width: bitmap.width, height: bitmap.height, pixels }
  }, points)
}

// Order matters here: the chat contents must exist before they are cut into screenshots, and the
// server must be up before its data folder can receive the photos and before the browser context
// is given its address.
beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'vesparo-tools-'))
  // The three differ in height, and b.png also in width: at 1080 wide its 1000 rows become 1500
  // and its 20-row band becomes 30. The band marks where a picture begins, so a lost or repeated
  // top edge would show.
  writeFileSync(join(fixtures, 'a.png'), await bandedPng(1080, 1500, 20, [0, 0, 0], [220, 40, 40]))
  writeFileSync(join(fixtures, 'b.png'), await bandedPng(720, 1000, 20, [250, 250, 0], [40, 180, 60]))
  writeFileSync(join(fixtures, 'c.png'), await bandedPng(1080, 1800, 20, [255, 255, 255], [30, 60, 200]))
  // its top half lets the page colour through
  writeFileSync(join(fixtures, 'clear.png'), await bandedPng(1080, 3000, 1500, [0, 0, 0], [200, 30, 120], 0))
  // The last chat screenshot needs rows up to 2089, so 2200 leaves some to spare.
  content = chatContent(CHAT.width, 2200)
  longContent = chatContent(CHAT.width, LONG.rows)
  // The index also serves as the clock's minute, giving the screenshots different title bars,
  // while the file names count from 1.
  for (const [i, from] of CHAT.froms.entries()) writeFileSync(join(fixtures, `chat${i + 1}.png`), await chatShot(content, CHAT.width, from, CHAT.height, CHAT.bars, i))
  for (const [i, from] of LONG.froms.entries()) writeFileSync(join(fixtures, `long${i + 1}.png`), await chatShot(longContent, CHAT.width, from, CHAT.height, CHAT.bars, i))
  // scrolled on to a dozen rows short of a screen: too little in common for the finder to be sure
  for (const [i, from] of [SCANT.from, SCANT.from + SCANT.shift].entries()) writeFileSync(join(fixtures, `scant${i + 1}.png`), await chatShot(content, CHAT.width, from, CHAT.height, CHAT.bars, i))
  server = await startServer()
  // the photo is also served to the page, to compare against what the tool saved
  // (the stand-in serves <data>/public/source/ as /source/)
  const { mkdirSync } = await import('node:fs')
  mkdirSync(join(server.dataDir, 'public/source'), { recursive: true })
  // Both photos are one flat grey, so a pixel that differs in the saved picture can be put down to
  // a mark. The tall one is 4500 rows, for the case where the tool draws in strips.
  for (const [name, width, height] of [['photo.png', 800, 600], ['tall.png', 400, 4500]] as const) {
    const png = await bandedPng(width, height, 0, [0, 0, 0], [128, 128, 128])
    writeFileSync(join(fixtures, name), png)
    writeFileSync(join(server.dataDir, 'public/source', name), png)
  }
  browser = await launchBrowser()
  context = await phoneContext(browser, server.url)
  page = await context.newPage()
})

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server was there, so
  // the rest of the cleanup still runs.
  await browser?.close()
  await server?.stop()
  rmSync(fixtures, { recursive: true, force: true })
})

/**
 * Allows 2 steps of difference in each channel, for the rounding that scaling and drawing bring.
 */
const close = (a: number[], b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= 2)

describe('long image tool', () => {
  it('joins three screenshots of different sizes into one PNG with clean seams, saved anew on every press', async () => {
    await openTool('/pages/tools/longimg')
    const add = page.getByRole('button', { name: '添加图片' })
    const make = page.getByRole('button', { name: '生成长图' })
    await add.waitFor()
    // An empty list offers no join button, and the check inside the loop below expects the same
    // with one picture: a join takes at least two.
    await expect(make.count()).resolves.toBe(0)

    for (const name of ['a.png', 'b.png', 'c.png']) {
      // The count before the pick is the index of the image about to be added, so the wait ends
      // when the new one appears and not on an earlier one.
      const before = await page.locator('#detailcon img').count()
      await pick(() => add.click(), join(fixtures, name))
      await page.locator('#detailcon img').nth(before).waitFor()
      if (name === 'a.png') await expect(make.count()).resolves.toBe(0)
    }
    await make.click()
    const download = page.getByRole('button', { name: '下载图片' })
    await download.waitFor({ timeout: 60_000 })

    // The message is closed and waited out in each round; otherwise the second round could take
    // the first message for its own.
    for (let press = 0; press < 2; press++) {
      await download.click()
      await page.getByText('图片已保存到您的相册').waitFor()
      await page.getByRole('button', { name: '确定' }).click()
      await page.getByText('图片已保存到您的相册').waitFor({ state: 'hidden' })
    }

    // a: 1500 rows; b: 720 wide, scaled to 1080 → 1500 rows; c: 1800 rows
    const seams: [number, number, Rgb][] = [
      [540, 0, [0, 0, 0]], // the picture starts with the first screenshot's top edge
      [1079, 19, [0, 0, 0]],
      [0, 20, [220, 40, 40]],
      [540, 1499, [220, 40, 40]],
      [540, 1500, [250, 250, 0]],
      [0, 1528, [250, 250, 0]],
      [1079, 1532, [40, 180, 60]],
      [540, 2999, [40, 180, 60]],
      [540, 3000, [255, 255, 255]],
      [0, 3020, [30, 60, 200]],
      [1079, 4799, [30, 60, 200]],
    ]
    // b.png's band covers rows 1500 to 1529 after scaling. The samples at 1528 and 1532 stay clear
    // of that edge, where scaling may blend the two colours.
    const saved = await newestSaved(seams.map(([x, y]) => [x, y]))
    // Two presses must leave two files; writing the second over the first would leave one.
    expect(saved.paths).toHaveLength(2)
    expect(saved.type).toBe('image/png')
    expect([saved.width, saved.height]).toEqual([1080, 4800])
    // The message names the point and the colour found, since a bare true or false would not tell
    // which seam is wrong.
    seams.forEach(([x, y, colour], i) => expect(close(saved.pixels[i], colour), `pixel ${x},${y}: ${saved.pixels[i]}`).toBe(true))
  })

  it('keeps a signed-in user on the tool when its address is reloaded', async () => {
    await openTool('/pages/tools/longimg')
    await page.getByRole('button', { name: '添加图片' }).waitFor()
    await page.reload()
    await page.getByRole('button', { name: '添加图片' }).waitFor()
    // the screen's sign-in rule decides as soon as the stored sign-in is back, before this wait ends
    await page.evaluate(() => (window as unknown as { vesparo: { store: { restored: Promise<void> } } }).vesparo.store.restored)
    expect(new URL(page.url()).pathname).toBe('/pages/tools/longimg')
    await expect(page.getByText('请登录后使用').count()).resolves.toBe(0)
  })

  it('lists one pick in the order picked, and lets the user move and remove pictures before joining', async () => {
    await openTool('/pages/tools/longimg')
    await pick(() => page.getByRole('button', { name: '添加图片' }).click(), ['a.png', 'b.png', 'c.png'].map((n) => join(fixtures, n)))
    const pieces = page.locator('#detailcon [data-test=piece]')
    await pieces.nth(2).waitFor()
    // The three fixtures have different heights, so the natural height tells which picture stands
    // where without reading its pixels.
    const order = () => pieces.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalHeight))
    // Polled because the list is redrawn some time after the tap or the pick, not at once.
    await expect.poll(order).toEqual([1500, 1000, 1800])
    await pieces.nth(0).locator('[data-test=down]').tap()
    await expect.poll(order).toEqual([1000, 1500, 1800])
    await page.screenshot({ path: 'test-results/longimg-arrange.png' })
    await pieces.nth(2).locator('[data-test=remove]').tap()
    await expect.poll(order).toEqual([1000, 1500])
    await page.getByRole('button', { name: '生成长图' }).click()
    await page.getByRole('button', { name: '下载图片' }).click({ timeout: 60_000 })
    await page.getByText('图片已保存到您的相册').waitFor()
    // b first (scaled to 1080 × 1500), then a
    const saved = await newestSaved([[540, 1499], [540, 1500]])
    expect([saved.width, saved.height]).toEqual([1080, 3000])
    // Row 1499 is the last of b.png's green body and row 1500 the first of a.png's black band; the
    // old order would give a red and a yellow pixel.
    expect(close(saved.pixels[0], [40, 180, 60]) && close(saved.pixels[1], [0, 0, 0])).toBe(true)
    await page.getByRole('button', { name: '确定' }).click()
  })

  // taller than one canvas: drawn by the workers, which draw the pictures while they are arranged
  it('joins a tall list in the order it was rearranged to after the pictures were drawn ahead', async () => {
    await openTool('/pages/tools/longimg')
    await pick(() => page.getByRole('button', { name: '添加图片' }).click(), ['a.png', 'b.png', 'c.png'].map((n) => join(fixtures, n)))
    const pieces = page.locator('#detailcon [data-test=piece]')
    await pieces.nth(2).waitFor()
    // time for the workers to draw them as they were picked
    await page.waitForTimeout(1500)
    // Moves the first picture down after the wait, so drawings made for the old order would be out
    // of place. Row 0 must then be b.png's yellow, where the picked order would put a.png's black.
    await pieces.nth(0).locator('[data-test=down]').tap()
    await page.getByRole('button', { name: '生成长图' }).click()
    await page.getByRole('button', { name: '下载图片' }).click({ timeout: 60_000 })
    await page.getByText('图片已保存到您的相册').waitFor()
    // b (scaled to 1080 × 1500), a (1500), then c (1800)
    const points: [number, number, Rgb][] = [
      [540, 0, [250, 250, 0]],
      [540, 1499, [40, 180, 60]],
      [540, 1500, [0, 0, 0]],
      [540, 1520, [220, 40, 40]],
      [540, 2999, [220, 40, 40]],
      [540, 3000, [255, 255, 255]],
      [1079, 4799, [30, 60, 200]],
    ]
    const saved = await newestSaved(points.map(([x, y]) => [x, y]))
    expect([saved.width, saved.height]).toEqual([1080, 4800])
    points.forEach(([x, y, colour], i) => expect(close(saved.pixels[i], colour), `pixel ${x},${y}: ${saved.pixels[i]}`).toBe(true))
    await page.getByRole('button', { name: '确定' }).click()
  })

  it('shows a long result in tiles, only those near the view holding a picture', async () => {
    await openTool('/pages/tools/longimg')
    const add = page.getByRole('button', { name: '添加图片' })
    for (let i = 0; i < 2; i++) {
      // Six copies in a pick, twice, make twelve pictures. The wait that follows is for piece 5
      // and then piece 11, the last of each pick.
      await pick(() => add.click(), Array.from({ length: 6 }, () => join(fixtures, 'c.png')))
      await page.locator('#detailcon [data-test=piece]').nth(6 * i + 5).waitFor()
    }
    await page.getByRole('button', { name: '生成长图' }).click()
    await page.getByRole('button', { name: '下载图片' }).waitFor({ timeout: 60_000 })
    const tiles = page.locator('[data-test=result] .result-tile')
    // One tile for each picture: 1800 rows shown 341 pixels wide instead of 1080 come to about 568
    // pixels, far more in total than the screen shows.
    expect(await tiles.count()).toBe(12)
    // each tile is 341 × 568 px on this phone: the first few hold pictures, the far end none
    const holding = () => tiles.evaluateAll((els) => els.map((e) => e.querySelector('canvas') !== null))
    await expect.poll(async () => (await holding()).slice(0, 2)).toEqual([true, true])
    expect((await holding()).slice(8)).toEqual([false, false, false, false])
    // The distance is far beyond the end, and the browser stops at the bottom. The instant
    // behaviour avoids a slow scroll past the tiles in between.
    await tiles.last().evaluate((el) => el.closest('.page-body')?.scrollTo({ top: 1e7, behavior: 'instant' }))
    await expect.poll(async () => (await holding()).slice(10)).toEqual([true, true])
    expect((await holding()).slice(0, 4)).toEqual([false, false, false, false])
    // A canvas being present does not mean it has its picture yet, so the mark for a finished
    // drawing is waited for before the screenshot.
    await expect.poll(() => tiles.last().locator('canvas').getAttribute('data-drawn')).toBe('1')
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'test-results/longimg-tiles.png' })
  })

  // each list is picked a pick at a time
  it.each([
    {
      what: 'joins a short list on one canvas just the same',
      picks: [['b.png'], ['a.png']],
      size: [1080, 3000],
      seams: [
        [0, 0, [250, 250, 0]],
        [540, 1499, [40, 180, 60]],
        [540, 1500, [0, 0, 0]],
        [1079, 1520, [220, 40, 40]],
        [0, 2999, [220, 40, 40]],
      ],
    },
    {
      what: 'shows the page colour through a transparent screenshot',
      picks: [['clear.png', 'c.png']],
      size: [1080, 4800],
      seams: [
        [540, 0, [243, 243, 243]],
        [0, 1499, [243, 243, 243]],
        [1079, 1500, [200, 30, 120]],
        [540, 2999, [200, 30, 120]],
        [540, 3000, [255, 255, 255]],
        [540, 4799, [30, 60, 200]],
      ],
    },
  ] as { what: string; picks: string[][]; size: [number, number]; seams: [number, number, Rgb][] }[])('$what', async ({ picks, size, seams }) => {
    await openTool('/pages/tools/longimg')
    const add = page.getByRole('button', { name: '添加图片' })
    // Counts the pictures over all picks so far, so that the wait looks for the last one just
    // added: index 0 and then 1 for two single picks.
    let count = 0
    for (const names of picks) {
      await pick(() => add.click(), names.map((n) => join(fixtures, n)))
      count += names.length
      await page.locator('#detailcon img').nth(count - 1).waitFor()
    }
    await page.getByRole('button', { name: '生成长图' }).click()
    await page.getByRole('button', { name: '下载图片' }).click({ timeout: 60_000 })
    await page.getByText('图片已保存到您的相册').waitFor()
    const saved = await newestSaved(seams.map(([x, y]) => [x, y]))
    // The sizes follow from the fixtures at 1080 wide: 1500 + 1500 rows for the short list, 3000 +
    // 1800 for the one with the transparent picture.
    expect([saved.width, saved.height]).toEqual(size)
    seams.forEach(([x, y, colour], i) => expect(close(saved.pixels[i], colour), `pixel ${x},${y}: ${saved.pixels[i]}`).toBe(true))
    await page.getByRole('button', { name: '确定' }).click()
  })
})

describe('long image tool: removing the overlap', () => {
  it('joins three overlapping chat screenshots into the chat once, bars only at its ends', async () => {
    await openTool('/pages/tools/longimg')
    await pick(() => page.getByRole('button', { name: '添加图片' }).click(), [1, 2, 3].map((n) => join(fixtures, `chat${n}.png`)))
    await page.locator('#detailcon [data-test=piece]').nth(2).waitFor()
    await page.locator('[data-test=trim] .van-switch').tap()
    const seams = page.locator('[data-test=seam]')
    // Three pictures have two seams. The labels change when the overlap search is done, hence the
    // longer poll, and the percentage itself is left open.
    await expect.poll(() => seams.locator('.seam-label').allInnerTexts(), { timeout: 30_000 }).toEqual([expect.stringMatching(/^已去除重叠 · 可信度 \d+%$/), expect.stringMatching(/^已去除重叠 · 可信度 \d+%$/)])
    await seams.first().evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await page.screenshot({ path: 'test-results/longimg-seams.png' })
    // the preview shows each picture as joined, cut inside the overlaps: the chat once, 60 + 2090 + 50 rows
    const rowsShown = (boxes: { width: number; height: number }[]) => boxes.map((b) => (b.height * CHAT.width) / b.width)
    // Box heights are turned back into picture rows by the ratio of widths: a box 270 wide and 545
    // high stands for 1090 rows.
    const shown = rowsShown(await page.locator('#detailcon [data-test=piece]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON())))
    expect(Math.round(shown.reduce((a, b) => a + b, 0))).toBe(2200)
    expect(shown.every((rows) => rows > 0 && rows <= CHAT.height)).toBe(true)

    await page.getByRole('button', { name: '生成长图' }).click()
    await page.getByRole('button', { name: '下载图片' }).waitFor({ timeout: 60_000 })
    // the result is shown as the joined rows too: a tile for each picture's kept rows
    const tiles = page.locator('[data-test=result] .result-tile')
    const tileRows = rowsShown(await tiles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON())))
    // Rounded on both sides, as layout sizes are fractions of a pixel.
    expect(tileRows.map(Math.round)).toEqual(shown.map(Math.round))
    // the first join of the result, drawn from the two pictures' kept rows
    await tiles.nth(1).evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await expect.poll(() => tiles.nth(1).locator('canvas').getAttribute('data-drawn')).toBe('1')
    await expect.poll(() => tiles.first().locator('canvas').getAttribute('data-drawn')).toBe('1')
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'test-results/longimg-seams-result.png' })
    await page.getByRole('button', { name: '下载图片' }).click()
    await page.getByText('图片已保存到您的相册').waitFor()
    // the chat's rows 0 … 2090 between the first picture's title bar and the last one's input bar
    const { top, bottom } = CHAT.bars
    // The rows lie around the places where a screenshot runs out: the first ends at 60 + 1089 =
    // 1149, the second at 60 + 1689 = 1749. A bar left in or a row dropped there would show. The
    // ends, 60 and 2149, are the first and last chat rows.
    const rows = [top, 1148, 1150, 1151, 1749, 1750, 1751, 2149]
    const points = rows.flatMap((y) => [100, 270, 400].map((x): [number, number] => [x, y]))
    // Two more points go at the end of the list: one in the title bar above the clock's rows, one
    // ten rows into the input bar, below its darker top line.
    const saved = await newestSaved([...points, [30, 10], [300, 2200 - bottom + 10]])
    expect([saved.width, saved.height]).toEqual([CHAT.width, top + 2090 + bottom])
    points.forEach(([x, y], i) => {
      // Turns a joined row back into a chat row by taking off the title bar, then into a byte
      // offset. Column 100 of row 1150 is chat row 1090, at (1090 * 540 + 100) * 3 = 1766100.
      const at = ((y - top) * CHAT.width + x) * 3
      expect(close(saved.pixels[i], [...content.subarray(at, at + 3)] as Rgb), `pixel ${x},${y}: ${saved.pixels[i]}`).toBe(true)
    })
    expect(close(saved.pixels[points.length], [40, 40, 40])).toBe(true)
    expect(close(saved.pixels[points.length + 1], [247, 247, 247])).toBe(true)
    await page.getByRole('button', { name: '确定' }).click()
  })

  it('joined at once after switching it on, the join waits for the seams and shows the chat once', async () => {
    await openTool('/pages/tools/longimg')
    const names = LONG.froms.map((_, i) => join(fixtures, `long${i + 1}.png`))
    await pick(() => page.getByRole('button', { name: '添加图片' }).click(), names)
    await page.locator('#detailcon [data-test=piece]').nth(names.length - 1).waitFor()
    // the pictures are drawn ahead as they are, then the trims come seam by seam
    await page.waitForTimeout(500)
    await page.locator('[data-test=trim] .van-switch').tap()
    // Pressed without waiting for the seam labels, unlike the test before; that is the case under
    // test.
    await page.getByRole('button', { name: '生成长图' }).click()
    await page.getByRole('button', { name: '下载图片' }).click({ timeout: 60_000 })
    await page.getByText('图片已保存到您的相册').waitFor()
    const { top, bottom } = CHAT.bars
    // The last screenshot starts at 4800 and shows 1090 rows, so the chat is 5890 rows long when
    // shown once.
    const chatRows = LONG.froms.at(-1)! + CHAT.height - top - bottom
    // Every fifth row is sampled, 1178 in total. A text line is 15 rows high, so at least three
    // samples fall in it.
    const rows = Array.from({ length: Math.ceil(chatRows / 5) }, (_, k) => top + k * 5)
    const points = rows.flatMap((y) => [100, 270, 400].map((x): [number, number] => [x, y]))
    const saved = await newestSaved(points)
    expect([saved.width, saved.height]).toEqual([CHAT.width, top + chatRows + bottom])
    // Wrong points are collected instead of stopping at the first, so a failure shows where the
    // join goes astray.
    const wrong = points.filter(([x, y], i) => {
      const at = ((y - top) * CHAT.width + x) * 3
      return !close(saved.pixels[i], [...longContent.subarray(at, at + 3)] as Rgb)
    })
    expect(wrong).toEqual([])
    await page.getByRole('button', { name: '确定' }).click()
  })

  it('an unsure pair aligned by hand is joined at the chosen overlap', async () => {
    await openTool('/pages/tools/longimg')
    await pick(() => page.getByRole('button', { name: '添加图片' }).click(), [join(fixtures, 'scant1.png'), join(fixtures, 'scant2.png')])
    await page.locator('#detailcon [data-test=piece]').nth(1).waitFor()
    await page.locator('[data-test=trim] .van-switch').tap()
    const seam = page.locator('[data-test=seam]')
    const label = seam.locator('.seam-label')
    await expect.poll(() => label.innerText(), { timeout: 30_000 }).toMatch(/^未能可靠识别重叠 · 可信度 \d+%$/)
    await seam.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await page.screenshot({ path: 'test-results/longimg-unsure.png' })
    await seam.locator('[data-test=seam-align]').click()

    // the lower picture's row 0 over the upper's row SCANT.shift is how they were taken: so many rows in common
    const wanted = CHAT.height - SCANT.shift
    // The overlap wanted here is 1200 - 1078 = 122 rows. It is counted in whole pictures, so it
    // holds both bars, 60 and 50, besides the 12 content rows in common.
    const aligner = page.getByTestId('seam-aligner')
    // Reads the current overlap from the sheet's own text. Text that does not match gives NaN,
    // which fails the comparisons below.
    const overlap = async () => Number((await page.getByTestId('align-overlap').innerText()).match(/重叠(\d+)行/)?.[1])
    // the sheet slides up: drag once it stands still
    const sheet = page.locator('[data-test=seam-aligning]')
    // The position is measured after this, because a box taken during the slide would send the
    // mouse to the wrong place.
    await expect.poll(() => sheet.evaluate((e) => !/enter|leave/.test(e.className) && e.getAnimations().length === 0)).toBe(true)
    const box = await aligner.boundingBox()
    if (!box) throw new Error('no aligner')
    const start = await overlap()
    // dragged down by what the preview shows of the difference, then set to the row with the buttons
    const x = box.x + box.width / 2
    const y = box.y + 20
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Rows become screen pixels by the preview's scale, and moving down makes the overlap smaller.
    // From 222 rows to 122 in a box 270 wide the drag is 100 * 270 / 540 = 50 pixels. Several
    // steps give the page moves in between, as a finger would.
    await page.mouse.move(x, y + ((start - wanted) * box.width) / CHAT.width, { steps: 8 })
    await page.mouse.up()
    expect(Math.abs((await overlap()) - wanted)).toBeLessThan(10)
    // Reads the overlap again before each click, as the direction depends on it. The drag left
    // fewer than 10 rows to go, so 20 clicks are enough at a row each, and the limit keeps a
    // button that does nothing from looping for good.
    for (let i = 0; i < 20 && (await overlap()) !== wanted; i++) await page.getByTestId((await overlap()) > wanted ? 'align-down' : 'align-up').click()
    expect(await overlap()).toBe(wanted)
    await page.screenshot({ path: 'test-results/longimg-aligning.png' })
    await page.getByTestId('align-confirm').click()
    await expect.poll(() => label.innerText()).toBe(`已手动对齐 · 去除${wanted}行`)
    await sheet.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '生成长图' }).click()
    await page.getByRole('button', { name: '下载图片' }).waitFor({ timeout: 60_000 })
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '下载图片' }).click()
    await page.getByText('图片已保存到您的相册').waitFor()
    // cut halfway down the rows in common: the upper picture to its row SCANT.shift + wanted / 2, the lower from its row wanted / 2
    const { top, bottom } = CHAT.bars
    // 1078 + 61 = 1139, the joined row at which the lower picture takes over.
    const joinedAt = SCANT.shift + wanted / 2
    // the rows at the seam, and lines of text above and below it (chat rows 1022–1036 and 1115–1159):
    // a join a row off moves the text of the lower picture
    const rows = [joinedAt - 1, joinedAt, ...[1025, 1033, 1118, 1126, 1150].map((row) => SCANT.from + row + top)]
    // Guards the sample itself: row 1085 must be above the seam and row 1178 below it, or the
    // check would no longer cover both pictures.
    expect(rows[2] < joinedAt && rows[4] > joinedAt).toBe(true)
    // Every third column of the seven rows, 1260 points, enough to catch the dotted text.
    const points = rows.flatMap((y) => Array.from({ length: CHAT.width / 3 }, (_, k): [number, number] => [k * 3, y]))
    // The upper picture gives 1139 rows and the lower 1200 - 61 = 1139, so the height is twice
    // that, 2278.
    const height = 2 * joinedAt
    const saved = await newestSaved([...points, [300, height - bottom + 10]])
    expect([saved.width, saved.height]).toEqual([CHAT.width, height])
    // every row there is the chat's content, once: no bar rows of either picture at the seam
    const wrong = points.filter(([x, y], i) => {
      // One formula serves both sides of the seam: lower picture row y - 1078 shows chat row 1078
      // + (y - 1078) - 60, which is y - 60 just as in the upper picture.
      const at = ((SCANT.from + y - top) * CHAT.width + x) * 3
      return !close(saved.pixels[i], [...content.subarray(at, at + 3)] as Rgb)
    })
    expect(wrong).toEqual([])
    expect(close(saved.pixels[points.length], [247, 247, 247])).toBe(true)
    await page.getByRole('button', { name: '确定' }).click()
  })
})

describe('watermark tool', () => {
  // The editor's picture and text tabs use the same placeholder for some fields, such as the name,
  // so the search is limited to the tab panel on view.
  const visible = (placeholder: string) => page.locator(`.van-tab__panel:visible input[placeholder="${placeholder}"], .van-tab__panel:visible textarea[placeholder="${placeholder}"]`)

  // Keys are the placeholders of the fields. Fields not named keep what they hold.
  async function fill(values: Record<string, string>) {
    for (const [placeholder, value] of Object.entries(values)) await visible(placeholder).fill(value)
  }

  // Takes a photo through the tool with the template selected at that moment. It starts where the
  // photo is chosen and ends on the result, so callers must go back before the next one.
  async function stampAndSave(photo = 'photo.png') {
    await pick(() => page.getByRole('button', { name: '选择图片' }).click(), join(fixtures, photo))
    await page.getByRole('button', { name: '生成水印图片' }).click()
    await page.getByRole('button', { name: '保存到相册' }).waitFor({ timeout: 60_000 })
    await page.getByRole('button', { name: '保存到相册' }).click()
    await page.getByText('保存成功').waitFor()
  }

  it('stamps a photo with a new picture template and a new text template, changing it only where marks are', async () => {
    await openTool('/pages/tools/imagewk')
    await page.getByText('选择一张图片，对此图片添加水印。', { exact: false }).waitFor()

    // picture template: the logo 60 × 60, 40 px apart, upright, at half opacity
    await page.getByLabel('水印模板', { exact: true }).click()
    await page.getByText('默认图片水印').waitFor()
    await page.getByLabel('添加水印模板').click()
    await page.getByText('设置水印').waitFor()
    await fill({ 设置水印名称: '角标', 设置水印宽度: '60', 设置水印高度: '60', 设置水印X方向的间距: '40', 设置水印Y方向的间距: '40', '设置水印透明度(0-100)': '50', '设置水印倾斜度(0-360)': '0' })
    // The tool's page has a button of the same name, so this one is looked up inside the open
    // panel.
    await pick(() => page.locator('.van-tab__panel:visible').getByRole('button', { name: '选择图片' }).click(), join(fixtures, 'b.png'))
    await page.locator('.mark-preview img').waitFor()
    await page.locator('.van-tab__panel:visible').getByRole('button', { name: '保存' }).click()
    await page.getByText('设置水印').waitFor({ state: 'hidden' })
    // A saved template goes to the front of the list and is selected at once, so the stamping
    // below uses it without a further choice.
    await expect(page.locator('.wk-name').allTextContents()).resolves.toEqual(['角标', '默认水印', '默认图片水印'])
    await expect(page.locator('.wk-name.selected').textContent()).resolves.toBe('角标')
    await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 10 } })
    await page.locator('.wk-list').waitFor({ state: 'hidden' })

    await stampAndSave()
    let diff = await diffAgainst('/source/photo.png')
    expect([diff.width, diff.height]).toEqual([800, 600])
    // marks start at -500 and repeat every 60 + 40 px: every pixel of each 60 × 60 mark changes, none between
    expect(diff.changed).toBe(8 * 60 * (6 * 60))
    // Marks land at 0, 100 and so on, 8 across and 6 down, 480 columns by 360 rows or 172800
    // pixels. Column 759 gives 1259 % 100 = 59 and passes; column 760 gives 60 and would fail.
    for (const c of diff.cols) expect((c + 500) % 100, `column ${c}`).toBeLessThan(60)
    for (const r of diff.rows) expect((r + 500) % 100, `row ${r}`).toBeLessThan(60)

    // a photo taller than one canvas is drawn in strips; marks crossing a strip's edge stay whole
    await page.getByRole('button', { name: '<<返回' }).click()
    await stampAndSave('tall.png')
    diff = await diffAgainst('/source/tall.png')
    expect([diff.width, diff.height]).toEqual([400, 4500])
    // 4 marks across 400 pixels and 45 down 4500 rows. A mark cut or skipped at a strip's edge
    // would lower the count.
    expect(diff.changed).toBe(4 * 60 * (45 * 60))

    // Kept so that the next saves can be told apart from this one.
    const savedBefore = diff.newest

    // text template: two stacked lines, 40 px type, 60 px apart; the editor keeps the other values
    await page.getByRole('button', { name: '<<返回' }).click()
    await page.getByLabel('水印模板', { exact: true }).click()
    await page.getByLabel('添加水印模板').click()
    await page.getByRole('tab', { name: '文字水印' }).click()
    await fill({ 设置水印名称: '版权', 设置水印内容: '版权\n所有', 设置水印字体大小: '40', 设置水印X方向的间距: '60', 设置水印Y方向的间距: '60' })
    await page.locator('.van-tab__panel:visible').getByRole('button', { name: '保存' }).click()
    await page.getByText('设置水印').waitFor({ state: 'hidden' })
    await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 10 } })
    await page.locator('.wk-list').waitFor({ state: 'hidden' })
    await stampAndSave()
    diff = await diffAgainst('/source/photo.png')
    // a new picture, not the one before (older saves may have gone with the leftovers at a reload)
    expect(diff.newest).not.toBe(savedBefore)
    const textSaved = diff.newest
    // The number of pixels in the letters depends on the font, so a lower bound shows that
    // something was drawn, and the row check below shows where: 50 + 50 + 60 gives the step of
    // 160, with 4 rows to spare for the letters.
    expect(diff.changed).toBeGreaterThan(1000)
    // two lines of 50 px each, then the spacing: every mark row starts 160 px after the last
    for (const r of diff.rows) expect((r + 500) % 160, `row ${r}`).toBeLessThan(100 + 4)
    // Reads the templates from the app's storage, to check what would be there at the next start
    // and not just what the list shows.
    const stored = (await page.evaluate(async () => {
      const s = (window as unknown as { vesparo: { rt: { storage: { get(k: string): Promise<unknown> } } } }).vesparo.rt.storage
      return s.get('wks')
    })) as { name: string; font?: string; rotate: unknown; alph: number }[]
    expect(stored.map((t) => t.name)).toEqual(['版权', '角标', '默认水印', '默认图片水印'])
    // The size typed as 40 is stored with its unit. The tilt and opacity were not filled in for
    // this template; they equal those typed for the picture template, where 50 percent is stored
    // as 0.5.
    expect(stored[0]).toMatchObject({ font: '40px', rotate: '0', alph: 0.5 })

    // the built-in picture template marks with the app's own logo
    await page.getByRole('button', { name: '<<返回' }).click()
    await page.getByLabel('水印模板', { exact: true }).click()
    // Index 3 is the built-in picture template, the last of the four names checked above.
    await page.locator('.wk-row').nth(3).getByRole('button', { name: '使用' }).click()
    await page.locator('.wk-list').waitFor({ state: 'hidden' })
    await stampAndSave()
    diff = await diffAgainst('/source/photo.png')
    // Neither of the two earlier saves may be the newest, or the comparison would be reading an
    // old picture.
    expect([savedBefore, textSaved]).not.toContain(diff.newest)
    expect(diff.changed).toBeGreaterThan(500)
  })
})
