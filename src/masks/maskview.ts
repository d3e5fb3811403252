// "打码" on a column of pictures (the editor's strip, the long picture's list): draw rectangles,
// choose how each hides what is under it, move, resize and delete them, undo and redo. Every change
// is handed to `store` at once, so the outputs use it straight away.
import { reactive } from 'vue'
import type { Ui } from '@/platform/types'
import type { PictureCut, PictureSize } from '@/seams/strip'
import { LAYOUT_WIDTH } from '@/messages/find'
import type { FoundMessage } from '@/messages/types'
import { ownMasks } from './follow'
import { avatarProposals, distinctRects, nameProposals, type AvatarSides } from './helpers'
import { createMaskEditing, type MaskEditing, type MaskSelection } from './editing'
import { DEFAULT_STRENGTH, masksOfImages, type MaskKind, type MaskRecord } from './store'
import { pictureRectOf, pieceTop, placeMasks, type PlacedMask, type StripRect } from './strip'
import type { MaskedUrls } from './shown'
import { absentIf } from '@/platform/failure'

export const MASK_KIND_TEXT: Record<MaskKind, string> = { mosaic: '马赛克', blur: '模糊', solid: '色块' }
export const MASKS_NO_PICTURES = '还没有聊天截图，请先添加图片'
export const MASKS_NOT_SAVED = '打码没有保存，请重试'
export const MASKS_OFF_PICTURE = '请在图片上画框'
export const MASKS_LOADING = '正在读取打码，请稍候'
export const HELPER_TEXT: Record<HelperKind, string> = { avatar: '头像打码', name: '昵称打码', number: '号码打码' }
export const NOTHING_FOUND: Record<HelperKind, string> = { avatar: '没有找到头像', name: '没有找到昵称', number: '没有找到号码' }
export const HELPER_FAILED = '识别失败，请重试'
export const HELPER_STRIP_CHANGED = '聊天截图已改动，请重新识别'
export const AVATAR_SIDE_TEXT: Record<AvatarSides, string> = { both: '两侧', received: '左侧', sent: '右侧' }

export type HelperKind = 'avatar' | 'name' | 'number'

/** Brush widths offered, layout px: about a line of small print to a large avatar. */
export const MIN_BRUSH = 8
export const MAX_BRUSH = 48
export const DEFAULT_BRUSH = 20

/** A helper's proposal under review, in layout px of the strip (LAYOUT_WIDTH across). */
export interface MaskProposal extends StripRect {
  keep: boolean
}

/**
 * What the message finder found on the column as drawn, and the pictures' natural sizes; with `text`,
 * the numbers and the title bar's names as well (layout px of the strip).
 */
export type ColumnFinder = (
  column: MaskColumn,
  options: { text: boolean; messages: boolean },
) => Promise<{ messages: FoundMessage[]; sizes: (PictureSize | null)[]; numbers?: StripRect[]; titles?: StripRect[] }>

export interface MaskScreenOptions {
  /** Adds to what the user drew the copies it needs on other pictures (see ./follow). */
  follow?: (record: MaskRecord) => Promise<MaskRecord>
  /** Reads the messages for the one-tap helpers; without it they are not offered. */
  find?: ColumnFinder
}

export interface MaskColumn {
  pictures: { path: string }[]
  /** What each picture loses as the column is drawn now ("去除重叠"). */
  cuts: (PictureCut | null)[]
}

/** `store` keeps a changed record (false when it could not); `masked` shows the pictures with it. */
export function maskScreen(
  ui: Pick<Ui, 'toast'>,
  masked: Pick<MaskedUrls, 'record' | 'set' | 'loaded'>,
  column: () => MaskColumn,
  store: (record: MaskRecord) => Promise<boolean>,
  options: MaskScreenOptions = {},
) {
  const { follow, find } = options
  const state = reactive({
    show: false,
    /** Dragging on the pictures draws a new rectangle or brush stroke (else it scrolls). */
    drawing: true,
    tool: 'rect' as 'rect' | 'brush',
    /** The brush's width, layout px of the strip. */
    brush: DEFAULT_BRUSH,
    kind: 'mosaic' as MaskKind,
    strength: DEFAULT_STRENGTH,
    selected: null as MaskSelection | null,
    /** Bumped at every change, so views recompute what they show of the record. */
    version: 0,
    /** A helper reading the pictures. */
    finding: null as HelperKind | null,
    avatarSides: 'both' as AvatarSides,
    /** A helper's proposals under review; nothing is masked until they are accepted. */
    review: null as { kind: HelperKind; proposals: MaskProposal[]; sizes: (PictureSize | null)[]; strip: string } | null,
  })
  const stripOf = (c: MaskColumn) => JSON.stringify([c.pictures.map((p) => p.path), c.pictures.map((_, i) => c.cuts[i] ?? null)])
  let editing: MaskEditing = createMaskEditing(ownMasks(masked.record))
  let saving: Promise<unknown> = Promise.resolve()

  function open(): boolean {
    if (column().pictures.length === 0) {
      ui.toast(MASKS_NO_PICTURES)
      return false
    }
    if (!masked.loaded()) {
      ui.toast(MASKS_LOADING)
      return false
    }
    editing = createMaskEditing(ownMasks(masked.record))
    state.selected = null
    state.review = null
    state.version++
    state.show = true
    return true
  }

  /** Stores the record as it now stands; a failed write takes the change back. */
  function commit() {
    state.version++
    const record = editing.record
    const write = saving.then(async () => {
      // a change that cannot be followed or stored is taken back, and the user told so below
      const kept = follow ? await follow(record).catch(absentIf('masks: following the change')) : record
      if (kept && (await store(kept).catch((error: unknown) => (console.warn('masks: storing the masks', error), false)))) {
        masked.set(kept)
        return
      }
      ui.toast(MASKS_NOT_SAVED)
      if (editing.record === record) {
        editing.revert()
        keepSelection()
        state.version++
      }
    })
    saving = write
    return write
  }

  /**
   * Makes the copies on other pictures again from what the user drew (a seam changed since they were
   * made); stores nothing when they are as they were. The user's own masks and their undo stay.
   */
  function refollow() {
    if (!follow || !masked.loaded()) return saving
    const write = saving.then(async () => {
      const before = masked.record
      const kept = await follow(ownMasks(before)).catch(absentIf('masks: following the seams'))
      if (!kept) {
        ui.toast(MASKS_NOT_SAVED)
        return
      }
      if (JSON.stringify(kept) === JSON.stringify(before)) return
      if (await store(kept).catch((error: unknown) => (console.warn('masks: storing the masks', error), false))) masked.set(kept)
      else ui.toast(MASKS_NOT_SAVED)
    })
    saving = write
    return write
  }

  function keepSelection() {
    if (state.selected && !editing.mask(state.selected)) state.selected = null
  }

  function record(): MaskRecord {
    void state.version
    return editing.record
  }

  /** The masks placed on a strip `width` across, pictures of the natural `sizes`. */
  function placed(sizes: (PictureSize | null)[], width: number): PlacedMask[] {
    const { pictures, cuts } = column()
    return placeMasks(masksOfImages(record(), pictures), sizes, cuts, width)
  }

  function add(rect: StripRect, sizes: (PictureSize | null)[], width: number) {
    const { pictures, cuts } = column()
    const on = pictureRectOf(rect, sizes, cuts, width)
    const size = on && sizes[on.image]
    if (!on || !size) {
      ui.toast(MASKS_OFF_PICTURE)
      return null
    }
    const selection = editing.add({ path: pictures[on.image].path, ...size }, on.rect, state.kind, state.strength)
    if (!selection) return null
    state.selected = selection
    return commit()
  }

  /**
   * A brush stroke drawn on the strip (`points` x, y pairs in strip pixels of a strip `width` across,
   * the brush `size` px wide): a mask on the picture under it, over what the brush went across there.
   */
  function addStroke(points: number[], size: number, sizes: (PictureSize | null)[], width: number) {
    if (points.length < 2) return null
    const xs = points.filter((_, i) => i % 2 === 0)
    const ys = points.filter((_, i) => i % 2 === 1)
    const half = size / 2
    const box = { x: Math.min(...xs) - half, y: Math.min(...ys) - half, width: Math.max(...xs) - Math.min(...xs) + size, height: Math.max(...ys) - Math.min(...ys) + size }
    const { pictures, cuts } = column()
    const on = pictureRectOf(box, sizes, cuts, width)
    const size0 = on && sizes[on.image]
    if (!on || !size0) {
      ui.toast(MASKS_OFF_PICTURE)
      return null
    }
    // the strip's pixels to the picture's: the same scale and shift as the stroke's rectangle
    const scale = size0.width / width
    const dy = on.rect.y - Math.max(box.y, pieceTop(sizes, cuts, width, on.image)) * scale
    const stroke = { points: points.map((v, i) => (i % 2 === 0 ? v * scale : v * scale + dy)), size: size * scale }
    const selection = editing.add({ path: pictures[on.image].path, ...size0 }, on.rect, state.kind, state.strength, stroke)
    if (!selection) return null
    state.selected = selection
    return commit()
  }

  function select(mask: PlacedMask | null) {
    if (!mask) {
      state.selected = null
      return
    }
    state.selected = { path: column().pictures[mask.image].path, mask: mask.mask }
    const chosen = editing.mask(state.selected)
    if (chosen) {
      state.kind = chosen.kind
      state.strength = chosen.strength
    }
  }

  /** Moves and resizes the chosen mask to a rectangle given in strip pixels of a strip `width` across. */
  function place(rect: StripRect, width: number, previous: PlacedMask) {
    const selection = state.selected
    const entry = selection && editing.entry(selection.path)
    const mask = selection && editing.mask(selection)
    if (!selection || !entry || !mask) return null
    const scale = entry.width / width
    const changed = editing.update(selection, {
      x: rect.x * scale,
      y: mask.y + (rect.y - previous.y) * scale,
      width: rect.width * scale,
      height: mask.height + (rect.height - previous.height) * scale,
    })
    return changed ? commit() : null
  }

  function setKind(kind: MaskKind) {
    state.kind = kind
    if (state.selected && editing.update(state.selected, { kind })) void commit()
  }

  function setStrength(strength: number) {
    state.strength = strength
    if (state.selected && editing.update(state.selected, { strength })) void commit()
  }

  function remove() {
    if (state.selected && editing.remove(state.selected)) {
      state.selected = null
      void commit()
    }
  }

  function undo() {
    if (!editing.undo()) return
    keepSelection()
    void commit()
  }

  function redo() {
    if (!editing.redo()) return
    keepSelection()
    void commit()
  }

  /** Runs a helper: its proposals come up for review, each kept until the user drops it. */
  async function propose(kind: HelperKind) {
    if (!find || state.finding) return
    const asked = column()
    if (asked.pictures.length === 0) {
      ui.toast(MASKS_NO_PICTURES)
      return
    }
    state.review = null
    state.finding = kind
    try {
      // the avatars need the message finder's scan alone, the numbers its finer reading alone, the names both
      const found = await find(asked, { text: kind !== 'avatar', messages: kind !== 'number' })
      const { messages, sizes } = found
      const rects =
        kind === 'avatar'
          ? avatarProposals(messages, state.avatarSides)
          : kind === 'name'
            ? distinctRects([...(found.titles ?? []), ...nameProposals(messages)])
            : (found.numbers ?? [])
      if (!state.show) return
      if (rects.length === 0) {
        ui.toast(NOTHING_FOUND[kind])
        return
      }
      state.review = { kind, proposals: rects.map((r) => ({ ...r, keep: true })), sizes, strip: stripOf(asked) }
    } catch (error) {
      // the helper's failure is told as such; its detail goes to the console
      console.warn('masks: the helper failed', error)
      ui.toast(HELPER_FAILED)
    } finally {
      state.finding = null
    }
  }

  function toggleProposal(index: number) {
    const proposal = state.review?.proposals[index]
    if (proposal) proposal.keep = !proposal.keep
  }

  function dropProposals() {
    state.review = null
  }

  /** Masks the kept proposals, as one step to undo, with the kind and strength chosen now. */
  function acceptProposals() {
    const review = state.review
    if (!review) return null
    state.review = null
    const now = column()
    if (review.strip !== stripOf(now)) {
      ui.toast(HELPER_STRIP_CHANGED)
      return null
    }
    const items = review.proposals.flatMap((p) => {
      const on = p.keep ? pictureRectOf(p, review.sizes, now.cuts, LAYOUT_WIDTH) : null
      const size = on && review.sizes[on.image]
      return on && size ? [{ picture: { path: now.pictures[on.image].path, ...size }, rect: on.rect }] : []
    })
    if (items.length === 0 || editing.addAll(items, state.kind, state.strength) === 0) return null
    state.selected = null
    return commit()
  }

  return {
    state,
    open,
    canFind: () => !!find,
    propose,
    toggleProposal,
    dropProposals,
    acceptProposals,
    record,
    placed,
    add,
    addStroke,
    select,
    place,
    setKind,
    setStrength,
    remove,
    undo,
    redo,
    refollow,
    canUndo: () => (void state.version, editing.canUndo()),
    canRedo: () => (void state.version, editing.canRedo()),
    /** Resolves once every change so far is stored. */
    saved: () => saving,
  }
}

export type MaskScreen = ReturnType<typeof maskScreen>
