// The content screens against a failing server, in the real browser: every fault ends in the screen's
// retry block (never an empty list, a closed page or a bare title), a silent server never holds the
// modal indicator, and a retry once the server is well shows the content (the control case).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core'
import { launchBrowser, phoneContext, startServer, type StandIn } from './harness'

let server: StandIn
let browser: Browser
let endless: Server
let endlessUrl = ''

// The server and the browser start together because neither needs the other. The endless server
// comes after them, and its address can be read only once listen has called back.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
  // a reply whose headers come at once and whose body never ends
  endless = createServer((_req, res) => {
    // Status and headers go out at once, so the client sees a normal 200 JSON reply. The body
    // opens an array that is never closed, so it can't be parsed as complete.
    res.writeHead(200, { 'content-type': 'application/json' })
    res.write('{"code":1,"list":[')
    // A space every 300 ms is valid JSON whitespace and keeps bytes flowing, so the connection
    // never looks idle.
    const drip = setInterval(() => res.write(' '), 300)
    // Each reply owns its timer. It must end with the connection, or it would go on writing to a
    // closed response.
    res.on('close', () => clearInterval(drip))
  })
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve))
  const address = endless.address()
  endlessUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
})
afterAll(async () => {
  // close() calls back only when open connections have ended, and these replies never end by
  // themselves, so the connections are cut first.
  endless?.closeAllConnections()
  await new Promise((resolve) => endless?.close(resolve))
  await browser?.close()
  await server?.stop()
})

/** The content requests of the screens under test. */
const CONTENT = /mod=(forumdisplay|viewthread)|plugin\.php.*[?&]apiid=15(&|$)/

/**
 * One row of the table below. `path` is what the browser opens, query included, while `route` is
 * the bare value of the screen's data-route attribute. `name` goes into the test titles.
 */
interface ContentScreen {
  name: string
  path: string
  route: string
  /** Shown once the screen's content has loaded. */
  content(screen: Locator): Promise<boolean>
  /** A tab has no back arrow; a pushed screen must keep its way back while it waits. */
  pushed: boolean
  /** When the screen gives up its indicator for its waiting block. */
  slowAfter: number
}

/**
 * The `content` checks look at the page as it is at that moment and don't wait for rows or
 * posters, so callers poll them. The gallery is the only tab here, and its `slowAfter` is 6000 ms
 * against 4000 for the pushed screens.
 */
const SCREENS: ContentScreen[] = [
  { name: 'case gallery', path: '/pages/case/case', route: 'pages/case/case', pushed: false, slowAfter: 6000, content: async (s) => (await s.locator('[data-test=case-card]').count()) > 0 },
  { name: 'square', path: '/pages/forum/wenan', route: 'pages/forum/wenan', pushed: true, slowAfter: 4000, content: async (s) => (await s.locator('[data-test=post]').count()) > 0 },
  { name: 'square, full list', path: '/pages/forum/wenanmore', route: 'pages/forum/wenanmore', pushed: true, slowAfter: 4000, content: async (s) => (await s.locator('[data-test=post]').count()) > 0 },
  { name: 'case video page', path: '/pages/course/vdemo?tid=1001', route: 'pages/course/vdemo', pushed: true, slowAfter: 4000, content: async (s) => (await s.locator('[data-test=video][poster]').count()) > 0 },
  { name: 'tutorial video page', path: '/pages/docs/docs?docid=3001&doctype=1', route: 'pages/docs/docs', pushed: true, slowAfter: 4000, content: async (s) => (await s.locator('[data-test=video][poster*="covers/3001"]').count()) > 0 },
  { name: 'help list', path: '/pages/my/helplist', route: 'pages/my/helplist', pushed: true, slowAfter: 4000, content: async (s) => (await s.locator('[data-test=help-row]').count()) > 0 },
  { name: 'notice', path: '/pages/note/note', route: 'pages/note/note', pushed: true, slowAfter: 4000, content: async (s) => (await s.locator('[data-test=rich-text]').innerText().catch(() => '')).trim() !== '' },
]

/**
 * A fault decides what becomes of an intercepted request. One that returns without settling the
 * route leaves the request pending, which is how `silence` works.
 */
type Fault = (route: Route) => Promise<void>

/** Faults with a prompt answer (or refusal). */
const PROMPT_FAULTS: Array<[string, Fault]> = [
  ['server down', (route) => route.abort('connectionrefused')],
  ['HTTP 500 with JSON', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"statusCode":500,"error":"Internal Server Error","message":"database is locked"}' })],
  ['HTTP 500 with an HTML page', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<!doctype html><h1>500 Internal Server Error</h1>' })],
  ['HTTP 200 that is not JSON', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>登录 Wi-Fi</title><p>请先登录</p>' })],
]

/** Faults where no reply comes in time. */
const SILENT_FAULTS: Array<[string, Fault]> = [
  ['silence', async () => {}],
  ['an endless body', (route) => route.continue({ url: endlessUrl })],
]

const shown = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
/**
 * isVisible() answers at once, and is false when no such element exists, so tests poll it to allow
 * for the indicator's leaving.
 */
const loadingShown = (page: Page) => page.locator('.van-toast--loading').isVisible()

/**
 * Everything is put in place before the page goes to `path`, so the first content request already
 * meets the fault and errors or toasts during start are recorded too.
 */
async function openWith(fault: Fault, path: string, fakeClock: boolean) {
  const context: BrowserContext = await phoneContext(browser, server.url)
  // The fake clock has to be in before the app sets its timers, or fastForward could not reach
  // them.
  if (fakeClock) await context.clock.install()
  let failing = true
  // `failing` is read at each request, so heal() changes what later requests get. One already left
  // hanging stays so.
  await context.route(CONTENT, (route) => (failing ? fault(route) : route.continue()))
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  const toasts: string[] = []
  // The init script's observer calls this function, so it is exposed before the page loads.
  await page.exposeFunction('__toast', (text: string) => toasts.push(text))
  await page.addInitScript(() => {
    // every toast text the app shows, however briefly
    new MutationObserver(() => {
      // Each DOM change reports every toast present again, so `toasts` holds repeats: look for a
      // text in it, don't count entries.
      for (const el of document.querySelectorAll('.van-toast__text')) (window as unknown as { __toast(t: string): void }).__toast(el.textContent ?? '')
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  await page.goto(path)
  return { context, page, errors, toasts, heal: () => void (failing = false) }
}

// Each screen gets one control, four prompt faults and two silent ones: 7 tests, 49 over the seven
// screens.
describe.each(SCREENS)('$name against a failing server', (screen) => {
  it('control: a well server shows the content with no block', async () => {
    // The handler passes requests through, so heal() isn't needed here.
    const { context, page, errors } = await openWith((route) => route.continue(), screen.path, false)
    const view = shown(page, screen.route)
    await expect.poll(() => screen.content(view), { timeout: 20_000 }).toBe(true)
    expect(await view.locator('[data-test=load-failed], [data-test=load-slow]').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each(PROMPT_FAULTS)('%s: the retry block, no indicator, the screen stays; 重新加载 once well shows the content', async (_fault, fault) => {
    const { context, page, errors, toasts, heal } = await openWith(fault, screen.path, false)
    const view = shown(page, screen.route)
    const block = view.locator('[data-test=load-failed]')
    await block.waitFor({ timeout: 20_000 })
    expect(await block.innerText()).toContain('网络连接失败，请检查网络后重试')
    // The block may be up a moment before the indicator has gone, hence the poll.
    await expect.poll(() => loadingShown(page)).toBe(false)
    // Path and query must both be unchanged, such as /pages/course/vdemo?tid=1001: a screen that
    // closed or redirected would differ.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(new URL(screen.path, server.url).pathname + new URL(screen.path, server.url).search)
    // A failed request must not be told to the user as content that doesn't exist.
    expect(toasts.filter((t) => /内容不存在/.test(t))).toEqual([])
    // Healing comes before the tap, or the retry would meet the same fault.
    heal()
    await block.getByText('重新加载').tap()
    await expect.poll(() => screen.content(view), { timeout: 20_000 }).toBe(true)
    expect(await view.locator('[data-test=load-failed]').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each(SILENT_FAULTS)('%s: after a few seconds the screen waits in its own layout, with its way back and a retry', async (fault, answer) => {
    const { context, page, errors, heal } = await openWith(answer, screen.path, true)
    const view = shown(page, screen.route)
    // The screen has to be mounted before the clock jumps, since its waiting time starts with it.
    await view.waitFor()
    // The jump goes just past the limit: 4000 + 200 = 4200 ms for a pushed screen, 6200 for the
    // gallery.
    await page.clock.fastForward(screen.slowAfter + 200)
    // the gallery says once why its start is slow
    if (!screen.pushed) await page.locator('.van-dialog__confirm').tap()
    const waiting = view.locator('[data-test=load-slow]')
    await waiting.waitFor({ timeout: 20_000 })
    await expect.poll(() => loadingShown(page)).toBe(false)
    if (screen.pushed) expect(await view.locator('.van-nav-bar__left').isVisible()).toBe(true)
    // `fault` is the title from SILENT_FAULTS, so renaming the entry there would send this case to
    // the other branch. The gallery has no back arrow and takes the retry branch for both faults.
    if (fault === 'an endless body' && screen.pushed) {
      // the way back works while the request goes on
      await view.locator('.van-nav-bar__left').tap()
      // The screen was opened directly by its address, yet its arrow must lead to the gallery.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/case/case')
    } else {
      // The first request is still unanswered; only the one sent by the retry reaches the well
      // server.
      heal()
      await waiting.getByText('重新加载').tap()
      await expect.poll(() => screen.content(view), { timeout: 20_000 }).toBe(true)
      expect(await view.locator('[data-test=load-slow], [data-test=load-failed]').count()).toBe(0)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
