// "去除重叠" in the editor: switching the trimmed strip on and off, finding the seams of pictures
// that have none yet, nudging or undoing a seam by hand. Every change of the cuts moves the anchors
// (and the strip's view) along, so each keeps showing the same message.
import type { Runtime } from '@/platform/types'
import type { Anchor, ChatImage } from '@/playback/store'
import { alignedJoin, alignmentOf } from '@/seams/align'
import { findPairs, type SeamFinder } from '@/seams/pairs'
import {
  emptySeamRecord,
  pairSeams,
  pairsToFind,
  projectCuts,
  readSeamRecord,
  recordedSizes,
  seamCuts,
  trimsOfSeams,
  withFindings,
  writeSeamRecord,
  type RememberedAnchor,
  type SeamRecord,
  type StoredSeam,
} from '@/seams/store'
import {
  convertPosition,
  seamCutRows,
  plainToTrimmed,
  stripPieces,
  trimmedToPlain,
  type PictureCut,
  type PictureSize,
} from '@/seams/strip'

/** Rows of the picture one tap of "多去除" or "少去除" changes a seam's overlap by. */
export const NUDGE_ROWS = 2
/** Rows one tap of "上移" or "下移" moves the join by (bars are tens of rows tall). */
export const SHIFT_ROWS = 8

export const SEAMS_NONE_FOUND = '没有找到可以去除的重叠'
export const SEAMS_ON = '已去除重叠'
export const SEAMS_OFF = '已恢复原图拼接'
export const SEAMS_ONE_PICTURE = '至少需要两张聊天截图才能去除重叠'

export interface SeamState {
  id?: string
  chatimgs: ChatImage[]
  anchors: Anchor[]
  /** The strip's drawing width in portrait (the playback frame's `Width`). */
  Width: number
  yv_new: number
  seams: SeamRecord
  /** What each chat image loses as the strip is drawn now. */
  chatcuts: (PictureCut | null)[]
  /** The finder's progress while it runs. */
  seam_progress: { done: number; total: number } | null
}

export interface SeamDeps {
  rt: Pick<Runtime, 'storage' | 'files' | 'ui'>
  finder: SeamFinder | undefined
  /** Writes the project list with the state's anchors; false when the write failed. */
  saveProject(): Promise<boolean>
  /** Moves the strip to an offset (after the cuts changed under it). */
  moveTo(offset: number): void
  saveFailed: string
}

/** One seam as the seam view lists it. */
export interface SeamRow {
  index: number
  upper: ChatImage
  lower: ChatImage
  seam: StoredSeam | null
  sizes: [PictureSize | null, PictureSize | null]
  /** Rows of the upper picture that end above the seam, of the lower one that begin below it. */
  upperEnd: number
  lowerStart: number
  /** The seam is cut as the strip stands (with the option on). */
  cut: boolean
}

/** How the seam view says why a pair is drawn whole. */
export const REFUSAL_TEXT: Record<string, string> = {
  widths: '两张图片宽度不同',
  blank: '衔接处是空白，无法判断',
  repetitive: '衔接处内容重复，无法判断',
  identical: '两张图片完全相同',
  short: '图片太短',
  'no-match': '两张图片不相连',
  unsure: '未能可靠识别重叠',
  unreadable: '图片无法读取',
}

/** The alignment a seam stands at: the upper picture's row the lower one's row 0 lies over. */
export function seamAlignment(seam: StoredSeam, upperHeight: number): number | null {
  return seam.finding.found && !seam.undone ? alignmentOf(upperHeight, seamCutRows(seam)) : null
}

function pieces(record: SeamRecord, images: ChatImage[], width: number, trimmed: boolean) {
  const sizes = recordedSizes(record, images).map((size) => size ?? { width: 0, height: 0 })
  return stripPieces(sizes, trimmed ? seamCuts(record, images) : images.map(() => null), width)
}

/** An offset of the strip drawn by `from` as the offset of the strip drawn by `to`, same message at the lower edge. */
export function repositioner(from: SeamRecord, to: SeamRecord, images: ChatImage[], width: number) {
  const fromPieces = pieces(from, images, width, true)
  const toPieces = pieces(to, images, width, true)
  return (offset: number) => {
    const plain = from.on ? trimmedToPlain(offset, fromPieces) : offset
    return to.on ? plainToTrimmed(plain, toPieces) : plain
  }
}

const samePosition = (a: number | string, b: number | string) => a === b

/**
 * The anchors' positions on the strip drawn by `to`, and what `to` remembers of them. An anchor that
 * still stands where `from` left it goes back to its remembered plain position (exactly as stored,
 * text or number) before it is placed again; one set or moved since is converted from where it is.
 */
export function movedAnchors(
  from: SeamRecord,
  to: SeamRecord,
  images: ChatImage[],
  width: number,
  positions: (number | string)[],
): { positions: (number | string)[]; remembered: RememberedAnchor[] | undefined } {
  const toPlain = from.on ? repositioner(from, { ...from, on: false }, images, width) : (offset: number) => offset
  const toStrip = to.on ? repositioner({ ...to, on: false }, to, images, width) : (offset: number) => offset
  const memory = from.on ? (from.anchors ?? []) : []
  const used = new Set<number>()
  const recall = (i: number, yv: number | string): number | string | null => {
    // by place in the list first; an anchor added or removed before it shifts the list
    let at = memory[i] && !used.has(i) && samePosition(memory[i].trimmed, yv) ? i : -1
    if (at < 0) at = memory.findIndex((m, k) => !used.has(k) && samePosition(m.trimmed, yv))
    if (at < 0) return null
    used.add(at)
    return memory[at].plain
  }
  const plains = positions.map((yv, i) => recall(i, yv) ?? convertPosition(yv, toPlain))
  const placed = plains.map((plain) => convertPosition(plain, toStrip))
  const remembered = to.on ? plains.map((plain, i) => ({ plain, trimmed: placed[i] })) : undefined
  return { positions: placed, remembered }
}

export function seamMethods(state: SeamState, deps: SeamDeps) {
  const { rt } = deps
  let finding: Promise<SeamRecord> | null = null

  function refreshCuts() {
    state.chatcuts = projectCuts(state.seams, state.chatimgs)
  }

  async function loadseams() {
    state.seams = await readSeamRecord(rt.storage, state.id)
    refreshCuts()
  }

  /** The record with the pairs that have no seam found; one run at a time. */
  async function findMissing(): Promise<SeamRecord> {
    if (finding) {
      await finding
    }
    const images = [...state.chatimgs]
    const pairs = pairsToFind(state.seams, images)
    if (pairs.length === 0 || !deps.finder) return state.seams
    const run = (async () => {
      try {
        const result = await findPairs(rt.files, images, pairs, deps.finder as SeamFinder, (done, total) => {
          state.seam_progress = { done, total }
        })
        return withFindings(state.seams, images, result.found, result.sizes)
      } finally {
        state.seam_progress = null
      }
    })()
    finding = run
    try {
      return await run
    } finally {
      if (finding === run) finding = null
    }
  }

  /**
   * Stores a new record and moves the anchors so each keeps its message; nothing changes when a
   * write fails. The record goes first: a list written with converted anchors and no record
   * beside it would put them on other messages.
   */
  async function applySeams(next: SeamRecord): Promise<boolean> {
    if (!state.id) return false
    const before = state.seams
    const move = repositioner(before, next, state.chatimgs, state.Width)
    const anchorsBefore = state.anchors.map((a) => ({ ...a }))
    const moved = movedAnchors(before, next, state.chatimgs, state.Width, state.anchors.map((a) => a.yv))
    next = { ...next, anchors: moved.remembered }
    if (!(await writeSeamRecord(rt.storage, state.id, next))) {
      rt.ui.toast(deps.saveFailed)
      return false
    }
    state.anchors.forEach((anchor, i) => {
      anchor.yv = moved.positions[i]
    })
    if (state.anchors.length > 0 && !(await deps.saveProject())) {
      state.anchors.splice(0, state.anchors.length, ...anchorsBefore)
      await writeSeamRecord(rt.storage, state.id, before)
      rt.ui.toast(deps.saveFailed)
      return false
    }
    const offset = move(state.yv_new)
    state.seams = next
    refreshCuts()
    deps.moveTo(offset)
    return true
  }

  /** The "去除重叠" switch. */
  async function settrimmed(on: boolean): Promise<boolean> {
    if (on === state.seams.on) return true
    if (!on) {
      const ok = await applySeams({ ...state.seams, on: false })
      if (ok) rt.ui.toast(SEAMS_OFF)
      return ok
    }
    if (state.chatimgs.length < 2) {
      rt.ui.toast(SEAMS_ONE_PICTURE)
      return false
    }
    const record = await findMissing()
    const ok = await applySeams({ ...record, on: true })
    if (ok) rt.ui.toast(seamCuts(state.seams, state.chatimgs).every((cut) => cut === null) ? SEAMS_NONE_FOUND : SEAMS_ON)
    return ok
  }

  /** After pictures were added, removed or moved: pairs that are new get their seams found. */
  async function refindseams() {
    if (!state.seams.on || pairsToFind(state.seams, state.chatimgs).length === 0) {
      refreshCuts()
      return
    }
    refreshCuts()
    const record = await findMissing()
    if (record !== state.seams) await applySeams(record)
  }

  /** The seam of pictures i and i + 1 with `change` applied; false when it is not there. */
  function changeSeam(i: number, change: (seam: StoredSeam) => StoredSeam | null): Promise<boolean> {
    const seam = pairSeams(state.seams, state.chatimgs)[i]
    const changed = seam && change(seam)
    if (!seam || !changed) return Promise.resolve(false)
    return applySeams({ ...state.seams, seams: state.seams.seams.map((s) => (s === seam ? changed : s)) })
  }

  /** The seam moved by hand, or null where the pictures cannot take it (a cut below none, or no rows left). */
  function movedSeam(i: number, seam: StoredSeam, change: Partial<Pick<StoredSeam, 'nudge' | 'shift'>>): StoredSeam | null {
    if (!seam.finding.found || seam.undone) return null
    const moved = { ...seam, ...change }
    const rows = seamCutRows(moved)
    const sizes = recordedSizes(state.seams, [state.chatimgs[i], state.chatimgs[i + 1]])
    if (!rows || !sizes[0] || !sizes[1]) return null
    // a cut the pictures cannot take would drop the seam altogether instead of moving it
    const trims = trimsOfSeams([sizes[0], sizes[1]], [moved])
    return trims[0].bottom === rows.upper && trims[1].top === rows.lower ? moved : null
  }

  /** Changes a seam's overlap by `rows` (positive: more of the lower picture is cut away). */
  function nudgeseam(i: number, rows: number): Promise<boolean> {
    return changeSeam(i, (seam) => movedSeam(i, seam, { nudge: seam.nudge + rows }))
  }

  /** Moves the join by `rows` (positive: up), the pictures kept aligned. */
  function moveseam(i: number, rows: number): Promise<boolean> {
    return changeSeam(i, (seam) => movedSeam(i, seam, { shift: seam.shift + rows }))
  }

  /**
   * The pair aligned by hand: the lower picture's row 0 lies over the upper's row `shift`. The join
   * is cut halfway down the rows both show, and kept like a found seam. False where the pictures
   * cannot be joined so (sizes unknown, other widths, no rows in common).
   */
  function alignseam(i: number, shift: number): Promise<boolean> {
    const images = state.chatimgs
    if (i < 0 || i + 1 >= images.length) return Promise.resolve(false)
    const [upper, lower] = recordedSizes(state.seams, [images[i], images[i + 1]])
    const finding = upper && lower ? alignedJoin(upper, lower, shift) : null
    if (!finding) return Promise.resolve(false)
    const seam: StoredSeam = { upper: images[i].path, lower: images[i + 1].path, finding, nudge: 0, shift: 0, undone: false }
    const old = pairSeams(state.seams, images)[i]
    const kept = state.seams.seams.filter((s) => s !== old)
    return applySeams({ ...state.seams, seams: [...kept, seam] })
  }

  /** Undoes a seam (the pair is drawn whole), or cuts it again. */
  function undoseam(i: number): Promise<boolean> {
    return changeSeam(i, (seam) => (seam.finding.found ? { ...seam, undone: !seam.undone } : null))
  }

  /** The seam view's rows, one per pair of pictures. */
  function seamrows(): SeamRow[] {
    const images = state.chatimgs
    const sizes = recordedSizes(state.seams, images)
    const cuts = seamCuts(state.seams, images)
    return pairSeams(state.seams, images).map((seam, i) => {
      const upperSize = sizes[i]
      const lowerSize = sizes[i + 1]
      const upperEnd = upperSize ? Math.round(upperSize.height * (1 - (cuts[i]?.bottom ?? 0))) : 0
      const lowerStart = lowerSize ? Math.round(lowerSize.height * (cuts[i + 1]?.top ?? 0)) : 0
      const cut = Boolean(seam?.finding.found && !seam.undone && (cuts[i]?.bottom || cuts[i + 1]?.top))
      return { index: i, upper: images[i], lower: images[i + 1], seam, sizes: [upperSize, lowerSize], upperEnd, lowerStart, cut }
    })
  }

  /** The seam view opens: pairs without a seam are found (the option stays as it is). */
  async function openseams() {
    const record = await findMissing()
    if (record !== state.seams) await applySeams(record)
  }

  return { loadseams, refreshCuts, settrimmed, refindseams, nudgeseam, moveseam, undoseam, alignseam, seamrows, openseams, findMissing }
}

export const seamStateFields = () => ({
  seams: emptySeamRecord(),
  seam_progress: null as { done: number; total: number } | null,
  show_seams: false,
})
