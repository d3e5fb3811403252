// The one budget of threads the app's workers share. Every pool asks it how many workers to run
// and starts them through it, so each count follows from one rule per pool and the device's cores
// (the export's encoders also from its memory, see src/export/budget.ts), and a test sets the cores.

export type PoolKind = 'encode' | 'aac' | 'checksum' | 'filewrite' | 'png' | 'join' | 'seams' | 'messages' | 'sqlite'

export interface PoolRule {
  /** More than this stops helping (measured, see each pool). */
  most: number
  /** Cores one worker keeps busy; 0 for workers that mostly wait on storage. */
  coresEach: number
  /** Leaves a core to the page, whose drawing and touches stay smooth meanwhile. */
  spareOne?: boolean
  /** Pieces of work one worker needs to be worth its start. */
  workEach?: number
}

export const POOL_RULES: Readonly<Record<PoolKind, PoolRule>> = {
  // each software H.264 encoder keeps about three cores busy, and the page's encoders share a few
  // threads: a fourth worker added 140 MB at 1080p and no speed
  encode: { most: 3, coresEach: 3 },
  // two sessions kept up with a 1000-anchor export as well as three did; the third held 15–20 MB more
  aac: { most: 2, coresEach: 2 },
  // parts often arrive several at once and are read from storage: four went faster than fewer
  checksum: { most: 4, coresEach: 0 },
  filewrite: { most: 4, coresEach: 0 },
  // PNG strips compressed side by side, each worker holding at most two strips
  png: { most: 4, coresEach: 1, spareOne: true },
  // a join's worker holds two decoded pictures, a strip and its heap (some 30 MB): a tab dies first
  join: { most: 6, coresEach: 1, spareOne: true, workEach: 1 },
  // each seam worker holds a few decoded pictures; its start costs about as much as a seam or two
  seams: { most: 3, coresEach: 1, spareOne: true, workEach: 2 },
  messages: { most: 3, coresEach: 1, spareOne: true, workEach: 1 },
  // one database worker owns the files it opens
  sqlite: { most: 1, coresEach: 0 },
}

/** Workers a pool of `kind` runs on `cores` cores for `work` pieces of work (at least one). */
export function poolSize(kind: PoolKind, cores: number, work?: number): number {
  const rule = POOL_RULES[kind]
  const free = Math.max(1, (Number.isFinite(cores) ? Math.floor(cores) : 1) - (rule.spareOne ? 1 : 0))
  const byCores = rule.coresEach > 0 ? Math.floor(free / rule.coresEach) : rule.most
  const byWork = work === undefined ? rule.most : Math.floor(work / (rule.workEach ?? 1))
  return Math.max(1, Math.min(rule.most, byCores, byWork))
}

export interface ThreadBudget {
  /** Cores this page may keep busy. */
  readonly cores: number
  /** Workers a pool of `kind` runs for `work` pieces of work. */
  workers(kind: PoolKind, work?: number): number
  /** Starts one worker of a pool: `make` builds it (its module address must stay at the caller for the bundler). */
  start(kind: PoolKind, make: () => Worker): Worker
  /** Workers started so far, by pool. */
  readonly started: Readonly<Partial<Record<PoolKind, number>>>
}

export interface ThreadBudgetOptions {
  /** The cores, asked each time (a test changes them, the browser's count never does). */
  cores: () => number
  /** Stands in for starting a worker (tests). */
  start?: (kind: PoolKind, make: () => Worker) => Worker
}

export function createThreadBudget(options: ThreadBudgetOptions): ThreadBudget {
  const started: Partial<Record<PoolKind, number>> = {}
  const cores = () => Math.max(1, Math.floor(options.cores()) || 1)
  return {
    get cores() {
      return cores()
    },
    workers: (kind, work) => poolSize(kind, cores(), work),
    start: (kind, make) => {
      const worker = options.start ? options.start(kind, make) : make()
      started[kind] = (started[kind] ?? 0) + 1
      return worker
    },
    started,
  }
}

/** Where the browser does not say, a phone's usual count. */
const UNKNOWN_CORES = 4

export function browserCores(): number {
  const reported = typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency
  return typeof reported === 'number' && reported > 0 ? reported : UNKNOWN_CORES
}

let current: ThreadBudget = createThreadBudget({ cores: browserCores })

/** The budget every pool asks: the browser's, or the one the runtime (or a test's fake) installed. */
export function threadBudget(): ThreadBudget {
  return current
}

/** Makes `budget` the one every pool asks from now on. */
export function useThreadBudget(budget: ThreadBudget): ThreadBudget {
  current = budget
  return budget
}
