// Turns a project into a video file without playing it: schedule, frames on encoder workers,
// the sounds mixed offline, everything muxed into one file that is handed to the user.
import type { VesparoApp } from '@/app/app'
import {
  choiceSoundPath,
  type PlaybackProject,
  type PlayerSettings,
  type SoundSlot,
  readPlayerSettings,
  readProjectBackground,
  readProjectList,
  readSoundList,
} from '@/playback/store'
import { playbackFrame } from '@/playback/engine'
import type { Files } from '@/platform/types'
import { isOn } from '@/platform/switches'
import { fetchOrRead } from '@/platform/readfile'
import { absentIf, bestEffort, expected, isFailure, isStorageFull } from '@/platform/failure'
import { deviceInfo, estimateFileBytes, exportBudget, tooLongNotice, type DeviceInfo } from './budget'
import { bitrateFor, HELD_STRETCH_SECONDS, KEYFRAME_SECONDS, planEncoding, SCREEN_CONTENT_HINT, type CodecSupport, type EncodePlan } from './codecs'
import { sceneGeometry, type FrameScene, type PostedPicture } from './frame'
import { measurePicture } from './imagesize'
import { mixSounds, soundReader, type SoundMix, type SoundReader } from './mixer'
import { lockstep } from './lockstep'
import { openMuxer, type Muxer } from './mux'
import { videoSize, type ExportOptions } from './options'
import { encodeInPool, startWorkers } from './pool'
import { buildSchedule, planFrames, type StageFrame } from './schedule'
import { buildStageScene, type StageSceneInput } from '@/playback/stage'
import { projectCuts, readSeamRecord } from '@/seams/store'
import { loadMaskRecord, masksOfImages, MASKS_UNREADABLE } from '@/masks/store'

export interface ExportProgress {
  phase: 'prepare' | 'video' | 'finish'
  framesDone: number
  framesTotal: number
  /** Estimated milliseconds left; null until there is enough to go on. */
  etaMs: number | null
}

export interface ExportResult {
  path: string
  /** The file itself, for handing it over again. */
  blob: Blob
  /** Null when it could not be handed over yet (a share sheet wants a fresh tap after a long export). */
  handedOver: 'shared' | 'downloaded' | null
  width: number
  height: number
  durationMs: number
  bytes: number
  /** When the first anchor shows (0 in Simple playback): the cover a post offers first. */
  firstAnchorMs: number
}

export interface ExportHooks {
  onProgress?: (progress: ExportProgress) => void
  /** Something the user should know about the file (a smaller size than asked, no sound). */
  onNotice?: (text: string) => void
  /** The playback frame of the editor that opened the export; measured from the window when absent. */
  frame?: StageFrame
  /** Asked before an export that will likely not fit into the storage left; false cancels it. */
  confirm?: (text: string) => Promise<boolean>
  /** Seams for tests and benchmarks. */
  workers?: number
  device?: DeviceInfo
  storageLeft?: () => Promise<number | null>
  support?: CodecSupport
  readSound?: SoundReader
  /** Make the file but do not keep or hand it over (benchmarks measure the export alone). */
  keepOnly?: boolean
  /** What the frames are drawn from (tests and benchmarks compare the video with it). */
  onScene?: (scene: FrameScene) => void
}

export interface ExportJob {
  /** The saved file, or null when cancelled. */
  done: Promise<ExportResult | null>
  cancel(): void
}

export const NOTHING_TO_EXPORT = '请设置好聊天截图并添加锚点后再导出。'
export const NO_IMAGES_TO_EXPORT = '请设置好聊天截图后再导出。'

/** The project cannot be exported as asked; the message is for the user as it stands. */
export class ExportRefusal extends Error {}

export const STORAGE_FULL = '手机存储空间不足，视频没有导出。请清理空间后再试'

/** How far one track may run ahead of the other (the muxer holds what it cannot interleave yet). */
const TRACK_WINDOW_MS = 10_000

/**
 * The playback frame the anchors were set in: the app's column held upright, whichever way the
 * window stands now. On a desktop the column is at most `columnWidth` wide, and the editor lays the
 * strip out at that width.
 */
export function stageFrameFor(metrics: { windowWidth: number; windowHeight: number }, columnWidth = Infinity): StageFrame {
  const { windowWidth, windowHeight } = metrics
  const short = Math.min(windowWidth, windowHeight, columnWidth)
  // a desktop's column stands in the window as tall as it; a phone's, held upright, is its long side
  const columnHeight = windowWidth > columnWidth ? windowHeight : Math.max(windowWidth, windowHeight)
  return { ...playbackFrame(short, (short * 16) / 9), columnHeight: Math.max(short, columnHeight) }
}

/** The widest the app's column is drawn (the page's --app-max-width), or no limit where unknown. */
function appColumnWidth(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return Infinity
  const value = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--app-max-width'))
  return value > 0 ? value : Infinity
}

/** A file name from the project title: characters a file system refuses are replaced. */
export function exportFileName(title: string, ext: string, now: number): string {
  // eslint-disable-next-line no-control-regex
  const clean = title.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').trim().slice(0, 40) || 'vesparo'
  return `${clean}_${now}.${ext}`
}

/** A picture's file and natural size; null when it is missing or unreadable (the stage leaves it out). */
async function readPicture(files: Files, path: string): Promise<PostedPicture | null> {
  if (!path) return null
  try {
    const blob = await fetchOrRead(files, path)
    if (!blob) return null
    // each worker decodes only what it shows
    const size = await measurePicture(blob)
    return size.width > 0 && size.height > 0 ? { blob, ...size } : null
  } catch (error) {
    // a picture that does not decode, or an address that does not answer, is left out as on the stage
    if (!isFailure(error, 'unreadable', 'no-answer')) throw error
    return null
  }
}

/** What the sheet tells before an export starts: the video's length, size and about how large the file gets. */
export interface ExportPreview {
  durationMs: number
  width: number
  height: number
  bytes: number
}

/**
 * The length (from the schedule) and the likely file size (from the bitrate plan) of an export,
 * without drawing or encoding anything; null when the project cannot be exported as chosen.
 */
export async function previewExport(
  app: VesparoApp,
  projectIndex: number,
  options: ExportOptions,
  frame?: StageFrame,
  device: DeviceInfo = deviceInfo(),
): Promise<ExportPreview | null> {
  const rt = app.rt
  const project = (await readProjectList(rt.storage))[projectIndex]
  if (!project || project.chatimgs.length === 0 || (options.mode === 'anchor' && project.anchors.length === 0)) return null
  const [settings, seams] = await Promise.all([readPlayerSettings(rt.storage), readSeamRecord(rt.storage, project.id)])
  const stageFrame = frame ?? stageFrameFor(rt.system.metrics(), appColumnWidth())
  const landscape = options.orientation === 'landscape'
  const stageInput: Omit<StageSceneInput, 'top' | 'bottom' | 'images'> = {
    landscape,
    Width: stageFrame.Width,
    Height: stageFrame.Height,
    columnHeight: stageFrame.columnHeight,
    distanceT: settings.distanceT,
    heightP: settings.heightP,
    colour: settings.bgM,
  }
  const cuts = projectCuts(seams, project.chatimgs)
  const sizes = await Promise.all(
    project.chatimgs.map(async (c, i) => {
      const blob = await rt.files.read(c.path).catch(absentIf(`export: reading "${c.path}"`))
      const size = blob ? await measurePicture(blob).catch(expected('unreadable')) : null
      return size && size.width > 0 && size.height > 0 ? { image: null as unknown as CanvasImageSource, ...size, cut: cuts[i] } : null
    }),
  )
  const stage = buildStageScene({ ...stageInput, top: null, bottom: null, images: sizes })
  if (stage.images.length === 0) return null
  const schedule = buildSchedule({ project, settings, options, frame: stageFrame, stage })
  const upright = buildStageScene({ ...stageInput, landscape: false, top: null, bottom: null, images: [] })
  const size = Math.min(options.size, exportBudget(device, options.mode, options.size).maxSize)
  const { width, height } = videoSize(options.orientation, size, upright.height / upright.width)
  const smooth = options.mode === 'simple'
  const keyInterval = options.fps * (smooth ? KEYFRAME_SECONDS : HELD_STRETCH_SECONDS)
  const bytes = estimateFileBytes({
    bitrate: bitrateFor(width, height, options.fps),
    fps: options.fps,
    durationMs: schedule.durationMs,
    pictures: planFrames(schedule).length + Math.ceil(schedule.frameCount / keyInterval),
    withSound: options.sound && !smooth && schedule.sounds.length > 0,
    smooth,
    screenContent: smooth && isOn('screenContent'),
  })
  return { durationMs: schedule.durationMs, width, height, bytes }
}

export function startExport(app: VesparoApp, projectIndex: number, options: ExportOptions, hooks: ExportHooks = {}): ExportJob {
  const controller = new AbortController()
  const { signal } = controller
  const rt = app.rt
  const checkCancelled = () => {
    if (signal.aborted) throw new DOMException('cancelled', 'AbortError')
  }

  const budget = exportBudget(hooks.device ?? deviceInfo(), options.mode, options.size)
  const workers = hooks.workers ?? budget.workers
  let stock: ReturnType<typeof startWorkers> | null = null

  async function run(): Promise<ExportResult> {
    hooks.onProgress?.({ phase: 'prepare', framesDone: 0, framesTotal: 0, etaMs: null })
    const project = (await readProjectList(rt.storage))[projectIndex]
    if (!project) throw new ExportRefusal('找不到这个项目，请返回列表刷新后再试')
    if (options.mode === 'anchor' && (project.anchors.length === 0 || project.chatimgs.length === 0)) {
      throw new ExportRefusal(NOTHING_TO_EXPORT)
    }
    // Simple playback needs no anchors, but a video of an empty strip is nothing the user asked for
    if (project.chatimgs.length === 0) throw new ExportRefusal(NO_IMAGES_TO_EXPORT)
    // the workers load their code while the pictures are read
    if (isOn('workersAhead') && typeof Worker !== 'undefined' && typeof VideoEncoder !== 'undefined') stock = startWorkers(workers)
    const [settings, sounds, background, seams, masks] = await Promise.all([
      readPlayerSettings(rt.storage),
      readSoundList(rt.storage),
      readProjectBackground(rt.storage, projectIndex, project.id),
      readSeamRecord(rt.storage, project.id),
      // without its masks the project is not exported at all
      loadMaskRecord(rt.storage, project.id).catch((error: unknown) => {
        console.warn('export: the masks could not be read', error)
        throw new ExportRefusal(MASKS_UNREADABLE)
      }),
    ])
    checkCancelled()

    const frame = hooks.frame ?? stageFrameFor(rt.system.metrics(), appColumnWidth())
    const stageInput: Omit<StageSceneInput, 'top' | 'bottom' | 'images'> = {
      landscape: options.orientation === 'landscape',
      Width: frame.Width,
      Height: frame.Height,
      columnHeight: frame.columnHeight,
      distanceT: settings.distanceT,
      heightP: settings.heightP,
      colour: settings.bgM,
    }
    const size = Math.min(options.size, budget.maxSize)
    if (size < options.size) hooks.onNotice?.(`本机内存较小，已改为${size}p导出`)
    // the video has the live stage's shape: on a 360 × 740 phone the column, Bottom area and all
    const stageShape = buildStageScene({ ...stageInput, landscape: false, top: null, bottom: null, images: [] })
    const asked = videoSize(options.orientation, size, stageShape.height / stageShape.width)
    // Simple playback plays no sounds
    const withSound = options.sound && options.mode === 'anchor'
    // the scrolling video in the encoder's screen-content mode: a far smaller file for some speed
    const screenContent = options.mode === 'simple' && isOn('screenContent')
    const plan = await planEncoding(asked.width, asked.height, options.fps, withSound, hooks.support, screenContent)
    if (!plan) throw new ExportRefusal('这个浏览器不能编码视频，请换用新版 Chrome 或 Edge')
    if (plan.size < size) hooks.onNotice?.(`本机不支持${size}p编码，已改为${plan.size}p导出`)
    if (withSound && !plan.audio) hooks.onNotice?.('本机不能编码声音，导出的视频没有声音')
    checkCancelled()

    const landscape = options.orientation === 'landscape'
    const read = (path: string) => readPicture(rt.files, path)
    const [top, bottom, ...images] = await Promise.all([
      landscape ? null : read(background?.abga || settings.bgT),
      landscape ? null : read(background?.abgb || settings.bgB),
      ...project.chatimgs.map((c) => read(c.path)),
    ])
    const cuts = projectCuts(seams, project.chatimgs)
    const imageMasks = masksOfImages(masks, project.chatimgs)
    const scene: FrameScene = {
      stage: stageInput,
      width: plan.video.width,
      height: plan.video.height,
      leadIn: options.mode === 'anchor',
      top,
      bottom,
      images: images.flatMap((p, i) => (p ? [{ ...p, cut: cuts[i], masks: imageMasks[i] }] : [])),
    }
    hooks.onScene?.(scene)
    return encodeScene(project.dpname, scene, project, settings, sounds, plan)
  }

  async function encodeScene(
    title: string,
    scene: FrameScene,
    project: PlaybackProject,
    settings: PlayerSettings,
    sounds: SoundSlot[],
    plan: EncodePlan,
  ): Promise<ExportResult> {
    const frame = { Width: scene.stage.Width, Height: scene.stage.Height, columnHeight: scene.stage.columnHeight }
    const schedule = buildSchedule({ project, settings, options, frame, stage: sceneGeometry(scene) })
    const frames = planFrames(schedule)

    const smooth = options.mode === 'simple'
    const keyInterval = options.fps * (smooth ? KEYFRAME_SECONDS : HELD_STRETCH_SECONDS)
    const fileBytes = estimateFileBytes({
      bitrate: plan.video.bitrate ?? 0,
      fps: options.fps,
      durationMs: schedule.durationMs,
      pictures: frames.length + Math.ceil(schedule.frameCount / keyInterval),
      withSound: plan.audio !== null && schedule.sounds.length > 0,
      smooth,
      screenContent: plan.video.contentHint === SCREEN_CONTENT_HINT,
    })
    const tooLong = hooks.confirm && tooLongNotice(fileBytes, await (hooks.storageLeft ?? (() => app.rt.files.spaceLeft()))())
    if (tooLong && !(await hooks.confirm?.(tooLong))) throw new DOMException('cancelled', 'AbortError')
    checkCancelled()

    let mix: SoundMix | null = null
    if (plan.audio && schedule.sounds.length) {
      const placed = schedule.sounds
        .map((s) => ({ t: s.t, path: choiceSoundPath(sounds, s.choice, settings.play_voice) }))
        .filter((s): s is { t: number; path: string } => s.path !== null)
      mix = await mixSounds(placed, schedule.durationMs, hooks.readSound ?? soundReader(rt.files), signal)
    }
    checkCancelled()

    // the file is written to storage as it is made, under a temporary name until it is whole
    const path = `_doc/${exportFileName(title, plan.container, rt.clock.now())}`
    const writer = await rt.files.create(path)
    let muxer: Muxer | null = null
    try {
      muxer = await openMuxer(plan, options.fps, mix?.channels ?? 0, writer.stream, {
        videoFrames: schedule.frameCount,
        durationMs: schedule.durationMs,
      })
      const into = muxer
      // the sound is encoded (on its own thread) alongside the pictures, never far from them
      const tracks = lockstep({ video: TRACK_WINDOW_MS, sound: TRACK_WINDOW_MS + into.soundGatherMs })
      const encoding = new AbortController()
      const stopEncoding = () => encoding.abort()
      signal.addEventListener('abort', stopEncoding, { once: true })
      let soundFailure: unknown = null
      const soundDone = (async () => {
        try {
          for (let piece = mix?.next(); mix && piece; piece = mix.next()) {
            await into.addSound(piece)
            await tracks.advance('sound', mix.doneMs)
          }
          await into.endSound()
        } catch (error) {
          soundFailure = error
          encoding.abort()
        } finally {
          tracks.end('sound')
        }
      })()
      const started = rt.clock.now()
      const total = schedule.frameCount
      const report = (done: number) => {
        const elapsed = rt.clock.now() - started
        const etaMs = done >= Math.min(total, 10) && done > 0 ? (elapsed / done) * (total - done) : null
        hooks.onProgress?.({ phase: 'video', framesDone: done, framesTotal: total, etaMs })
      }
      report(0)
      await encodeInPool({
        scene,
        config: plan.video,
        fps: options.fps,
        keyInterval,
        keyEveryPicture: !smooth,
        smooth,
        frames,
        workers,
        createWorker: stock?.take,
        onChunk: async (chunk) => {
          await into.addVideo(chunk)
          await tracks.advance('video', (chunk.timestamp + chunk.duration) / 1000)
        },
        onProgress: report,
        signal: encoding.signal,
      })
        .catch((error: unknown) => {
          throw soundFailure ?? error
        })
        .finally(() => {
          tracks.end('video')
          signal.removeEventListener('abort', stopEncoding)
        })
      await soundDone
      if (soundFailure) throw soundFailure
      checkCancelled()
      hooks.onProgress?.({ phase: 'finish', framesDone: total, framesTotal: total, etaMs: 0 })
      await muxer.finish()
      checkCancelled()
      await writer.finish()
    } catch (error) {
      // the failure itself is thrown below
      await muxer?.cancel().catch(bestEffort('export: cancelling the muxer'))
      await writer.abort()
      if (isStorageFull(error)) throw new ExportRefusal(STORAGE_FULL)
      throw error
    }
    // the hand-over reads the file from storage: nothing holds the video in the page
    const blob = await rt.files.read(path)
    if (!blob) throw new Error('视频文件没有保存下来')
    const firstAnchorMs = schedule.stops.find((stop) => stop.anchor >= 0)?.t ?? 0
    const result = { width: plan.video.width, height: plan.video.height, durationMs: schedule.durationMs, bytes: blob.size, blob, firstAnchorMs }
    if (hooks.keepOnly) return { path, handedOver: null, ...result }
    try {
      const saved = await rt.album.save(blob, path, { stored: true })
      return { ...result, ...saved }
    } catch (error) {
      // kept in the app all the same; the sheet offers the hand-over again on the user's tap
      if (!isFailure(error, 'cancelled', 'refused', 'storage-full')) rt.failures.report(error, 'export: handing the video over')
      return { ...result, path, handedOver: null }
    }
  }

  const done = run().finally(() => stock?.release()).catch((error: unknown) => {
    if (signal.aborted || (error as DOMException)?.name === 'AbortError') return null
    throw error
  })
  return { done, cancel: () => controller.abort() }
}
