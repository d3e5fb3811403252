// A page that holds the export sheet over the real browser runtime, with helpers the e2e test and
// the benchmark call through page.evaluate: make a project, export it, decode the file back.
import { createApp, h, ref } from 'vue'
import 'vant/lib/index.css'
import '@/styles.css'
import { ALL_FORMATS, AudioBufferSink, BlobSource, EncodedPacketSink, Input, VideoSampleSink } from 'mediabunny'
import { APP_KEY, createVesparoApp } from '@/app/app'
import { readSettings } from '@/app/settings'
import { createAppRuntime } from '@/app/runtime'
import { readPlayerSettings, readProjectList, writeProjectList, SETTINGS_KEY, SETTINGS_DEFAULTS, type Anchor } from '@/playback/store'
import { buildSchedule, planFrames } from '@/export/schedule'
import ExportSheet from '@/export/ExportSheet.vue'
import { previewExport, startExport, type ExportHooks } from '@/export/exporter'
import type { ExportOptions, ExportOrientation } from '@/export/options'
import { FrameSource, openFrameScene, sceneGeometry, type DecodedPictures, type FrameScene, type OpenScene } from '@/export/frame'
import { drawStage } from '@/playback/stage'
import { KEYFRAME_SECONDS, browserSupport, planEncoding } from '@/export/codecs'

const rt = createAppRuntime(readSettings(), { appId: '__UNI__TEST', channel: 'common' })
const app = createVesparoApp(rt, readSettings())

export interface SeededProject {
  title: string
  /** Natural sizes of the chat images. */
  images: { width: number; height: number }[]
  anchors: Anchor[]
  settings?: Record<string, unknown>
  /** Draw chat bubbles with text over the grey levels, as real screenshots have. */
  bubbles?: boolean
}

/**
 * Chat images whose grey level tells where in the strip a row lies: 0 at the strip's top, 255 at
 * its bottom, so a frame read back shows which offset it was drawn at.
 */
async function seed(spec: SeededProject) {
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
    if (spec.bubbles) drawBubbles(ctx, size.width, size.height, i)
    const blob = await canvas.convertToBlob({ type: 'image/png' })
    const path = await rt.files.save(`_doc/fixture${i}.png`, blob)
    chatimgs.push({ name: `shot${i}.png`, path })
    top += size.height
  }
  await writeProjectList(rt.storage, [{ dpname: spec.title, chatimgs, anchors: spec.anchors }])
  await rt.storage.set(SETTINGS_KEY, { ...SETTINGS_DEFAULTS, ...spec.settings })
}

/** Chat-like bubbles with lines of text, left and right. */
function drawBubbles(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number, seed: number) {
  let n = seed * 7919 + 1
  const random = () => ((n = (n * 16807) % 2147483647) / 2147483647)
  ctx.font = `${Math.round(width / 24)}px sans-serif`
  ctx.textBaseline = 'top'
  for (let y = width * 0.05; y < height - width * 0.2; ) {
    const lines = 1 + Math.floor(random() * 3)
    const bubbleH = lines * width * 0.055 + width * 0.04
    const bubbleW = width * (0.35 + random() * 0.35)
    const right = random() > 0.5
    const x = right ? width * 0.85 - bubbleW : width * 0.15
    ctx.fillStyle = right ? '#95EC69' : '#FFFFFF'
    ctx.beginPath()
    ctx.roundRect(x, y, bubbleW, bubbleH, width * 0.015)
    ctx.fill()
    ctx.fillStyle = right ? '#2B6A1A' : '#7A5C9E'
    ctx.fillRect(right ? width * 0.87 : width * 0.03, y, width * 0.1, width * 0.1)
    ctx.fillStyle = '#111111'
    for (let l = 0; l < lines; l++) {
      const text = Array.from({ length: 6 + Math.floor(random() * 10) }, () => String.fromCharCode(0x4e00 + Math.floor(random() * 2000))).join('')
      ctx.fillText(text, x + width * 0.02, y + width * 0.02 + l * width * 0.055, bubbleW - width * 0.04)
    }
    y += bubbleH + width * 0.04
  }
}

/**
 * `encoders` encoders on this page, side by side, encoding `count` frames of the given size between
 * them, the strip moving a few rows each frame: the references an export is measured against.
 */
async function rawEncode(width: number, height: number, fps: number, count: number, encoders = 1) {
  const source = new OffscreenCanvas(width, height * 2)
  const ctx = source.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D
  drawBubbles(ctx, width, height * 2, 3)
  const rgba = ctx.getImageData(0, 0, width, height * 2).data
  const strip = new Uint8Array(width * height * 2)
  for (let i = 0; i < width * height * 2; i++) strip[i] = (rgba[i * 4] + 2 * rgba[i * 4 + 1] + rgba[i * 4 + 2]) >> 2
  const plan = await planEncoding(width, height, fps, false)
  if (!plan) throw new Error('no encoder')
  const config = plan.video
  let done = 0
  const encodeRun = async (from: number, to: number) => {
    const frame = new Uint8Array(width * height * 1.5).fill(128)
    const encoder = new VideoEncoder({ output: () => void done++, error: (e) => console.error(e) })
    encoder.configure(config)
    for (let i = from; i < to; i++) {
      const shift = (i * 11) % height
      frame.set(strip.subarray(shift * width, (shift + height) * width))
      const video = new VideoFrame(frame, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: Math.round((i * 1e6) / fps) })
      encoder.encode(video, { keyFrame: i === from || i % (fps * KEYFRAME_SECONDS) === 0 })
      video.close()
      while (encoder.encodeQueueSize > 2) await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }))
    }
    await encoder.flush()
    encoder.close()
  }
  const started = performance.now()
  await Promise.all(
    Array.from({ length: encoders }, (_, k) => encodeRun(Math.round((count * k) / encoders), Math.round((count * (k + 1)) / encoders))),
  )
  return { ms: performance.now() - started, frames: done }
}

/**
 * Exports project 0. `refuseAbove` makes the encoders refuse sizes whose short side is above it,
 * `refuseH264` refuses H.264 altogether, as browsers without it do; `noAac` encodes no AAC.
 */
async function exportProject(
  options: ExportOptions,
  extra: Pick<ExportHooks, 'workers' | 'keepOnly'> & { refuseAbove?: number; refuseH264?: boolean; noAac?: boolean; stereoSound?: boolean } = {},
) {
  const notices: string[] = []
  const started = performance.now()
  const limit = extra.refuseAbove ?? Infinity
  const support =
    extra.refuseAbove || extra.refuseH264 || extra.noAac
      ? {
          ...browserSupport,
          video: async (c: VideoEncoderConfig) =>
            Math.min(c.width, c.height) <= limit && !(extra.refuseH264 && c.codec.startsWith('avc1')) && browserSupport.video(c),
          // as a browser without any AAC encoder: Opus in MP4
          audio: async (c: AudioEncoderConfig) => !(extra.noAac && c.codec.startsWith('mp4a')) && browserSupport.audio(c),
          wasmAac: () => !extra.noAac && browserSupport.wasmAac(),
        }
      : undefined
  // how long the page's own work had to wait at worst while exporting (a 10 ms timer's lateness)
  let longestStallMs = 0
  let last = performance.now()
  let watching = true
  const watch = () => {
    const now = performance.now()
    longestStallMs = Math.max(longestStallMs, now - last - 10)
    last = now
    if (watching) setTimeout(watch, 10)
  }
  setTimeout(watch, 10)
  const readSound = extra.stereoSound ? async () => stereoWav() : undefined
  const job = startExport(app, 0, options, { ...extra, support, readSound, onNotice: (t) => notices.push(t) })
  const result = await job.done
  const ms = performance.now() - started
  watching = false
  // the file itself stays in the page; the test reads it back by its path
  const summary = result && { ...result, blob: undefined }
  return { result: summary, ms, notices, longestStallMs }
}

/** Half a second of a stereo WAV: a tone on the left, silence on the right. */
function stereoWav(): ArrayBuffer {
  const rate = 48000
  const frames = rate / 2
  const out = new DataView(new ArrayBuffer(44 + frames * 4))
  const text = (at: number, s: string) => [...s].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)))
  text(0, 'RIFF')
  out.setUint32(4, 36 + frames * 4, true)
  text(8, 'WAVEfmt ')
  out.setUint32(16, 16, true)
  out.setUint16(20, 1, true)
  out.setUint16(22, 2, true)
  out.setUint32(24, rate, true)
  out.setUint32(28, rate * 4, true)
  out.setUint16(32, 4, true)
  out.setUint16(34, 16, true)
  text(36, 'data')
  out.setUint32(40, frames * 4, true)
  for (let i = 0; i < frames; i++) out.setInt16(44 + i * 4, Math.round(12000 * Math.sin((2 * Math.PI * 660 * i) / rate)), true)
  return out.buffer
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
  // every frame's time: a constant frame rate has one step between all of them
  const times: number[] = []
  for await (const packet of new EncodedPacketSink(video).packets(undefined, undefined, { metadataOnly: true })) times.push(packet.timestamp)
  times.sort((a, b) => a - b)
  const steps = [...new Set(times.slice(1).map((t, i) => Math.round((t - times[i]) * 1e4) / 1e4))]
  // and every frame decodes
  let decoded = 0
  for await (const sample of sink.samples()) {
    decoded++
    sample.close()
  }
  // loudness in 100 ms windows: just before each time, and right after it
  const loudness: { before: number; after: number }[] = []
  // the loudest 10 ms of each channel
  const channelPeaks: number[] = []
  if (audio) {
    const pcm = new AudioBufferSink(audio)
    const all: { t: number; rms: number }[] = []
    for await (const wrapped of pcm.buffers()) {
      for (let c = 0; c < wrapped.buffer.numberOfChannels; c++) {
        const samples = wrapped.buffer.getChannelData(c)
        for (const s of samples) channelPeaks[c] = Math.max(channelPeaks[c] ?? 0, Math.abs(s))
      }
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
    frames: times.length,
    decoded,
    /** Distinct gaps between frame times, seconds to 0.1 ms. */
    steps,
    levels,
    loudness,
    audioChannels: audio ? await audio.getNumberOfChannels() : 0,
    channelPeaks,
  }
}

/** What a saved file holds, read from its index without decoding: codecs, frame count, frame steps. */
async function probe(path: string) {
  const blob = await rt.files.read(path)
  if (!blob) return null
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS })
  const video = await input.getPrimaryVideoTrack()
  const audio = await input.getPrimaryAudioTrack()
  if (!video) return null
  const times: number[] = []
  for await (const packet of new EncodedPacketSink(video).packets(undefined, undefined, { metadataOnly: true })) times.push(packet.timestamp)
  times.sort((a, b) => a - b)
  const steps = [...new Set(times.slice(1).map((t, i) => Math.round((t - times[i]) * 1e4) / 1e4))]
  return { bytes: blob.size, duration: await input.computeDuration(), codec: video.codec, audioCodec: audio?.codec ?? null, frames: times.length, steps }
}

/** The stage drawn here at an offset, read back as image data and put into I420 by BT.709's sums. */
function drawnHere(open: OpenScene, yv: number): Uint8Array {
  const { width, height } = open
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D
  drawStage(ctx as unknown as CanvasRenderingContext2D, open.stage, { yv, leadIn: open.leadIn }, open.scale)
  const rgba = ctx.getImageData(0, 0, width, height).data
  const cw = width >> 1
  const out = new Uint8Array(width * height * 1.5)
  for (let i = 0; i < width * height; i++) {
    out[i] = (16 + (46.559 * rgba[4 * i] + 156.629 * rgba[4 * i + 1] + 15.812 * rgba[4 * i + 2]) / 255 + 0.5) | 0
  }
  for (let y = 0; y < height >> 1; y++) {
    for (let x = 0; x < cw; x++) {
      const at = [0, 4, 4 * width, 4 * width + 4].map((d) => (2 * y * width + 2 * x) * 4 + d)
      const [r, g, b] = [0, 1, 2].map((c) => at.reduce((sum, p) => sum + rgba[p + c], 0) / 4)
      out[width * height + y * cw + x] = (128 + (-25.664 * r - 86.336 * g + 112 * b) / 255 + 0.5) | 0
      out[width * height * 1.25 + y * cw + x] = (128 + (112 * r - 101.73 * g - 10.27 * b) / 255 + 0.5) | 0
    }
  }
  return out
}

/**
 * Frames put together from drawn pictures, and the stage drawn whole by the source, against the
 * stage drawn here at the offset they stand for (the offset rounded to a video row): the largest
 * difference of any sample of either, per plane. The
 * offsets are gone through twice: the second time backwards, from where the first ended, with the
 * same source showing the images in reverse order, each offset as a worker's stretch of its own
 * with only the pictures it shows decoded: nothing of the first scene may show, nothing be missing.
 */
async function compareComposed(orientation: ExportOrientation, width: number, height: number, offsets: number[]) {
  const list = await readProjectList(rt.storage)
  const images = await Promise.all(
    list[0].chatimgs.map(async (c) => {
      const blob = (await rt.files.read(c.path)) as Blob
      const bitmap = await createImageBitmap(blob)
      const picture = { blob, width: bitmap.width, height: bitmap.height }
      bitmap.close()
      return picture
    }),
  )
  const scene: FrameScene = {
    stage: { landscape: orientation === 'landscape', Width: 360, Height: 640, distanceT: 200, heightP: 350, colour: '#EEEEEE' },
    top: null,
    bottom: null,
    images,
    leadIn: false,
    width,
    height,
  }
  const reversed = { ...scene, images: [...images].reverse() }
  const wholly = [await openFrameScene(scene), await openFrameScene(reversed)]
  const composed = new FrameSource(wholly[0], true)
  const decoded: DecodedPictures = new Map()
  const out: number[][] = []
  for (const [pass, inOrder] of [offsets, [...offsets].reverse()].entries()) {
    const open = wholly[pass]
    const whole = new FrameSource(open, false)
    for (const yv of inOrder) {
      if (pass === 1) composed.show(await openFrameScene(reversed, { from: yv, to: yv }, decoded, true))
      const frame = composed.frame(yv, 0, 40_000)
      const data = new Uint8Array(frame.allocationSize())
      await frame.copyTo(data)
      frame.close()
      const rounded = Math.round(yv * open.scale) / open.scale
      const expected = drawnHere(open, rounded)
      const planes = [0, width * height, width * height * 1.25, width * height * 1.5]
      const worst = [0, 0, 0]
      for (const made of [data, whole.drawn(rounded)]) {
        for (let p = 0; p < 3; p++) for (let i = planes[p]; i < planes[p + 1]; i++) worst[p] = Math.max(worst[p], Math.abs(made[i] - expected[i]))
      }
      out.push(worst)
    }
  }
  return out
}

/** The scene and choices of the last `exportFidelity` run: the benchmark's reference encoder gets the same frames. */
let lastExport: { scene: FrameScene; options: ExportOptions } | null = null

/**
 * Sends the frames of the last export, drawn cleanly in I420, to `url` (one POST a picture, with
 * how many frames it is held), up to `limit` frames; the benchmark pipes them into a reference encoder.
 */
async function postCleanFrames(url: string, limit: number) {
  if (!lastExport) throw new Error('no export to take the frames of')
  const { scene, options } = lastExport
  const [project] = await readProjectList(rt.storage)
  const settings = await readPlayerSettings(rt.storage)
  const frame = { Width: scene.stage.Width, Height: scene.stage.Height, columnHeight: scene.stage.columnHeight }
  const schedule = buildSchedule({ project, settings, options, frame, stage: sceneGeometry(scene) })
  const open = await openFrameScene(scene)
  const clean = new FrameSource(open, false)
  let sent = 0
  for (const planned of planFrames(schedule)) {
    if (sent >= limit) break
    const repeat = Math.min(planned.hold, limit - sent)
    const yuv = clean.drawn(Math.round(planned.yv * open.scale) / open.scale)
    await fetch(url, { method: 'POST', body: yuv as Uint8Array<ArrayBuffer>, headers: { 'x-repeat': String(repeat) } })
    sent += repeat
  }
  return sent
}

/** Decodes a video fetched from `url` and measures its frames at the probes against the last export's clean drawing. */
async function compareFile(url: string, probes: readonly FidelityProbe[]) {
  if (!lastExport) throw new Error('no export to compare with')
  const { psnr, ssim, framePlanes } = await import('./quality')
  const open = await openFrameScene(lastExport.scene)
  const clean = new FrameSource(open, false)
  const blob = await (await fetch(url)).blob()
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS })
  const video = await input.getPrimaryVideoTrack()
  if (!video) throw new Error('no video track')
  const sink = new VideoSampleSink(video)
  const { width, height } = open
  const rows: { t: number; psnr: number; ssim: number }[] = []
  for (const probe of probes) {
    const sample = await sink.getSample(probe.t)
    if (!sample) throw new Error(`no frame at ${probe.t}`)
    const frame = sample.toVideoFrame()
    const planes = await framePlanes(frame)
    frame.close()
    sample.close()
    const expected = clean.drawn(Math.round(probe.yv * open.scale) / open.scale)
    rows.push({ t: probe.t, psnr: psnr(planes, expected, width * height), ssim: ssim(planes, expected, width, height) })
  }
  return { bytes: blob.size, durationMs: ((await input.computeDuration()) ?? 0) * 1000, rows }
}

/** A picture to compare: the frame shown at `t` s against the stage drawn cleanly at offset `yv`. */
interface FidelityProbe {
  t: number
  yv: number
}

/**
 * Exports project 0 and reads the file back against what it was drawn from: for each probe the
 * PSNR and SSIM of the decoded luma against the same picture drawn cleanly (and put into I420 as
 * the export does), the colour the stream and the container signal, and the luma and the colour
 * (drawn back to RGB by the browser) of one pixel.
 */
async function exportFidelity(
  options: ExportOptions,
  probes: readonly FidelityProbe[],
  pixel: { x: number; y: number },
  extra: { refuseH264?: boolean } = {},
) {
  const { psnr, ssim, framePlanes, h264Colour, vp9Colour, mp4Colour } = await import('./quality')
  let scene: FrameScene | null = null
  const support = extra.refuseH264 ? { ...browserSupport, video: async (c: VideoEncoderConfig) => !c.codec.startsWith('avc1') && browserSupport.video(c) } : undefined
  const started = performance.now()
  const job = startExport(app, 0, options, { keepOnly: true, support, onScene: (s) => (scene = s) })
  const result = await job.done
  const ms = performance.now() - started
  if (!result || !scene) throw new Error('export did not finish')
  lastExport = { scene, options }
  const open = await openFrameScene(scene)
  const clean = new FrameSource(open, false)
  const input = new Input({ source: new BlobSource(result.blob), formats: ALL_FORMATS })
  const video = await input.getPrimaryVideoTrack()
  if (!video) throw new Error('no video track')
  const audio = await input.getPrimaryAudioTrack()
  const config = await video.getDecoderConfig()
  const firstPacket = await new EncodedPacketSink(video).getFirstPacket()
  const stream =
    video.codec === 'avc'
      ? h264Colour(new Uint8Array(config?.description as ArrayBuffer))
      : firstPacket && vp9Colour(firstPacket.data)
  const head = new Uint8Array(await result.blob.slice(0, 1 << 20).arrayBuffer())
  const container = video.codec === 'avc' ? mp4Colour(head) : await video.getColorSpace()
  // where players can start: every keyframe's time
  const keyframes: number[] = []
  for await (const packet of new EncodedPacketSink(video).packets(undefined, undefined, { metadataOnly: true })) {
    if (packet.type === 'key') keyframes.push(packet.timestamp)
  }
  keyframes.sort((a, b) => a - b)
  const sink = new VideoSampleSink(video)
  const { width, height } = open
  const rows: { t: number; psnr: number; ssim: number }[] = []
  let pixelLuma = -1
  let pixelRgb: number[] = []
  for (const [i, probe] of probes.entries()) {
    const sample = await sink.getSample(probe.t)
    if (!sample) throw new Error(`no frame at ${probe.t}`)
    const frame = sample.toVideoFrame()
    const planes = await framePlanes(frame)
    if (i === 0) {
      pixelLuma = planes[pixel.y * width + pixel.x]
      const ctx = new OffscreenCanvas(width, height).getContext('2d') as OffscreenCanvasRenderingContext2D
      ctx.drawImage(frame, 0, 0)
      pixelRgb = [...ctx.getImageData(pixel.x, pixel.y, 1, 1).data.subarray(0, 3)]
    }
    frame.close()
    sample.close()
    // smooth frames stand for the offset rounded to a video row
    const expected = clean.drawn(Math.round(probe.yv * open.scale) / open.scale)
    rows.push({ t: probe.t, psnr: psnr(planes, expected, width * height), ssim: ssim(planes, expected, width, height) })
  }
  return {
    ms,
    bytes: result.blob.size,
    durationMs: result.durationMs,
    width,
    height,
    codec: video.codec,
    audioChannels: audio ? await audio.getNumberOfChannels() : 0,
    stream,
    container,
    pixelLuma,
    pixelRgb,
    rows,
    keyframes,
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
  exportFidelity,
  preview: (options: ExportOptions) => previewExport(app, 0, options),
  postCleanFrames,
  compareFile,
  inspect,
  rawEncode,
  compareComposed,
  listFiles: () => rt.files.list('_doc/'),
  probe,
  removeFile: (path: string) => rt.files.remove(path),
  projects: () => readProjectList(rt.storage),
  openSheet: () => (sheetOpen.value = true),
  /** Takes the sheet off the page, as leaving the screen does. */
  unmountSheet: () => (sheetMounted.value = false),
  memory: () => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null,
}
;(window as unknown as { exportPage: typeof api }).exportPage = api
export type ExportPageApi = typeof api

