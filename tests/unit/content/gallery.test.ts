/*
 * Drives the case gallery screen against a fake server and checks what it requests, what state it
 * ends in and what it shows. `setup` wires a fresh fake app for each call, sending board requests
 * to a replaceable answer and sorting the rest by `apiid`. The tests then read the recorded
 * requests, indicator, modals and navigation from `rt`, and the cards from `screen.state`. The
 * banner rule is checked both as the plain function `bannerImage` over a table and through the
 * screen once the server's replies are in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bannerImage, caseScreen, slowStartText, SLOW_START_MS } from '@/pages/case/case'
import type { HttpRequestOptions } from '@/platform/types'
import { createFakeApp } from '../../support/fakeApp'
import { ok, type FakeAnswer } from '../../support/fakeRuntime'
import { until } from '../../support/until'

/**
 * Query values come back as strings, so a number sent in the request has to be compared as '1' or
 * '66'.
 */
const fields = (r: HttpRequestOptions) => Object.fromEntries(new URL(r.url).searchParams)
const isBoardList = (r: HttpRequestOptions) => r.url.includes('mod=forumdisplay')

/** The gallery against a server that answers the board list, the account info and the banners. */
function setup(answers: { board?: () => FakeAnswer | Promise<FakeAnswer>; info?: unknown; banners?: unknown } = {}) {
  const { rt, app } = createFakeApp()
  rt.http.answer((r) => {
    // `board` is called anew for each request, so a test can change the reply between a failed
    // load and its retry, or return a promise that it settles later.
    if (isBoardList(r)) return answers.board ? answers.board() : ok({ code: 1, list: [{ tid: 1001, subject: '甲', coverpath: '' }, { tid: 1002, subject: '乙', coverpath: 'https://x/c.jpg' }] })
    const apiid = fields(r).apiid
    // These defaults satisfy the banner rule, so a test that passes no answers ends up with the
    // second picture as its banner.
    if (apiid === '3') return ok(answers.info ?? { code: 1, global: { opentopimg: 1 }, shening: 5 })
    if (apiid === '20') return ok(answers.banners ?? { code: 1, list: [{ img: 'https://x/1.jpg' }, { img: 'https://x/2.jpg' }] })
    return ok({ code: 0 })
  })
  return { rt, app, screen: caseScreen(app) }
}

// Runs after a failed test too; without it the frozen clock of the slow-start test would carry
// over to tests that wait in real time.
afterEach(() => vi.useRealTimers())

describe('case gallery', () => {
  it('loads page 1 of board 66 once, with the token, behind the initialising indicator', async () => {
    const { rt, app, screen } = setup()
    await app.store.login({ provider: 'common', apitoken: 'tok', userInfo: { uid: 1 } })
    // The promise is kept rather than awaited at once, so the indicator can be read while the load
    // is still under way.
    const loading = screen.initialpage()
    expect(rt.ui.loading).toBe('正在初始化...')
    await loading
    const board = rt.http.requests.filter(isBoardList)
    // Other requests go into the same record, so only board requests are counted.
    expect(board).toHaveLength(1)
    expect(fields(board[0])).toMatchObject({ page: '1', fid: '66', apitoken: 'tok' })
    expect(fields(board[0])).not.toHaveProperty('filter')
    expect(screen.state.list.map((c) => c.tid)).toEqual([1001, 1002])
    expect([screen.state.dataloaded, rt.ui.loading]).toEqual([1, null])
  })

  it('a signed-out user sends an empty token; a reply without list shows no cards and no message', async () => {
    const { rt, screen } = setup({ board: () => ok({ code: 1 }) })
    await screen.initialpage()
    expect(fields(rt.http.requests.find(isBoardList)!).apitoken).toBe('')
    expect([screen.state.dataloaded, screen.state.list, rt.ui.toasts, rt.ui.modals]).toEqual([1, [], [], []])
  })

  it('no answer closes the indicator and offers a retry that loads the cards', async () => {
    // The closure passed to `setup` reads this variable at request time; reassigning it later
    // brings the server back for the same screen.
    let answer: () => FakeAnswer = () => new Error('timeout')
    const { rt, screen } = setup({ board: () => answer() })
    await screen.initialpage()
    expect([screen.state.failed, screen.state.dataloaded, rt.ui.loading]).toEqual([1, 0, null])
    answer = () => ok({ code: 1, list: [{ tid: 7, subject: '丙' }] })
    await screen.retry()
    expect([screen.state.failed, screen.state.dataloaded, screen.state.list.length, rt.ui.loading]).toEqual([0, 1, 1, null])
  })

  it('a slow first load gives way to the slow-start notice; a fast one never shows it', async () => {
    // The clock has to be faked before the load starts, or its slow-start timer would run on real
    // time.
    vi.useFakeTimers()
    // Replaced by the promise's resolver once the board is requested; until then calling it does
    // nothing.
    let release: (a: FakeAnswer) => void = () => {}
    const slow = setup({ board: () => new Promise<FakeAnswer>((r) => (release = r)) })
    // Not awaited, since the board's reply only comes when `release` is called further down.
    void slow.screen.initialpage()
    await vi.advanceTimersByTimeAsync(SLOW_START_MS)
    expect(slow.rt.ui.loading).toBeNull()
    expect(slow.rt.ui.modals).toEqual([{ content: slowStartText('10001', 'vesparo_kf'), showCancel: false }])
    expect(slow.rt.ui.modals[0].content!.split('\r\n')).toEqual([
      '检测到本次app启动缓慢，可能是以下原因造成的：',
      '1 您的网速太慢，请更换网络后重试',
      '2 服务器短暂故障，可稍后重新启动app',
      '3 服务器正在维护中，需要您稍后再试',
      '如有疑问，请添加客服咨询:',
      '客服QQ:10001',
      '客服微信：vesparo_kf',
    ])
    release(ok({ code: 1, list: [] }))
    // Moves the clock by nothing but lets the pending promise callbacks run, so the late reply is
    // still taken in after the notice has been shown.
    await vi.advanceTimersByTimeAsync(0)
    expect(slow.screen.state.dataloaded).toBe(1)

    const fast = setup()
    await fast.screen.initialpage()
    // Waits twice the limit after the load has ended: a timer left running would have put up its
    // notice by now.
    await vi.advanceTimersByTimeAsync(SLOW_START_MS * 2)
    expect(fast.rt.ui.modals).toEqual([])
  })

  it('a card opens the case video page with its tid; 创作 switches to the Create tab; the banner opens the chooser of what to post', async () => {
    const { rt, app, screen } = setup()
    // Of the whole card only `tid` reaches the query, turned from the number 1002 into the string
    // '1002'.
    screen.navtothread({ tid: 1002, subject: '', coverpath: '', author: '', authorid: 0, dbdateline: 0, favtimes: 0, views: 0 })
    screen.create()
    // signed out, the banner leads to the sign-in form
    await screen.opentoupiao()
    // Puts the token straight into the state without a login, so the same call now takes the
    // signed-in route.
    app.store.state.apitoken = 'a'.repeat(64)
    await screen.opentoupiao()
    expect(rt.nav.calls.map((c) => [c.op, c.route, c.query])).toEqual([
      ['open', '/pages/course/vdemo', { tid: '1002' }],
      ['switchTab', '/pages/index/index', undefined],
      ['switchTab', '/pages/my/my', undefined],
      ['open', '/pages/publish/pick', undefined],
    ])
    expect(app.globals.login).toBe(true)
  })

  it('learns the site settings and banners beside the first load, and shows the banner by them', async () => {
    const { screen } = setup()
    await screen.initialpage()
    // The first load can finish before the settings and banners are in, so the check is repeated
    // until the banner appears.
    await vi.waitFor(() => expect(screen.banner()).toBe('https://x/2.jpg'))
  })
})

describe('banner rule', () => {
  const two = [{ img: 'a.jpg' }, { img: 'b.jpg' }]
  it.each([
    ['shown from the second entry', { shening: 5, global: { opentopimg: 1 }, banners: two }, 'b.jpg'],
    ['opentopimg as text', { shening: 5, global: { opentopimg: '1' }, banners: two }, 'b.jpg'],
    ['review mode', { shening: 4, global: { opentopimg: 1 }, banners: two }, null],
    ['site has it off', { shening: 5, global: { opentopimg: 0 }, banners: two }, null],
    ['no site settings', { shening: 5, global: {}, banners: two }, null],
    ['a single banner', { shening: 5, global: { opentopimg: 1 }, banners: [{ img: 'a.jpg' }] }, null],
    ['no banners', { shening: 5, global: { opentopimg: 1 }, banners: null }, null],
    ['second entry without picture', { shening: 5, global: { opentopimg: 1 }, banners: [{ img: 'a.jpg' }, {} as { img: string }] }, null],
  ])('%s', (_name, state, shown) => {
    // No row sets `shenvar`, so it stays 4 throughout: `shening` 5 lets the banner through, while
    // 4 gives null even with two pictures and `opentopimg` on.
    expect(bannerImage({ shenvar: 4, ...state })).toBe(shown)
  })

  it('a gallery that never hears from the server stays in review mode: no banner', async () => {
    // Only the account info is refused. The two default banners still arrive, so the missing
    // banner is due to `shening` staying at 4 and not to a lack of pictures.
    const { screen } = setup({ info: { code: 0 } })
    await screen.initialpage()
    // the banners come with the account info: once they are in, the info has been read too
    await until(() => screen.state.banners?.length === 2)
    expect([screen.state.shening, screen.banner()]).toEqual([4, null])
  })
})
