// History after a reload: the browser keeps its entries across a reload, and Back must walk the screens
// in the order they were opened, whatever screen the reload happened on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, putStored, startServer, type StandIn } from './harness'

let server: StandIn
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const visible = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).isVisible()
const address = (page: Page) => {
  const url = new URL(page.url())
  return url.pathname + url.search
}

/** The screen on top is `route` at `at`, with its own content shown. */
async function onTop(page: Page, route: string, at: string) {
  await expect.poll(() => address(page)).toBe(at)
  await expect.poll(() => visible(page, route)).toBe(true)
}

/** A stored sign-in the server takes as valid (its account info is answered here). */
async function signIn(page: Page) {
  await page.context().route(/plugin\.php.*[?&]apiid=3(&|$)/, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, uinfo: { uid: 9, nickname: '测试' }, global: {}, shening: 0 }) }),
  )
  await putStored(page, 'logpara', { provider: 'common', apitoken: 'e2e-history', userInfo: { uid: 9, nickname: '测试' } })
}

interface Journey {
  name: string
  /** Signs in and stores what the screens need. */
  prepare?: (page: Page) => Promise<void>
  tab: string
  /** Each step opens the next screen by its own control; then the screen and address expected. */
  steps: Array<{ tap: string; route: string; at: string }>
}

const JOURNEYS: Journey[] = [
  {
    name: '我的 → 设置 → 清理数据',
    // the local data screen is for a signed-in user
    prepare: signIn,
    tab: 'pages/my/my',
    steps: [
      { tap: '[data-route="pages/my/my"] [data-test=gear]', route: 'pages/my/setpage', at: '/pages/my/setpage' },
      { tap: '[data-route="pages/my/setpage"] [data-test=todbclear]', route: 'pages/dbclear/dbclear', at: '/pages/dbclear/dbclear' },
    ],
  },
  {
    name: '我的 → 常见问题 → 新手教程',
    tab: 'pages/my/my',
    steps: [
      { tap: '[data-route="pages/my/my"] [data-test=helplist]', route: 'pages/my/helplist', at: '/pages/my/helplist' },
      { tap: '[data-route="pages/my/helplist"] [data-test=help-row] >> nth=0', route: 'pages/docs/docs', at: '/pages/docs/docs?docid=3001&doctype=1' },
    ],
  },
  {
    name: '创作 → 项目列表 → 编辑',
    prepare: async (page) => {
      await signIn(page)
      await putStored(page, 'dialogplayer_list', [{ dpname: '周末聊天', chatimgs: [], anchors: [] }])
    },
    tab: 'pages/index/index',
    steps: [
      { tap: '[data-route="pages/index/index"] [data-test=list]', route: 'pages/dialogplayer/dialogplayer', at: '/pages/dialogplayer/dialogplayer' },
      { tap: '[data-route="pages/dialogplayer/dialogplayer"] [data-test=project] >> nth=0', route: 'pages/dialogplayer/player', at: '/pages/dialogplayer/player?index=0' },
    ],
  },
]

describe('history after a reload', () => {
  it.each(JOURNEYS)('$name: reloaded on the last screen, Back walks back the way it came', async (journey) => {
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto('/')
    await page.locator('.tab-bar').waitFor()
    if (journey.prepare) {
      await journey.prepare(page)
      await page.reload()
      await page.locator('.tab-bar').waitFor()
    }
    await page.locator(`[data-tab="${journey.tab}"]`).tap()
    await onTop(page, journey.tab, `/${journey.tab}`)
    for (const step of journey.steps) {
      await page.locator(step.tap).tap()
      await onTop(page, step.route, step.at)
    }

    await page.reload()
    const last = journey.steps[journey.steps.length - 1]
    await onTop(page, last.route, last.at)
    for (let i = journey.steps.length - 2; i >= -1; i--) {
      await page.goBack()
      if (i >= 0) await onTop(page, journey.steps[i].route, journey.steps[i].at)
      else await onTop(page, journey.tab, `/${journey.tab}`)
    }
    // the tab is the one the journey started from, and nothing is left above it
    expect(await page.locator('.van-tabbar-item--active').innerText()).toBe(journey.tab === 'pages/my/my' ? '我的' : '创作')
    expect(await page.locator('[data-route]:visible').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})
