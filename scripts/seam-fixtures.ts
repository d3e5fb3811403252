// The seam finder's fixtures: tall chats drawn in Chromium and cut into overlapping 1080×2400
// screenshots with status, title and input bars, written as PNG files with manifest.json (what each
// pair's true cuts are). Run: npx tsx scripts/seam-fixtures.ts [folder]; the benchmark makes its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../tests/e2e/harness'
import type { SeamsPageApi, SequenceKind } from './seams/page'
import { openBuiltScriptPage, openScriptPage } from './vitepage'

type Api = { seamsPage: SeamsPageApi }

/** Where the first picture's kept rows end and where the second's begin; null where the pair does not overlap. */
export interface TrueCuts {
  first: number
  second: number
}

export interface FixtureSequence {
  name: string
  kind: SequenceKind
  files: string[]
  cuts: (TrueCuts | null)[]
}

/** The drawing page, open in Chromium until `use` is done; `built` serves it as the app is built, to measure it. */
export async function withSeamsPage<T>(use: (page: Page) => Promise<T>, options: { built?: boolean } = {}): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), 'vesparo-seams-page-'))
  const stops: (() => Promise<void>)[] = []
  try {
    const served = options.built
      ? await openBuiltScriptPage('scripts/seams/index.html', work)
      : await openScriptPage('scripts/seams/index.html', join(work, 'vite-cache'))
    stops.push(served.stop)
    const browser = await launchBrowser()
    stops.push(() => browser.close())
    const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage()
    page.on('console', (m) => process.env.SEAMS_DEBUG && console.log(m.text()))
    page.on('pageerror', (e) => console.error(`page: ${e.message}`))
    await page.addInitScript('globalThis.__name = (f) => f')
    await page.goto(served.url)
    await page.waitForFunction(() => 'seamsPage' in window, undefined, { timeout: 60_000 })
    if (!(await page.evaluate(() => (window as unknown as Api).seamsPage.ready()))) throw new Error('the CJK font "Noto Sans CJK SC" is not installed')
    return await use(page)
  } finally {
    for (const stop of stops.reverse()) await stop()
    rmSync(work, { recursive: true, force: true })
  }
}

/** Draws the fixtures and writes them into `folder`. */
export async function writeSeamFixtures(page: Page, folder: string): Promise<FixtureSequence[]> {
  const { sequences, top, bottom, height } = await page.evaluate(async () => {
    const api = (window as unknown as Api).seamsPage
    return { sequences: await api.makeFixtures(), top: api.TOP_BARS, bottom: api.BOTTOM_BARS, height: api.SHOT.height }
  })
  mkdirSync(folder, { recursive: true })
  const view = height - top - bottom
  const out = sequences.map((s, k): FixtureSequence => {
    const files = s.shots.map((shot, i) => {
      const file = join(folder, `s${k + 1}-${i + 1}.png`)
      writeFileSync(file, Buffer.from(shot, 'base64'))
      return file
    })
    const cuts = s.scrolled.map((scrolled) => (scrolled < view ? { first: height - bottom, second: top + view - scrolled } : null))
    return { name: s.name, kind: s.kind, files, cuts }
  })
  writeFileSync(join(folder, 'manifest.json'), `${JSON.stringify(out, null, 2)}\n`)
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'vesparo-seam-fixtures-'))
  withSeamsPage((page) => writeSeamFixtures(page, folder)).then(
    (sequences) => {
      console.log(`${sequences.reduce((n, s) => n + s.files.length, 0)} screenshots in ${sequences.length} sequences written to ${folder}`)
      process.exit(0)
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.stack : error)
      process.exit(1)
    },
  )
}
