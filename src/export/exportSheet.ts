// The export sheet's job: choices, then one export running, then a finished file waiting to be handed
// over where the browser wants a fresh tap for it. The view only draws the phase it is in.
import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { failureText } from '@/platform/failure'
import { MISSING_PICTURES_TITLE, missingPictures, missingPicturesText, readProjectList, type PlaybackProject } from '@/playback/store'
import { rememberExport, stampOf } from '@/publish/exports'
import { DEFAULT_EXPORT_OPTIONS, type ExportOptions } from './options'
import type { StageFrame } from './schedule'
import { ExportRefusal, previewExport, startExport, type ExportPreview, type ExportProgress, type ExportResult } from './exporter'

/** Asked when the back key is pressed while an export runs. */
export const CANCEL_QUESTION = '视频导出中，确定取消导出？'
/** Said once a cancelled export has stopped: whatever it had written is gone. */
export const CANCELLED_TEXT = '已取消导出，未完成的视频文件已删除'

export type ExportSheetPhase =
  | { name: 'idle' }
  /** `progress` is null until the export reports (the pictures are still being checked). */
  | { name: 'running'; progress: ExportProgress | null }
  | { name: 'handover'; result: ExportResult }
  /** Handed over: the video can still go to the square from here. */
  | { name: 'made'; result: ExportResult }

export interface ExportSheetHooks {
  /** Closes the sheet once the file has reached the user. */
  close(): void
  /** Seams for tests: the export itself, and what it will likely make. */
  startExport?: typeof startExport
  previewExport?: typeof previewExport
  /** Made to be posted: no hand-over, the publish screen opens with the video. */
  publishAfter?: boolean
}

/** A file size for people: one decimal under 10 MB. */
export function sizeText(bytes: number): string {
  const mb = bytes / 2 ** 20
  if (mb < 0.1) return `${Math.max(1, Math.round(bytes / 1024))} KB`
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`
}

/** A video length as m:ss. */
export function lengthText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000))
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
}

/** The line shown before an export: its length, picture size and about how large the file gets. */
export function previewText(preview: ExportPreview): string {
  return `预计时长 ${lengthText(preview.durationMs)}，${preview.width}×${preview.height}，约 ${sizeText(preview.bytes)}`
}

export function exportSheet(app: VesparoApp, hooks: ExportSheetHooks) {
  const { rt } = app
  const start = hooks.startExport ?? startExport
  const preview = hooks.previewExport ?? previewExport
  const state = reactive({
    /** The expected length and size of the export as chosen; empty until known. */
    expected: '',
    options: { ...DEFAULT_EXPORT_OPTIONS } as ExportOptions,
    phase: { name: 'idle' } as ExportSheetPhase,
    /** Something the user should know about the file being made (a smaller size, no sound). */
    notice: '',
  })
  let cancelRunning: (() => void) | null = null

  function delivered(result: ExportResult, handedOver: 'shared' | 'downloaded') {
    rt.ui.toast(`${handedOver === 'shared' ? '视频已导出' : '视频已导出并下载'}（${sizeText(result.bytes)}）`, { icon: 'success' })
    state.phase = { name: 'made', result }
  }

  /** "投稿到广场": the publish screen with the video just made. */
  function publish() {
    if (state.phase.name !== 'made' && state.phase.name !== 'handover') return
    const { path } = state.phase.result
    state.phase = { name: 'idle' }
    hooks.close()
    rt.nav.open('/pages/publish/publish', { path })
  }

  function done() {
    state.phase = { name: 'idle' }
    hooks.close()
  }

  async function run(projectIndex: number, frame?: StageFrame) {
    if (state.phase.name === 'running') return
    state.phase = { name: 'running', progress: null }
    state.notice = ''
    // a picture that is gone would be left out of the video without a word
    const project = (await readProjectList(rt.storage))[projectIndex]
    const missing = project ? missingPicturesText(await missingPictures(rt.files, project.chatimgs)) : null
    if (missing) {
      state.phase = { name: 'idle' }
      void rt.ui.modal({ title: MISSING_PICTURES_TITLE, content: missing, showCancel: false })
      return
    }
    const job = start(app, projectIndex, { ...state.options }, {
      frame,
      keepOnly: hooks.publishAfter,
      onProgress: (progress) => {
        if (state.phase.name === 'running') state.phase = { name: 'running', progress }
      },
      onNotice: (text) => (state.notice = text),
      confirm: (text) => rt.ui.modal({ title: '提示', content: text, confirmText: '继续导出' }),
    })
    cancelRunning = () => job.cancel()
    try {
      const result = await job.done
      state.phase = { name: 'idle' }
      if (result && project) await rememberMade(project, result)
      if (result && hooks.publishAfter) {
        state.phase = { name: 'made', result }
        publish()
      } else if (result?.handedOver) delivered(result, result.handedOver)
      else if (result) state.phase = { name: 'handover', result }
      else rt.ui.toast(CANCELLED_TEXT)
    } catch (error) {
      state.phase = { name: 'idle' }
      if (error instanceof ExportRefusal) rt.ui.toast(error.message)
      else rt.ui.toast(failureText(error, '导出失败，请重试'))
    } finally {
      cancelRunning = null
    }
  }

  async function handOver() {
    if (state.phase.name !== 'handover') return
    const { result } = state.phase
    try {
      delivered(result, (await rt.album.save(result.blob, result.path, { stored: true })).handedOver)
    } catch (error) {
      rt.ui.toast(failureText(error, '保存失败，请重试'))
    }
  }

  function cancel() {
    cancelRunning?.()
  }

  /**
   * The back key while an export runs: only a confirmed cancel stops it; the user may also go on.
   * True when the export was stopped.
   */
  async function backKey(): Promise<boolean> {
    if (state.phase.name !== 'running') return false
    const stop = await rt.ui.modal({ title: '提示', content: CANCEL_QUESTION, confirmText: '取消导出', cancelText: '继续导出' })
    // it may have finished while the question was open
    if (!stop || !cancelRunning) return false
    cancel()
    return true
  }

  let asked = 0
  /** Works out the expected length and size for the choices as they stand (the latest asking wins). */
  async function expect(projectIndex: number, frame?: StageFrame) {
    const mine = ++asked
    let text = ''
    try {
      const made = await preview(app, projectIndex, { ...state.options }, frame)
      text = made ? previewText(made) : ''
    } catch {
      // the export itself says what is wrong
    }
    if (mine === asked) state.expected = text
  }

  async function rememberMade(project: PlaybackProject, result: ExportResult) {
    const { path, durationMs, width, height, bytes, firstAnchorMs } = result
    // masks that cannot be read now give no stamp to trust: the video is not offered for posting as the project's
    const stamp = await stampOf(rt.storage, project).catch(() => null)
    if (stamp === null) return
    return rememberExport(rt.storage, { path, dpname: project.dpname, stamp, at: rt.clock.now(), durationMs, width, height, bytes, firstAnchorMs })
  }

  /** Other choices or another project mean another video: the finished one stays kept in the app. */
  function choicesChanged() {
    if (state.phase.name === 'handover' || state.phase.name === 'made') state.phase = { name: 'idle' }
  }

  return { state, start: run, cancel, backKey, handOver, publish, done, choicesChanged, expect, dispose: cancel }
}

export function progressPercent(progress: ExportProgress | null): number {
  if (!progress || progress.framesTotal === 0) return 0
  return Math.min(100, Math.floor((progress.framesDone / progress.framesTotal) * 100))
}

export function progressText(progress: ExportProgress | null): string {
  if (!progress || progress.phase === 'prepare') return '准备中…'
  if (progress.phase === 'finish') return '正在生成文件…'
  const left = progress.etaMs === null ? '' : ` · 剩余约 ${Math.max(1, Math.ceil(progress.etaMs / 1000))} 秒`
  return `已完成 ${progress.framesDone}/${progress.framesTotal} 帧${left}`
}
