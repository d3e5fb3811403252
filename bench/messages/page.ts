// The message finder's benchmark page: reads screenshots as the app does (in workers) and alone
// (decode against scan, one picture at a time on this thread), and gives the messages it found.
import { anchorOffset, anchorStage } from '@/messages/anchor'
import { findMessages, scanPictures, type PictureReading } from '@/messages/index'
import { classify, placeSegments } from '@/messages/assemble'
import { scanBitmap } from '@/messages/run'
import { stripPieces } from '@/seams/strip'
import { avatarProposals, nameProposals } from '@/masks/helpers'
import { asJpeg, toBlob } from '../pageShots'

export interface Keep {
  top: number
  bottom: number
}

/** The default stage of a 360 × 740 phone: 360 × 640 frame, 200 px top area, 350 px window. */
const FRAME = { Width: 360, Height: 640 }
const SETTINGS = { distanceT: 200, heightP: 350 }

async function find(shots: string[], keeps: (Keep | null)[]) {
  const blobs = shots.map(toBlob)
  const started = performance.now()
  const readings: PictureReading[] = await scanPictures(blobs.map((blob, i) => ({ load: async () => blob, keep: keeps[i] })))
  const workerMs = performance.now() - started
  const sizes = readings.map((r) => r.size ?? { width: 0, height: 0 })
  const cuts = keeps.map((k) => (k && (k.top > 0 || k.bottom > 0) ? k : null))
  const pieces = stripPieces(sizes, cuts, FRAME.Width)
  const stage = anchorStage(FRAME, SETTINGS, sizes, cuts)
  const messages = findMessages(readings, pieces).map((m) => ({ ...m, anchor: anchorOffset(stage, m.top, m.bottom) }))
  return { messages, workerMs, refusals: readings.map((r) => r.refusal ?? null) }
}

/** What "头像打码" and "昵称打码" propose on the strip of `shots`, layout px. */
async function maskHelpers(shots: string[], keeps: (Keep | null)[]) {
  const readings = await scanPictures(shots.map((shot, i) => ({ load: async () => toBlob(shot), keep: keeps[i] })))
  const sizes = readings.map((r) => r.size ?? { width: 0, height: 0 })
  const cuts = keeps.map((k) => (k && (k.top > 0 || k.bottom > 0) ? k : null))
  const messages = findMessages(readings, stripPieces(sizes, cuts, FRAME.Width), { keepCut: true })
  return { avatars: avatarProposals(messages, 'both'), names: nameProposals(messages) }
}

/** Decode alone against the finder's own work on the decoded picture, each picture in turn. */
async function time(shots: string[]) {
  let decodeMs = 0
  let scanMs = 0
  for (const shot of shots) {
    const blob = toBlob(shot)
    const t0 = performance.now()
    const full = await createImageBitmap(blob)
    const t1 = performance.now()
    await scanBitmap(full, null)
    const t2 = performance.now()
    full.close()
    decodeMs += t1 - t0
    scanMs += t2 - t1
  }
  return { decodeMs, scanMs }
}

/** The offset the anchor rule gives a true box on the same stage. */
function trueAnchors(boxes: { top: number; bottom: number }[], sizes: { width: number; height: number }[], keeps: (Keep | null)[]) {
  const cuts = keeps.map((k) => (k && (k.top > 0 || k.bottom > 0) ? k : null))
  const stage = anchorStage(FRAME, SETTINGS, sizes, cuts)
  return boxes.map((b) => anchorOffset(stage, b.top, b.bottom))
}

/** What the finder made of each run of rows, for looking into a miss. */
async function items(shots: string[], keeps: (Keep | null)[]) {
  const readings = await scanPictures(shots.map((shot, i) => ({ load: async () => toBlob(shot), keep: keeps[i] })))
  const sizes = readings.map((r) => r.size ?? { width: 0, height: 0 })
  const cuts = keeps.map((k) => (k && (k.top > 0 || k.bottom > 0) ? k : null))
  return placeSegments(readings, stripPieces(sizes, cuts, FRAME.Width)).map((item) => ({ ...item, kind: classify(item) }))
}

async function pngOf(canvas: OffscreenCanvas): Promise<string> {
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

/** Pictures that are no chat screenshots: a photo, a blank page, and one far taller than a screenshot. */
async function notChats(): Promise<{ name: string; png: string }[]> {
  const photo = new OffscreenCanvas(1080, 1440)
  const g = photo.getContext('2d') as OffscreenCanvasRenderingContext2D
  const sky = g.createLinearGradient(0, 0, 0, 1440)
  sky.addColorStop(0, '#6FA8DC')
  sky.addColorStop(0.55, '#F6D7A7')
  sky.addColorStop(1, '#3B5E2B')
  g.fillStyle = sky
  g.fillRect(0, 0, 1080, 1440)
  const grain = g.getImageData(0, 0, 1080, 1440)
  let seed = 99
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0
    const n = ((seed >>> 24) % 24) - 12
    grain.data[i] += n
    grain.data[i + 1] += n
    grain.data[i + 2] += n
  }
  g.putImageData(grain, 0, 0)
  const blank = new OffscreenCanvas(1080, 2400)
  const b = blank.getContext('2d') as OffscreenCanvasRenderingContext2D
  b.fillStyle = '#FFFFFF'
  b.fillRect(0, 0, 1080, 2400)
  const tall = new OffscreenCanvas(200, 13000)
  const t = tall.getContext('2d') as OffscreenCanvasRenderingContext2D
  t.fillStyle = '#EDEDED'
  t.fillRect(0, 0, 200, 13000)
  for (let y = 20; y < 13000; y += 90) {
    t.fillStyle = y % 180 ? '#FFFFFF' : '#95EC69'
    t.fillRect(y % 180 ? 10 : 90, y, 100, 50)
  }
  return [
    { name: 'a photo', png: await pngOf(photo) },
    { name: 'a blank page', png: await pngOf(blank) },
    { name: 'a picture 65 times as tall as wide', png: await pngOf(tall) },
  ]
}

const api = { find, time, trueAnchors, items, notChats, asJpeg, maskHelpers }
export type MessagesPageApi = typeof api
;(window as unknown as { messagesPage: MessagesPageApi }).messagesPage = api
