// The page of the numbers and titles benchmark: reads screenshots as "号码打码" and "昵称打码" do (the
// message finder's scan and its finer reading, in workers) and times the finer reading against decoding.
import { findMessages, scanPictures } from '@/messages/index'
import { readBitmapText } from '@/messages/run'
import { stripPieces } from '@/seams/strip'
import { nameProposals, numberProposals, titleProposals } from '@/masks/helpers'

const toBlob = (base64: string) => new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' })

/** What the helpers propose on the stacked strip of `shots`, layout px. */
async function propose(shots: string[]) {
  const readings = await scanPictures(shots.map((shot) => ({ load: async () => toBlob(shot), keep: null })), { text: true })
  const sizes = readings.map((r) => r.size ?? { width: 0, height: 0 })
  const pieces = stripPieces(sizes, sizes.map(() => null), 360)
  const messages = findMessages(readings, pieces, { keepCut: true })
  return { numbers: numberProposals(readings, pieces), titles: titleProposals(readings, pieces), names: nameProposals(messages) }
}

/** Decoding each picture against the finer reading of the decoded picture, one at a time on this thread. */
async function time(shots: string[]) {
  let decodeMs = 0
  let readMs = 0
  for (const shot of shots) {
    const blob = toBlob(shot)
    const t0 = performance.now()
    const full = await createImageBitmap(blob)
    const t1 = performance.now()
    await readBitmapText(full)
    const t2 = performance.now()
    full.close()
    decodeMs += t1 - t0
    readMs += t2 - t1
  }
  return { decodeMs, readMs }
}

const api = { propose, time }
export type MasksNumbersApi = typeof api
;(window as unknown as { masksNumbers: MasksNumbersApi }).masksNumbers = api
