// The overlap finder for consecutive chat screenshots, and the cuts its findings give each picture.
import { runSeams } from './run'
import type { SeamsReply, SeamsRequest } from './seams.worker'
import type { PictureTrim, SeamFinding } from './types'

export type { PictureTrim, SeamFinding, SeamRefusal } from './types'
export { CONFIDENCE_THRESHOLD } from './find'

export interface FindSeamsOptions {
  /** Seams found so far, of `total` (one fewer than the pictures). */
  onProgress?(done: number, total: number): void
  signal?: AbortSignal
}

const abortError = () => new DOMException('The seam search was stopped.', 'AbortError')

/**
 * The seam between each picture and the next (n − 1 findings; none for one picture), found in a
 * worker so the page stays responsive. Rejects only when `signal` stops it.
 */
export function findSeams(pictures: Blob[], options: FindSeamsOptions = {}): Promise<SeamFinding[]> {
  const { onProgress, signal } = options
  if (signal?.aborted) return Promise.reject(abortError())
  const total = Math.max(0, pictures.length - 1)
  if (total === 0) return Promise.resolve([])
  const findings: SeamFinding[] = new Array(total)
  let done = 0
  const take = (index: number, finding: SeamFinding) => {
    findings[index] = finding
    onProgress?.(++done, total)
  }

  return new Promise((resolve, reject) => {
    let worker: Worker | null = null
    const inThread = () => {
      // where no worker can start, the page does the work itself, one seam at a time
      worker?.terminate()
      worker = null
      runSeams(pictures, take, undefined, () => signal?.aborted === true).then(finish, finish)
    }
    const finish = () => {
      signal?.removeEventListener('abort', stop)
      if (signal?.aborted) reject(abortError())
      else resolve(Array.from(findings, (f) => f ?? { topBand: 0, bottomBand: 0, overlap: 0, confidence: 0, found: false, refusal: 'unreadable' }))
    }
    const stop = () => {
      worker?.terminate()
      reject(abortError())
    }
    signal?.addEventListener('abort', stop, { once: true })
    if (typeof Worker === 'undefined') return inThread()
    try {
      worker = new Worker(new URL('./seams.worker.ts', import.meta.url), { type: 'module' })
    } catch {
      return inThread()
    }
    worker.onmessage = (event: MessageEvent<SeamsReply>) => {
      const reply = event.data
      if (reply.kind === 'seam') take(reply.index, reply.finding)
      else {
        worker?.terminate()
        finish()
      }
    }
    worker.onerror = (event) => {
      event.preventDefault()
      if (done === 0) return inThread()
      worker?.terminate()
      finish()
    }
    const request: SeamsRequest = { pictures }
    worker.postMessage(request)
  })
}

/**
 * Rows each picture leaves out when drawn joined: the first keeps its top bars, the last its bottom
 * bars, the ones between only their new rows. A seam not found, or one whose cuts would leave a
 * picture without a row, cuts nothing.
 */
export function trimsFromFindings(findings: SeamFinding[], count: number): PictureTrim[] {
  const trims: PictureTrim[] = Array.from({ length: Math.max(0, count) }, () => ({ top: 0, bottom: 0 }))
  const rows = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null)
  for (let i = 0; i + 1 < trims.length && i < findings.length; i++) {
    const finding = findings[i]
    if (!finding?.found) continue
    const bottom = rows(finding.bottomBand)
    const topBand = rows(finding.topBand)
    const overlap = rows(finding.overlap)
    if (bottom === null || topBand === null || overlap === null) continue
    const top = topBand + overlap
    const firstHeight = rows(finding.firstHeight)
    const secondHeight = rows(finding.secondHeight)
    if (firstHeight !== null && firstHeight - trims[i].top - bottom < 1) continue
    if (secondHeight !== null && secondHeight - top < 1) continue
    trims[i].bottom = bottom
    trims[i + 1].top = top
  }
  return trims
}
