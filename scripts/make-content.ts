// Re-makes the forum's sample media under server/content/media/ with the app itself: the case videos
// (chat screenshots drawn on canvas, exported with the app's offline export), their covers, the
// square's covers, the banners and the tutorial video filmed from the app's own screens, plus
// index.json (bytes, SHA-256 and the facts of every video). Run: npm run content
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { openScriptPage } from './vitepage'
import { CASES, HELP_TIDS, MEDIA_DIR, SQUARE_POSTS, TUTORIAL_VIDEO, coverFile, squareCoverFile, squareVideoFile, videoFile } from '../server/content/catalog'
import { launchBrowser, startServer } from '../tests/e2e/harness'
import type { ContentPageApi, VideoFacts } from './content/page'
import { CASE_VIDEOS } from './content/scripts'
import { SQUARE_CHATS, SQUARE_SOUNDS } from './content/square'
import { JOURNEY_CASE, JOURNEY_TITLE, filmJourney } from './content/journey'

const root = new URL('..', import.meta.url).pathname
const TUTORIAL_TITLE = '三分钟做出聊天记录小视频'
const TUTORIAL_PAUSE_MS = 2500
const LIMITS = {
  // the square's 55 works take about 10 MB of it
  totalBytes: 16 * 2 ** 20,
  tutorialBytes: 1.5 * 2 ** 20,
  caseSeconds: [10, 20] as const,
  squareSeconds: [6, 12] as const,
  tutorialSeconds: [30, 45] as const,
}

type Api = { contentPage: ContentPageApi }

/**
 * One file's record in index.json. Pictures carry only size, hash and dimensions; `duration` and
 * `codecs` come from the facts that `keep` receives with a video.
 */
interface Entry {
  bytes: number
  sha256: string
  width: number
  height: number
  duration?: number
  codecs?: string[]
}

/** Everything made, kept until the whole run has succeeded: a failed run leaves the media folder as it was. */
const made = new Map<string, { bytes: Buffer; entry: Entry }>()

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker and hops from segment to segment. The bound keeps the
  // furthest read, bytes i + 7 and i + 8, inside the buffer.
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) break
    const marker = bytes[i + 1]
    // In a frame header the marker, length and precision take five bytes, then height comes before
    // width, hence i + 5 and i + 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { width: bytes.readUInt16BE(i + 7), height: bytes.readUInt16BE(i + 5) }
    // A segment's length counts its own two bytes but not the marker's two: one of length 16 at
    // offset 2 leads to offset 20.
    i += 2 + bytes.readUInt16BE(i + 2)
  }
  throw new Error('not a JPEG with a frame header')
}

/**
 * Holds a file in `made` without touching the disk. Without `facts` the bytes must be a JPEG,
 * since `jpegSize` throws otherwise; a repeated path replaces the earlier entry.
 */
function keep(relPath: string, base64: string, facts?: VideoFacts) {
  const bytes = Buffer.from(base64, 'base64')
  const size = facts ?? jpegSize(bytes)
  made.set(relPath, { bytes, entry: { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), ...size } })
  const extra = facts ? `  ${facts.width}×${facts.height} ${facts.duration.toFixed(1)} s ${facts.codecs.join(' + ')}` : `  ${size.width}×${size.height}`
  console.log(`  ${relPath.padEnd(20)} ${(bytes.length / 1024).toFixed(0).padStart(6)} KB${extra}`)
}

/** Writes the files, removes those of an earlier run that this one did not make, and writes the manifest.
 * A partial run (`-- banners`, `-- square`) writes only what it made and keeps every other file and entry. */
function publish(partial: boolean) {
  for (const [relPath, { bytes }] of made) {
    mkdirSync(join(MEDIA_DIR, relPath, '..'), { recursive: true })
    writeFileSync(join(MEDIA_DIR, relPath), bytes)
  }
  const kept: Record<string, Entry> = partial ? (JSON.parse(readFileSync(join(MEDIA_DIR, 'index.json'), 'utf8')) as { files: Record<string, Entry> }).files : {}
  for (const folder of partial ? [] : ['videos', 'covers', 'banners', 'square']) {
    const dir = join(MEDIA_DIR, folder)
    if (!existsSync(dir)) continue
    for (const name of readdirSync(dir)) if (!made.has(`${folder}/${name}`)) rmSync(join(dir, name))
  }
  for (const [path, { entry }] of made) kept[path] = entry
  const files = Object.fromEntries(Object.entries(kept).sort(([a], [b]) => a.localeCompare(b)))
  writeFileSync(join(MEDIA_DIR, 'index.json'), `${JSON.stringify({ files }, null, 2)}\n`)
}

function check(ok: boolean, message: string) {
  if (!ok) throw new Error(message)
}

/**
 * Both ends are allowed. The message rounds but the test doesn't, so 20.04 s is refused against a
 * limit of 20 while printing as 20.0 s.
 */
function within(value: number, [low, high]: readonly [number, number], what: string) {
  check(value >= low && value <= high, `${what}: ${value.toFixed(1)} s, want ${low} to ${high} s`)
}

/**
 * Makes each case's video and cover one after another, and returns the screenshots by thread id
 * because `main` passes one case's set on to the filming.
 */
async function makeCases(page: Page): Promise<Map<number, string[]>> {
  const shots = new Map<number, string[]>()
  for (const { tid, subject } of CASES) {
    const spec = CASE_VIDEOS.find((c) => c.tid === tid)
    if (!spec) throw new Error(`no chat written for case ${tid}`)
    // The callback runs in the browser and cannot see variables of this process, so the chat and
    // title are handed over as an argument.
    const result = await page.evaluate(([s, title]) => (window as unknown as Api).contentPage.makeCase(s, title), [spec, subject] as const)
    within(result.facts.duration, LIMITS.caseSeconds, videoFile(tid))
    const [w, h] = spec.orientation === 'portrait' ? [720, 1280] : [1280, 720]
    check(result.facts.width === w && result.facts.height === h, `${videoFile(tid)} is ${result.facts.width}×${result.facts.height}`)
    keep(videoFile(tid), result.video, result.facts)
    keep(coverFile(tid), result.cover)
    shots.set(tid, result.shots)
  }
  return shots
}

async function makeBanners(page: Page) {
  for (const n of [1, 2]) keep(`banners/${n}.jpg`, await page.evaluate((i) => (window as unknown as Api).contentPage.banner(i), n - 1))
}

/** The square's works, each from its own chat, as a user makes them: exported by the app, with a cover. */
async function makeSquare(page: Page, only: number[]) {
  for (const { id, subject } of SQUARE_POSTS) {
    if (only.length > 0 && !only.includes(id)) continue
    const chat = SQUARE_CHATS[id]
    if (!chat) throw new Error(`no chat written for square work ${id}`)
    const result = await page.evaluate(
      ([c, title, sounds]) => (window as unknown as Api).contentPage.makeSquare(c, title, sounds),
      [chat, subject, SQUARE_SOUNDS[chat.look]] as const,
    )
    within(result.facts.duration, LIMITS.squareSeconds, squareVideoFile(id))
    keep(squareVideoFile(id), result.video, result.facts)
    keep(squareCoverFile(id), result.cover)
  }
}

/**
 * Turns the filmed steps into the tutorial video and spreads its posters over the help articles:
 * with 9 posters and 4 articles, i * 8 / 4 picks posters 0, 2, 4 and 6.
 */
async function makeTutorial(page: Page, screenshots: { screenshot: string; caption: string }[]) {
  const result = await page.evaluate(
    ([steps, title, pause]) => (window as unknown as Api).contentPage.makeTutorial(steps, title, pause),
    [screenshots, TUTORIAL_TITLE, TUTORIAL_PAUSE_MS] as const,
  )
  within(result.facts.duration, LIMITS.tutorialSeconds, 'the tutorial')
  keep(videoFile(TUTORIAL_VIDEO), result.video, result.facts)
  // Checking after `keep` is enough, because a throw here ends the run before `publish`.
  check(made.get(videoFile(TUTORIAL_VIDEO))!.bytes.length <= LIMITS.tutorialBytes, 'the tutorial is above 1.5 MB')
  // each help article gets a different step of the tutorial as its poster (the opening card first)
  HELP_TIDS.forEach((tid, i) => keep(coverFile(tid), result.posters[Math.round((i * (result.posters.length - 1)) / HELP_TIDS.length)]))
}

async function main() {
  const started = Date.now()
  // a partial run remakes one part: the banners, or the square's works (all, or those whose numbers follow)
  const only = process.argv.includes('square') ? 'square' : process.argv.includes('banners') ? 'banners' : null
  const works = process.argv.filter((a) => /^\d{4}$/.test(a)).map(Number)
  const partial = only !== null
  console.log('> vite build')
  execSync('npx vite build', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  const work = mkdtempSync(join(tmpdir(), 'vesparo-content-'))
  const stops: (() => Promise<void>)[] = []
  try {
    const content = await openScriptPage('scripts/content/index.html', join(work, 'vite-cache'))
    stops.push(content.stop)
    const server = await startServer()
    stops.push(server.stop)
    const browser = await launchBrowser()
    stops.push(() => browser.close())

    const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage()
    page.on('pageerror', (e) => console.error(`page: ${e.message}`))
    page.on('console', (m) => m.type() === 'info' && console.log(`  ${m.text()}`))
    await page.addInitScript('globalThis.__name = (f) => f')
    await page.goto(content.url)
    await page.waitForFunction(() => 'contentPage' in window)
    check(await page.evaluate(() => (window as unknown as Api).contentPage.ready()), 'the CJK font "Noto Sans CJK SC" is not installed')

    if (only === 'banners') {
      console.log('banners:')
      await makeBanners(page)
    } else if (only === 'square') {
      console.log('square:')
      await makeSquare(page, works)
    } else {
      console.log('cases:')
      const shots = await makeCases(page)
      console.log('banners:')
      await makeBanners(page)
      console.log('square:')
      await makeSquare(page, [])
      console.log('tutorial: filming the app')
      const extra = await page.evaluate((t) => (window as unknown as Api).contentPage.journeyPictures(t), JOURNEY_TITLE)
      const steps = await filmJourney(browser, server, { shots: shots.get(JOURNEY_CASE) ?? [], ...extra }, work)
      await makeTutorial(page, steps)
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    rmSync(work, { recursive: true, force: true })
  }

  const total = [...made.values()].reduce((sum, m) => sum + m.bytes.length, 0)
  check(partial || total <= LIMITS.totalBytes, `the media are ${(total / 2 ** 20).toFixed(2)} MB in all, above ${LIMITS.totalBytes / 2 ** 20} MB`)
  publish(partial)
  console.log(`${made.size} files, ${(total / 2 ** 20).toFixed(2)} MB in all, written to ${MEDIA_DIR} in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  if (only !== 'banners') await checkSquare()
}

/**
 * A fresh stand-in posts the works as it does on a first start: every one must be on the square,
 * playing its own video, byte for byte the one made here.
 */
async function checkSquare() {
  const server = await startServer()
  try {
    const board = `${server.url}/forum.php?mod=forumdisplay&api=1&mobile=no&fid=45`
    const listed: { tid: number; subject: string }[] = []
    for (let page = 1, pages = 1; page <= pages; page++) {
      const reply = (await (await fetch(`${board}&page=${page}`)).json()) as { pagenav: number; list?: { tid: number; subject: string }[] }
      pages = reply.pagenav
      listed.push(...(reply.list ?? []))
    }
    for (const { id, subject } of SQUARE_POSTS) {
      const post = listed.find((p) => p.subject === subject)
      check(post !== undefined, `work ${id} "${subject}" is not on the square`)
      const view = (await (await fetch(`${server.url}/forum.php?mod=viewthread&api=1&mobile=no&page=1&tid=${post!.tid}`)).json()) as { tinfo: { message: string } }
      const served = Buffer.from(await (await fetch(view.tinfo.message)).arrayBuffer())
      const sha = createHash('sha256').update(served).digest('hex')
      check(sha === createHash('sha256').update(readFileSync(join(MEDIA_DIR, squareVideoFile(id)))).digest('hex'), `work ${id} plays another video`)
    }
    console.log(`square: all ${SQUARE_POSTS.length} works posted by the stand-in, each playing its own video`)
  } finally {
    await server.stop()
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive, and reports failure as
// status 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : error)
    process.exit(1)
  },
)
