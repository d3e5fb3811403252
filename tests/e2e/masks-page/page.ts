// Helpers the masks e2e test calls through page.evaluate: decode a video and count the pixels of the
// masked pattern in every frame; join pictures into a long picture with masks and read it back.
import { ALL_FORMATS, BufferSource, Input, VideoSampleSink } from 'mediabunny'
import { renderLongImage } from '@/tools/longimage'
import { readSettings } from '@/app/settings'
import { createAppRuntime } from '@/app/runtime'
import { createVesparoApp } from '@/app/app'
import { readProjectList, writeProjectList, SETTINGS_KEY, SETTINGS_DEFAULTS } from '@/playback/store'
import { startExport } from '@/export/exporter'
import type { ExportOptions } from '@/export/options'
import { maskKey, type MaskRecord, type PictureMask } from '@/masks/store'
import { maskedBitmap } from '@/masks/draw'
import { decodePicture } from '@/platform/pictures'

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

/** Pure red or pure blue, as the secret's squares are drawn; nothing else in the app is. */
function secretPixels(data: Uint8ClampedArray): number {
  let n = 0
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]]
    if (g < 70 && ((r > 190 && b < 70) || (b > 190 && r < 70))) n++
  }
  return n
}

/** Every frame of a video decoded: how many there are and the most secret pixels one shows. */
async function secretInVideo(base64: string) {
  const input = new Input({ source: new BufferSource(fromBase64(base64)), formats: ALL_FORMATS })
  const video = await input.getPrimaryVideoTrack()
  if (!video) return null
  const canvas = new OffscreenCanvas(video.displayWidth, video.displayHeight)
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D
  let frames = 0
  let most = 0
  for await (const sample of new VideoSampleSink(video).samples()) {
    sample.draw(ctx, 0, 0)
    sample.close()
    frames++
    most = Math.max(most, secretPixels(ctx.getImageData(0, 0, canvas.width, canvas.height).data))
  }
  return { frames, most }
}

/** A picture with the secret: red and blue squares of `square` pixels in `rect`, grey elsewhere with a few bubbles. */
async function secretPicture(width: number, height: number, rect: { x: number; y: number; width: number; height: number }, square: number) {
  const canvas = new OffscreenCanvas(width, height)
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
  g.fillStyle = '#EDEDED'
  g.fillRect(0, 0, width, height)
  for (let y = 40; y < height - 100; y += 160) {
    g.fillStyle = '#95EC69'
    g.fillRect(width * 0.4, y, width * 0.45, 90)
  }
  for (let y = 0; y < rect.height; y += square) {
    for (let x = 0; x < rect.width; x += square) {
      g.fillStyle = (x / square + y / square) % 2 ? '#FF0000' : '#0000FF'
      g.fillRect(rect.x + x, rect.y + y, Math.min(square, rect.width - x), Math.min(square, rect.height - y))
    }
  }
  return canvas.convertToBlob({ type: 'image/png' })
}

/**
 * Two secret pictures joined with masks over the secrets, and without: the secret pixels left in
 * the masked join, and the pixels that differ from the plain join outside the masked rectangles.
 */
async function longImage(masks: PictureMask[], singleRows: number) {
  const rect = { x: 100, y: 300, width: 400, height: 120 }
  const pictures = await Promise.all([0, 1].map(async () => ({ blob: await secretPicture(720, 1280, rect, 8), width: 720, height: 1280 })))
  const limits = { singleRows, stripRows: 512 }
  const plain = await renderLongImage(pictures, limits)
  const masked = await renderLongImage(
    pictures.map((p) => ({ ...p, masks: { path: 'x', width: p.width, height: p.height, masks } })),
    limits,
  )
  const read = async (blob: Blob) => {
    const bitmap = await createImageBitmap(blob)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D
    ctx.drawImage(bitmap, 0, 0)
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height)
  }
  const [a, b] = [await read(plain.blob), await read(masked.blob)]
  const inside = (x: number, y: number) =>
    masks.some((m) => x >= m.x && x < m.x + m.width && (y % 1280) >= m.y && (y % 1280) < m.y + m.height)
  let changedOutside = 0
  let sameInside = 0
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4
      const same = a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2]
      if (inside(x, y)) sameInside += same ? 1 : 0
      else changedOutside += same ? 0 : 1
    }
  }
  return { height: b.height, secretPlain: secretPixels(a.data), secretMasked: secretPixels(b.data), changedOutside, sameInside }
}

const api = { secretInVideo, longImage, secretPicture: async (...args: Parameters<typeof secretPicture>) => {
  const bytes = new Uint8Array(await (await secretPicture(...args)).arrayBuffer())
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
} }
export type MasksPageApi = typeof api
;(window as unknown as { masksPage: MasksPageApi }).masksPage = api

// ---- for the masks benchmark ----
const rt = createAppRuntime(readSettings(), { appId: '__UNI__TEST', channel: 'common' })
const app = createVesparoApp(rt, readSettings())

/** A chat-like screenshot: bubbles of varied text on both sides, avatars beside them. */
async function chatPicture(width: number, height: number, seed: number) {
  const canvas = new OffscreenCanvas(width, height)
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
  let n = seed * 7919 + 1
  const random = () => (n = (n * 16807) % 2147483647) / 2147483647
  g.fillStyle = '#EDEDED'
  g.fillRect(0, 0, width, height)
  g.font = `${Math.round(width / 24)}px sans-serif`
  g.textBaseline = 'top'
  for (let y = width * 0.05; y < height - width * 0.2; ) {
    const lines = 1 + Math.floor(random() * 3)
    const bubbleH = lines * width * 0.055 + width * 0.04
    const bubbleW = width * (0.35 + random() * 0.35)
    const right = random() > 0.5
    const x = right ? width * 0.85 - bubbleW : width * 0.15
    g.fillStyle = right ? '#95EC69' : '#FFFFFF'
    g.fillRect(x, y, bubbleW, bubbleH)
    g.fillStyle = right ? '#2B6A1A' : '#7A5C9E'
    g.fillRect(right ? width * 0.87 : width * 0.03, y, width * 0.1, width * 0.1)
    g.fillStyle = '#111111'
    for (let l = 0; l < lines; l++) {
      const text = Array.from({ length: 6 + Math.floor(random() * 10) }, () => String.fromCharCode(0x4e00 + Math.floor(random() * 2000))).join('')
      g.fillText(text, x + width * 0.02, y + width * 0.02 + l * width * 0.055, bubbleW - width * 0.04)
    }
    y += bubbleH + width * 0.04
  }
  return canvas.convertToBlob({ type: 'image/png' })
}

/** `perPicture` masks spread down a picture, kinds in turn, as a user masks names and avatars. */
function spreadMasks(width: number, height: number, perPicture: number): MaskRecord['pictures'][number]['masks'] {
  const kinds = ['mosaic', 'blur', 'solid'] as const
  return Array.from({ length: perPicture }, (_, k) => ({
    x: (k % 2 ? 0.6 : 0.02) * width,
    y: ((k + 0.2) / perPicture) * height * 0.9,
    width: width * 0.35,
    height: width * 0.08,
    kind: kinds[k % 3],
    strength: 5,
  }))
}

/** Seeds a project of `count` chat pictures; gives its id and the paths. */
async function seedBench(count: number, width: number, height: number) {
  const chatimgs = []
  for (let i = 0; i < count; i++) chatimgs.push({ name: `b${i}.png`, path: await rt.files.save(`_doc/bench${i}.png`, await chatPicture(width, height, i)) })
  await writeProjectList(rt.storage, [{ dpname: 'bench', chatimgs, anchors: [] }])
  await rt.storage.set(SETTINGS_KEY, { ...SETTINGS_DEFAULTS, simple_speed: 90 })
  const [project] = await readProjectList(rt.storage)
  return { id: project.id as string, paths: chatimgs.map((c) => c.path) }
}

/** One export of the seeded project, with `perPicture` masks on every picture (none at 0); ms. */
async function timedMaskedExport(perPicture: number, width: number, height: number, options: ExportOptions) {
  const [project] = await readProjectList(rt.storage)
  const record: MaskRecord = {
    pictures: perPicture ? project.chatimgs.map((c) => ({ path: c.path, width, height, masks: spreadMasks(width, height, perPicture) })) : [],
  }
  await rt.storage.set(maskKey(project.id as string), record)
  const started = performance.now()
  const result = await startExport(app, 0, options, { keepOnly: true }).done
  if (!result) throw new Error('export did not finish')
  return { ms: performance.now() - started, videoMs: result.durationMs }
}

/** Decoding one picture and masking it with `perPicture` masks, each timed over `runs` runs (best of them), ms. */
async function decodeAndMask(width: number, height: number, perPicture: number, runs: number) {
  const file = await chatPicture(width, height, 3)
  const entry = { path: 'x', width, height, masks: spreadMasks(width, height, perPicture) }
  let decode = Infinity
  let mask = Infinity
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    const bitmap = await decodePicture(file)
    const t1 = performance.now()
    maskedBitmap(bitmap, entry).close()
    const t2 = performance.now()
    decode = Math.min(decode, t1 - t0)
    mask = Math.min(mask, t2 - t1)
  }
  return { decode, mask }
}

const bench = { seedBench, timedMaskedExport, decodeAndMask }
export type MasksBenchApi = typeof bench
;(window as unknown as { masksBench: MasksBenchApi }).masksBench = bench
