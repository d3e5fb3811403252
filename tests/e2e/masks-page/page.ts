// Helpers the masks e2e test calls through page.evaluate: decode a video and count the pixels of the
// masked pattern in every frame; join pictures into a long picture with masks and read it back.
import { ALL_FORMATS, BufferSource, Input, VideoSampleSink } from 'mediabunny'
import { renderLongImage } from '@/tools/longimage'
import type { PictureMask } from '@/masks/store'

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
