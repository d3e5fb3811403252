/*
 * Runs the web HTTP client against a fetch made by the test, mostly one whose body stalls after
 * the headers. Fake timers move the clock to just before and then onto the time-out, while
 * settle() records how the promise ended. The sign-out test takes the same stall through a whole
 * screen, and the last test checks that a passed-in fetch leaves the page's own in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from '@/platform/http'
import { createVesparoApp } from '@/app/app'
import { readSettings } from '@/app/settings'
import { myScreen } from '@/pages/my/my'
import { createFakeRuntime } from '../../support/fakeRuntime'

/**
 * Kept so that afterEach can put it back whatever a test did to the global.
 */
const realFetch = globalThis.fetch

/** A server that sends its headers and the given body pieces, one every `gap` ms, and then stalls for good. */
function stallingFetch(pieces: string[], gap = 0): typeof fetch {
  return (async (_url: string, init?: RequestInit) => {
    const encoder = new TextEncoder()
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // A real fetch breaks off its body when the signal aborts. This stream has to be told to
        // do so, or a read that is waiting would hang on after the time-out.
        init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason))
        // Piece i arrives after gap * (i + 1) ms: with a gap of 400, four pieces come at 400, 800,
        // 1200 and 1600. The stream is not closed afterwards, which is the stall.
        pieces.forEach((piece, i) => setTimeout(() => controller.enqueue(encoder.encode(piece)), gap * (i + 1)))
      },
    })
    return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
}

/**
 * Both handlers are attached at once, so a rejection while the clock is being moved does not count
 * as unhandled, and the outcome can be read without awaiting a promise that may still hang.
 */
function settle(promise: Promise<unknown>) {
  const outcome: { value?: unknown; error?: unknown; done: boolean } = { done: false }
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error) => Object.assign(outcome, { error, done: true }),
  )
  return outcome
}

describe('time-out over the whole reply', () => {
  afterEach(() => {
    vi.useRealTimers()
    globalThis.fetch = realFetch
  })

  type Send = (http: ReturnType<typeof createWebHttp>) => Promise<unknown>
  it.each<[string, Send]>([
    ['request', (http) => http.request({ url: 'https://s/x', timeout: 60000 })],
    ['upload', (http) => http.upload({ url: 'https://s/u', name: 'f', file: new Blob(['a']), timeout: 60000 })],
    ['download', (http) => http.download('https://s/d', () => {}, 60000)],
  ])('%s: a body that stalls after the headers fails at the time-out', async (_kind, send) => {
    // The fake clock must be in place before the request starts, or its time-out would run on the
    // real one.
    vi.useFakeTimers()
    const outcome = settle(send(createWebHttp(stallingFetch(['{"code":']))))
    // At 59000 ms the call must still be open; the next 1000 bring it to exactly 60000, the limit
    // passed in.
    await vi.advanceTimersByTimeAsync(59000)
    expect(outcome.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(outcome.done).toBe(true)
    expect(String(outcome.error)).toContain('timed out')
  })

  it('a download that keeps arriving may take longer than the time-out', async () => {
    vi.useFakeTimers()
    const http = createWebHttp(stallingFetch(['a', 'b', 'c', 'd'], 400))
    const received: number[] = []
    const outcome = settle(http.download('https://s/d', (got) => received.push(got), 1000))
    // The pieces take 1600 ms in all, more than the limit of 1000, but no wait between two of them
    // is longer than 400. The limit therefore has to start again with each piece. The pieces are
    // one byte long, so the totals reported are 1, 2, 3 and 4.
    await vi.advanceTimersByTimeAsync(1600)
    expect(received).toEqual([1, 2, 3, 4])
    await vi.advanceTimersByTimeAsync(1000)
    // the body never ends, so the limit runs out a full second after the last piece
    expect(String(outcome.error)).toContain('timed out')
  })

  it('a sign-out whose reply stalls after its headers closes "正在注销登录..." at the time-out', async () => {
    vi.useFakeTimers()
    const rt = createFakeRuntime()
    // Only http is replaced. The copy shares the other parts with rt, so rt.ui still shows what
    // the app does.
    const runtime = { ...rt, http: createWebHttp(stallingFetch(['{"code":'])) }
    const app = createVesparoApp(runtime, readSettings({ VITE_SITEURL: 'https://forum.example/' }))
    const my = myScreen(app, { kfqq: '1', publisherNotice: 'n', publisherName: 'p' })
    const done = settle(my.logoutall())
    // Moving the clock by 0 lets the sign-out run up to the stalled reply without using up any of
    // its time.
    await vi.advanceTimersByTimeAsync(0)
    expect(rt.ui.loading).toBe('正在注销登录...')
    await vi.advanceTimersByTimeAsync(60000)
    // The call has ended, the loading text is gone and the screen knows that it failed, so the
    // user is not stuck behind the indicator.
    expect([done.done, rt.ui.loading, my.state.logoutFailed]).toEqual([true, null, true])
  })
})

describe('the page\'s own fetch', () => {
  it('a stand-in for tests answers the requests without replacing the page\'s fetch', async () => {
    const page = globalThis.fetch
    const http = createWebHttp((async () => new Response('{"code":1}', { status: 200 })) as typeof fetch)
    // Comparing the function itself shows that building the client did not swap the global.
    expect(globalThis.fetch).toBe(page)
    expect((await http.request({ url: 'https://s/x' })).data).toEqual({ code: 1 })
  })
})
