import { reactive } from 'vue'
import type { AudioPlayer, Runtime } from '@/platform/types'
import { readSoundList, slotSoundPath, writeSoundList, type SoundSlot } from '@/playback/store'
import { soundUrl } from '@/playback/voices'

export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'ogg', 'm4a', 'amr', 'wma', 'aac'] as const

export const UNSUPPORTED_AUDIO =
  "您所选的音频格式暂不支持，请重新选择！\n目前音频格式仅支持'mp3','wav','ogg','m4a','amr','wma','wav','aac'"
export const NO_STORAGE_PERMISSION =
  '播放失败，原因是您选择了本地音频文件，但是您没有给予APP存储卡读取权限。\n请到手机“应用授权管理”里，开启此权限后重试。'
export const PLAY_FAILED =
  '播放失败！这可能是由于您所选的音频来自其他APP（微信、QQ等）私有文件，您可以在“文件管理”里将此音频移动到存储卡其他目录中再使用，或者更换其他音频。'

/** The player's code for a file the app may not read. */
export const ERROR_NO_PERMISSION = -5

/** The format check: the text after the last "." must be one of the listed extensions, in any letter case. */
export function isSupportedAudio(path: string): boolean {
  const dot = path.lastIndexOf('.')
  if (dot < 0) return false
  return (AUDIO_EXTENSIONS as readonly string[]).includes(path.slice(dot + 1).toLowerCase())
}

/** What the sound cell shows: "默认", or the custom file's name. */
export function voiceLabel(slot: Pick<SoundSlot, 'voice'>): string {
  return slot.voice ? slot.voice.slice(slot.voice.lastIndexOf('/') + 1) : '默认'
}

function isPermissionError(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError'
}

/** The dialog for a failed preview: the permission case has its own advice. */
export function playErrorText(code: number): string {
  return code === ERROR_NO_PERMISSION ? NO_STORAGE_PERMISSION : PLAY_FAILED
}

/** Sound settings: custom names and files for the eight slots, previewed through one player. */
export function soundSettingsScreen(
  rt: Pick<Runtime, 'storage' | 'files' | 'ui' | 'picker' | 'audio' | 'clock'>,
  /** Tells the screen that opened this one that the stored list changed. */
  emit: (event: 'hasnewdata', data: 1) => void = () => {},
) {
  const state = reactive({
    voiceset: [] as SoundSlot[],
    playflag: [0, 0, 0, 0, 0, 0, 0, 0] as number[],
    loaded: 0,
  })
  let player: AudioPlayer | null = null
  let playing = -1

  function release() {
    if (player) {
      player.stop()
      player.destroy()
    }
    player = null
    if (playing >= 0) state.playflag[playing] = 0
    playing = -1
  }

  async function onLoad() {
    state.voiceset = await readSoundList(rt.storage)
    state.loaded = 1
  }

  function showPlayError(code: number) {
    void rt.ui.modal({ content: playErrorText(code), showCancel: false })
  }

  /** The address of a slot's sound: its custom file, or the built-in sound of its number. */
  async function sourceOf(index: number): Promise<{ src: string } | { code: number }> {
    const path = slotSoundPath(state.voiceset, index + 1)
    if (!path) return { code: -1 }
    try {
      const src = await soundUrl(rt.files, path)
      return src ? { src } : { code: -1 }
    } catch (error) {
      return { code: isPermissionError(error) ? ERROR_NO_PERMISSION : -1 }
    }
  }

  async function playvoice(index: number) {
    if (playing === index) {
      release()
      return
    }
    release()
    playing = index
    state.playflag[index] = 1
    const source = await sourceOf(index)
    // another tap may have replaced this one while the address was looked up
    if (playing !== index) return
    if ('code' in source) {
      release()
      showPlayError(source.code)
      return
    }
    const current = rt.audio.create(source.src)
    player = current
    let failed = false
    const endIfCurrent = () => {
      if (player === current) release()
    }
    current.onEnded(endIfCurrent)
    current.onError(() => {
      if (player !== current || failed) return
      failed = true
      release()
      showPlayError(-1)
    })
    try {
      await current.play()
    } catch (error) {
      if (player !== current || failed) return
      // an unplayable source fails the start as well as raising the error event: one dialog for both;
      // a start refused for want of a user gesture only clears the mark
      failed = true
      release()
      if ((error as { name?: string } | null)?.name === 'NotSupportedError') showPlayError(-1)
    }
  }

  async function chooseAudio(index: number) {
    const file = await rt.picker.chooseFile('audio/*')
    if (!file) return
    if (!isSupportedAudio(file.name)) {
      await rt.ui.modal({ content: UNSUPPORTED_AUDIO, showCancel: false })
      return
    }
    // a page cannot reach a file outside by its path later, so the app keeps its own copy
    let path: string
    try {
      path = await rt.files.save(`_doc/voice/${rt.clock.now()}/${file.name}`, file)
    } catch {
      rt.ui.toast('音频保存失败，请重试')
      return
    }
    if (playing === index) release()
    state.voiceset[index].voice = path
  }

  function todefault(index: number) {
    if (playing === index) release()
    state.voiceset[index].voice = ''
    rt.ui.toast('已就恢复默认声音')
  }

  async function saveset() {
    const ok = await writeSoundList(rt.storage, state.voiceset)
    rt.ui.toast(ok ? '保存成功' : '保存失败，请重试')
    if (ok) emit('hasnewdata', 1)
    return ok
  }

  return { state, onLoad, playvoice, chooseAudio, todefault, saveset, release }
}
