/*
 * These tests fix how errors are sorted into a few kinds, what the user is told about each and
 * what goes to the log. They move from the wording and the kinds to the catch handlers built on
 * them, then to the page-wide listeners. The last group checks that the http layer turns network
 * trouble into the no-answer type while leaving a caller's own error alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  bestEffort,
  Cancelled,
  createFailureReporter,
  expected,
  FAILED_TEXT,
  failureKind,
  failureText,
  isFailure,
  NO_ANSWER_TEXT,
  NoAnswer,
  Refused,
  reportUncaught,
  STORAGE_FULL,
  StorageFull,
  type FailureKind,
} from '@/platform/failure'
import { createWebHttp } from '@/platform/http'

const QUOTA = 'The operation failed because it would cause the application to exceed its storage quota.'

describe('failures in the app\'s own words', () => {
  afterEach(() => vi.restoreAllMocks())

  // The second row carries the quota wording under the plain name Error, so the message text must
  // be recognised as well as the name. Errors that are not about storage get the caller's fallback
  // text.
  it.each([
    ['a quota DOMException', new DOMException(QUOTA, 'QuotaExceededError'), STORAGE_FULL],
    ['a quota message under another name', new Error(QUOTA), STORAGE_FULL],
    ['our own storage-full type', new StorageFull('disk'), STORAGE_FULL],
    ['any other browser error', new DOMException('A requested file or directory could not be found', 'NotFoundError'), '保存失败，请重试'],
    ['a thrown text', 'boom', '保存失败，请重试'],
    ['nothing at all', undefined, '保存失败，请重试'],
  ])('%s', (_, error, text) => {
    // The replacement keeps the test output quiet and also records the call that is checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(failureText(error, '保存失败，请重试')).toBe(text)
    // the detail is not lost: it goes to the console
    expect(warn).toHaveBeenCalledWith('保存失败，请重试', error)
  })
})

describe('expected failures by type', () => {
  afterEach(() => vi.restoreAllMocks())

  // what each error is, and what the reporting point tells the user of it (null: nothing)
  it.each<[string, unknown, FailureKind | null, string | null]>([
    ['no answer', new NoAnswer('request timed out'), 'no-answer', NO_ANSWER_TEXT],
    ['refused', new Refused('no permission'), 'refused', FAILED_TEXT],
    ['storage full', new StorageFull('disk'), 'storage-full', STORAGE_FULL],
    ['cancelled', new Cancelled('the user stopped it'), 'cancelled', null],
    ['the browser\'s full quota', new DOMException(QUOTA, 'QuotaExceededError'), 'storage-full', STORAGE_FULL],
    ['the browser\'s abort', new DOMException('aborted', 'AbortError'), 'cancelled', null],
    ['the browser\'s permission refused', new DOMException('denied', 'NotAllowedError'), 'refused', FAILED_TEXT],
    ['a missing file', new DOMException('gone', 'NotFoundError'), null, FAILED_TEXT],
    ['a programming error', new TypeError('x is undefined'), null, FAILED_TEXT],
    ['a thrown text', 'boom', null, FAILED_TEXT],
    ['nothing at all', undefined, null, FAILED_TEXT],
  ])('%s', (_, error, kind, shown) => {
    // A null kind means the error is unexpected. It is still shown, with the general text, whereas
    // a cancellation has a kind and is not shown.
    expect(failureKind(error)).toBe(kind)
    expect(isFailure(error)).toBe(kind !== null)
    const toasts: string[] = []
    const logged: unknown[] = []
    // The reporter gets its two outlets as functions, one for the toast and one for the log, so
    // both can be collected in arrays here.
    createFailureReporter((text) => toasts.push(text), (context, e) => logged.push([context, e])).report(error, 'saving the project')
    expect(toasts).toEqual(shown === null ? [] : [shown])
    // everything shown is logged with where it happened; a cancellation is neither
    expect(logged).toEqual(shown === null ? [] : [['saving the project', error]])
  })

  it('a catch takes only the kinds it names and passes every other error on', async () => {
    await expect(Promise.reject(new NoAnswer('offline')).catch(expected('no-answer'))).resolves.toBeUndefined()
    // The handler throws again whatever it was not asked to take, so the caller further up still
    // sees the NoAnswer.
    await expect(Promise.reject(new NoAnswer('offline')).catch(expected('storage-full', 'cancelled'))).rejects.toBeInstanceOf(NoAnswer)
    const bug = new TypeError('cannot read properties of undefined')
    // Even with all four kinds named, a programming error passes through, and as the same object,
    // so its stack is kept.
    await expect(Promise.reject(bug).catch(expected('no-answer', 'refused', 'storage-full', 'cancelled'))).rejects.toBe(bug)
    // With kinds given, isFailure answers for those only: a full storage is a failure, but not
    // this one.
    expect(isFailure(new StorageFull('disk'), 'no-answer')).toBe(false)
  })

  it('best-effort work goes on, with its failure on the console under its context', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = new Error('locked')
    // Unlike expected, this handler takes any error, here a plain Error, and leaves only a console
    // line. It suits work whose failure may be ignored.
    await expect(Promise.reject(error).catch(bestEffort('removing the staging folder'))).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('removing the staging folder:', error)
  })

  it('the page\'s uncaught errors and unhandled rejections reach the reporting point', () => {
    const listeners: Record<string, (event: unknown) => void> = {}
    // The fake target keeps one listener per event type, so the test can fire each by name without
    // a browser window.
    const target = { addEventListener: (type: string, listener: (event: unknown) => void) => void (listeners[type] = listener) }
    const reported: [unknown, string][] = []
    reportUncaught(target as Parameters<typeof reportUncaught>[0], { report: (error, context) => reported.push([error, context]) })
    const bug = new TypeError('boom')
    const reason = new NoAnswer('offline')
    const rejection = { reason }
    listeners.error({ error: bug, message: 'Uncaught TypeError: boom' })
    listeners.unhandledrejection(rejection)
    // a picture that failed to load raises an error event without an error: not a failure of ours
    listeners.error({ error: undefined, message: '' })
    // Three events were fired and two are reported. The error and the rejection reason arrive as
    // the original objects, each with its own context.
    expect(reported).toEqual([
      [bug, 'uncaught error'],
      [reason, 'unhandled rejection'],
    ])
  })
})

describe('http failures come as no answer', () => {
  // In the first case fetch itself rejects. In the second a response arrives and its body then
  // fails while being read, so the conversion has to cover both steps.
  it.each<[string, typeof fetch]>([
    ['the network is down', (async () => { throw new TypeError('Failed to fetch') }) as typeof fetch],
    ['the body is cut short', (async () => new Response(new ReadableStream({ start: (c) => c.error(new TypeError('network error')) }))) as typeof fetch],
  ])('%s', async (_, send) => {
    // The catch turns the rejection into a plain value, so its type and cause can both be
    // examined.
    const failure = await createWebHttp(send).request({ url: 'https://s/x' }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(NoAnswer)
    // The original error stays attached as the cause, so the detail is still there for the log.
    expect((failure as NoAnswer).cause).toBeInstanceOf(TypeError)
  })

  it('a failing progress callback is the caller\'s own error, not a silent server', async () => {
    const bug = new RangeError('progress bar')
    const send = (async () => new Response('abc')) as typeof fetch
    const failure = await createWebHttp(send).download('https://s/d', () => { throw bug }).catch((error: unknown) => error)
    // Identity is checked because the callback runs in the middle of the download, where a catch
    // around the whole read would wrap its error as NoAnswer.
    expect(failure).toBe(bug)
  })
})
