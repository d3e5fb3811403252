// "去除重叠" through the screens: three overlapping chat screenshots with their bars, the option on
// (the real finder in its worker), the anchors still on their messages, the export following the
// trimmed strip, and the option off giving the plain stack back.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny'
import { getStored, launchBrowser, startServer, type StandIn } from './harness'
import { QUICK_SETTINGS, newProjectWith, signedInPhone } from './journey'
import { findSeam, preparePicture, SEAM_COLUMNS, type GreyPicture } from '../../src/seams/find'
import { drawScreens, judgeScreens, type SceneKind, type ScreenShot, type Verdict } from '../../scripts/seams/screens'

// screenshots of 720 × 1120: status bar 40, title bar 80, 900 rows of chat, input bar 100; each shows
// the chat 560 rows further down, so consecutive ones share 340 rows. At 360 px across each is 560 px
// tall; trimmed, the second and third lose 230 px above and the first and second 50 px below.
const BARS_TOP = 120
/**
 * Counted in pixels of the 720 px wide screenshot, twice the CSS pixels of the 360 px wide strip.
 */
const CHAT_ROWS = 900
/**
 * Also in screenshot pixels: it equals the 560 CSS px height of a picture only by coincidence, so
 * the two must not be swapped for each other.
 */
const STEP = 560
const PLAIN = 3 * 560
/**
 * At each of the two seams the upper picture loses its input bar (100 / 2 = 50) and the lower one
 * its bars and the shared rows ((120 + 340) / 2 = 230). That leaves 1680 - 560 = 1120.
 */
const TRIMMED = PLAIN - 2 * (50 + 230)
// each well inside the rows a picture keeps
const ANCHORS = [300, 900, 1500]

let server: StandIn
let browser: Browser
let page: Page
let fixtureDir: string

/** Draws the tall chat and cuts it into the three screenshots; gives their files. */
async function makeScreenshots(): Promise<string[]> {
  // The drawing runs in the browser, which has the canvas. The callback is sent there as source
  // text and cannot see this module's constants, so they go in as an argument.
  const shots = await page.evaluate(
    async ({ barsTop, chatRows, step }) => {
      // 2 × 560 + 900 = 2020 rows, so the third screenshot ends exactly at the bottom of the chat.
      const tall = new OffscreenCanvas(720, 2 * step + chatRows)
      const g = tall.getContext('2d')!
      g.fillStyle = '#EDEDED'
      g.fillRect(0, 0, tall.width, tall.height)
      let y = 20
      // Sides, line counts, texts and gaps all vary with `k`, so the rows two screenshots share
      // are not easily confused with other rows.
      for (let k = 0; y < tall.height - 40; k++) {
        const mine = k % 3 === 1
        const lines = 1 + (k % 3)
        const h = 30 + lines * 34
        g.fillStyle = '#999'
        g.font = '20px sans-serif'
        g.fillText(`12:${String(k).padStart(2, '0')}`, 330, y + 16)
        y += 28
        g.fillStyle = mine ? '#95EC69' : '#FFFFFF'
        g.fillRect(mine ? 250 : 100, y, 370, h)
        g.fillStyle = mine ? '#4A8' : '#58C'
        g.fillRect(mine ? 640 : 20, y, 60, 60)
        g.fillStyle = '#222'
        g.font = '28px sans-serif'
        for (let l = 0; l < lines; l++) g.fillText(`第${k + 1}条消息，第${l + 1}行 ${(k * 37 + l * 11) % 97}`, mine ? 270 : 120, y + 42 + l * 34)
        y += h + 24 + ((k * 13) % 30)
      }
      const out: string[] = []
      for (let s = 0; s < 3; s++) {
        const shot = new OffscreenCanvas(720, barsTop + chatRows + 100)
        const c = shot.getContext('2d')!
        // Screenshot `s` copies 900 rows from `s * 560` on: the first shows rows 0 to 900, the
        // second 560 to 1460. The bars drawn afterwards are the same in each, as on a real phone.
        c.drawImage(tall, 0, s * step, 720, chatRows, 0, barsTop, 720, chatRows)
        c.fillStyle = '#111'
        c.fillRect(0, 0, 720, 40)
        c.fillStyle = '#FFF'
        c.font = '24px sans-serif'
        c.fillText('9:41', 20, 30)
        c.fillStyle = '#F7F7F7'
        c.fillRect(0, 40, 720, 80)
        c.fillStyle = '#111'
        c.font = '32px sans-serif'
        c.fillText('小林', 330, 92)
        c.fillStyle = '#F7F7F7'
        c.fillRect(0, barsTop + chatRows, 720, 100)
        c.fillStyle = '#FFF'
        c.fillRect(90, barsTop + chatRows + 20, 480, 60)
        const bytes = new Uint8Array(await (await shot.convertToBlob({ type: 'image/png' })).arrayBuffer())
        let text = ''
        // One character per byte, as `btoa` expects. Spreading the whole array into a single call
        // could exceed the engine's limit on arguments.
        for (const b of bytes) text += String.fromCharCode(b)
        out.push(btoa(text))
      }
      return out
    },
    { barsTop: BARS_TOP, chatRows: CHAT_ROWS, step: STEP },
  )
  return shots.map((base64, i) => {
    const file = join(fixtureDir, `shot${i + 1}.png`)
    writeFileSync(file, Buffer.from(base64, 'base64'))
    return file
  })
}

/** Scrolls the Strip window to an offset and gives the row of the tall chat at its lower edge. */
async function chatRowAt(offset: number): Promise<number | null> {
  const strip = page.getByTestId('strip-window')
  // Sets the offset directly and leaves the strip there, so a caller that needs another position
  // must scroll again.
  await strip.evaluate((el, y) => (el.scrollTop = y), offset)
  const at = await strip.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const edge = box.bottom
    const pieces = [...el.querySelectorAll<HTMLElement>('[data-testid="strip-piece"]')]
    for (const [k, piece] of pieces.entries()) {
      const rect = piece.getBoundingClientRect()
      // The half pixel of tolerance keeps an edge that falls on a seam with the upper piece
      // despite fractional layout.
      if (edge > rect.bottom + 0.5) continue
      const img = piece.querySelector('img') as HTMLImageElement
      const picture = img.getBoundingClientRect()
      // Measured from the top of the picture, not of the piece, so rows cut off above still count.
      // The ratio turns CSS pixels into screenshot rows: 340 px below the top of a 360 px wide
      // picture is row 680.
      return { shot: k, row: ((edge - picture.top) * img.naturalWidth) / picture.width }
    }
    return null
  })
  // An edge below the last piece, or on a status, title or input bar, shows no chat row.
  if (!at || at.row < BARS_TOP || at.row > BARS_TOP + CHAT_ROWS) return null
  // Rows shared by two screenshots get the same number, which makes plain and trimmed strips
  // comparable: row 700 of the first gives 700 - 120 = 580, and row 140 of the second gives 560 +
  // 140 - 120 = 580.
  return at.shot * STEP + at.row - BARS_TOP
}

/**
 * Reads the first project of the list. An offset may be stored as text or as a number, so it is
 * converted before comparing.
 */
const storedAnchors = async () =>
  ((await getStored(page, 'dialogplayer_list')) as { anchors: { yv: number | string }[] }[])[0].anchors.map((a) => Number(a.yv))
/**
 * The largest offset the strip can scroll to, which is what `PLAIN` and `TRIMMED` are compared
 * with.
 */
const contentHeight = () => page.getByTestId('strip-window').evaluate((el) => el.scrollHeight - el.clientHeight)

/**
 * Leaves the settings popup open; callers close it with `closeProjectPopup` before they go on with
 * the editor.
 */
async function setTrimmed(on: boolean) {
  await page.getByText('项目设置', { exact: true }).click()
  const sw = page.getByTestId('trim-switch')
  await sw.waitFor()
  // A click toggles, so it is made only when the switch is not yet in the wanted state.
  if ((await sw.getAttribute('aria-checked')) !== String(on)) await sw.click()
  await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 30_000 }).toBe(String(on))
  // The switch can still be loading once it shows its new state; going on earlier could read a
  // strip that is not settled.
  await expect.poll(() => sw.evaluate((el) => el.classList.contains('van-switch--loading')), { timeout: 30_000 }).toBe(false)
}

async function closeProjectPopup() {
  await page.getByTestId('setnew-close').click()
  await page.getByTestId('setnew-close').waitFor({ state: 'hidden' })
}

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'vesparo-seams-'))
  server = await startServer()
  browser = await launchBrowser()
  page = await signedInPhone(browser, server.url, QUICK_SETTINGS)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(fixtureDir, { recursive: true, force: true })
})

describe('the trimmed chat strip', () => {
  const plainRows: (number | null)[] = []

  it('a project of three overlapping screenshots with anchors on three messages', async () => {
    await newProjectWith(page, '重叠截图', await makeScreenshots())
    await expect.poll(contentHeight).toBe(PLAIN)
    for (const offset of ANCHORS) {
      await page.getByTestId('strip-window').evaluate((el, y) => (el.scrollTop = y), offset)
      await page.waitForTimeout(100)
      await page.getByTestId('quick-anchor').click()
      await page.getByText('添加锚点成功！').last().waitFor()
      plainRows.push(await chatRowAt(offset))
    }
    expect(await storedAnchors()).toEqual(ANCHORS)
    expect(plainRows.every((row) => row !== null)).toBe(true)
  })

  it('"去除重叠" on: the seams are cut and every anchor still shows its message', async () => {
    await openEditor()
    await setTrimmed(true)
    // the switch stays inside the popup on a 360 px screen, its label on as many lines as it takes
    const popup = await page.locator('.center-popup').boundingBox()
    const switchBox = await page.getByTestId('trim-switch').boundingBox()
    expect(switchBox && popup && switchBox.x + switchBox.width <= popup.x + popup.width - 8).toBe(true)
    await closeProjectPopup()
    // the switch saved what it changed: closing says nothing of unsaved changes
    await page.waitForTimeout(300)
    expect(await page.locator('.van-toast', { hasText: '您并未保存修改' }).count()).toBe(0)
    await expect.poll(contentHeight, { timeout: 10_000 }).toBeGreaterThan(TRIMMED - 6)
    expect(await contentHeight()).toBeLessThan(TRIMMED + 6)
    const anchors = await storedAnchors()
    expect(anchors[0]).toBe(ANCHORS[0])
    for (const [i, yv] of anchors.entries()) {
      const row = await chatRowAt(yv)
      expect(row, `anchor ${i}`).not.toBeNull()
      expect(Math.abs((row as number) - (plainRows[i] as number)), `anchor ${i}`).toBeLessThanOrEqual(3)
    }
    await page.screenshot({ path: 'test-results/seams-trimmed.png' })
  })

  it('the seam view lists both seams with their confidence', async () => {
    await page.getByText('项目设置', { exact: true }).click()
    await page.getByTestId('open-seams').click()
    const rows = page.getByTestId('seam-row')
    await expect.poll(() => rows.count()).toBe(2)
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringMatching(/去除\d+行像素（可信度\d+%）/), expect.stringMatching(/去除\d+行像素/)])
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'test-results/seams-view.png' })
    // the join moved up by hand three times: stored beside the pictures, the messages below stay put
    const anchorsBefore = await storedAnchors()
    for (let i = 0; i < 3; i++) await rows.first().getByTestId('seam-up').click()
    const list = (await getStored(page, 'dialogplayer_list')) as { id: string }[]
    await expect
      .poll(async () => ((await getStored(page, `seams:${list[0].id}`)) as { seams: { shift: number }[] }).seams.map((s) => s.shift))
      .toEqual([24, 0])
    expect((await storedAnchors()).slice(1)).toEqual(anchorsBefore.slice(1))
    await page.screenshot({ path: 'test-results/seams-moved.png' })
    // the second seam aligned by hand: it starts where it was found; dragged down and back, it is kept as chosen
    const second = rows.nth(1)
    await second.getByTestId('seam-align').click()
    const aligner = second.getByTestId('seam-aligner')
    const box = await aligner.boundingBox()
    if (!box) throw new Error('no aligner')
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x, y + 30, { steps: 5 })
    await page.screenshot({ path: 'test-results/seams-aligning.png' })
    await page.mouse.move(x, y, { steps: 5 })
    await page.mouse.up()
    await second.getByTestId('align-confirm').click()
    type Stored = { seams: { finding: { byHand?: boolean; bottomBand: number; overlap: number } }[] }
    await expect.poll(async () => ((await getStored(page, `seams:${list[0].id}`)) as Stored).seams.filter((s) => s.finding.byHand).length).toBe(1)
    const byHand = ((await getStored(page, `seams:${list[0].id}`)) as Stored).seams.find((s) => s.finding.byHand)?.finding
    // the lower picture's row 0 over the upper's row STEP, as the screenshots were taken
    expect(byHand && BARS_TOP + CHAT_ROWS + 100 - byHand.bottomBand - byHand.overlap).toBe(STEP)
    await expect.poll(() => second.innerText()).toContain('手动对齐')
    await page.getByTestId('seam-view').locator('.close').click()
    await closeProjectPopup()
  })

  it('the export plays the trimmed strip: its length follows the shorter scroll', async () => {
    await page.getByTestId('play').click()
    await page.getByTestId('export-video').click()
    const sheet = page.locator('[data-test="export-sheet"]')
    await sheet.getByText('简易').click()
    const download = page.waitForEvent('download', { timeout: 90_000 })
    await page.locator('[data-test="export-start"]').click()
    const file = await download
    const input = new Input({ source: new BufferSource(readFileSync(await file.path())), formats: ALL_FORMATS })
    const seconds = await input.computeDuration()
    // 1 px a millisecond from the top to 5 px before the end (the 350 px window), then the 3 s tail
    const trimmedMs = TRIMMED - 350 - 5 + 3000
    const plainMs = PLAIN - 350 - 5 + 3000
    // 1120 - 355 + 3000 = 3765 ms is expected, against 4325 ms for the plain strip, so an export
    // that ignored the cuts would miss by 560 ms.
    expect(Math.abs(seconds * 1000 - trimmedMs)).toBeLessThan(80)
    expect(plainMs - seconds * 1000).toBeGreaterThan(400)
  })

  it('"去除重叠" off: the plain stack and the anchors where they were set', async () => {
    await page.reload()
    await openEditor()
    await setTrimmed(false)
    await closeProjectPopup()
    await expect.poll(contentHeight).toBe(PLAIN)
    expect(await storedAnchors()).toEqual(ANCHORS)
    // Here the rows must match exactly, without the tolerance of the trimmed case, because offsets
    // and layout are those the rows were first read from.
    for (const [i, yv] of ANCHORS.entries()) expect(await chatRowAt(yv)).toBe(plainRows[i])
  })
})

/** A screenshot as the finder reads it, decoded and sampled in Chromium as the app's worker does. */
async function greyOf(reader: Page, shot: ScreenShot): Promise<GreyPicture> {
  const g = await reader.evaluate(
    async ({ data, type, most }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type }))
      const cols = Math.min(bitmap.width, most)
      const ctx = new OffscreenCanvas(cols, bitmap.height).getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D
      ctx.imageSmoothingEnabled = false
      ctx.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, 0, 0, cols, bitmap.height)
      const rgba = ctx.getImageData(0, 0, cols, bitmap.height).data
      const grey = new Uint8Array(rgba.length / 4)
      for (let i = 0, j = 0; i < rgba.length; i += 4, j++) grey[j] = (rgba[i] * 77 + rgba[i + 1] * 150 + rgba[i + 2] * 29) >> 8
      // as base64: a long list of numbers crosses to Node slowly
      let text = ''
      for (let i = 0; i < grey.length; i += 0x8000) text += String.fromCharCode(...grey.subarray(i, i + 0x8000))
      return { width: bitmap.width, height: bitmap.height, cols, grey: btoa(text) }
    },
    { data: shot.data, type: shot.type, most: SEAM_COLUMNS },
  )
  return { ...g, grey: Uint8Array.from(Buffer.from(g.grey, 'base64')) }
}

describe('screens laid out by Chromium: pages and chats with floating buttons, see-through and shrinking bars, JPEG', () => {
  it('joins the overlapping pairs exactly with clean seams, never a pair that does not overlap, and calls no pair of a few shared lines apart', async () => {
    const sequences = await drawScreens(browser)
    const reader = await (await browser.newContext()).newPage()
    const tally: Record<SceneKind, Record<Verdict, number>> = {
      overlapping: { exact: 0, defect: 0, wrong: 0, refused: 0 },
      apart: { exact: 0, defect: 0, wrong: 0, refused: 0 },
      short: { exact: 0, defect: 0, wrong: 0, refused: 0 },
    }
    const wrong: string[] = []
    const calledApart: string[] = []
    for (const s of sequences) {
      const pictures = []
      for (const shot of s.shots) pictures.push(preparePicture(await greyOf(reader, shot)))
      for (let i = 0; i + 1 < pictures.length; i++) {
        const finding = findSeam(pictures[i], pictures[i + 1])
        const verdict = judgeScreens(finding, s.shots[i], s.shots[i + 1], s.shift[i], s.kind !== 'apart')
        tally[s.kind][verdict]++
        if (verdict === 'wrong') wrong.push(`${s.name}, pair ${i + 1}`)
        if (s.kind === 'short' && finding.refusal === 'no-match') calledApart.push(`${s.name}, pair ${i + 1}`)
      }
    }
    await reader.close()
    expect(wrong).toEqual([])
    // a few shared lines are too little to join on, but no evidence that the two do not overlap
    expect(calledApart).toEqual([])
    const overlapping = Object.values(tally.overlapping).reduce((a, b) => a + b, 0)
    expect(tally.overlapping.exact / overlapping).toBeGreaterThanOrEqual(0.95)
    expect(tally.apart.refused).toBe(Object.values(tally.apart).reduce((a, b) => a + b, 0))
  })
})

/** Opens the project for editing from the project list (a project being created has no settings rows). */
async function openEditor() {
  // Loads the list anew, so the editor works from the stored project. The anchor button serves as
  // the sign that the editor is ready.
  await page.goto('/pages/dialogplayer/dialogplayer')
  await page.locator('[data-test="project"]').first().click()
  await page.getByTestId('quick-anchor').waitFor()
}
