// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { threadView, threadIdOf, SPEEDS, type PlayerHandle } from '@/pages/docs/docs'
import { helplistScreen, noteScreen } from '@/pages/my/helplist'
import { createHtmlFormatter } from '@/content/richtext'
import type { HttpRequestOptions } from '@/platform/types'
import { createFakeApp, TEST_SITE } from '../../support/fakeApp'
import { ok, type FakeAnswer } from '../../support/fakeRuntime'
import { until } from '../../support/until'

const fields = (r: HttpRequestOptions) => Object.fromEntries(new URL(r.url).searchParams)
/**
 * The formatter works on a DOM window, which is why these tests need the jsdom environment; one
 * instance serves all of them.
 */
const format = createHtmlFormatter(TEST_SITE, window)
/**
 * `over` is spread last, so a case can replace any field of the default record.
 */
const tinfo = (over: Record<string, unknown> = {}) => ({ tid: 1001, subject: '案例', message: 'https://v/1001.mp4', messagehtml: '<p>正文</p>', ...over })

/**
 * Records the player's calls as text in one list, so a test can check their order as well as their
 * arguments, such as a rate set before playback starts.
 */
function fakePlayer() {
  const calls: string[] = []
  const handle: PlayerHandle = {
    play: () => void calls.push('play'),
    pause: () => void calls.push('pause'),
    setRate: (rate) => void calls.push(`rate:${rate}`),
  }
  return { calls, handle }
}

/**
 * The player is attached before the page opens. `gated` decides whether full screen and speed ask
 * for a sign-in: the case page uses true, the tutorial page false.
 */
function setup(answer: (r: HttpRequestOptions) => FakeAnswer, query: Record<string, string> = { tid: '1001' }, gated = true) {
  const { rt, app } = createFakeApp()
  rt.http.answer(answer)
  const view = threadView(app, query, { gated, format })
  const player = fakePlayer()
  view.attachPlayer(player.handle)
  return { rt, app, view, player }
}

describe('thread view', () => {
  it('opening: full screen on, 加载中, the thread asked for with tid, token and page; closing: full screen off', async () => {
    const { rt, app, view } = setup(() => ok({ code: 1, pagenav: 1, tinfo: tinfo() }))
    await app.store.login({ provider: 'common', apitoken: 'tok', userInfo: { uid: 1 } })
    const opening = view.onOpen()
    // Gives the opening one microtask turn to get going; the indicator has to be read before
    // `opening` is awaited, because it is gone afterwards.
    await Promise.resolve()
    expect(rt.ui.loading).toBe('加载中')
    await opening
    expect(fields(rt.http.requests.at(-1)!)).toMatchObject({ mod: 'viewthread', tid: '1001', apitoken: 'tok', page: '1' })
    expect([view.state.dataloaded, view.state.thread?.message, view.state.contenthtml, rt.ui.loading]).toEqual([1, 'https://v/1001.mp4', '<p>正文</p>', null])
    expect(view.poster()).toBe(`${TEST_SITE}source/plugin/qorva_remotevideo/covers/1001.jpg`)
    view.onClose()
    // The full list is compared, so opening and closing must each make exactly one device call.
    expect(rt.device.calls).toEqual(['fullscreen:true', 'fullscreen:false'])
  })

  // Video and body are judged separately. The rows drop one or both of them, yet every row must
  // end with `dataloaded` at 1: a thread with nothing to show still counts as loaded.
  it.each([
    ['a video and an empty body', tinfo({ messagehtml: '' }), { video: true, body: false }],
    ['a body of only <br />', tinfo({ messagehtml: '<br />' }), { video: true, body: false }],
    ['no video', tinfo({ message: '' }), { video: false, body: true }],
    ['no thread record', '', { video: false, body: false }],
  ])('a thread with %s', async (_name, record, shown) => {
    const { view } = setup(() => ok({ code: 1, tinfo: record }))
    await view.onOpen()
    // The double negation treats a missing thread and an empty message alike, as no video.
    expect({ video: !!view.state.thread?.message, body: view.hasBody() }).toEqual(shown)
    expect(view.state.dataloaded).toBe(1)
  })

  it('a refusal shows the server\'s reason and closes the page', async () => {
    const { rt, view } = setup(() => ok({ code: 0, message: '抱歉，指定的主题不存在或已被删除或正在被审核' }), { tid: 'abc' })
    await view.onOpen()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['抱歉，指定的主题不存在或已被删除或正在被审核'])
    expect(rt.nav.calls).toEqual([{ op: 'back', count: 1 }])
    // `dataloaded` stays 0 on a refusal, unlike a reply with code 1 that merely lacks a thread
    // record.
    expect([rt.ui.loading, view.state.dataloaded]).toEqual([null, 0])
  })

  it('no answer closes the indicator and offers a retry; a page closed meanwhile does nothing', async () => {
    let offline = true
    // `offline` is read at each request, so clearing it lets the retry of the same view succeed.
    const { rt, view } = setup(() => (offline ? new Error('timeout') : ok({ code: 1, tinfo: tinfo() })))
    await view.onOpen()
    // A lost connection sets `failed` and shows no toast, whereas a refusal gives the server's
    // reason and goes back.
    expect([rt.ui.loading, view.state.failed, rt.ui.toasts]).toEqual([null, 1, []])
    offline = false
    await view.retry()
    expect([view.state.failed, view.state.dataloaded]).toEqual([0, 1])

    // The reply here is a refusal, which would normally show a toast and go back. Since the page
    // closes before the reply is handled, neither may happen: going back then would leave whatever
    // page the user is on by that time.
    const late = setup(() => ok({ code: 0, message: '不存在' }))
    const opening = late.view.onOpen()
    late.view.onClose()
    await opening
    expect([late.rt.nav.calls, late.rt.ui.toasts]).toEqual([[], []])
  })

  it('pages through the thread at its bottom; each reply\'s record replaces the last', async () => {
    // The reply echoes the requested page number in its body, so the text on show proves which
    // page was loaded.
    const { rt, view } = setup((r) => ok({ code: 1, pagenav: 3, tinfo: tinfo({ messagehtml: `<p>第${fields(r).page}页</p>` }) }))
    await view.onOpen()
    for (const page of [2, 3]) {
      view.onReachBottom()
      // `onReachBottom` is not awaited, so the test waits for the new body before asking for the
      // next page.
      await until(() => view.state.contenthtml === `<p>第${page}页</p>`)
    }
    // the last page is shown: the bottom asks for nothing more
    view.onReachBottom()
    // `pagenav` 3 is the last page, so the bottom reached four times in all would be one too many:
    // the third call after opening adds no request.
    expect(rt.http.requests.map((r) => fields(r).page)).toEqual(['1', '2', '3'])
    expect(view.state.contenthtml).toBe('<p>第3页</p>')
  })

  it('the help list\'s docid is the thread id when tid is absent', () => {
    // `tid` wins when both are given: { tid: '5', docid: '6' } yields '5'. With neither, the
    // result is an empty string, not undefined.
    expect([threadIdOf({ docid: '3001', doctype: '1' }), threadIdOf({ tid: '5', docid: '6' }), threadIdOf({})]).toEqual(['3001', '5', ''])
  })
})

describe('player controls', () => {
  it('a speed while paused starts playback at that rate and hides the row; the button shows and hides the row', async () => {
    const { app, view, player } = setup(() => ok({ code: 1, tinfo: tinfo() }))
    await app.store.login({ provider: 'common', apitoken: 'tok', userInfo: { uid: 1 } })
    view.showspeed()
    view.showspeed()
    // Two presses open and close the row again, and leave the speed at index 2, where it started.
    expect([view.state.showselspeed, view.state.playspeedindex]).toEqual([0, 2])
    view.showspeed()
    // The argument is an index into `SPEEDS`, not a rate; the player is handed `SPEEDS[4].rate`,
    // and gets it before the call to play.
    view.playRate(4)
    expect(player.calls).toEqual([`rate:${SPEEDS[4].rate}`, 'play'])
    expect([view.state.showselspeed, view.state.playspeedindex, view.state.playing]).toEqual([0, 4, 1])
    view.pause()
    expect([player.calls.at(-1), view.state.playing]).toEqual(['pause', 0])
  })

  it('a video that will not load is said, and the play button comes back', () => {
    const { rt, view } = setup(() => ok({ code: 1 }))
    // Playback is asked for first, so the error arrives as it would with a video already started,
    // and `playing` must fall back to 0.
    view.play()
    view.onPlayerError()
    expect([view.state.playing, rt.ui.toasts.map((t) => t.text)]).toEqual([0, ['视频加载失败，请稍后重试']])
  })

  it('signed out on the case page: full screen and speed answer 请登录后操作; play and pause need no sign-in', () => {
    const { rt, view, player } = setup(() => ok({ code: 1 }))
    view.fullscreen(0)
    view.fullscreen(-90)
    view.showspeed()
    view.play()
    view.pause()
    // One toast for each of the three refused calls; `play` and `pause` add none and still reach
    // the player.
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请登录后操作', '请登录后操作', '请登录后操作'])
    expect([view.state.fullscreen, view.state.showselspeed, player.calls]).toEqual([0, 0, ['play', 'pause']])
  })

  it('full screen turned locks landscape and gives it back on leaving; the tutorial page needs no sign-in', () => {
    const { rt, view } = setup(() => ok({ code: 1 }), { docid: '3001' }, false)
    // Direction -90 is kept in the state and locks the screen to landscape.
    view.fullscreen(-90)
    expect([view.state.fullscreen, view.state.fulldirection, rt.device.calls]).toEqual([1, -90, ['lock:landscape-primary']])
    view.exitFullscreen()
    // Direction 0 adds no lock to the record, so closing the page afterwards adds no second
    // unlock, only the end of full screen.
    view.fullscreen(0)
    view.onClose()
    expect(rt.device.calls).toEqual(['lock:landscape-primary', 'unlock', 'fullscreen:false'])
    expect(view.state.fullscreen).toBe(0)
  })
})

describe('help list and notice', () => {
  // Each page holds one item whose `tid` is 3000 plus the page number, so the list's length equals
  // the number of pages loaded, and item 3002 comes from page 2.
  const helpBoard = (pages: number) => (r: HttpRequestOptions) => ok({ code: 1, pagenav: pages, list: [{ tid: 3000 + Number(fields(r).page), subject: '问题' }] })

  // Missing fields fall back one by one: `fid` '7' alone keeps its value and takes `typeid` '5'
  // and `filter` 'typeid'. A `fid` that is not a number, such as 'abc', counts as missing and
  // becomes '2'.
  it.each([
    [{}, { fid: '2', typeid: '5', filter: 'typeid' }],
    [{ fid: '7' }, { fid: '7', typeid: '5', filter: 'typeid' }],
    [{ fid: '45', typeid: '9', filter: 'sortid' }, { fid: '45', typeid: '9', filter: 'sortid' }],
    [{ fid: 'abc' }, { fid: '2', typeid: '5', filter: 'typeid' }],
  ])('opened with %j asks for %j, page 1, without token or digest', async (query, expected) => {
    const { rt, app } = createFakeApp()
    rt.http.answer(helpBoard(1))
    const help = helplistScreen(app, query)
    await help.getlist()
    const sentFields = fields(rt.http.requests[0])
    expect(sentFields).toMatchObject({ ...expected, page: '1' })
    expect(sentFields).not.toHaveProperty('apitoken')
    expect(sentFields).not.toHaveProperty('digest')
    expect(rt.ui.loading).toBeNull()
  })

  it('with pagenav 3 the bottom loads pages 2 and 3, then nothing; an item opens the tutorial with docid', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(helpBoard(3))
    const help = helplistScreen(app, {})
    await help.getlist()
    for (const pages of [2, 3]) {
      help.onReachBottom()
      // Pages are added to the list here, whereas in the thread view each page replaces the one
      // before.
      await until(() => help.state.list.length === pages)
    }
    help.onReachBottom()
    expect(rt.http.requests.map((r) => fields(r).page)).toEqual(['1', '2', '3'])
    help.getdoc_byid(3002)
    help.toupdate()
    // The item's number 3002 becomes a string in the query, while `doctype` is passed as the
    // number 1.
    expect(rt.nav.calls.map((c) => [c.route, c.query])).toEqual([
      ['/pages/docs/docs', { docid: '3002', doctype: 1 }],
      ['/pages/version/version', undefined],
    ])
  })

  it('no answer or no list leaves the help list empty without a message', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => new Error('offline'))
    const help = helplistScreen(app, {})
    await help.getlist()
    // The same screen is asked again, so both kinds of empty result, a failed request and a reply
    // without a list, are covered in turn.
    rt.http.answer(() => ok({ code: 1 }))
    await help.getlist()
    expect([help.state.list, rt.ui.toasts]).toEqual([[], []])
  })

  it('the notice sends apiid 15 whatever docid it was opened with, and shows it formatted', async () => {
    const { rt, app } = createFakeApp()
    // The message tries several rules of the formatter at once: the outer spaces are trimmed, the
    // relative picture address gets the site in front, `onerror` is dropped, and the loading and
    // referrer attributes are added.
    rt.http.answer(() => ok({ code: 1, doccon: { mcon: ' <h3>公告</h3><img src="x" onerror="alert(1)"> ' } }))
    const note = noteScreen(app, { docid: '99' }, format)
    await note.getdoc()
    expect(fields(rt.http.requests[0]).apiid).toBe('15')
    expect(note.state.doccon_con).toBe(`<h3>公告</h3><img src="${TEST_SITE}x" loading="lazy" referrerpolicy="no-referrer">`)
    rt.http.answer(() => ok({ code: 1 }))
    // A new screen, so the empty text comes from the reply without `doccon` and does not depend on
    // the notice shown before.
    const empty = noteScreen(app, {}, format)
    await empty.getdoc()
    expect(empty.state.doccon_con).toBe('')
  })
})
