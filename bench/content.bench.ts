// The square feed with 300 posts, paged in and scrolled end to end by finger swipes at 4× CPU slowdown:
// frames over 50 ms while scrolling, beside the same scroll over a blank page of the same height.
import Database from 'better-sqlite3'
import { copyFileSync, cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { addThread, ensureAuthors } from '../server/content/seed'
import { MEDIA_DIR, SQUARE_BOARD, SQUARE_POSTS, coverFile, squareCoverFile } from '../server/content/catalog'
import { launchBrowser, phoneContext, startServer } from '../tests/e2e/harness'

const POSTS = 300

/** Frame intervals (ms) while `scroll` runs, measured in the page. */
async function frameIntervals(page: Page, scroll: () => Promise<void>): Promise<number[]> {
  // a string, so the bundler's name helpers do not reach the page
  await page.evaluate(`(() => {
    window.frames_ = []
    window.stopFrames = false
    let last = performance.now()
    const tick = (t) => {
      window.frames_.push(t - last)
      last = t
      if (!window.stopFrames) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  await scroll()
  return page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; stopFrames: boolean }
    w.stopFrames = true
    return w.frames_.slice(1)
  })
}

/** One upward finger swipe of about 700 px: the page scrolls down and flings on. */
async function swipe(cdp: CDPSession, x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 14; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 50 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Swipes through a scrolling box until `done` holds (or 600 swipes). */
async function scrollThrough(cdp: CDPSession, box: Locator, done: () => Promise<boolean>) {
  const rect = await box.boundingBox()
  if (!rect) throw new Error('nothing to scroll')
  for (let round = 0; round < 600 && !(await done()); round++) {
    await swipe(cdp, Math.round(rect.x + rect.width / 2), Math.round(rect.y + rect.height * 0.9))
  }
}

const atBottom = (box: Locator) => box.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)

const summary = (frames: number[]) => {
  const sorted = [...frames].sort((a, b) => a - b)
  return {
    count: frames.length,
    over50: frames.filter((f) => f > 50).length,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    worst: sorted.at(-1) ?? 0,
  }
}

/** What the figures come from (bench/run.ts prints it first). */
export const about = {
  fixtures: 'the square feed: 300 posts the benchmark writes into a fresh stand-in, covers copied from the committed sample media',
  start: 'cold: one scroll of a freshly opened feed',
}

export default async function () {
  // a copy of the sample media, so the bench's own posts can have covers
  const content = mkdtempSync(join(tmpdir(), 'vesparo-bench-media-'))
  cpSync(MEDIA_DIR, content, { recursive: true })
  const server = await startServer({ VESPARO_CONTENT: content })
  const db = new Database(join(server.dataDir, 'vesparo.sqlite'))
  const browser = await launchBrowser()
  try {
    const authors = ensureAuthors(db)
    const now = Math.floor(Date.now() / 1000)
    const coverTids: number[] = []
    db.transaction(() => {
      for (let i = 0; i < POSTS; i++) {
        const tid = addThread(db, {
          fid: SQUARE_BOARD,
          typeid: 13,
          digest: 1,
          subject: `第${i + 1}条作品：和室友的日常聊天记录`,
          video: '1001',
          // about half carry a cover; the seeded covers are the pictures at hand
          has_cover: i % 2 === 0 ? 1 : 0,
          authorid: authors[i % authors.length],
          dateline: now - 3600 * (i + 1),
          views: i * 7,
          favtimes: i,
        })
        if (i % 2 === 0) coverTids.push(tid)
      }
    })()
    // every new post with a cover shows a copy of a committed one
    const sample = SQUARE_POSTS.map(({ id }) => join(content, squareCoverFile(id))).find((f) => existsSync(f))
    if (sample) for (const tid of coverTids) copyFileSync(sample, join(content, coverFile(tid)))

    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto('/pages/forum/wenan')
    await page.locator('[data-test=post]').first().waitFor()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    const body = page.locator('[data-route="pages/forum/wenan"] .page-body')
    const posts = page.locator('[data-route="pages/forum/wenan"] [data-test=post]')
    const coverRequests = new Set<string>()
    page.on('request', (r) => {
      if (r.url().includes('/covers/')) coverRequests.add(r.url())
    })

    // page through the feed by scrolling, as a user does, until every post is in
    const started = Date.now()
    const feedFrames = await frameIntervals(page, () => scrollThrough(cdp, body, async () => (await atBottom(body)) && (await posts.count()) >= POSTS))
    const scrollMs = Date.now() - started
    const total = await posts.count()
    const height = await body.evaluate((el) => el.scrollHeight)

    // the same gestures over a plain page of the same height: what the machine itself gives
    await page.goto('about:blank')
    await page.setContent(`<div id="s" style="height:100vh;overflow-y:auto"><div style="height:${height}px;background:linear-gradient(#fff,#ccc)"></div></div>`, { waitUntil: 'domcontentloaded' })
    const blankBody = page.locator('#s')
    const blankFrames = await frameIntervals(page, () => scrollThrough(cdp, blankBody, () => atBottom(blankBody)))

    const feed = summary(feedFrames)
    const blank = summary(blankFrames)
    console.log(`square feed: ${total} posts paged in by scrolling ${Math.round(height / 1000)}k px in ${(scrollMs / 1000).toFixed(1)} s at 4× CPU slowdown`)
    console.log(`  frames over 50 ms: ${feed.over50} of ${feed.count} (target 0); p95 ${feed.p95.toFixed(1)} ms, worst ${feed.worst.toFixed(1)} ms`)
    console.log(`  blank page, same gestures: ${blank.over50} of ${blank.count} over 50 ms; p95 ${blank.p95.toFixed(1)} ms; feed p95 / blank p95 = ${(feed.p95 / Math.max(1, blank.p95)).toFixed(2)}`)
    console.log(`  covers fetched: ${coverRequests.size} distinct (lazy: only those scrolled into view)`)
  } finally {
    db.close()
    await browser.close()
    await server.stop()
    rmSync(content, { recursive: true, force: true })
  }
}
