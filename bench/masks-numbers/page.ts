// The page of the numbers and titles benchmark: reads screenshots as "号码打码" and "昵称打码" do (the
// message finder's scan and its finer reading, in workers) and times the finer reading against decoding.
import { findMessages, scanPictures } from '@/messages/index'
import { readBitmapText } from '@/messages/run'
import { readText, TEXT_SCALE } from '@/messages/glyphs'
import { stripPieces } from '@/seams/strip'
import { nameProposals, numberProposals, titleProposals } from '@/masks/helpers'
import { asJpeg, toBlob } from '../pageShots'

/** What the helpers propose on the stacked strip of `shots`, layout px. */
async function propose(shots: string[]) {
  const readings = await scanPictures(shots.map((shot) => ({ load: async () => toBlob(shot), keep: null })), { text: true })
  const sizes = readings.map((r) => r.size ?? { width: 0, height: 0 })
  const pieces = stripPieces(sizes, sizes.map(() => null), 360)
  const messages = findMessages(readings, pieces, { keepCut: true })
  return { numbers: numberProposals(readings, pieces), titles: titleProposals(readings, pieces), names: nameProposals(messages) }
}

/** Decoding each picture against the finer reading of the decoded picture, one at a time on this thread; and the reading's own analysis of its samples alone. */
async function time(shots: string[]) {
  let decodeMs = 0
  let readMs = 0
  let analysisMs = 0
  for (const shot of shots) {
    const blob = toBlob(shot)
    const t0 = performance.now()
    const full = await createImageBitmap(blob)
    const t1 = performance.now()
    await readBitmapText(full)
    const t2 = performance.now()
    const cols = 360 * TEXT_SCALE
    const canvas = new OffscreenCanvas(cols, Math.round((full.height * cols) / full.width))
    const g = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D
    g.drawImage(full, 0, 0, canvas.width, canvas.height)
    const samples = { width: canvas.width, height: canvas.height, data: g.getImageData(0, 0, canvas.width, canvas.height).data }
    const t3 = performance.now()
    readText(samples)
    analysisMs += performance.now() - t3
    full.close()
    decodeMs += t1 - t0
    readMs += t2 - t1
  }
  return { decodeMs, readMs, analysisMs }
}

/**
 * The finer reading of the screenshots stacked into one long picture against reading each alone, and
 * the numbers found both ways: its bands keep a long picture's memory to one band's.
 */
async function timeLong(shots: string[]) {
  const bitmaps = await Promise.all(shots.map((s) => createImageBitmap(toBlob(s))))
  const { width, height } = bitmaps[0]
  const tall = new OffscreenCanvas(width, height * bitmaps.length)
  const g = tall.getContext('2d') as OffscreenCanvasRenderingContext2D
  bitmaps.forEach((b, i) => g.drawImage(b, 0, i * height))
  const long = await createImageBitmap(tall)
  let aloneMs = 0
  let aloneFound = 0
  for (const b of bitmaps) {
    const t0 = performance.now()
    aloneFound += (await readBitmapText(b)).numbers.length
    aloneMs += performance.now() - t0
  }
  const t1 = performance.now()
  const longFound = (await readBitmapText(long)).numbers.length
  const longMs = performance.now() - t1
  for (const b of [...bitmaps, long]) b.close()
  return { aloneMs, longMs, aloneFound, longFound, rows: height * bitmaps.length }
}

const api = { propose, time, asJpeg, timeLong }
export type MasksNumbersApi = typeof api
;(window as unknown as { masksNumbers: MasksNumbersApi }).masksNumbers = api
