import { requireSignIn } from '@/app/guard'
import { VIVO_CHANNEL } from '@/app/globals'
import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import type { AudioPlayer } from '@/platform/types'
import {
  copyPickedPicture,
  readSettingsRecord,
  readSoundList,
  slotLabel,
  slotSoundPath,
  toPlayerSettings,
  writeSettingsRecord,
  type PlaybackSettingsRecord,
  type SoundSlot,
} from '@/playback/store'
import { fitWindowHeight } from '@/playback/stage'
import { soundUrl } from '@/playback/voices'
import { MESSAGE_SOUND_DEFAULTS, readMessageSounds, writeMessageSounds } from '@/messages/sounds'

export const VIVO_NO_RECORDING =
  '检测到您的app版本是从VIVO应用市场下载的，无法开启录屏，您可以使用手机自带录屏，或者更新到服务器版（服务器版功能齐全，bug及时修复，强烈推荐）。'
export const CLARITY_WARNING = '清晰度过大，可能会导致应用闪退，请谨慎设置。'

/**
 * The order matters: a label's place in this list is the `type` number that `windowPreset`
 * switches on.
 */
export const WINDOW_TYPES = ['默认大小', '横屏16:9窗口（西瓜视频）', '横屏4:3窗口', '竖屏9:16窗口（抖音快手）'] as const

/** Strip window heights of the Window type list, for a window `windowWidth` pixels wide. */
export function windowPreset(type: number, windowWidth: number): number {
  // Fractions are cut off so the height is whole pixels: a width of 360 gives 202 (from 202.5),
  // 270 and 640 for types 1 to 3. Any other type gives 350 whatever the width.
  switch (type) {
    case 1:
      return Math.trunc((9 * windowWidth) / 16)
    case 2:
      return Math.trunc((3 * windowWidth) / 4)
    case 3:
      return Math.trunc((16 * windowWidth) / 9)
    default:
      return 350
  }
}

/** A stepper's value as a whole number within its range. */
export function wholeIn(value: unknown, min: number, max: number): number {
  // Cuts toward zero before limiting, so with a range of 1 to 6, 2.9 becomes 2 and 9 becomes 6. An
  // empty string counts as 0 and is raised to `min` if that is higher.
  const n = Math.trunc(Number(value))
  // Text that is no number falls back to `min`, and so does Infinity, which does not become `max`.
  if (!Number.isFinite(n)) return min
  return Math.min(max, Math.max(min, n))
}

/** Playback settings: the defaults every project plays with. */
export function playerSettingsScreen(app: VesparoApp) {
  const { rt, globals } = app
  const state = reactive({
    ...({} as PlaybackSettingsRecord),
    voiceset: [] as SoundSlot[],
    q: globals.q,
    windowWidth: globals.windowWidth,
    apitoken: app.store.state.apitoken,
    shening: globals.shening,
    shenvar: globals.shenvar,
    siteurl: globals.siteurl,
    /** 1 once the fields are filled from storage (the form is shown from then on). */
    loaded: 0,
    showWindowTypes: false,
    showVoicePicker: false,
    thumbT: '' as string,
    thumbB: '' as string,
    /** Sound slots of anchors proposed for found messages, by side (stored beside the record). */
    msg_sent: MESSAGE_SOUND_DEFAULTS.sent,
    msg_received: MESSAGE_SOUND_DEFAULTS.received,
    /** Which of the two the sound picker is choosing; '' while it is closed. */
    msgPicker: '' as '' | 'sent' | 'received',
  })
  let player: AudioPlayer | null = null

  async function refreshThumb(which: 0 | 1) {
    const path = which === 0 ? state.bgT : state.bgB
    let url = ''
    if (path) url = (await rt.files.url(path).catch(() => null)) ?? ''
    if (which === 0) state.thumbT = url
    else state.thumbB = url
  }

  async function onLoad(): Promise<boolean> {
    if (!(await requireSignIn(app, { to: 'account', openSignIn: true }))) return false
    state.apitoken = app.store.state.apitoken
    state.voiceset = await readSoundList(rt.storage)
    Object.assign(state, await readSettingsRecord(rt.storage))
    const messageSounds = await readMessageSounds(rt.storage)
    state.msg_sent = messageSounds.sent
    state.msg_received = messageSounds.received
    state.loaded = 1
    void rt.device.lockOrientation('portrait-primary')
    void refreshThumb(0)
    void refreshThumb(1)
    return true
  }

  function stopPreview() {
    if (!player) return
    player.stop()
    player.destroy()
    player = null
  }

  async function voiceout(slot: number) {
    stopPreview()
    const path = slotSoundPath(state.voiceset, slot)
    const src = path ? await soundUrl(rt.files, path).catch(() => null) : null
    // a custom file that is gone is skipped in silence, as playback does
    if (!src) return
    const current = rt.audio.create(src)
    player = current
    current.onEnded(() => {
      if (player === current) stopPreview()
    })
    await current.play().catch(() => undefined)
  }

  /** The Default sound picked at list position `position`. */
  function getValue(position: number): Promise<void> {
    state.play_voice = position + 1
    state.showVoicePicker = false
    return voiceout(position + 1)
  }

  /** "发出消息提示音" or "收到消息提示音" picked at list position `position`, heard at once. */
  function setMessageSound(position: number): Promise<void> {
    if (state.msgPicker === 'sent') state.msg_sent = position + 1
    else if (state.msgPicker === 'received') state.msg_received = position + 1
    state.msgPicker = ''
    return voiceout(position + 1)
  }

  async function openrecordscreen(on: boolean) {
    state.play_record = on
    if (!on || state.q !== VIVO_CHANNEL) return
    const update = await rt.ui.modal({ content: VIVO_NO_RECORDING, confirmText: '更新到服务器版' })
    state.play_record = false
    if (update) rt.nav.open('/pages/version/version')
  }

  function setdefinition(value: unknown) {
    state.definition = wholeIn(value, 1, 6)
    if (state.definition > 1) rt.ui.toast(CLARITY_WARNING)
  }

  function setsimple_speed(value: unknown) {
    state.simple_speed = wholeIn(value, 1, 100)
  }

  function setsimple_stop(value: unknown) {
    state.simple_stop = wholeIn(value, 0, 5)
  }

  function setwinsize(type: number) {
    state.play_heightP = windowPreset(type, state.windowWidth)
    state.showWindowTypes = false
  }

  function setcolor(kind: 'normal' | 'dark') {
    state.bgM = kind === 'dark' ? '#111111' : '#EEEEEE'
  }

  async function getImage_bg(which: 0 | 1) {
    const choice = await rt.ui.actionSheet(['选择背景图', '清除背景图'])
    if (choice === 1) {
      if (which === 0) state.bgT = ''
      else state.bgB = ''
      await refreshThumb(which)
      return
    }
    if (choice !== 0) return
    const [file] = await rt.picker.chooseImages({ count: 1 })
    if (!file) return
    const picture = await copyPickedPicture(rt.files, file, rt.clock.now())
    if (!picture) {
      // the field keeps its old picture rather than naming a file that was never written
      rt.ui.toast('图片保存失败，请重试')
      return
    }
    const path = picture.path
    if (which === 0) state.bgT = path
    else state.bgB = path
    await refreshThumb(which)
  }

  function tosetvoice() {
    // the sound names just saved there show here at once; the other fields keep what the user typed
    rt.nav.open('/pages/dialogplayer/setvoice', {}, {
      hasnewdata: async () => {
        state.voiceset = await readSoundList(rt.storage)
      },
    })
  }

  function record(): PlaybackSettingsRecord {
    return {
      play_speed: state.play_speed,
      play_voice: state.play_voice,
      play_record: state.play_record,
      hide_status: state.hide_status,
      play_distanceT: state.play_distanceT,
      play_heightP: state.play_heightP,
      bgT: state.bgT,
      bgB: state.bgB,
      bgM: state.bgM,
      simple_speed: state.simple_speed,
      definition: state.definition,
      simple_stop: state.simple_stop,
    }
  }

  async function saveset(): Promise<boolean> {
    const ok =
      (await writeSettingsRecord(rt.storage, record())) &&
      (await writeMessageSounds(rt.storage, { sent: state.msg_sent, received: state.msg_received }))
    rt.ui.toast(ok ? '保存成功' : '保存失败，请重试')
    return ok
  }

  const voiceLabels = () => state.voiceset.map(slotLabel)

  /** Why the chat box will play shorter than set, and how to change it; empty when it fits the screen. */
  function windowOverflow(): string {
    const { distanceT, heightP } = toPlayerSettings(record())
    const top = distanceT + (state.hide_status ? 0 : globals.StatusBar)
    const screenHeight = Math.max(globals.windowWidth, globals.windowHeight)
    const fitted = fitWindowHeight(heightP, top, screenHeight)
    if (fitted >= heightP || screenHeight <= 0) return ''
    return `上边距 ${distanceT} + 高度 ${heightP} 像素超出了屏幕高度 ${screenHeight} 像素。为让新消息所在的下边缘留在屏幕内，播放时高度按 ${fitted} 像素显示；可减小上边距或高度。`
  }

  return {
    state,
    onLoad,
    voiceout,
    getValue,
    setMessageSound,
    openrecordscreen,
    setdefinition,
    setsimple_speed,
    setsimple_stop,
    setwinsize,
    setcolor,
    getImage_bg,
    tosetvoice,
    saveset,
    record,
    voiceLabels,
    windowOverflow,
    stopPreview,
  }
}
