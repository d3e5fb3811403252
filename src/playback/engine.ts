// The playback engine of the player screen: Anchor playback (jump from anchor to anchor after each
// pause, with its sound) and Simple playback (smooth scroll to the end), full screen and landscape
// while playing, and the recorder. It only sets state; the stage draws from it.
import { nextTick } from 'vue'
import type { VesparoApp } from '@/app/app'
import type { RecordResult, RecorderStage } from '@/platform/types'
import { failureText } from '@/platform/failure'
import {
  SETTINGS_DEFAULTS,
  choiceSoundPath,
  defaultSoundList,
  leadingInt,
  pauseOf,
  toPlayerSettings,
  type Anchor,
  type ChatImage,
  type PlayerSettings,
  type SoundSlot,
} from './store'
import { buildStageScene, drawStage, loadStagePicture, recordingSize, type StageMoment, type StageScene } from './stage'
import { loadMaskRecord, masksOfImages, MasksUnreadable, type PictureMasks } from '@/masks/store'
import { soundUrl } from './voices'
import { anchorOffset } from './anchorposition'
import type { PictureCut } from '@/seams/strip'

/** The recorder's own message for the user; its whole result goes to the console. */
function recorderText(result: RecordResult): string {
  console.warn('recorder:', result)
  return typeof result.message === 'string' && result.message.trim() !== '' ? result.message : '请重试'
}

type Flag = 0 | 1

/** The state the engine works on; the player screen holds it (reactive) and the stage draws it. */
export interface PlaybackState {
  /** The playing layout is shown. */
  inplay: Flag
  /** The step chain is running. */
  playing: Flag
  /** Simple playback (also takes the Lead-in out of the strip). */
  simpleplaying: Flag
  /** Simple playback has reached the end of the strip. */
  lowerd: Flag
  recording: Flag
  /** Index of the next anchor to show. */
  Interval_index: number
  /** The delay now being waited, ms. */
  play_speed_temp: number
  /**
   * Programmed scroll offset of the Strip window: the stage scrolls to it whenever it changes.
   * To apply the offset it already holds after a hand scroll, the engine passes through `yv_new` first.
   */
  yv: number
  /** Scroll offset last reported by the Strip window. */
  yv_new: number
  /** The landscape switch of the Start popup. */
  hengping: boolean
  /** The playback frame (see `playbackFrame`). */
  Width: number
  Height: number
  /** The Start popup is open; `play` closes it. */
  showplaymode: boolean
  /** Automatic recording for this visit: the Start popup's switch, starting from the settings. */
  play_record: boolean
  /**
   * Largest scroll offset of the Strip window as the stage measures it, -1 while unknown.
   * Simple playback ends there as well as on `scrolltolower`, so a strip that cannot scroll still ends.
   */
  strip_max: number
  /** The project's id: its masks are stored under it. */
  id?: string
  chatimgs: ChatImage[]
  /** What each chat image loses where the strip is drawn trimmed ("去除重叠"); empty = none. */
  chatcuts: (PictureCut | null)[]
  anchors: Anchor[]
  /** The project's own Top and Bottom area pictures; empty = the settings pictures. */
  abga: string
  abgb: string
  /** The playback settings as the player reads them (`readPlayerSettings`). */
  set: PlayerSettings
  voiceset: SoundSlot[]
}

/** The playback frame of a window: 9:16 (or 16:9) units fitted to its short side; a square stays square. */
export function playbackFrame(windowWidth: number, windowHeight: number): { Width: number; Height: number } {
  if (windowHeight > windowWidth) {
    const unit = windowWidth / 9
    return { Width: 9 * unit, Height: 16 * unit }
  }
  if (windowWidth > windowHeight) {
    const unit = windowHeight / 9
    return { Width: 16 * unit, Height: 9 * unit }
  }
  return { Width: windowWidth, Height: windowHeight }
}

/** A fresh engine state (editing, strip at its top, default settings). */
export function createPlaybackState(windowWidth = 360, windowHeight = 740): PlaybackState {
  return {
    inplay: 0,
    playing: 0,
    simpleplaying: 0,
    lowerd: 0,
    recording: 0,
    Interval_index: 0,
    play_speed_temp: 0,
    yv: 0,
    yv_new: 0,
    hengping: false,
    ...playbackFrame(windowWidth, windowHeight),
    showplaymode: false,
    play_record: SETTINGS_DEFAULTS.play_record,
    strip_max: -1,
    chatimgs: [],
    chatcuts: [],
    anchors: [],
    abga: '',
    abgb: '',
    set: toPlayerSettings({ ...SETTINGS_DEFAULTS }),
    voiceset: defaultSoundList(),
  }
}

/** How long the last picture stays before playback stops, ms. */
export const TAIL_MS = 3000
const RESET_DELAY_MS = 110
const FULLSCREEN_OFF_DELAY_MS = 500
const RECORD_FRAME_RATE = 25

const NO_ANCHORS_TOAST = '请设置好聊天截图并添加锚点后再进行播放。'
const MISSING_SDK_TITLE = '缺少相关SDK，请关闭自动录屏'
const MISSING_SDK_CONTENT =
  '检测到您的APP可能是从老版本自动升级的，因此录屏功能无法正常使用，请关闭自动录屏功能后重试。如要使用录屏功能，可到“我的->软件升级”强制下载服务器版，或到应用市场下载安装最新版本。目前支持以下应用市场下载：应用宝、VIVO、OPPO、华为、小米、豌豆荚、360手机助手、百度手机助手等'

/** Milliseconds per pixel of Simple playback for a speed setting (1 slowest … 100 fastest). */
export function simpleStepMs(simpleSpeed: number): number {
  const speed = Math.min(100, Math.max(1, Number(simpleSpeed) || SETTINGS_DEFAULTS.simple_speed))
  return 101 - speed
}

/**
 * The engine's operations over one screen's state. `play(0)` starts Anchor playback, `play(1)` Simple
 * playback; `stopplay` ends either; `backpress` is the back key (true when it was taken).
 */
export interface EngineScreen {
  /** Height of the screen's column in portrait: the recorder films the stage down to its foot. */
  columnHeight(): number
}

export function dialogplayerMethods(state: PlaybackState, app: VesparoApp, screen?: EngineScreen) {
  const { rt } = app
  const clock = rt.clock

  // the one pending step: a timer, or an animation frame while Simple playback moves
  let pending: { kind: 'timer' | 'frame'; id: number } | null = null
  // every playback gets a number, so late callbacks of an earlier one change nothing
  let session = 0
  let simpleRun: { startedAt: number; from: number } | null = null

  function cancelPending() {
    if (!pending) return
    if (pending.kind === 'timer') clock.clearTimeout(pending.id)
    else clock.cancelFrame(pending.id)
    pending = null
  }

  function arm(step: () => void, ms: number) {
    cancelPending()
    const entry = { kind: 'timer' as const, id: 0 }
    entry.id = clock.setTimeout(() => {
      if (pending === entry) pending = null
      step()
    }, ms)
    pending = entry
  }

  function armFrame(step: () => void) {
    cancelPending()
    const entry = { kind: 'frame' as const, id: 0 }
    entry.id = clock.frame(() => {
      if (pending === entry) pending = null
      step()
    })
    pending = entry
  }

  /** Scrolls the strip to `offset`, also when `yv` already holds it but the window was moved by hand. */
  function applyOffset(offset: number) {
    if (state.yv === offset && state.yv_new !== offset) {
      state.yv = state.yv_new
      void nextTick(() => {
        state.yv = offset
      })
    } else state.yv = offset
  }

  function play(mode: 0 | 1) {
    state.showplaymode = false
    if (mode === 0 && (state.anchors.length === 0 || state.chatimgs.length === 0)) {
      rt.ui.toast(NO_ANCHORS_TOAST)
      return
    }
    session += 1
    state.inplay = 1
    state.Interval_index = 0
    state.simpleplaying = mode === 1 ? 1 : 0
    if (state.play_record) void startrecord()
    else dialogplay()
  }

  function dialogplay() {
    if (state.set.hide_status) void rt.device.setFullscreen(true)
    state.playing = 1
    if (state.hengping) void rt.device.lockOrientation('landscape-primary')
    if (state.simpleplaying === 1) {
      simpleplay()
      return
    }
    state.play_speed_temp = pauseOf(state.anchors[0]?.play_speed, state.set.play_speed)
    arm(Intervalfn, state.play_speed_temp)
  }

  function Intervalfn() {
    // a step that falls due just after a stop must not show an anchor or sound
    if (state.playing !== 1) return
    if (state.Interval_index >= state.anchors.length) {
      stopplay()
      return
    }
    const anchor = state.anchors[state.Interval_index]
    sety(anchor.yv)
    void voiceout(anchor.play_voice)
    state.Interval_index += 1
    if (state.Interval_index === state.anchors.length) {
      state.play_speed_temp = TAIL_MS
      arm(Intervalfn, TAIL_MS)
      return
    }
    state.play_speed_temp = pauseOf(state.anchors[state.Interval_index].play_speed, state.set.play_speed)
    arm(Intervalfn, state.play_speed_temp)
  }

  function simpleplay() {
    state.lowerd = 0
    simpleRun = null
    state.play_speed_temp = Math.max(0, Number(state.set.simple_stop) || 0) * 1000
    arm(changeyv, state.play_speed_temp)
  }

  /**
   * One step of Simple playback, run on every animation frame. The offset follows the time that has
   * really passed (1 px per `simpleStepMs` ms), so the speed holds however often frames come.
   */
  function changeyv() {
    if (state.lowerd === 0 && state.simpleplaying === 1) {
      const now = clock.now()
      if (!simpleRun) simpleRun = { startedAt: now, from: Number(state.yv) || 0 }
      const offset = simpleRun.from + (now - simpleRun.startedAt) / simpleStepMs(state.set.simple_speed)
      if (state.strip_max >= 0 && offset >= state.strip_max) {
        state.yv = Math.max(simpleRun.from, state.strip_max)
        state.lowerd = 1
      } else state.yv = offset
      armFrame(changeyv)
      return
    }
    state.play_speed_temp = TAIL_MS
    arm(stopplay, TAIL_MS)
  }

  /** The Strip window's end-reached report. */
  function scrolltolower() {
    if (state.simpleplaying === 1) state.lowerd = 1
  }

  /** Applies a strip position: scaled by Height / Width while the landscape switch is on. */
  function sety(position: number | string) {
    const offset = anchorOffset(position, state.hengping, state)
    if (offset !== null) applyOffset(offset)
  }

  /**
   * Plays one sound in a player of its own: 0 or absent the Default sound, k ≥ 1 the Anchor form's
   * choice k. A sound that cannot be played is skipped in silence.
   */
  async function voiceout(choice?: number | string | null) {
    const chosen = choice === undefined || choice === null || choice === '' ? undefined : leadingInt(choice)
    const path = choiceSoundPath(state.voiceset, chosen === null ? Number.NaN : chosen, state.set.play_voice)
    if (!path) return
    let url: string | null
    try {
      url = await soundUrl(rt.files, path)
    } catch {
      return
    }
    if (!url) return
    const player = rt.audio.create(url)
    let released = false
    const release = () => {
      if (released) return
      released = true
      player.destroy()
    }
    player.onEnded(release)
    player.onError(release)
    if (state.recording === 1 && player.element) rt.recorder.mixAudio(player.element)
    try {
      await player.play()
    } catch {
      release()
    }
  }

  /** The picture the recorder films: the playing stage, pictures decoded once at the video's width. */
  async function recordingStage(): Promise<RecorderStage> {
    const landscape = state.hengping
    const columnHeight = screen?.columnHeight()
    const frameWidth = landscape ? state.Height : state.Width
    const frameHeight = landscape ? state.Width : columnHeight || state.Height
    const videoWidth = recordingSize(state.set.definition, frameWidth, frameHeight).width
    const load = (path: string, masks?: PictureMasks | null) => loadStagePicture(rt.files, path, videoWidth, masks)
    const record = await loadMaskRecord(rt.storage, state.id).catch(() => null)
    // nothing is filmed without the masks
    if (!record) throw new MasksUnreadable()
    const masks = masksOfImages(record, state.chatimgs)
    const [top, bottom, ...images] = await Promise.all([
      landscape ? null : load(state.abga || state.set.bgT),
      landscape ? null : load(state.abgb || state.set.bgB),
      ...state.chatimgs.map(async (image, i) => {
        const picture = await load(image.path, masks[i])
        return picture && { ...picture, cut: state.chatcuts[i] ?? null }
      }),
    ])
    const scene: StageScene = buildStageScene({
      landscape,
      Width: state.Width,
      Height: state.Height,
      columnHeight,
      distanceT: state.set.distanceT,
      heightP: state.set.heightP,
      colour: state.set.bgM,
      top,
      bottom,
      images,
    })
    // the last frames come after the stop has cleared the flags: they keep the picture that was playing
    let moment: StageMoment = { yv: state.yv, leadIn: state.simpleplaying !== 1 }
    return {
      width: scene.width,
      height: scene.height,
      paint: (ctx, scale) => {
        if (state.inplay === 1) moment = { yv: state.yv, leadIn: state.simpleplaying !== 1 }
        drawStage(ctx, scene, moment, scale)
      },
    }
  }

  function usesVipRecorder() {
    return app.globals.appstr === 'morvane'
  }

  async function startrecord() {
    const started = session
    const vip = usesVipRecorder()
    const onResult = (result: RecordResult) => {
      if (started !== session || state.inplay !== 1) {
        // stopped while the recorder was starting: end the recording it began
        if (result.code === 0) {
          state.recording = 1
          void stoprecord()
        }
        return
      }
      if (result.code === 0) {
        void rt.device.setKeepScreenOn(true)
        dialogplay()
        state.recording = 1
      } else rt.ui.toast(`录制失败:${recorderText(result)}`)
    }
    try {
      const stage = await recordingStage()
      if (started !== session || state.inplay !== 1) return
      if (vip) {
        const plugin = rt.recorder.plugin('vip-record')
        if (!plugin) throw new Error('vip-record missing')
        rt.recorder.setStage(stage)
        plugin.startScreenRecord({ maxMinute: 60, fileName: `v${clock.now()}`, mute: false, compatible: true }, onResult)
      } else {
        const plugin = rt.recorder.plugin('me-record')
        if (!plugin) throw new Error('me-record missing')
        rt.recorder.setStage(stage)
        plugin.startRecord({ ratio: state.set.definition, frame: RECORD_FRAME_RATE, isAudio: true }, onResult)
      }
    } catch (error) {
      if (error instanceof MasksUnreadable) rt.ui.toast(error.message)
      else void rt.ui.modal({ title: MISSING_SDK_TITLE, content: MISSING_SDK_CONTENT, showCancel: false })
    }
  }

  function showSaved(title: string, path: string) {
    clock.setTimeout(() => void rt.ui.modal({ title, content: `保存路径${path}`, showCancel: false }), RESET_DELAY_MS)
  }

  async function stoprecord() {
    if (usesVipRecorder()) {
      const plugin = rt.recorder.plugin('vip-record')
      if (!plugin) {
        state.recording = 0
        return
      }
      await new Promise<void>((resolve) => {
        plugin.stopScreenRecord((result) => {
          showSaved(result.message, result.data)
          state.recording = 0
          resolve()
        })
      })
      return
    }
    const plugin = rt.recorder.plugin('me-record')
    let result: RecordResult
    try {
      result = plugin ? await plugin.stopRecord() : { code: -1, message: 'me-record missing' }
    } catch (error) {
      result = { code: -1, message: failureText(error, '录制的视频没有保存') }
    }
    if (result.code === 0) showSaved('录制完成', String(result.path ?? ''))
    else rt.ui.toast(`操作失败:${recorderText(result)}`)
    state.recording = 0
  }

  function stopplay() {
    const stopped = session
    if (state.hengping) {
      void rt.device.lockOrientation('portrait-primary')
      state.hengping = false
    }
    if (state.set.hide_status) {
      clock.setTimeout(() => {
        if (stopped === session) void rt.device.setFullscreen(false)
      }, FULLSCREEN_OFF_DELAY_MS)
    }
    void rt.device.setKeepScreenOn(false)
    state.playing = 0
    state.inplay = 0
    state.simpleplaying = 0
    state.lowerd = 0
    if (state.recording === 1) void stoprecord()
    void nextTick(() => {
      clock.setTimeout(() => {
        // a playback started meanwhile keeps its strip and its timer
        if (stopped !== session || state.inplay === 1) return
        applyOffset(0)
        cancelPending()
      }, RESET_DELAY_MS)
    })
  }

  /** The back key: while the playing layout shows, it stops playback and is taken (true). */
  function backpress(): boolean {
    if (state.inplay !== 1) return false
    stopplay()
    return true
  }

  return {
    play,
    dialogplay,
    Intervalfn,
    simpleplay,
    changeyv,
    scrolltolower,
    sety,
    voiceout,
    startrecord,
    stoprecord,
    stopplay,
    backpress,
  }
}
