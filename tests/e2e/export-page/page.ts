// A page that holds the export sheet over the real browser runtime, with helpers the e2e test and
// the benchmark call through page.evaluate: make a project, export it, decode the file back.
import { createApp, h, ref } from 'vue'
import 'vant/lib/index.css'
import { ALL_FORMATS, AudioBufferSink, BlobSource, Input, VideoSampleSink } from 'mediabunny'
import { APP_KEY, createVesparoApp } from '@/app/app'
import { readSettings } from '@/app/settings'
import { createWebRuntime } from '@/platform'
import { writeProjectList, SETTINGS_KEY, SETTINGS_DEFAULTS, type Anchor } from '@/common/dialogplayer_store'
import ExportSheet from '@/export/ExportSheet.vue'
import { startExport, type ExportHooks } from '@/export/exporter'
import type { ExportOptions } from '@/export/options'

const rt = createWebRuntime({ appId: '__UNI__TEST', channel: 'common' })
const app = createVesparoApp(rt, readSettings())

export interface ProjectSpec {
  title: string
  /** Natural sizes of the chat images. */
  images: { width: number; height: number }[]
  anchors: Anchor[]
  settings?: Record<string, unknown>
}

/**
 * Chat images whose grey level tells where in the strip a row lies: 0 at the strip's top, 255 at
 * its bottom, so a frame read back shows which offset it was drawn at.
 */
async function seed(spec: ProjectSpec) {
  const total = spec.images.reduce((sum, s) => sum + s.height, 0)
  let top = 0
  const chatimgs = []
  for (const [i, size] of spec.images.entries()) {
    const canvas = new OffscreenCanvas(size.width, size.height)
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
    const gradient = ctx.createLinearGradient(0, 0, 0, size.height)
    const level = (y: number) => Math.round((255 * (top + y)) / total)
    gradient.addColorStop(0, `rgb(${level(0)},${level(0)},${level(0)})`)
    gradient.addColorStop(1, `rgb(${level(size.height)},${level(size.height)},${level(size.height)})`)
    ctx.fillStyle = gradient
    ctx.fillRect(0, 0, size.width, size.height)
    const blob = await canvas.convertToBlob({ type: 'image/png' })
    const path = await rt.files.save(`_doc/fixture${i}.png`, blob)
    chatimgs.push({ name: `shot${i}.png`, path })
    top += size.height
  }
  await writeProjectList(rt.storage, [{ dpname: spec.title, chatimgs, anchors: spec.anchors }])
  await rt.storage.set(SETTINGS_KEY, { ...SETTINGS_DEFAULTS, ...spec.settings })
}

async function exportProject(options: ExportOptions, extra: Pick<ExportHooks, 'workers' | 'keepOnly'> = {}) {
  const notices: string[] = []
  const started = performance.now()
  const job = startExport(app, 0, options, { ...extra, onNotice: (t) => notices.push(t) })
  const result = await job.done
  const ms = performance.now() - started
  return { result, ms, notices }
}

interface Probe {
  /** Seconds. */
  t: number
  /** Pixel to read, in video pixels. */
  x: number
  y: number
}

/** Decodes a saved file: its length, size, the grey level at each probe, the sound's loudness around given times. */
async function inspect(path: string, probes: Probe[], soundTimes: number[]) {
  const blob = await rt.files.read(path)
  if (!blob) return null
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS })
  const video = await input.getPrimaryVideoTrack()
  const audio = await input.getPrimaryAudioTrack()
  if (!video) return { bytes: blob.size, duration: await input.computeDuration(), video: null }
  const sink = new VideoSampleSink(video)
  const canvas = new OffscreenCanvas(video.displayWidth, video.displayHeight)
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D
  const levels: number[] = []
  for (const probe of probes) {
    const sample = await sink.getSample(probe.t)
    if (!sample) {
      levels.push(-1)
      continue
    }
    sample.draw(ctx, 0, 0)
    sample.close()
    const px = ctx.getImageData(probe.x - 2, probe.y - 1, 5, 3).data
    let sum = 0
    for (let i = 0; i < px.length; i += 4) sum += px[i + 1]
    levels.push(sum / (px.length / 4))
  }
  // loudness in 100 ms windows: just before each time, and right after it
  const loudness: { before: number; after: number }[] = []
  if (audio) {
    const pcm = new AudioBufferSink(audio)
    const all: { t: number; rms: number }[] = []
    for await (const wrapped of pcm.buffers()) {
      const data = wrapped.buffer.getChannelData(0)
      const step = Math.floor(wrapped.buffer.sampleRate / 100)
      for (let i = 0; i + step <= data.length; i += step) {
        let sq = 0
        for (let j = i; j < i + step; j++) sq += data[j] * data[j]
        all.push({ t: wrapped.timestamp + i / wrapped.buffer.sampleRate, rms: Math.sqrt(sq / step) })
      }
    }
    const peak = (from: number, to: number) => Math.max(0, ...all.filter((w) => w.t >= from && w.t < to).map((w) => w.rms))
    for (const t of soundTimes) loudness.push({ before: peak(t - 0.12, t - 0.02), after: peak(t, t + 0.1) })
  }
  return {
    bytes: blob.size,
    mime: blob.type,
    duration: await input.computeDuration(),
    width: video.displayWidth,
    height: video.displayHeight,
    codec: video.codec,
    audioCodec: audio?.codec ?? null,
    levels,
    loudness,
  }
}

const sheetOpen = ref(false)
const sheetMounted = ref(true)
createApp({
  render: () => (sheetMounted.value ? h(ExportSheet, { projectIndex: 0, show: sheetOpen.value, 'onUpdate:show': (v: boolean) => (sheetOpen.value = v) }) : null),
})
  .provide(APP_KEY, app)
  .mount('#app')

const api = {
  seed,
  exportProject,
  inspect,
  listFiles: () => rt.files.list('_doc/'),
  openSheet: () => (sheetOpen.value = true),
  /** Takes the sheet off the page, as leaving the screen does. */
  unmountSheet: () => (sheetMounted.value = false),
  memory: () => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null,
}
;(window as unknown as { exportPage: typeof api }).exportPage = api
export type ExportPageApi = typeof api
