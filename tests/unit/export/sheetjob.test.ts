/*
 * Drives the export sheet's job against a fake app and an exporter that the test settles by hand,
 * so each phase can be looked at while it lasts. A run starts in idle, goes to running once
 * start() is called, and then depends on the result: a file not yet handed over waits in handover,
 * a file already handed over goes to made, and a null or an error leads back to idle with a toast.
 * The last two suites check the sheet's texts: progress, file size, length and the expectation
 * shown before an export.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { ExportRefusal, type ExportHooks, type ExportProgress, type ExportResult } from '@/export/exporter'
import { CANCEL_QUESTION, CANCELLED_TEXT, exportSheet, lengthText, previewText, progressPercent, progressText, sizeText } from '@/export/exportSheet'

/**
 * A timer runs after the promise callbacks already queued, so one flush lets start() get through
 * its own awaits and reach startExport.
 */
const flush = () => new Promise((r) => setTimeout(r))

/**
 * handedOver decides the phase after the export: null leaves the file waiting in handover, while
 * 'shared' takes the sheet straight to made. The 3 bytes are what the toasts below show as 1 KB.
 */
const result = (handedOver: ExportResult['handedOver']): ExportResult => ({
  path: '_doc/video.mp4',
  blob: new Blob(['mp4']),
  handedOver,
  width: 720,
  height: 1280,
  durationMs: 1000,
  bytes: 3,
  firstAnchorMs: 0,
})

/** A sheet over a stored one-picture project whose export the test finishes by hand. */
function sheetWithExport() {
  const { rt, app } = createFakeApp()
  // This is project 0, the index the tests give to start(). Its picture path must match the blob
  // stored on the next line, because start() refuses to export when a picture is missing.
  rt.storage.data.set('dialogplayer_list', [{ dpname: 'p', chatimgs: [{ name: 'a.png', path: '_doc/a.png' }], anchors: [{ yv: 1 }] }])
  rt.files.data.set('_doc/a.png', new Blob(['png']))
  let closed = 0
  let cancelled = 0
  const started: { options: unknown; hooks: ExportHooks }[] = []
  // Both functions get their value inside startExport, so finish() and fail() may be called only
  // after start() and a flush; before that they are undefined and the call throws.
  let finish!: (value: ExportResult | null) => void
  let fail!: (error: unknown) => void
  const sheet = exportSheet(app, {
    close: () => closed++,
    startExport: (_app, _index, options, hooks = {}) => {
      started.push({ options, hooks })
      // The promise executor runs at once, so finish and fail are set before startExport returns.
      // A second export would replace them and leave the first one without a way to settle.
      const done = new Promise<ExportResult | null>((resolve, reject) => ((finish = resolve), (fail = reject)))
      // Cancelling is only counted and does not settle done. A test that cancels still sees the
      // running phase until it finishes the job itself with null.
      return { done, cancel: () => cancelled++ }
    },
  })
  return {
    rt,
    sheet,
    started,
    // The counters are handed out as functions because a plain number would be copied here and
    // stay 0.
    closed: () => closed,
    cancelled: () => cancelled,
    finish: async (value: ExportResult | null) => (finish(value), await flush()),
    fail: async (error: unknown) => (fail(error), await flush()),
  }
}

describe('the export sheet job goes from idle through running to hand-over', () => {
  it('runs with the chosen options, shows progress, and keeps a file that still has to be handed over', async () => {
    const t = sheetWithExport()
    t.sheet.state.options.fps = 25
    // Not awaited: start() settles only after the export has ended, and the test ends it further
    // down, so waiting here would hang. The phase is already running on the next line because it
    // is set before the first await.
    const running = t.sheet.start(0)
    expect(t.sheet.state.phase).toEqual({ name: 'running', progress: null })
    await flush()
    expect(t.started).toHaveLength(1)
    expect(t.started[0].options).toMatchObject({ fps: 25 })
    // a second tap while running starts nothing
    await t.sheet.start(0)
    expect(t.started).toHaveLength(1)

    // The object given to onProgress becomes part of the phase as it is, while a notice is kept
    // beside the phase and does not replace it.
    const progress: ExportProgress = { phase: 'video', framesDone: 5, framesTotal: 10, etaMs: 1200 }
    t.started[0].hooks.onProgress?.(progress)
    t.started[0].hooks.onNotice?.('没有声音')
    expect(t.sheet.state.phase).toEqual({ name: 'running', progress })
    expect(t.sheet.state.notice).toBe('没有声音')

    const made = result(null)
    await t.finish(made)
    await running
    expect(t.sheet.state.phase).toEqual({ name: 'handover', result: made })
    expect(t.closed()).toBe(0)

    // Handing over saves the file to the album and moves on to made, with the sheet still open;
    // done() is what closes it and returns to idle.
    await t.sheet.handOver()
    expect(t.rt.album.saved.map((s) => s.path)).toEqual(['_doc/video.mp4'])
    expect(t.rt.ui.toasts).toEqual([{ text: '视频已导出并下载（1 KB）', icon: 'success', duration: undefined }])
    // handed over, the video can still go to the square from the sheet
    expect(t.sheet.state.phase).toEqual({ name: 'made', result: made })
    t.sheet.done()
    expect(t.sheet.state.phase).toEqual({ name: 'idle' })
    expect(t.closed()).toBe(1)
  })

  it('offers the square once the export handed the file over itself, and opens the publish screen with it', async () => {
    const t = sheetWithExport()
    const running = t.sheet.start(0)
    await flush()
    // 'shared' means the exporter has delivered the file, so handover is skipped and the toast
    // leaves out the download that the previous test's text mentions.
    await t.finish(result('shared'))
    await running
    expect(t.rt.ui.toasts.map((x) => x.text)).toEqual(['视频已导出（1 KB）'])
    expect(t.sheet.state.phase.name).toBe('made')
    expect(t.closed()).toBe(0)
    t.sheet.publish()
    expect(t.closed()).toBe(1)
    expect(t.rt.nav.calls.at(-1)).toMatchObject({ op: 'open', route: '/pages/publish/publish', query: { path: '_doc/video.mp4' } })
  })

  it('drops a waiting file when the choices change, and only then', async () => {
    const t = sheetWithExport()
    // The same call is made in three phases: idle stays idle, running goes on untouched, and a
    // waiting file is dropped because it no longer matches the choices.
    t.sheet.choicesChanged()
    expect(t.sheet.state.phase).toEqual({ name: 'idle' })
    const running = t.sheet.start(0)
    await flush()
    t.sheet.choicesChanged()
    expect(t.sheet.state.phase.name).toBe('running')
    await t.finish(result(null))
    await running
    t.sheet.choicesChanged()
    expect(t.sheet.state.phase).toEqual({ name: 'idle' })
    // With the file dropped there is nothing to hand over, so this call must not save the old
    // video.
    await t.sheet.handOver()
    expect(t.rt.album.saved).toEqual([])
  })

  it('keeps the file waiting when handing it over fails', async () => {
    const t = sheetWithExport()
    const running = t.sheet.start(0)
    await flush()
    await t.finish(result(null))
    await running
    // Replacing save on the fake makes the handover itself fail, after an export that went well.
    // The phase must stay handover so the user can try again without exporting anew.
    t.rt.album.save = async () => {
      throw new Error('denied')
    }
    await t.sheet.handOver()
    expect(t.rt.ui.toasts.map((x) => x.text)).toEqual(['保存失败，请重试'])
    expect(t.sheet.state.phase.name).toBe('handover')
    expect(t.closed()).toBe(0)
  })
})

describe('the export sheet job ends back in idle with a word for the user', () => {
  // Each row gives a way to end the export and the toast it must lead to. A null result counts as
  // cancelled, a refusal shows its own message, a QuotaExceededError gets the storage text, and
  // another error gets the general text without its internal message.
  it.each<[string, (t: ReturnType<typeof sheetWithExport>) => Promise<unknown>, string]>([
    ['cancelled', (t) => t.finish(null), CANCELLED_TEXT],
    ['refused', (t) => t.fail(new ExportRefusal('请设置好聊天截图后再导出。')), '请设置好聊天截图后再导出。'],
    ['failed', (t) => t.fail(new Error('encoder closed')), '导出失败，请重试'],
    ['out of storage', (t) => t.fail(new DOMException('full', 'QuotaExceededError')), '存储空间不足，请清理手机空间后重试'],
  ])('%s', async (_, end, toast) => {
    const t = sheetWithExport()
    const running = t.sheet.start(0)
    await flush()
    await end(t)
    // This also proves that start() resolves when the export fails; a rejection passed on to the
    // caller would fail the test here.
    await running
    expect(t.rt.ui.toasts.map((x) => x.text)).toEqual([toast])
    expect(t.sheet.state.phase).toEqual({ name: 'idle' })
    expect(t.closed()).toBe(0)
  })

  it('cancels the running export when asked and when the sheet goes away', async () => {
    const t = sheetWithExport()
    void t.sheet.start(0)
    await flush()
    t.sheet.cancel()
    expect(t.cancelled()).toBe(1)
    // Disposing cancels too while the job is still running, which raises the count from 1 to 2, as
    // the fake cancel did not end the job.
    t.sheet.dispose()
    expect(t.cancelled()).toBe(2)
    await t.finish(null)
    // nothing left to cancel once it ended
    t.sheet.dispose()
    expect(t.cancelled()).toBe(2)
  })

  it.each([
    ['goes on', false, 0],
    ['cancels', true, 1],
  ])('the back key while exporting asks first; the user %s', async (_, answer, cancels) => {
    const t = sheetWithExport()
    void t.sheet.start(0)
    await flush()
    // The answer is queued before the question is asked, and backKey() returns it: true once the
    // user has confirmed, false when the export goes on.
    t.rt.ui.modalAnswers.push(answer)
    expect(await t.sheet.backKey()).toBe(answer)
    expect(t.rt.ui.modals.map((m) => [m.content, m.confirmText, m.cancelText])).toEqual([[CANCEL_QUESTION, '取消导出', '继续导出']])
    expect(t.cancelled()).toBe(cancels)
    // Running even after a confirmed cancel, since the phase changes when the export settles and
    // not when cancel is called.
    expect(t.sheet.state.phase.name).toBe('running')
  })

  it('the back key asks nothing when no export runs, and a cancel confirmed after the export ended stops nothing', async () => {
    const t = sheetWithExport()
    expect(await t.sheet.backKey()).toBe(false)
    expect(t.rt.ui.modals).toEqual([])
    const running = t.sheet.start(0)
    await flush()
    let answer!: (yes: boolean) => void
    // Holds the question open until the test answers it, so the export can end while the dialog is
    // still showing.
    t.rt.ui.modal = (options) => (t.rt.ui.modals.push(options), new Promise<boolean>((resolve) => (answer = resolve)))
    const asked = t.sheet.backKey()
    await t.finish(result(null))
    await running
    answer(true)
    // The user said yes, but the phase has to be checked again after the answer: the finished file
    // waits in handover and must not be lost to a late cancel.
    expect(await asked).toBe(false)
    expect(t.cancelled()).toBe(0)
    expect(t.sheet.state.phase.name).toBe('handover')
  })

  it('starts nothing when a picture is missing', async () => {
    const t = sheetWithExport()
    t.rt.files.data.delete('_doc/a.png')
    await t.sheet.start(0)
    expect(t.started).toEqual([])
    expect(t.rt.ui.modals.map((m) => m.title)).toEqual(['图片缺失'])
    expect(t.sheet.state.phase).toEqual({ name: 'idle' })
  })
})

describe('the export progress line', () => {
  // Percentages round down, so 299 of 300 frames is 99 and not 100, and they stop at 100 even for
  // 301 of 300. Seconds round up: 12001 ms reads as 13.
  it.each<[ExportProgress | null, number, string]>([
    [null, 0, '准备中…'],
    [{ phase: 'prepare', framesDone: 0, framesTotal: 0, etaMs: null }, 0, '准备中…'],
    [{ phase: 'video', framesDone: 1, framesTotal: 3, etaMs: null }, 33, '已完成 1/3 帧'],
    // under a second left still says one second
    [{ phase: 'video', framesDone: 299, framesTotal: 300, etaMs: 200 }, 99, '已完成 299/300 帧 · 剩余约 1 秒'],
    [{ phase: 'video', framesDone: 10, framesTotal: 300, etaMs: 12_001 }, 3, '已完成 10/300 帧 · 剩余约 13 秒'],
    [{ phase: 'finish', framesDone: 301, framesTotal: 300, etaMs: 0 }, 100, '正在生成文件…'],
  ])('%j', (progress, percent, text) => {
    expect(progressPercent(progress)).toBe(percent)
    expect(progressText(progress)).toBe(text)
  })
})

describe('what the sheet tells before and after', () => {
  // Small files round up to a whole KB. 200 KB is about 0.195 MB and already reads as 0.2 MB; the
  // decimal is gone by 123.4 MB, which reads as 123 MB.
  it.each<[number, string]>([
    [3, '1 KB'],
    [200 * 1024, '0.2 MB'],
    [9.94 * 2 ** 20, '9.9 MB'],
    [123.4 * 2 ** 20, '123 MB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })

  it('gives the length as minutes and seconds', () => {
    // Part seconds are cut off, so 61499 ms is 1:01, and minutes run past 59 instead of turning
    // into hours.
    expect([lengthText(0), lengthText(6_000), lengthText(61_499), lengthText(3_600_000)]).toEqual(['0:00', '0:06', '1:01', '60:00'])
    expect(previewText({ durationMs: 62_000, width: 1080, height: 2220, bytes: 5.5 * 2 ** 20 })).toBe('预计时长 1:02，1080×2220，约 5.5 MB')
  })

  it('shows the expectation of the latest choices, even when an earlier one answers last', async () => {
    const { app } = createFakeApp()
    const answers: ((v: { durationMs: number; width: number; height: number; bytes: number } | null) => void)[] = []
    // Each preview request leaves its resolver in answers in call order, which lets the test
    // answer the second request before the first.
    const sheet = exportSheet(app, { close: () => undefined, previewExport: () => new Promise((resolve) => answers.push(resolve)) })
    const first = sheet.expect(0)
    const second = sheet.expect(0)
    answers[1]({ durationMs: 6_000, width: 720, height: 1480, bytes: 300 * 1024 })
    answers[0]({ durationMs: 60_000, width: 1080, height: 2220, bytes: 9 * 2 ** 20 })
    await Promise.all([first, second])
    // The late answer to the first request, one minute at 1080×2220, must be ignored because a
    // newer request has been made since.
    expect(sheet.state.expected).toBe('预计时长 0:06，720×1480，约 0.3 MB')
  })
})
