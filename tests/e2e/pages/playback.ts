// A bare stage for driving the playback engine in Chromium: the real storage, files, audio, device,
// album and recorder of the runtime layer, a plain scrolling strip standing in for the player screen,
// and a ui that records what it was asked to show. Tests and benchmarks call window.playbackLab.
import { reactive, watch } from 'vue'
import type { VesparoApp } from '@/app/app'
import { createGlobals } from '@/app/globals'
import { readSettings } from '@/app/settings'
import { createPlaybackState, dialogplayerMethods, type PlaybackState } from '@/playback/engine'
import { settingsRecordOf, toPlayerSettings, type Anchor, type PlaybackSettingsRecord } from '@/playback/store'
import { createWebAlbum } from '@/platform/album'
import { createWebAudio } from '@/platform/audio'
import { createClock } from '@/platform/clock'
import { createWebDevice } from '@/platform/device'
import { createWebFiles } from '@/platform/files'
import { createWebRecorder } from '@/platform/recorder'
import { createWebStorage } from '@/platform/storage'
import type { Clock, ModalOptions, Runtime, Ui } from '@/platform/types'
import { until } from '../../support/until'

export interface LabRun {
  mode: 0 | 1
  anchors?: Anchor[]
  /** Chat pictures to draw and store first (720 × 1280 each). */
  pictures?: number
  /** Height of the strip's content when no pictures are given (for long smooth runs). */
  contentHeight?: number
  settings?: Partial<PlaybackSettingsRecord>
  record?: boolean
  /** Record WebM, as where the browser cannot record MP4. */
  webm?: boolean
  hengping?: boolean
  /** Stop by the back key after this long (ms); otherwise wait for playback to end. */
  stopAfterMs?: number
  /** Give up waiting after this long (ms). */
  timeoutMs?: number
}

export interface LabResult {
  /** performance.now() at play and when the playing layout was left. */
  startedAt: number
  stoppedAt: number
  /** Every animation frame while playing: [time, programmed offset, scroll offset of the strip]. */
  samples: [number, number, number][]
  /** Every anchor step: when its timer was due, when it ran, and the frame that showed it. */
  steps: { due: number; ran: number; shown: number }[]
  toasts: string[]
  modals: ModalOptions[]
  video: { path: string; type: string; size: number; base64: string } | null
}

const strip = document.getElementById('strip') as HTMLDivElement
const content = document.getElementById('content') as HTMLDivElement

function recordingUi(toasts: string[], modals: ModalOptions[]): Ui {
  return {
    toast: (text) => void toasts.push(text),
    modal: async (options) => {
      modals.push(options)
      return true
    },
    showLoading: () => undefined,
    hideLoading: () => undefined,
    actionSheet: async () => -1,
    setTitle: () => undefined,
  }
}

async function drawChatPicture(index: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(720, 1280)
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
  ctx.fillStyle = '#f5f5f5'
  ctx.fillRect(0, 0, 720, 1280)
  for (let row = 0; row < 8; row++) {
    const mine = (row + index) % 2 === 0
    ctx.fillStyle = mine ? '#95ec69' : '#ffffff'
    ctx.fillRect(mine ? 260 : 100, 60 + row * 150, 360, 100)
    ctx.fillStyle = '#111'
    ctx.font = '36px sans-serif'
    ctx.fillText(`消息 ${index}-${row}`, mine ? 290 : 130, 122 + row * 150)
  }
  return canvas.convertToBlob({ type: 'image/png' })
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

async function run(config: LabRun): Promise<LabResult> {
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const files = createWebFiles()
  const album = createWebAlbum(files)
  const base = createClock()
  // the due time of the timer now running, so each anchor step can be set against it
  let runningDue = 0
  const clock: Clock = {
    ...base,
    setTimeout: (fn, ms) => {
      const due = performance.now() + ms
      return base.setTimeout(() => {
        runningDue = due
        fn()
      }, ms)
    },
  }
  const rt = {
    storage: createWebStorage('vesparo-lab'),
    files,
    ui: recordingUi(toasts, modals),
    device: createWebDevice(),
    clock,
    audio: createWebAudio(),
    album,
    recorder: config.webm
      ? createWebRecorder(album, (type) => type.startsWith('video/webm') && MediaRecorder.isTypeSupported(type))
      : createWebRecorder(album),
  } as unknown as Runtime // the engine asks nothing of navigation, http, system or the pickers
  const app = { rt, globals: createGlobals(readSettings({})) } as unknown as VesparoApp

  const state = reactive(createPlaybackState(window.innerWidth, window.innerHeight)) as PlaybackState
  state.set = toPlayerSettings(settingsRecordOf({ hide_status: false, ...config.settings }))
  state.anchors = config.anchors ?? []
  state.hengping = config.hengping ?? false
  state.play_record = config.record ?? false
  strip.style.height = `${state.set.heightP}px`

  const heights: number[] = []
  for (let i = 0; i < (config.pictures ?? 0); i++) {
    const path = await files.save(`_doc/lab${i}.png`, await drawChatPicture(i))
    state.chatimgs.push({ name: `lab${i}.png`, path })
    heights.push((1280 * strip.clientWidth) / 720)
  }
  if (state.chatimgs.length === 0) state.chatimgs.push({ name: 'none', path: '_doc/none.png' })
  const leadIn = () => (state.simpleplaying === 1 ? 0 : state.set.heightP)
  const layout = () => {
    const images = heights.length ? heights.reduce((a, b) => a + b, 0) : (config.contentHeight ?? 20000)
    content.style.height = `${leadIn() + images}px`
  }
  layout()

  const engine = dialogplayerMethods(state, app)
  const samples: [number, number, number][] = []
  const steps: LabResult['steps'] = []
  watch(() => state.simpleplaying, layout, { flush: 'sync' })
  watch(
    () => state.yv,
    (yv) => {
      strip.scrollTop = yv
      if (state.simpleplaying === 1 || state.playing !== 1) return
      const step = { due: runningDue, ran: performance.now(), shown: 0 }
      steps.push(step)
      requestAnimationFrame(() => (step.shown = performance.now()))
    },
    { flush: 'sync' },
  )
  strip.onscroll = () => {
    state.yv_new = strip.scrollTop
    if (strip.scrollHeight - strip.clientHeight - strip.scrollTop <= 5) engine.scrolltolower()
  }

  const startedAt = performance.now()
  let stoppedAt = 0
  watch(() => state.inplay, (inplay) => inplay === 0 && (stoppedAt = performance.now()), { flush: 'sync' })
  engine.play(config.mode)
  const sample = () => {
    if (stoppedAt) return
    samples.push([performance.now(), state.yv, strip.scrollTop])
    requestAnimationFrame(sample)
  }
  requestAnimationFrame(sample)
  if (config.stopAfterMs !== undefined) setTimeout(() => engine.backpress(), config.stopAfterMs)

  const settled = () => stoppedAt && state.recording === 0 && (!config.record || modals.length > 0 || toasts.length > 0)
  // past the deadline the result is read as it stands
  await until(settled, { timeout: config.timeoutMs ?? 60_000, interval: 50 }).catch(() => undefined)

  let video: LabResult['video'] = null
  const saved = modals.find((m) => m.title === '录制完成')
  if (saved?.content) {
    const path = saved.content.replace(/^保存路径/, '')
    const blob = await files.read(path)
    if (blob) video = { path, type: blob.type, size: blob.size, base64: toBase64(new Uint8Array(await blob.arrayBuffer())) }
  }
  return { startedAt, stoppedAt, samples, steps, toasts, modals, video }
}

declare global {
  interface Window {
    playbackLab: { run: typeof run; probe?: typeof probe; headerDuration?: typeof headerDuration; loudness?: typeof loudness }
  }
}

window.playbackLab = { run }

/** The duration a player reads from a stored video's header (Infinity when it has none). */
async function headerDuration(path: string): Promise<number> {
  const blob = await createWebFiles().read(path)
  if (!blob) throw new Error(`no video at ${path}`)
  const video = document.createElement('video')
  video.muted = true
  video.preload = 'metadata'
  video.src = URL.createObjectURL(blob)
  await new Promise((resolve, reject) => {
    video.onloadedmetadata = resolve
    video.onerror = () => reject(new Error('the video cannot be opened'))
  })
  URL.revokeObjectURL(video.src)
  return video.duration
}

/** Average colour [r, g, b] of a box of a stored video at a time (seconds), in video pixels. */
async function probe(path: string, time: number, box: { x: number; y: number; w: number; h: number }): Promise<number[]> {
  const blob = await createWebFiles().read(path)
  if (!blob) throw new Error(`no video at ${path}`)
  const video = document.createElement('video')
  video.muted = true
  video.src = URL.createObjectURL(blob)
  await new Promise((resolve, reject) => {
    video.onloadeddata = resolve
    video.onerror = () => reject(new Error('the video cannot be opened'))
  })
  video.currentTime = time
  await new Promise((resolve) => (video.onseeked = resolve))
  const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight)
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
  ctx.drawImage(video, 0, 0)
  const { data } = ctx.getImageData(box.x, box.y, box.w, box.h)
  const sum = [0, 0, 0]
  for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c]
  URL.revokeObjectURL(video.src)
  return sum.map((s) => Math.round(s / (data.length / 4)))
}

window.playbackLab.probe = probe
window.playbackLab.headerDuration = headerDuration

/** Loudness (RMS of the first channel) of a stored video's sound in windows of `windowMs`. */
async function loudness(path: string, windowMs = 100): Promise<number[]> {
  const blob = await createWebFiles().read(path)
  if (!blob) throw new Error(`no video at ${path}`)
  const context = new OfflineAudioContext(1, 1, 48_000)
  const sound = await context.decodeAudioData(await blob.arrayBuffer())
  const samples = sound.getChannelData(0)
  const size = Math.round((sound.sampleRate * windowMs) / 1000)
  const levels: number[] = []
  for (let start = 0; start < samples.length; start += size) {
    let sum = 0
    const end = Math.min(samples.length, start + size)
    for (let i = start; i < end; i++) sum += samples[i] * samples[i]
    levels.push(Math.sqrt(sum / Math.max(1, end - start)))
  }
  return levels
}

window.playbackLab.loudness = loudness
