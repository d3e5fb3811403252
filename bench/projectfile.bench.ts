// Project files: a project of 40 chat screenshots (1080×2400 PNG) exported to one file and imported
// back through the project list, each against reading the same pictures from storage in the same page;
// and the renderer's peak memory in each phase against the pictures' own size. Measured on a profile
// on disk, as a phone browser has, and again in a private window, whose storage works differently.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, launchBrowser, phoneContext, startServer } from '../tests/e2e/harness'
import { drawChatShots } from './chatShots'
import { peak, rendererPids, resetPeaks, statusBytes } from './renderer'

/** PROJECTFILE_PICTURES=n measures a project of n pictures instead (a long chat, a backup). */
const COUNT = Number(process.env.PROJECTFILE_PICTURES) || 40
/** Reads in flight at once, as the export reads the pictures. */
const READ_WIDTH = 6

/** Resident set now and the peak since the last reset, of the largest renderer. */
function memory(pids: number[]) {
  return { rss: Math.max(0, ...pids.map((p) => statusBytes(p, 'VmRSS'))), peak: peak(pids) }
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`

type Win = {
  vesparo: {
    rt: {
      files: {
        save(p: string, b: Blob): Promise<string>
        saveAll(f: { path: string; data: Blob | Uint8Array<ArrayBuffer> }[]): Promise<string[]>
        read(p: string): Promise<Blob | null>
        remove(p: string): Promise<boolean>
      }
      storage: { set(k: string, v: unknown): Promise<boolean>; get(k: string): Promise<unknown> }
      nav: { open(route: string): void; back(): void }
      album: { save(b: Blob, p: string, o?: { stored?: boolean }): Promise<unknown> }
      picker: { chooseFile(accept: string): Promise<File | null> }
      ui: { showLoading(text: string, mask?: boolean): void; actionSheet(items: string[], options?: { description?: string }): Promise<number> }
    }
  }
  benchFile?: Blob
  benchExportPath?: string
  benchAlbumMs?: number
  benchChecked?: number
}

/** Draws the screenshots into the app's files and stores one project of them. */
async function seed(page: Page): Promise<number> {
  const bytes = await drawChatShots(page, COUNT, { avatars: false, photo: true })
  await page.evaluate(async () => {
    const w = window as unknown as Win & { benchShots: File[] }
    const { files, storage } = w.vesparo.rt
    const chatimgs = []
    for (const [i, shot] of w.benchShots.entries()) {
      const path = await files.save(`_doc/bench${String(i).padStart(3, '0')}.png`, shot)
      chatimgs.push({ name: `shot${i}.png`, path })
    }
    w.benchShots = []
    const anchors = chatimgs.map((_, i) => ({ yv: 300 + i * 700, play_speed: 1000 }))
    await storage.set('dialogplayer_list', [{ dpname: '长聊天', chatimgs, anchors }])
    // the album hands the file over; the bench keeps it to import it back
    const save = w.vesparo.rt.album.save.bind(w.vesparo.rt.album)
    w.vesparo.rt.album.save = async (blob, path, options) => {
      w.benchFile = blob
      w.benchExportPath = path
      const t = performance.now()
      const result = await save(blob, path, options)
      w.benchAlbumMs = performance.now() - t
      return result
    }
    // the import says so once every check passed
    const { ui } = w.vesparo.rt
    const showLoading = ui.showLoading.bind(ui)
    ui.showLoading = (text, mask) => {
      if (text === '正在导入...') w.benchChecked ??= performance.now()
      showLoading(text, mask)
    }
    w.vesparo.rt.picker.chooseFile = async () => new File([w.benchFile as Blob], 'bench.vesparo')
    // the file holds the project already on the list: keep both, as a round before the question did
    const actionSheet = ui.actionSheet.bind(ui)
    ui.actionSheet = async (items, options) => (items.includes('两者都保留') ? items.indexOf('两者都保留') : actionSheet(items, options))
  })
  return bytes
}

/** Reads every picture into memory with `width` reads in flight; the time it took. */
const readAll = (page: Page, width: number) =>
  page.evaluate(
    async ([count, width]) => {
      const { files } = (window as unknown as Win).vesparo.rt
      const started = performance.now()
      let next = 0
      // named functions would pick up the bundler's name helper, which the page lacks
      await Promise.all(
        Array.from({ length: width }, async () => {
          while (next < count) await (await files.read(`_doc/bench${String(next++).padStart(3, '0')}.png`))?.arrayBuffer()
        }),
      )
      return performance.now() - started
    },
    [COUNT, width] as const,
  )

/**
 * Taps the button and waits for the text to be written into the page; the time between the two as
 * the page saw them, so the driver's own round trips stay out of the figure. Only text written
 * after the tap counts: a toast of an earlier round may still hold the same words.
 */
async function tapUntil(page: Page, button: string, text: string): Promise<{ ms: number; tappedAt: number }> {
  await page.evaluate((t) => {
    const w = window as unknown as { benchTap?: number; benchShown?: number }
    w.benchTap = undefined
    w.benchShown = undefined
    document.addEventListener('click', () => (w.benchTap ??= performance.now()), { capture: true, once: true })
    const seen = new MutationObserver((records) => {
      if (w.benchTap === undefined) return
      // named functions would pick up the bundler's name helper, which the page lacks
      const written = records.some((r) => (r.type === 'characterData' ? [r.target] : [...r.addedNodes]).some((n) => n.textContent?.includes(t)))
      if (written) {
        w.benchShown = performance.now()
        seen.disconnect()
      }
    })
    seen.observe(document.body, { childList: true, subtree: true, characterData: true })
  }, text)
  await page.getByText(button).click()
  await page.waitForFunction(() => (window as unknown as { benchShown?: number }).benchShown !== undefined, undefined, { timeout: 300_000 })
  return page.evaluate(() => {
    const w = window as unknown as { benchTap: number; benchShown: number }
    return { ms: w.benchShown - w.benchTap, tappedAt: w.benchTap }
  })
}

/** Rounds of reading, export, reading, import; each export and import against the readings either side of it. */
const ROUNDS = Number(process.env.PROJECTFILE_ROUNDS) || 5
/** Quiet time after each step (the download, the list read again), so the next reading has the disk to itself. */
const SETTLE_MS = 500

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const openList = async (page: Page) => {
  await page.evaluate(() => (window as unknown as Win).vesparo.rt.nav.open('/pages/dialogplayer/dialogplayer'))
  await page.getByText('长聊天').waitFor()
}

/** Puts the list back to the one project and drops what the round stored, so every round starts the same. */
async function resetRound(page: Page, project: unknown) {
  await page.evaluate(async (original) => {
    const w = window as unknown as Win
    const { files, storage, nav } = w.vesparo.rt
    const list = (await storage.get('dialogplayer_list')) as { chatimgs: { path: string }[] }[]
    for (const image of list[0]?.chatimgs ?? []) await files.remove(image.path)
    if (w.benchExportPath) await files.remove(w.benchExportPath)
    await storage.set('dialogplayer_list', [original])
    nav.back()
  }, project)
  await openList(page)
}

interface Round {
  readBefore: number
  exportMs: number
  albumMs: number
  fileSize: number
  exportPeak: number
  beforeExport: number
  readBetween: number
  importMs: number
  checkMs: number
  importPeak: number
  beforeImport: number
  readAfter: number
}

/** Exports and imports the project in this browser context, round after round, each beside reading. */
async function measure(context: BrowserContext) {
  const page = await context.newPage()
  await page.goto('/')
  await page.waitForFunction(() => 'vesparo' in window)
  const pictures = await seed(page)
  await openList(page)
  // as the list keeps it (with the id it may have been given), to put back after each round
  const project = await page.evaluate(async () => ((await (window as unknown as Win).vesparo.rt.storage.get('dialogplayer_list')) as unknown[])[0])

  await readAll(page, 1) // warm
  const pids = rendererPids()
  const serialMs = await readAll(page, 1)
  const settle = () => page.waitForTimeout(SETTLE_MS)

  const rounds: Round[] = []
  let read = await readAll(page, READ_WIDTH)
  for (let r = 0; r < ROUNDS; r++) {
    const readBefore = read
    const beforeExport = memory(pids).rss
    resetPeaks(pids)
    const exported = await tapUntil(page, '导出项目文件', '项目文件已导出')
    const exportPeak = memory(pids).peak
    const { fileSize, albumMs } = await page.evaluate(() => {
      const w = window as unknown as Win
      return { fileSize: w.benchFile?.size ?? 0, albumMs: w.benchAlbumMs ?? 0 }
    })
    await settle()
    const readBetween = await readAll(page, READ_WIDTH)

    const beforeImport = memory(pids).rss
    await page.evaluate(() => ((window as unknown as Win).benchChecked = undefined))
    resetPeaks(pids)
    const imported = await tapUntil(page, '导入项目文件', '已导入 1 个项目')
    const importPeak = memory(pids).peak
    const checkMs = (await page.evaluate(() => (window as unknown as Win).benchChecked ?? 0)) - imported.tappedAt
    await settle()
    await resetRound(page, project)
    await settle()
    read = await readAll(page, READ_WIDTH)
    rounds.push({
      readBefore,
      exportMs: exported.ms,
      albumMs,
      fileSize,
      exportPeak,
      beforeExport,
      readBetween,
      importMs: imported.ms,
      checkMs,
      importPeak,
      beforeImport,
      readAfter: read,
    })
  }

  const exportRatio = (r: Round) => r.exportMs / ((r.readBefore + r.readBetween) / 2)
  const importRatio = (r: Round) => r.importMs / ((r.readBetween + r.readAfter) / 2)
  console.log(`project: ${COUNT} × 1080×2400 PNG, ${mb(pictures)} of pictures; project file ${mb(rounds[0].fileSize)}`)
  console.log(
    `each round: read the pictures from storage ${READ_WIDTH} at a time as the export does, export (tap to "项目文件已导出"), ` +
      `read, import (tap to "已导入 1 个项目"), read; each ratio against the readings either side (one at a time the reading took ${serialMs.toFixed(0)} ms)`,
  )
  for (const [i, r] of rounds.entries()) {
    console.log(
      `  round ${i + 1}: read ${r.readBefore.toFixed(0)} ms, export ${r.exportMs.toFixed(0)} ms → ${exportRatio(r).toFixed(2)} ` +
        `(handing over ${r.albumMs.toFixed(0)} ms), read ${r.readBetween.toFixed(0)} ms, import ${r.importMs.toFixed(0)} ms → ${importRatio(r).toFixed(2)} ` +
        `(reading and checking the file ${r.checkMs.toFixed(0)} ms), read ${r.readAfter.toFixed(0)} ms; ` +
        `peak above the page's own: export ${mb(r.exportPeak - r.beforeExport)}, import ${mb(r.importPeak - r.beforeImport)}`,
    )
  }
  const span = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`
  const exportRatios = rounds.map(exportRatio)
  const importRatios = rounds.map(importRatio)
  console.log(
    `export: median ${median(rounds.map((r) => r.exportMs)).toFixed(0)} ms, median ratio to reading ${median(exportRatios).toFixed(2)} (target ≤ 1.5; rounds ${span(exportRatios)})`,
  )
  console.log(
    `import: median ${median(rounds.map((r) => r.importMs)).toFixed(0)} ms, median ratio to reading ${median(importRatios).toFixed(2)} (target ≤ 1.5; rounds ${span(importRatios)}); ` +
      `of it reading and checking the file, median ${median(rounds.map((r) => r.checkMs)).toFixed(0)} ms`,
  )
  const budget = pictures + 100 * 1048576
  const exportAbove = Math.max(...rounds.map((r) => r.exportPeak - r.beforeExport))
  const importAbove = Math.max(...rounds.map((r) => r.importPeak - r.beforeImport))
  console.log(
    `renderer peak above the page's own, the highest of the rounds: export ${mb(exportAbove)}, import ${mb(importAbove)} ` +
      `(page before the first export ${mb(rounds[0].beforeExport)}); target ≤ pictures + 100 MB = ${mb(budget)}: ` +
      `export ${(exportAbove / budget).toFixed(2)}×, import ${(importAbove / budget).toFixed(2)}× of it`,
  )
  await page.close()
}

export default async function () {
  const server = await startServer()
  // a profile on disk, as a phone's browser has; the target holds here
  const profile = mkdtempSync(join(tmpdir(), 'vesparo-bench-'))
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      baseURL: server.url,
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    try {
      console.log('-- a profile on disk, as a phone browser has')
      await measure(context)
    } finally {
      await context.close()
    }
    // a private window keeps the app's files in memory and writes them through a slower path of its own
    const browser = await launchBrowser()
    try {
      console.log('-- a private window (files kept in memory by the browser)')
      await measure(await phoneContext(browser, server.url))
    } finally {
      await browser.close()
    }
  } finally {
    await server.stop()
    rmSync(profile, { recursive: true, force: true })
  }
}
