// Rows that must hold their shape on a 360 px phone, and what the account screens offer a signed-out user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, putStored, startServer, type StandIn } from './harness'

let server: StandIn
let browser: Browser

// The cases share one server and one browser. Each case opens its own phone context and closes it
// at the end, so a sign-in stored by one is not carried into the next.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
// The variables are assigned only once both have started, so after a failed start they are still
// undefined and the optional calls skip them.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const LONG_TITLE = '这是一个非常非常长的收藏标题，用来检查它在窄屏手机上是否会被省略号截断而不会把右边的箭头挤出卡片之外'

describe('list rows on a 360 px screen', () => {
  // The second value of each pair is the apiid. It goes both into the intercepted request and into
  // the address of the list page, so the two must stay equal.
  it.each([
    ['favourites', 2],
    ['purchases', 5],
  ])('%s: a long title is cut with an ellipsis and the arrow stays inside the card; a short one is whole', async (_name, apiid) => {
    const context = await phoneContext(browser, server.url)
    // The ending (&|$) keeps apiid=5 from matching apiid=50 as well.
    await context.route(new RegExp(`plugin\\.php.*[?&]apiid=${apiid}(&|$)`), (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, list: [{ id: 1001, title: LONG_TITLE }, { id: 1002, title: '短标题' }] }) }),
    )
    const page = await context.newPage()
    await page.goto('/')
    await putStored(page, 'logpara', { provider: 'common', apitoken: 'e2e-layout', userInfo: { uid: 9 } })
    await page.goto(`/pages/discuz/loglist?apiid=${apiid}`)
    const rows = page.locator('[data-route="pages/discuz/loglist"] .van-cell')
    // Both rows must be drawn before they are measured, because measure reads the layout once and
    // does not retry.
    await expect.poll(() => rows.count()).toBe(2)
    const measure = (index: number) =>
      rows.nth(index).evaluate((cell) => {
        const card = cell.closest('.van-cell-group')!.getBoundingClientRect()
        const arrow = cell.querySelector('.van-cell__right-icon')!.getBoundingClientRect()
        const title = cell.querySelector<HTMLElement>('.title')!
        return {
          arrowInside: arrow.left >= card.left && arrow.right <= card.right,
          cardInsideScreen: card.right <= window.innerWidth,
          cut: title.scrollWidth > title.clientWidth,
          ellipsis: getComputedStyle(title).textOverflow,
          oneLine: title.getBoundingClientRect().height < 30,
        }
      })
    expect(await measure(0)).toEqual({ arrowInside: true, cardInsideScreen: true, cut: true, ellipsis: 'ellipsis', oneLine: true })
    // The ellipsis style is not checked here: it may be set on a title that fits, so only `cut`
    // tells whether text is lost.
    expect(await measure(1)).toMatchObject({ arrowInside: true, cut: false })
    await context.close()
  })
})

describe('settings', () => {
  it('a signed-out user is not offered the account deletion; a signed-in one is', async () => {
    const context = await phoneContext(browser, server.url)
    // the stored sign-in below stands for a valid one
    await context.route(/plugin\.php.*[?&]apiid=3(&|$)/, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, uinfo: { uid: 9 }, global: {}, shening: 0 }) }),
    )
    const page = await context.newPage()
    await page.goto('/pages/my/setpage')
    const settings = page.locator('[data-route="pages/my/setpage"]')
    // This row shows that the screen is drawn. Without the wait, the count of zero below would
    // also pass on an empty page.
    await settings.locator('[data-test=todbclear]').waitFor()
    expect(await settings.locator('[data-test=clearuser]').count()).toBe(0)
    await putStored(page, 'logpara', { provider: 'common', apitoken: 'e2e-layout', userInfo: { uid: 9 } })
    await page.reload()
    await settings.locator('[data-test=clearuser]').waitFor()
    await context.close()
  })
})
