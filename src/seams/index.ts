// The overlap finder for consecutive chat screenshots, and the cuts its findings give each picture.
import { runSeams } from './run'
import { threadBudget } from '@/platform/threads'
import type { SeamsReply, SeamsRequest } from './seams.worker'
import type { PictureTrim, SeamFinding } from './types'

export type { PictureTrim, SeamFinding, SeamRefusal } from './types'

export interface FindSeamsOptions {
  /** Seams found so far, of `total` (one fewer than the pictures). */
  onProgress?(done: number, total: number): void
  /** Each seam as soon as it is found (in no particular order), before the whole search is done. */
  onSeam?(index: number, finding: SeamFinding): void
  signal?: AbortSignal
}

const abortError = () => new DOMException('The seam search was stopped.', 'AbortError')


/**
 * Workers started ahead of a search (the user is still choosing pictures), taken by the next one.
 * A search hands such a worker back when done, its code compiled, while any screen holds a claim.
 */
const ready: Worker[] = []

/** Screens holding a claim on the workers started ahead: the last one to let go ends them. */
let claims = 0

const newWorker = () => threadBudget().start('seams', () => new Worker(new URL('./seams.worker.ts', import.meta.url), { type: 'module' }))

function keepReady(worker: Worker) {
  // one that fails while it waits leaves the pool, so no search waits on it
  worker.onerror = (event) => {
    event.preventDefault()
    const at = ready.indexOf(worker)
    if (at >= 0) ready.splice(at, 1)
    worker.terminate()
  }
  ready.push(worker)
}

/** Workers sharing a long list, each on a run of it (the budget's rule for seams). */
function partsFor(total: number): number {
  return threadBudget().workers('seams', total)
}

/**
 * Starts the workers a search over `count` pictures will use: a module worker takes a moment to
 * start, which the user would otherwise wait for when asking.
 */
function prepareSeams(count: number) {
  if (typeof Worker === 'undefined' || count < 2) return
  try {
    while (ready.length < partsFor(count - 1)) {
      const worker = newWorker()
      // started ahead of its search, it has the time to get its code compiled
      const warm: SeamsRequest = { kind: 'warm' }
      worker.postMessage(warm)
      keepReady(worker)
    }
  } catch (error) {
    // no workers here: the search runs in the page
    console.warn('seams: no worker to warm', error)
  }
}

/** One screen's hold on the workers started ahead. */
export interface SeamClaim {
  /** Starts the workers a search over `count` pictures will use (while the claim is held). */
  prepare(count: number): void
  /** This screen no longer needs them; they end once no screen holds a claim. Searches under way keep theirs. */
  release(): void
}

/** A claim on the workers started ahead, for a screen from its start to its end. */
export function claimSeams(): SeamClaim {
  let held = true
  claims++
  return {
    prepare: (count) => {
      if (held) prepareSeams(count)
    },
    release: () => {
      if (!held) return
      held = false
      claims--
      if (claims === 0) for (const worker of ready.splice(0)) worker.terminate()
    },
  }
}

const notRead = (): SeamFinding => ({ topBand: 0, bottomBand: 0, overlap: 0, confidence: 0, found: false, refusal: 'unreadable' })

/**
 * Seams `first` … `first + pictures.length − 2`, in a worker, or in this thread where no worker
 * starts. Resolves when the run is done or `stopped()` says so.
 */
/** The search in this thread failed for a reason no picture explains: said with where, and the run ends. */
const failedInPage = (resolve: () => void) => (error: unknown) => {
  console.error('seams: the search in the page failed', error)
  resolve()
}

function runPart(pictures: Blob[], first: number, take: (index: number, finding: SeamFinding) => void, stopped: () => boolean, workers: Set<Worker>): Promise<void> {
  const own = (index: number, finding: SeamFinding) => take(first + index, finding)
  const inThread = () => runSeams(pictures, own, undefined, stopped)
  if (typeof Worker === 'undefined') return inThread()
  return new Promise<void>((resolve) => {
    let worker: Worker
    const prepared = ready.length > 0
    try {
      worker = ready.pop() ?? newWorker()
    } catch (error) {
      console.warn('seams: no worker, the search runs in the page', error)
      return void inThread().then(resolve, failedInPage(resolve))
    }
    workers.add(worker)
    let reported = 0
    const end = (handBack = false) => {
      workers.delete(worker)
      worker.onmessage = null
      worker.onerror = null
      if (handBack && prepared && claims > 0) keepReady(worker)
      else worker.terminate()
    }
    worker.onmessage = (event: MessageEvent<SeamsReply>) => {
      const reply = event.data
      if (reply.kind === 'seam') {
        reported++
        own(reply.index, reply.finding)
      } else {
        end(true)
        resolve()
      }
    }
    worker.onerror = (event) => {
      event.preventDefault()
      end()
      // a worker that cannot start leaves its run to this thread; one that fails halfway leaves the rest unread
      if (reported === 0 && !stopped()) void inThread().then(resolve, failedInPage(resolve))
      else resolve()
    }
    const request: SeamsRequest = { kind: 'search', pictures }
    worker.postMessage(request)
  })
}

/**
 * The seam between each picture and the next (n − 1 findings; none for one picture), found in
 * workers so the page stays responsive. Rejects only when `signal` stops it.
 */
export function findSeams(pictures: Blob[], options: FindSeamsOptions = {}): Promise<SeamFinding[]> {
  const { onProgress, onSeam, signal } = options
  if (signal?.aborted) return Promise.reject(abortError())
  const total = Math.max(0, pictures.length - 1)
  if (total === 0) return Promise.resolve([])
  const findings: SeamFinding[] = new Array(total)
  let done = 0
  const take = (index: number, finding: SeamFinding) => {
    if (findings[index] || signal?.aborted) return
    findings[index] = finding
    onSeam?.(index, finding)
    onProgress?.(++done, total)
  }
  const parts = partsFor(total)
  const workers = new Set<Worker>()
  const stopped = () => signal?.aborted === true

  return new Promise((resolve, reject) => {
    const stop = () => {
      for (const worker of workers) worker.terminate()
      workers.clear()
      reject(abortError())
    }
    signal?.addEventListener('abort', stop, { once: true })
    // runs of seams next to each other; the picture where two runs meet is read by both
    const runs = Array.from({ length: parts }, (_, k) => {
      const from = Math.round((k * total) / parts)
      const to = Math.round(((k + 1) * total) / parts)
      return runPart(pictures.slice(from, to + 1), from, take, stopped, workers)
    })
    void Promise.all(runs).then(() => {
      signal?.removeEventListener('abort', stop)
      if (signal?.aborted) return
      resolve(Array.from(findings, (f) => f ?? notRead()))
    })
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
