// @vitest-environment jsdom
// The content screens against a server that fails: every kind of failure ends in the screen's retry
// block, never in an empty result or a closed page; a slow server never holds the modal indicator.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { caseScreen, SLOW_START_MS } from '@/pages/case/case'
import { squareScreen } from '@/pages/forum/wenan'
import { threadView } from '@/pages/docs/docs'
import { helplistScreen, noteScreen } from '@/pages/my/helplist'
import { createHtmlFormatter } from '@/content/richtext'
import { SLOW_LOAD_MS } from '@/content/loadwatch'
import type { HttpRequestOptions } from '@/platform/types'
import type { VesparoApp } from '@/app/app'
import { createFakeApp, TEST_SITE } from '../../support/fakeApp'
import { ok, type FakeAnswer } from '../../support/fakeRuntime'

const format = createHtmlFormatter(TEST_SITE, window)
const item = { tid: 1001, subject: '案例', coverpath: '' }

/** What each screen's own request answers when the server is well. */
function goodAnswer(r: HttpRequestOptions): FakeAnswer {
  // Replies are chosen by address: thread lists, a single thread, then the notice under apiid 15.
  // Any other request gets code 0, so side requests never supply content.
  if (r.url.includes('mod=forumdisplay')) return ok({ code: 1, pagenav: 1, list: [item] })
  if (r.url.includes('mod=viewthread')) return ok({ code: 1, pagenav: 1, tinfo: { tid: 1001, subject: '案例', message: 'https://v/1.mp4', messagehtml: '<p>正文</p>' } })
  if (new URL(r.url).searchParams.get('apiid') === '15') return ok({ code: 1, doccon: { title: '公告', mcon: '<p>公告正文</p>' } })
  return ok({ code: 0 })
}

/**
 * The common shape that lets one set of tests run over every screen, whatever its own method names
 * are.
 */
interface ScreenUnderTest {
  open(): Promise<unknown>
  retry(): Promise<unknown>
  /**
   * The two flags are separate: slow means the request is still open, failed means it has ended
   * without usable content.
   */
  state: { failed: 0 | 1; slow: 0 | 1 }
  /** What the screen shows once loaded. */
  loaded(): boolean
  /** The screen closed itself. */
  closed?: () => boolean
  /** How long it waits before its slow block shows. */
  slowAfter: number
}

type Make = (app: VesparoApp, rt: ReturnType<typeof createFakeApp>['rt']) => ScreenUnderTest

/**
 * Both video pages use the same thread view and differ in their query and in whether the view is
 * gated. Closing is read from the navigation record, since the page leaves by going back.
 */
function videoPage(query: Record<string, string>, gated: boolean): Make {
  return (app, rt) => {
    const v = threadView(app, query, { gated, format })
    return {
      open: v.onOpen,
      retry: v.retry,
      state: v.state,
      loaded: () => v.state.dataloaded === 1 && v.state.thread?.tid === 1001,
      closed: () => rt.nav.calls.some((c) => c.op === 'back'),
      slowAfter: SLOW_LOAD_MS,
    }
  }
}

const SCREENS: Array<[string, Make]> = [
  ['case gallery', (app) => {
    const s = caseScreen(app)
    // The gallery has its own waiting limit, so the silent-server test must take the threshold
    // from each entry instead of assuming one value. The exact length of 1 also exposes a row
    // added twice.
    return { open: s.initialpage, retry: s.retry, state: s.state, loaded: () => s.state.dataloaded === 1 && s.state.list.length === 1, slowAfter: SLOW_START_MS }
  }],
  ['square', (app) => {
    const s = squareScreen(app, { digest: true })
    return { open: s.onLoad, retry: s.retry, state: s.state, loaded: () => s.state.dataloaded === 1 && s.state.list.length === 1, slowAfter: SLOW_LOAD_MS }
  }],
  ['square, full list', (app) => {
    const s = squareScreen(app, { digest: false })
    return { open: s.onLoad, retry: s.retry, state: s.state, loaded: () => s.state.dataloaded === 1 && s.state.list.length === 1, slowAfter: SLOW_LOAD_MS }
  }],
  ['case video page', videoPage({ tid: '1001' }, true)],
  ['tutorial video page', videoPage({ docid: '1001', doctype: '1' }, false)],
  ['help list', (app) => {
    const s = helplistScreen(app, {})
    return { open: s.getlist, retry: s.retry, state: s.state, loaded: () => s.state.list.length === 1, slowAfter: SLOW_LOAD_MS }
  }],
  ['notice', (app) => {
    const s = noteScreen(app, {}, format)
    // The notice has no separate retry: calling getdoc again is the retry.
    return { open: s.getdoc, retry: s.getdoc, state: s.state, loaded: () => s.state.doccon_con.includes('公告正文'), slowAfter: SLOW_LOAD_MS }
  }],
]

/**
 * Several rows carry a body that could pass for an answer. The 500 with code 0 and a message looks
 * just like a forum refusal, so the HTTP status has to be considered before the code. The empty
 * body and the array arrive with status 200, so status alone isn't enough either.
 */
const FAULTS: Array<[string, FakeAnswer]> = [
  ['no answer', new Error('request timed out')],
  ['HTTP 500 with JSON', ok({ statusCode: 500, error: 'Internal Server Error', message: 'db locked' }, 500)],
  ['HTTP 500 with a forum-like JSON', ok({ code: 0, message: '服务器内部错误' }, 500)],
  ['HTTP 502 with an HTML page', ok('<html><body><h1>502 Bad Gateway</h1></body></html>', 502)],
  ['HTTP 200 with an HTML page', ok('<!doctype html><title>Wi-Fi 登录</title>', 200)],
  ['HTTP 200 with an empty body', ok('', 200)],
  ['HTTP 200 with a JSON array', ok([], 200)],
]

function setup(make: Make, answer: (r: HttpRequestOptions) => FakeAnswer | Promise<FakeAnswer>) {
  const { rt, app } = createFakeApp()
  // The fault reaches only the requests that load screen content. Others are answered normally, so
  // a failure in the test comes from the content request itself.
  rt.http.answer((r) => (r.url.includes('mod=forumdisplay') || r.url.includes('mod=viewthread') || r.url.includes('apiid=15') ? answer(r) : goodAnswer(r)))
  return { rt, screen: make(app, rt) }
}

afterEach(() => vi.useRealTimers())

describe.each(SCREENS)('%s when the server fails', (_name, make) => {
  it('a well server: the content shows, no block, no message', async () => {
    const { rt, screen } = setup(make, goodAnswer)
    await screen.open()
    expect([screen.loaded(), screen.state.failed, screen.state.slow, rt.ui.loading, rt.ui.toasts]).toEqual([true, 0, 0, null, []])
  })

  it.each(FAULTS)('%s: the retry block, no indicator, the page stays; a retry loads the content', async (_fault, bad) => {
    // The handler below calls whatever this variable holds at that moment, so reassigning it later
    // repairs the server without building a new screen.
    let answer: (r: HttpRequestOptions) => FakeAnswer = () => bad
    const { rt, screen } = setup(make, (r) => answer(r))
    await screen.open()
    // Screens without a closed check count as not closed. The empty toast list matters too: the
    // retry block is the only sign of the failure.
    expect([screen.loaded(), screen.state.failed, rt.ui.loading, rt.ui.toasts, screen.closed?.() ?? false]).toEqual([false, 1, null, [], false])
    answer = goodAnswer
    await screen.retry()
    expect([screen.loaded(), screen.state.failed, rt.ui.loading]).toEqual([true, 0, null])
  })

  it('a silent server: the indicator gives way to the waiting block; a retry answered first wins, the late reply is dropped', async () => {
    vi.useFakeTimers()
    // Each held request leaves a function here that delivers its good reply when called, so the
    // test decides when the late answer arrives.
    const pending: Array<() => void> = []
    let silent = true
    const { rt, screen } = setup(make, (r) => (silent ? new Promise<FakeAnswer>((resolve) => pending.push(() => resolve(goodAnswer(r)))) : goodAnswer(r)))
    // Not awaited: the opening can't finish while the server is silent, and waiting for it would
    // hang the test.
    void screen.open()
    // The checks sit 100 ms on either side of the limit, so the block may appear neither early nor
    // noticeably late.
    await vi.advanceTimersByTimeAsync(screen.slowAfter - 100)
    expect(screen.state.slow).toBe(0)
    await vi.advanceTimersByTimeAsync(200)
    // A slow server isn't a failed one: the waiting block is up, failed stays 0 and the modal
    // indicator is gone, so the user can reach the retry.
    expect([screen.state.slow, screen.state.failed, rt.ui.loading]).toEqual([1, 0, null])
    silent = false
    await screen.retry()
    expect([screen.loaded(), screen.state.slow, rt.ui.loading]).toEqual([true, 0, null])
    // the first request answers at last: nothing is added twice
    expect(pending).toHaveLength(1)
    pending[0]()
    // Advancing by 0 ms moves no time but lets the promise callbacks run, so the late reply has
    // been processed before the checks. If it were appended on the list screens, the length would
    // be 2 and loaded() would turn false.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.loaded()).toBe(true)
    expect(screen.state.failed).toBe(0)
  })
})

describe('a screen loading under another', () => {
  it('the gallery below a screen opened by its address covers it with no indicator and no notice, and waits with its retry', async () => {
    vi.useFakeTimers()
    const { rt, app } = createFakeApp()
    // This promise never settles, so the gallery stays in its waiting state for the whole test.
    rt.http.answer((r) => (r.url.includes('mod=forumdisplay') ? new Promise<FakeAnswer>(() => {}) : goodAnswer(r)))
    let shown = false
    // Visibility is passed as a function, so the screen sees the change made further down without
    // being rebuilt.
    const gallery = caseScreen(app, { shown: () => shown })
    void gallery.initialpage()
    expect(rt.ui.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(SLOW_START_MS + 100)
    expect([gallery.state.slow, rt.ui.modals, rt.ui.loading]).toEqual([1, [], null])
    // shown, its retry is behind the indicator again
    shown = true
    void gallery.retry()
    expect(rt.ui.loading).toBe('正在初始化...')
  })
})

describe('a refusal is still the forum\'s answer', () => {
  it('the thread view closes with the server\'s reason; a 200 record without code is a failure, not a refusal', async () => {
    // Index 3 is the case video page, so inserting or reordering entries above it in SCREENS would
    // point this test at another screen.
    const refused = setup(SCREENS[3][1], () => ok({ code: 0, message: '抱歉，指定的主题不存在或已被删除或正在被审核' }))
    await refused.screen.open()
    expect([refused.rt.ui.toasts.map((t) => t.text), refused.screen.closed!()]).toEqual([['抱歉，指定的主题不存在或已被删除或正在被审核'], true])

    // The status is 200 but there is no code, so the record can't be read as the forum's decision.
    // The page must stay open with its retry block, unlike the explicit code 0 above.
    const codeless = setup(SCREENS[3][1], () => ok({ tinfo: '' }))
    await codeless.screen.open()
    expect([codeless.screen.state.failed, codeless.rt.ui.toasts, codeless.screen.closed!()]).toEqual([1, [], false])
  })
})
