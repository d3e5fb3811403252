/*
 * Drives the content screens in a phone browser against a started server, then feeds forum HTML to
 * the rich-text renderer on a separate test page. The server, browser and test page host start
 * once, while each test opens a context of its own, so sign-in and storage do not carry over. The
 * screen tests go through openPage, which starts recording page errors and board requests before
 * it navigates, so a test can judge what was asked as well as what is shown. The renderer tests
 * skip it and call a function of the test page directly with the HTML to show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, putStored, startServer, type StandIn } from './harness'
import { serveTestPages, type TestPages } from './pages'
import { XSS_VECTORS } from '../support/xssVectors'
import { HELP_ARTICLES, addThread, ensureAuthors } from '../../server/content/seed'
import { HELP_TIDS } from '../../server/content/catalog'
import { squareWorks } from '../../server/content/square'

let server: StandIn
let browser: Browser
let pages: TestPages

beforeAll(async () => {
  ;[server, browser, pages] = await Promise.all([startServer({ VESPARO_SHENING: '7' }), launchBrowser(), serveTestPages(['richtext'])])
  const db = new Database(join(server.dataDir, 'vesparo.sqlite'))
  const [author] = ensureAuthors(db)
  // Thread dates are in seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000)
  // Adds a thread to board 66, the one the gallery asks for, whose video the server cannot
  // deliver. Its date lies 86400 × 900 = 77,760,000 seconds back, or 900 days. A later test opens
  // it by its tid.
  addThread(db, { tid: 4444, fid: 66, subject: '视频丢了的案例', video: 'missing', authorid: author, dateline: now - 86400 * 900 })
  db.close()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await pages?.stop()
})

/**
 * The optional setup gets the context before a page exists, so routes and a fake clock already
 * apply to the first request. The returned arrays keep filling while the page lives, and the
 * caller closes the context.
 */
async function openPage(path: string, setup?: (context: BrowserContext) => Promise<void>) {
  const context = await phoneContext(browser, server.url)
  await setup?.(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  const boardRequests: URL[] = []
  // Attached before the navigation, otherwise the requests of the first load would be missing and
  // the exact counts below would be wrong.
  page.on('request', (r) => {
    if (r.url().includes('mod=forumdisplay')) boardRequests.push(new URL(r.url()))
  })
  await page.goto(path)
  return { context, page, errors, boardRequests }
}

const shown = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toastText = (page: Page) => page.locator('.van-toast__text').innerText()
/**
 * isVisible answers at once without waiting, so callers wrap it in a poll.
 */
const loadingShown = (page: Page) => page.locator('.van-toast--loading').isVisible()

/**
 * Skips the sign-in form by writing the record into the app's storage. The reload is needed so
 * that the app starts again and reads it.
 */
async function signIn(page: Page) {
  await putStored(page, 'logpara', { provider: 'common', apitoken: 'e2e-token', userInfo: { uid: 9, nickname: '测试' } })
  await page.reload()
}

describe('content in a phone browser', () => {
  it('opens on the case cards, asked for once, and keeps them across tab switches', async () => {
    const { context, page, errors, boardRequests } = await openPage('/')
    const gallery = shown(page, 'pages/case/case')
    await gallery.locator('[data-test=case-card]').first().waitFor()
    expect(await gallery.locator('[data-test=case-card]').count()).toBeGreaterThanOrEqual(6)
    expect(await gallery.locator('.van-nav-bar__title').innerText()).toBe('案例')
    // covers are real pictures
    await expect.poll(() => gallery.locator('.cover img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // out of review mode with banners on: the second banner shows
    await expect.poll(() => gallery.locator('[data-test=banner]').getAttribute('src')).toContain('banners/2.jpg')

    await page.locator('[data-tab="pages/my/my"]').tap()
    await page.locator('[data-tab="pages/case/case"]').tap()
    await gallery.locator('[data-test=case-card]').first().waitFor()
    // After leaving the tab and coming back there must still be exactly one request. The token is
    // expected as an empty string, meaning the parameter is sent without a value; a missing one
    // would read as null.
    expect(boardRequests.map((u) => [u.searchParams.get('fid'), u.searchParams.get('page'), u.searchParams.get('apitoken')])).toEqual([['66', '1', '']])
    expect(errors).toEqual([])
    await context.close()
  })

  it('观看 plays a case; signed out, full screen and speed answer 请登录后操作; signed in, 1.5X sets the rate', async () => {
    const { context, page, errors, boardRequests } = await openPage('/')
    await page.locator('[data-test=case-card] [data-test=watch]').first().tap()
    const vdemo = shown(page, 'pages/course/vdemo')
    const video = vdemo.locator('[data-test=video]')
    await video.waitFor()
    expect(await video.getAttribute('src')).toMatch(/\/source\/plugin\/qorva_remotevideo\/videos\/\d+\.mp4$/)
    expect(await video.getAttribute('poster')).toMatch(/\/covers\/\d+\.jpg$/)
    await vdemo.locator('[data-test=play]').tap()
    // Advancing past 0.3 s shows that the video really plays and not only that the button changed.
    // The longer timeout leaves room for loading it.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3)
    await vdemo.locator('[data-test=pause]').waitFor()

    await vdemo.locator('[data-test=speed]').tap()
    await expect.poll(() => toastText(page)).toBe('请登录后操作')
    expect(await vdemo.locator('[data-test=speeds]').count()).toBe(0)
    await vdemo.locator('[data-test=full-landscape]').tap()
    await expect.poll(() => toastText(page)).toBe('请登录后操作')
    // The toast alone is not enough: the video area must also have stayed out of full screen.
    expect(await vdemo.locator('.video-area.full').count()).toBe(0)

    await vdemo.locator('[data-test=back]').tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/case/case')
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull()

    await signIn(page)
    // after a reload the gallery's first request waits for the stored sign-in and carries its token
    await expect.poll(() => boardRequests.at(-1)?.searchParams.get('apitoken')).toBe('e2e-token')
    await page.goto('/pages/course/vdemo?tid=1001')
    await shown(page, 'pages/course/vdemo').locator('[data-test=speed]').tap()
    await page.getByRole('button', { name: '1.5X' }).tap()
    const again = shown(page, 'pages/course/vdemo').locator('[data-test=video]')
    await expect.poll(() => again.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5)
    // Play is not tapped on this second visit, yet the video must be running once the speed is
    // chosen.
    await expect.poll(() => again.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 15_000 }).toBe(true)
    expect(await shown(page, 'pages/course/vdemo').locator('[data-test=speeds]').count()).toBe(0)

    // full screen turned: the video covers the app, and the back key leaves full screen first
    await shown(page, 'pages/course/vdemo').locator('[data-test=full-landscape]').tap()
    await shown(page, 'pages/course/vdemo').locator('.video-area.full').waitFor()
    // this browser will not lock the orientation: the app's content is turned instead
    await expect.poll(() => page.locator('.app-root.turned').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => shown(page, 'pages/course/vdemo').locator('.video-area.full').count()).toBe(0)
    expect(await page.locator('.app-root.turned').count()).toBe(0)
    // Going back once may only undo full screen. The unchanged path shows that the screen itself
    // was not closed by the same key press.
    expect(new URL(page.url()).pathname).toBe('/pages/course/vdemo')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a thread without video shows 详情, its title and its body; an unknown one closes with the server\'s reason', async () => {
    // a help article carries no video
    const { context, page } = await openPage(`/pages/course/vdemo?tid=${HELP_TIDS[0]}`)
    const vdemo = shown(page, 'pages/course/vdemo')
    await vdemo.locator('[data-test=subject]').waitFor()
    expect(await vdemo.locator('.van-nav-bar__title').innerText()).toBe('详情')
    expect(await vdemo.locator('[data-test=rich-text]').innerText()).not.toBe('')
    expect(await vdemo.locator('[data-test=video]').count()).toBe(0)

    await page.goto('/')
    await shown(page, 'pages/case/case').locator('[data-test=case-card]').first().waitFor()
    // Opened through the app's own navigation rather than by address, so the gallery lies beneath
    // and is the screen to return to when the thread turns out not to exist.
    await page.evaluate(() => (window as unknown as { vesparo: { rt: { nav: { open(r: string, q: object): void } } } }).vesparo.rt.nav.open('/pages/course/vdemo', { tid: '1099' }))
    await expect.poll(() => toastText(page)).toBe('抱歉，指定的主题不存在或已被删除或正在被审核')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/case/case')
    await expect.poll(() => loadingShown(page)).toBe(false)

    // a video missing on the server is said, not left spinning
    await page.goto('/pages/course/vdemo?tid=4444')
    await expect.poll(() => toastText(page)).toBe('视频加载失败，请稍后重试')
    // After the failure the play button must be visible again, so the user can try once more.
    expect(await shown(page, 'pages/course/vdemo').locator('[data-test=play]').isVisible()).toBe(true)
    await context.close()
  })

  it('the square pages through a tab and switches tabs', async () => {
    const { context, page, errors, boardRequests } = await openPage('/pages/forum/wenan')
    const square = shown(page, 'pages/forum/wenan')
    await square.locator('[data-test=post]').first().waitFor()
    // the gallery below the stack sends its own; the square's first asks with filter sortid
    expect(boardRequests.find((u) => u.searchParams.get('fid') === '45')?.searchParams.get('filter')).toBe('sortid')
    const posts = square.locator('[data-test=post]')
    // Scrolls until the wanted number of posts is loaded. Each pass must add posts or the poll
    // fails, and ten passes are the limit. With 25 wanted, the list goes from 10 to 20 to 25 in
    // two passes, and the exact check at the end also catches surplus posts.
    const scrollToEnd = async (want: number) => {
      for (let i = 0; i < 10 && (await posts.count()) < want; i++) {
        const before = await posts.count()
        // The list scrolls inside .page-body, so scrolling the window would not trigger the next
        // page.
        await square.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
        await expect.poll(() => posts.count()).toBeGreaterThan(before)
      }
      expect(await posts.count()).toBe(want)
    }
    // every tab pages; the first runs to three pages
    for (const [label, typeid] of [['微商精选', 8], ['搞笑精选', 13]] as const) {
      await square.locator('.tab', { hasText: label }).tap()
      // Waits for the first page of the new tab, since the previous tab may have left a longer
      // list on the screen.
      await expect.poll(() => posts.count()).toBe(10)
      // The expected works come from the server's own list, so the test follows changes in the
      // content without fixed numbers.
      const featured = squareWorks().filter((w) => w.typeid === typeid && w.featured)
      await scrollToEnd(featured.length)
      // Each post must contain the subject of a featured work of this type, which shows that no
      // post of another tab was left in or mixed in.
      expect((await posts.allTextContents()).map((t) => featured.some((p) => t.includes(p.subject)))).not.toContain(false)
      const asked = boardRequests.filter((u) => u.searchParams.get('typeid') === String(typeid) && u.searchParams.get('filter') === 'typeid')
      // With ten posts to a page, 25 works give pages 1, 2 and 3. Comparing the whole list also
      // rules out repeated, skipped or reordered requests.
      expect(asked.map((u) => u.searchParams.get('page'))).toEqual(Array.from({ length: Math.ceil(featured.length / 10) }, (_, i) => String(i + 1)))
    }
    // Three requests mean the tab holds 21 to 30 featured works; fewer would leave paging beyond
    // the second page untested.
    expect(boardRequests.filter((u) => u.searchParams.get('typeid') === '13' && u.searchParams.get('filter') === 'typeid')).toHaveLength(3)
    // the pinned strip stays put while the list scrolls
    expect(await square.locator('[data-test=tabs]').isVisible()).toBe(true)
    await square.locator('.tab', { hasText: '生活精选' }).tap()
    await expect.poll(() => posts.count()).toBe(10)
    expect(await square.locator('.tab.selected').innerText()).toBe('生活精选')
    await page.screenshot({ path: 'test-results/square-life.png' })
    await scrollToEnd(squareWorks().filter((w) => w.typeid === 9 && w.featured).length)
    await square.locator('[data-test=end]').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('the Account tab leads to the help list, which opens the tutorial; the tutorial plays the tutorial video with the article\'s poster and shows its answer', async () => {
    const { context, page } = await openPage('/pages/my/my')
    await shown(page, 'pages/my/my').locator('[data-test=helplist]').tap()
    const help = shown(page, 'pages/my/helplist')
    await help.locator('[data-test=help-row]').first().tap()
    const docs = shown(page, 'pages/docs/docs')
    const video = docs.locator('[data-test=video]')
    await video.waitFor()
    expect(new URL(page.url()).searchParams.get('docid')).toBe('3001')
    await expect.poll(() => video.getAttribute('poster')).toMatch(/covers\/3001\.jpg$/)
    expect(await video.getAttribute('src')).toMatch(/videos\/tutorial\.mp4$/)
    // the article's own answer shows under the player, in sight without scrolling
    const answer = docs.locator('[data-test=answer]')
    await answer.waitFor()
    expect(await answer.locator('h2').innerText()).toBe(HELP_ARTICLES[0][0])
    // The first index picks the article; its entry 0 is the heading, and its entry 1 is a list
    // whose second item must appear in the answer.
    expect(await answer.innerText()).toContain(HELP_ARTICLES[0][1][1])
    // The position is measured from the top of the viewport, so it is read before anything
    // scrolls. The answer has to begin above 660 px, from 740 - 80.
    const top = await answer.evaluate((el) => el.getBoundingClientRect().top)
    expect(top).toBeLessThan(740 - 80)
    await page.screenshot({ path: 'test-results/help-answer.png' })
    await docs.locator('[data-test=play]').tap()
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3)
    await context.close()
  })

  it('a server that does not answer leaves no indicator up and offers a retry', async () => {
    const dropped = async (context: BrowserContext) => {
      // Abort fails the request at once with a timeout error, so the test does not have to sit
      // through a real one.
      await context.route(/mod=(forumdisplay|viewthread)/, (route) => route.abort('timedout'))
    }
    for (const [path, route] of [
      ['/', 'pages/case/case'],
      ['/pages/forum/wenan', 'pages/forum/wenan'],
      ['/pages/course/vdemo?tid=1001', 'pages/course/vdemo'],
    ] as const) {
      const { context, page } = await openPage(path, dropped)
      await shown(page, route).locator('[data-test=load-failed]').waitFor()
      await expect.poll(() => loadingShown(page)).toBe(false)
      // The block must be lifted before the retry is tapped, or the second request would fail like
      // the first.
      await context.unroute(/mod=(forumdisplay|viewthread)/)
      await shown(page, route).getByText(/重新加载/).tap()
      await expect.poll(() => shown(page, route).locator('[data-test=load-failed]').count()).toBe(0)
      await expect.poll(() => loadingShown(page)).toBe(false)
      await context.close()
    }
  })

  it('a slow first load gives way to the slow-start notice', async () => {
    // The promise hands its resolve function to this variable as soon as it is created, which lets
    // the test decide when the server's answer goes through.
    let answer = () => {}
    const answered = new Promise<void>((resolve) => (answer = resolve))
    const { context, page } = await openPage('/', async (c) => {
      // The clock is replaced before the page loads, so the timers the app sets at start-up are
      // the ones moved forward later.
      await c.clock.install()
      await c.route(/mod=forumdisplay/, async (route) => {
        // Requests for the list stay pending here until answer() is called further down.
        // Continuing may fail if the page has dropped the request meanwhile, hence the catch.
        await answered
        await route.continue().catch(() => undefined)
      })
    })
    // the first load is under way; its 6 s pass with the list still on its way
    await expect.poll(() => loadingShown(page)).toBe(true)
    // Jumps 100 ms past the 6 s limit without waiting in real time. The poll above must come
    // first, so that loading has begun before time moves.
    await page.clock.fastForward(6100)
    await page.locator('.van-dialog').waitFor()
    expect(await page.locator('.van-dialog__message').innerText()).toContain('检测到本次app启动缓慢，可能是以下原因造成的：')
    await expect.poll(() => loadingShown(page)).toBe(false)
    await page.locator('.van-dialog__confirm').tap()
    // The answer is let through only after the notice has been dismissed; the cards must still
    // appear, so a late list is not thrown away.
    answer()
    await shown(page, 'pages/case/case').locator('[data-test=case-card]').first().waitFor()
    await context.close()
  })
})

describe('hostile forum HTML in the real renderer', () => {
  // Each entry supplies a name and a piece of HTML. The result is judged by its effects: a global
  // mark, dialogs, frames, forbidden elements, requests to other origins and a changed path.
  it.each(XSS_VECTORS)('%s does not run, post or load a frame', async (_name, vector) => {
    const context = await browser.newContext()
    const page = await context.newPage()
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      // Once a dialog listener is attached, the dialog has to be answered here, or the page would
      // hang on it.
      void d.dismiss()
    })
    const away: string[] = []
    page.on('request', (r) => {
      // Requests to the test page's own origin are expected, as its document and scripts come from
      // there; the rest are recorded.
      if (!r.url().startsWith(new URL(pages.url('richtext')).origin)) away.push(r.url())
    })
    await page.goto(pages.url('richtext'))
    await page.evaluate((html) => (window as unknown as { showAll(p: string[], l: string): void }).showAll([html], 'inert'), vector)
    // a user taps whatever is there
    for (const target of await page.locator('[data-block] a, [data-block] button, [data-block] summary').all()) {
      // Force skips the checks for visibility and overlap, so oddly placed elements are clicked
      // too. A failed click is ignored, because only its effects matter.
      await target.click({ force: true, timeout: 2000 }).catch(() => undefined)
    }
    // Leaves time for handlers that fire late, such as an image's error event, before the checks
    // that expect nothing.
    await page.waitForTimeout(150)
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    expect(dialogs).toEqual([])
    // The main frame counts as one, so a length of 1 means nothing was embedded.
    expect(page.frames()).toHaveLength(1)
    expect(await page.locator('[data-block] form, [data-block] iframe, [data-block] object, [data-block] embed').count()).toBe(0)
    expect(new URL(page.url()).pathname).toBe(new URL(pages.url('richtext')).pathname)
    expect(away).toEqual([])
    await context.close()
  })

  it('keeps text and pictures, and a link in a case body does nothing', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(pages.url('richtext'))
    await page.evaluate(() =>
      (window as unknown as { showAll(p: string[], l: string): void }).showAll(['<p>正文<b>加粗</b></p><img src="/logo.svg" alt="logo"><a href="https://example.com/">外链</a>'], 'inert'),
    )
    const block = page.locator('[data-block="0"]')
    expect(await block.locator('p').innerText()).toBe('正文加粗')
    // naturalWidth stays 0 until the picture has loaded, so this shows that it was fetched and
    // decoded, not just kept in the markup.
    await expect.poll(() => block.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // Counted before the click so that a link opening a new tab would show up as a higher number
    // afterwards.
    const pagesBefore = context.pages().length
    await block.locator('a').click()
    await page.waitForTimeout(200)
    // Checks both ways a link could act: neither a new page nor a changed path is allowed.
    expect([context.pages().length, new URL(page.url()).pathname]).toEqual([pagesBefore, new URL(pages.url('richtext')).pathname])
    await context.close()
  })
})
