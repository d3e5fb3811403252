/*
 * Drives the square feed screen against a fake app and checks what it sends, keeps and shows. A
 * made-up board answers each request with posts whose ids encode type and page, so an id in the
 * list tells which request brought it. A test calls a screen method, lets the reply be applied,
 * then reads the recorded requests and the screen's state. Bottom loads are not awaited directly,
 * so tests poll the loading state before going on.
 */
import { describe, expect, it } from 'vitest'
import { scrollTarget, SQUARE_TABS, squareScreen, NOTICE_TEXT, NOTICE_TITLE } from '@/pages/forum/wenan'
import type { HttpRequestOptions } from '@/platform/types'
import { createFakeApp } from '../../support/fakeApp'
import { ok, type FakeAnswer } from '../../support/fakeRuntime'
import { until } from '../../support/until'

/**
 * Every value comes back as a string, which is why the tests expect '1' and not 1.
 */
const fields = (r: HttpRequestOptions) => Object.fromEntries(new URL(r.url).searchParams)
/**
 * A parameter missing from the address comes out undefined, so it fails against an expected
 * string; parameters outside these five go unnoticed here.
 */
const sent = (r: HttpRequestOptions) => {
  const { page, fid, filter, typeid, digest } = fields(r)
  return { page, fid, filter, typeid, digest }
}
const post = (tid: number) => ({ tid, subject: `帖子${tid}`, coverpath: '', author: '作者', authorid: 3, dbdateline: 1_700_000_000, favtimes: 1, views: 2 })

/** A board of `pages` pages with two posts each, numbered by type and page. */
function board(pages: number) {
  // Type 13, page 2 gives 13 * 100 + 2 * 2 - 1 = 1303 and then 1304. A page past the last gets a
  // reply without a list.
  return (r: HttpRequestOptions): FakeAnswer => {
    const { page, typeid } = fields(r)
    const p = Number(page)
    return ok({ code: 1, pagenav: pages, list: p <= pages ? [post(Number(typeid) * 100 + p * 2 - 1), post(Number(typeid) * 100 + p * 2)] : undefined })
  }
}

/** The page asked for has been answered (or has failed) and applied. */
const replied = (screen: ReturnType<typeof squareScreen>) => until(() => screen.state.loading === 0)

function setup(pages = 3, digest = true) {
  const { rt, app } = createFakeApp()
  rt.http.answer(board(pages))
  return { rt, screen: squareScreen(app, { digest }) }
}

describe('square feed', () => {
  it('first load: page 1, board 45, filter sortid, type 13, featured only, behind 加载中', async () => {
    const { rt, screen } = setup()
    // The promise is kept, not awaited, so that the indicator can be seen while the request is
    // still open.
    const loading = screen.onLoad()
    expect(rt.ui.loading).toBe('加载中')
    await loading
    expect(sent(rt.http.requests[0])).toEqual({ page: '1', fid: '45', filter: 'sortid', typeid: '13', digest: '1' })
    expect(fields(rt.http.requests[0])).not.toHaveProperty('apitoken')
    // The maxpage of 3 is the board's pagenav, and the null shows that the indicator was closed.
    expect([screen.state.dataloaded, screen.state.maxpage, screen.state.barheight, rt.ui.loading]).toEqual([1, 3, 24, null])
  })

  it('pages on reaching the bottom up to the last page, then sends nothing', async () => {
    const { rt, screen } = setup(3)
    await screen.onLoad()
    // Four bottoms for three pages: the first two fetch pages 2 and 3, the other two must leave
    // the request list as it is.
    for (let i = 0; i < 4; i++) {
      screen.onReachBottom()
      await replied(screen)
    }
    expect(rt.http.requests.map((r) => fields(r).page)).toEqual(['1', '2', '3'])
    expect(screen.state.list.map((p) => p.tid)).toEqual([1301, 1302, 1303, 1304, 1305, 1306])
  })

  it('a single page sends nothing at the bottom; a bottom reached while a page is on its way asks once', async () => {
    const one = setup(1)
    await one.screen.onLoad()
    one.screen.onReachBottom()
    expect(one.rt.http.requests).toHaveLength(1)

    const many = setup(5)
    await many.screen.onLoad()
    // Nothing is awaited between the two calls, so the second one meets the first one's request
    // still unanswered.
    many.screen.onReachBottom()
    many.screen.onReachBottom()
    expect(many.rt.http.requests.map((r) => fields(r).page)).toEqual(['1', '2'])
  })

  it('a tab tap resets paging to page 1 of that tab with filter typeid, and pages through it', async () => {
    const { rt, screen } = setup(2)
    await screen.onLoad()
    screen.onReachBottom()
    await replied(screen)
    // Clears the fake's indicator, so that the null check below speaks for the tab change and not
    // for the loads before it.
    rt.ui.loading = null
    await screen.tabchange(SQUARE_TABS[3], 3)
    expect(rt.ui.loading).toBeNull()
    // Requests 0 and 1 were pages 1 and 2 of the first tab, so the tab's own is at index 2. Its
    // type 10 gives posts 1001 and 1002; older ids in the list would mean it was not emptied.
    expect(sent(rt.http.requests[2])).toEqual({ page: '1', fid: '45', filter: 'typeid', typeid: '10', digest: '1' })
    expect([screen.state.cur_tab, screen.state.scrollnow, screen.state.list.map((p) => p.tid)]).toEqual([3, 'now1', [1001, 1002]])
    screen.onReachBottom()
    await replied(screen)
    expect(sent(rt.http.requests[3])).toMatchObject({ page: '2', typeid: '10' })
  })

  it('tapping the selected tab reloads it from page 1 with filter typeid', async () => {
    const { rt, screen } = setup(2)
    await screen.onLoad()
    await screen.tabchange(SQUARE_TABS[0], 0)
    // The first load of this same tab used filter sortid; the tap must switch to typeid even
    // though the type stays 13.
    expect(sent(rt.http.requests[1])).toEqual({ page: '1', fid: '45', filter: 'typeid', typeid: '13', digest: '1' })
    expect(screen.state.list.map((p) => p.tid)).toEqual([1301, 1302])
  })

  it('a reply for a tab left before it arrived is dropped', async () => {
    const { rt, app } = createFakeApp()
    // Holds one release function per request, in the order sent, so that the test decides when
    // each reply arrives.
    const waiting: Array<() => void> = []
    rt.http.answer((r) => new Promise<FakeAnswer>((resolve) => waiting.push(() => resolve(board(1)(r)))))
    const screen = squareScreen(app)
    // Neither call can be awaited here: their replies stay open until they are released below, and
    // the test would hang.
    void screen.onLoad()
    void screen.tabchange(SQUARE_TABS[1], 1)
    // the left tab's reply first: had it been taken, it would be in the list before the new tab's
    waiting[0]()
    // The second tab has type 8, so its single page brings posts 801 and 802.
    waiting[1]()
    await until(() => screen.state.list.length > 0)
    expect(screen.state.list.map((p) => p.tid)).toEqual([801, 802])
  })

  it('pull-down refresh empties the list, reloads page 1 and settles once applied', async () => {
    const { rt, screen } = setup(3)
    await screen.onLoad()
    screen.onReachBottom()
    await replied(screen)
    await screen.pullRefresh()
    // Two posts after the refresh, where four were shown before, prove that the list was emptied
    // and not added to.
    expect(sent(rt.http.requests[2])).toMatchObject({ page: '1', typeid: '13' })
    expect(screen.state.list.map((p) => p.tid)).toEqual([1301, 1302])
  })

  it('no answer ends the indicator, and retry asks for the same page again', async () => {
    const { rt, app } = createFakeApp()
    // Read anew at each request, so flipping it changes the next answer without replacing the
    // handler.
    let offline = true
    rt.http.answer((r) => (offline ? new Error('timeout') : board(3)(r)))
    const screen = squareScreen(app)
    await screen.onLoad()
    expect([rt.ui.loading, screen.state.failed, screen.state.dataloaded]).toEqual([null, 1, 0])
    offline = false
    await screen.retry()
    offline = true
    screen.onReachBottom()
    await replied(screen)
    // The failed page 2 is not counted: page stays 1, so the next attempt asks for 2 again and
    // skips nothing.
    expect([screen.state.failed, screen.state.page]).toEqual([1, 1])
    // This bottom and the retry after it may add just one request between them, as the list of
    // pages below shows.
    screen.onReachBottom()
    offline = false
    await screen.retry()
    expect(rt.http.requests.map((r) => fields(r).page)).toEqual(['1', '1', '2', '2'])
    expect(screen.state.list).toHaveLength(4)
  })

  it('a reply without list adds nothing; damaged items are left out', async () => {
    const { rt, app } = createFakeApp()
    // The item with nothing but a tid is kept, while null, a string and a tid that is no number
    // are dropped. The unreadable pagenav counts as one page.
    rt.http.answer(() => ok({ code: 1, pagenav: 'x', list: [null, 'a', { tid: 'abc' }, post(5), { tid: 6 }] }))
    const screen = squareScreen(app)
    await screen.onLoad()
    expect([screen.state.list.map((p) => p.tid), screen.state.maxpage]).toEqual([[5, 6], 1])
    // Posts 5 and 6 must go although the reply brings no list, and the screen still counts as
    // loaded.
    rt.http.answer(() => ok({ code: 1 }))
    await screen.refresh()
    expect([screen.state.list, screen.state.dataloaded]).toEqual([[], 1])
  })

  it('the "more" list asks for every post of the board, not only the featured ones', async () => {
    const { rt, screen } = setup(1, false)
    await screen.onLoad()
    expect(fields(rt.http.requests[0])).not.toHaveProperty('digest')
  })

  it('a post opens the case video page; the end line opens the test page; the notice shows its dialog', () => {
    const { rt, screen } = setup()
    screen.tothread(2005)
    screen.totest()
    screen.tomore()
    screen.shownotice()
    // The tid is passed as a number and reaches the route as a string.
    expect(rt.nav.calls.map((c) => [c.route, c.query])).toEqual([
      ['/pages/course/vdemo', { tid: '2005' }],
      ['/pages/test/test', undefined],
      ['/pages/forum/wenanmore', undefined],
    ])
    expect(rt.ui.modals).toEqual([{ title: NOTICE_TITLE, content: NOTICE_TEXT, showCancel: false }])
  })

  it.each([
    [0, 'now0'],
    [1, 'now0'],
    [2, 'now0'],
    [3, 'now1'],
  ])('tab %i keeps %s in view', (index, id) => {
    expect(scrollTarget(index)).toBe(id)
  })
})
