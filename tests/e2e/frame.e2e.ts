/*
 * Drives the built app in a phone-sized browser to check what surrounds the screens: error
 * reporting, tabs, the back key, the stored sign-in, offline start and the common request fields.
 * The tests share one server and one browser, but each opens the app in a context of its own
 * through openApp, so storage and history don't pass between them. Several tests reach into the
 * app through `window.vesparo` to open screens, read state or send a request, then judge the
 * result by the page, its address or the requests it sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { getStored, launchBrowser, phoneContext, putStored, startServer, type StandIn } from './harness'

let server: StandIn
let browser: Browser

beforeAll(async () => {
  // The last test expects this 7 back in the server's reply, as a number.
  server = await startServer({ VESPARO_SHENING: '7' })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Returns once the tab bar is there, which the tests take as the app being ready. The error
 * listener is attached before the page loads, so errors during start count as well.
 */
async function openApp() {
  const context = await phoneContext(browser, server.url)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto('/')
  await page.locator('.tab-bar').waitFor()
  return { context, page, errors }
}

describe('app frame in a phone browser', () => {
  it.each([
    ['a rejection nobody awaits', 'void Promise.reject(new TypeError("cannot read properties of undefined"))', 'unhandled rejection', '操作失败，请稍后再试'],
    ['an error thrown from a timer', 'setTimeout(() => { throw new RangeError("index out of range") })', 'uncaught error', '操作失败，请稍后再试'],
    ['a task the user cancelled', 'void Promise.reject(new DOMException("stopped", "AbortError"))', null, null],
  ])('%s: the one reporting point logs it and says it in the app\'s words, or says nothing', async (_, fault, context, toast) => {
    const { context: browserContext, page } = await openApp()
    // Listening starts before the fault is set off, so its log line can't be missed.
    const logged: string[] = []
    page.on('console', (m) => m.type() === 'error' && logged.push(m.text()))
    // The fault is source text run in the page. `void` keeps evaluate from waiting on the rejected
    // promise, and the timer throws after evaluate's script has run, so both errors reach the
    // page's global handlers instead of failing this call.
    await page.evaluate(fault)
    if (toast) await page.locator('.van-toast', { hasText: toast }).waitFor()
    else await page.waitForTimeout(500)
    // Exactly one toast: a second report of the same error would fail here, as would any toast for
    // the cancelled task.
    expect(await page.locator('.van-toast:visible').count()).toBe(toast ? 1 : 0)
    // the detail is kept with where it happened; a cancellation is nothing to report
    expect(logged.filter((line) => line.startsWith('unhandled rejection') || line.startsWith('uncaught error'))).toEqual(
      context ? [expect.stringContaining(context)] : [],
    )
    await browserContext.close()
  })

  it('opens on the 案例 tab, and switching tabs keeps each tab as it was', async () => {
    const { context, page, errors } = await openApp()
    expect(new URL(page.url()).pathname).toBe('/pages/case/case')
    await expect.poll(() => page.locator('.van-tabbar-item--active').innerText()).toContain('案例')

    // mark the mounted gallery: a remount would lose the mark
    await page.evaluate(() => document.querySelector('[data-route="pages/case/case"]')?.setAttribute('data-mark', '1'))
    // Leaving the tab must hide the gallery without removing it; the marked element is looked for
    // again after the return.
    await page.locator('[data-tab="pages/my/my"]').tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my/my')
    expect(await page.locator('[data-route="pages/case/case"]').isVisible()).toBe(false)
    await page.locator('[data-tab="pages/case/case"]').tap()
    // The selector needs both route and mark, so only the very element marked earlier will do.
    await expect.poll(() => page.locator('[data-route="pages/case/case"][data-mark="1"]').isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the browser back key and the title bar arrow close a pushed screen', async () => {
    const { context, page } = await openApp()
    // The screen is opened through the app's own navigation, which adds the history entry that
    // goBack then takes away.
    await page.evaluate(() => {
      const app = (window as unknown as { vesparo: { rt: { nav: { open(r: string): void } } } }).vesparo
      app.rt.nav.open('/pages/my/setpage')
    })
    await page.locator('[data-route="pages/my/setpage"]').waitFor()
    await expect.poll(() => page.locator('[data-route="pages/my/setpage"] .van-nav-bar__title').innerText()).toBe('设置')
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/case/case')
    // A closed screen is gone from the DOM, unlike a tab, which is only hidden.
    expect(await page.locator('[data-route="pages/my/setpage"]').count()).toBe(0)

    // the title bar's arrow is the back key too
    await page.evaluate(() => {
      const app = (window as unknown as { vesparo: { rt: { nav: { open(r: string): void } } } }).vesparo
      app.rt.nav.open('/pages/my/consumlist')
    })
    await page.locator('[data-route="pages/my/consumlist"] .van-nav-bar__left').tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/case/case')

    // an open form on a tab takes the back key: the app stays
    await page.evaluate(() => {
      // openStep takes a callback to run on Back. Here it only sets a flag, standing for a form
      // that closes itself.
      const w = window as unknown as { vesparo: { rt: { nav: { openStep(f: () => void): void } } }; formClosed?: boolean }
      w.vesparo.rt.nav.openStep(() => (w.formClosed = true))
    })
    await page.goBack()
    await expect.poll(() => page.evaluate(() => (window as unknown as { formClosed?: boolean }).formClosed)).toBe(true)
    // Back was used up by the step, so the address is still the gallery's.
    expect(new URL(page.url()).pathname).toBe('/pages/case/case')
    await context.close()
  })

  it('a stored sign-in survives a reload and sends exactly one autologin per start', async () => {
    const { context, page } = await openApp()
    const record = {
      provider: 'common',
      apitoken: 'stored-token',
      userInfo: { uid: 3, uname: 'bob', nickname: '小波', groupid: 10, groupexpiry: 0, grouptitle: '普通会员' },
    }
    // The app is already running without a sign-in, so the record takes effect at the reload
    // below.
    await putStored(page, 'logpara', record)
    const autologins: string[] = []
    // Attached after the first start, which is therefore not counted. The listener belongs to the
    // page and lasts through both reloads, so the count goes to 1, then 2.
    page.on('request', (r) => {
      if (r.url().includes('autologin=1')) autologins.push(r.url())
    })
    await page.reload()
    await page.locator('.tab-bar').waitFor()
    await expect.poll(() => autologins.length).toBe(1)
    expect(new URL(autologins[0]).searchParams.get('apitoken')).toBe('stored-token')
    // Autologin goes without `v`, one of the common fields that myRequest adds in the last test.
    expect(new URL(autologins[0]).searchParams.has('v')).toBe(false)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { vesparo: { store: { state: { apitoken: string } } } }).vesparo.store.state.apitoken))
      .toBe('stored-token')
    // The answer to autologin must leave the stored record as it was, or the next start would not
    // find the same sign-in.
    await expect.poll(() => getStored(page, 'logpara')).toEqual(record)
    await page.reload()
    await page.locator('.tab-bar').waitFor()
    await expect.poll(() => autologins.length).toBe(2)
    await context.close()
  })

  it('opens again without a network once it has been loaded', async () => {
    const { context, page } = await openApp()
    // `ready` waits for an active service worker. The reload that follows, still online, lets the
    // page load with that worker in place before the network is cut.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await page.locator('.tab-bar').waitFor()
    // From here the reload can't reach the server, so the tab bar can come only from what the
    // browser has kept.
    await context.setOffline(true)
    await page.reload()
    await page.locator('.tab-bar').waitFor()
    expect(await page.locator('.van-tabbar-item').allInnerTexts()).toEqual(['案例', '创作', '我的'])
    await context.close()
  })

  it('a request through myRequest reaches the stand-in with the six common fields', async () => {
    const { context, page } = await openApp()
    const seen: URL[] = []
    // The address is taken from the request as the browser sends it, so it shows what myRequest
    // added to the caller's own fields.
    page.on('request', (r) => {
      if (r.url().includes('apiid=66')) seen.push(new URL(r.url()))
    })
    const reply = await page.evaluate(async () => {
      const app = (window as unknown as { vesparo: { myRequest(o: unknown): Promise<{ statusCode: number; data: unknown }> } }).vesparo
      return app.myRequest({ url: 'plugin.php?id=qorva_discuzapi&mobile=no', data: { apiid: 66 } })
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.data).toEqual({ code: 1, shening: 7 })
    const fields = [...seen[0].searchParams.keys()]
    // The six common fields must come last and in this order, after `id`, `mobile` and `apiid`
    // from the call.
    expect(fields.slice(-6)).toEqual(['v', 'q', 'shenvar', 'appstr', 'e', 'appid'])
    expect(seen[0].searchParams.get('v')).toBe('106')
    expect(seen[0].searchParams.get('q')).toBe('10')
    expect(seen[0].searchParams.get('appid')).not.toBe('')
    await context.close()
  })
})
