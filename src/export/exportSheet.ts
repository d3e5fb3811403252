// The export sheet's job: choices, then one export running, then a finished file waiting to be handed
// over where the browser wants a fresh tap for it. The view only draws the phase it is in.
import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { failureText } from '@/platform/failure'
import { MISSING_PICTURES_TITLE, missingPictures, missingPicturesText, readProjectList, type PlaybackProject } from '@/common/dialogplayer_store'
import { projectStamp, rememberExport } from '@/publish/exports'
import { DEFAULT_EXPORT_OPTIONS, type ExportOptions } from './options'
import type { StageFrame } from './schedule'
import { ExportRefusal, startExport, type ExportProgress, type ExportResult } from './exporter'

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
  /** Seam for tests: the export itself. */
  startExport?: typeof startExport
  /** Made to be posted: no hand-over, the publish screen opens with the video. */
  publishAfter?: boolean
}

export function exportSheet(app: VesparoApp, hooks: ExportSheetHooks) {
  const { rt } = app
  const start = hooks.startExport ?? startExport
  const state = reactive({
    options: { ...DEFAULT_EXPORT_OPTIONS } as ExportOptions,
    phase: { name: 'idle' } as ExportSheetPhase,
    /** Something the user should know about the file being made (a smaller size, no sound). */
    notice: '',
  })
  let cancelRunning: (() => void) | null = null

  function delivered(result: ExportResult, handedOver: 'shared' | 'downloaded') {
    rt.ui.toast(handedOver === 'shared' ? '视频已导出' : '视频已导出并下载', { icon: 'success' })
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
      else rt.ui.toast('已取消导出')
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

  function rememberMade(project: PlaybackProject, result: ExportResult) {
    const { path, durationMs, width, height, bytes, firstAnchorMs } = result
    return rememberExport(rt.storage, { path, dpname: project.dpname, stamp: projectStamp(project), at: rt.clock.now(), durationMs, width, height, bytes, firstAnchorMs })
  }

  /** Other choices or another project mean another video: the finished one stays kept in the app. */
  function choicesChanged() {
    if (state.phase.name === 'handover' || state.phase.name === 'made') state.phase = { name: 'idle' }
  }

  return { state, start: run, cancel, handOver, publish, done, choicesChanged, dispose: cancel }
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
