// "打码" as the user works on it: the project's masks with every change undoable, in the pictures'
// own pixels. The view turns touches on the strip into these calls; storing is the caller's.
import {
  clampStrength,
  DEFAULT_STRENGTH,
  readMask,
  type MaskKind,
  type MaskRecord,
  type MaskStroke,
  type PictureMask,
  type PictureMasks,
} from './store'

/** The smallest mask, in picture pixels: a tap is no rectangle. */
export const MIN_MASK_PIXELS = 8

export interface MaskSelection {
  path: string
  mask: number
}

const copy = (record: MaskRecord): MaskRecord => ({
  pictures: record.pictures.map((p) => ({ ...p, masks: p.masks.map((m) => (m.stroke ? { ...m, stroke: { ...m.stroke, points: [...m.stroke.points] } } : { ...m })) })),
})

/** A mask's stroke carried along when its rectangle moves from `from` to `to`. */
function carriedStroke(stroke: MaskStroke, from: Pick<PictureMask, 'x' | 'y' | 'width' | 'height'>, to: Pick<PictureMask, 'x' | 'y' | 'width' | 'height'>): MaskStroke {
  const sx = to.width / from.width
  const sy = to.height / from.height
  return {
    points: stroke.points.map((v, i) => (i % 2 === 0 ? to.x + (v - from.x) * sx : to.y + (v - from.y) * sy)),
    size: stroke.size * Math.sqrt(sx * sy),
  }
}

export function createMaskEditing(start: MaskRecord) {
  let record = copy(start)
  const undone: MaskRecord[] = []
  const done: MaskRecord[] = []

  function change(make: (next: MaskRecord) => boolean): boolean {
    const next = copy(record)
    if (!make(next)) return false
    done.push(record)
    undone.length = 0
    record = next
    return true
  }

  const entryOf = (r: MaskRecord, path: string) => r.pictures.find((p) => p.path === path)

  /**
   * A new mask on a picture of natural size `size` (a brush stroke when `stroke` is given, in the same
   * pixels as `rect`, which holds it); false when it is too small to be one.
   */
  function add(
    picture: { path: string; width: number; height: number },
    rect: Pick<PictureMask, 'x' | 'y' | 'width' | 'height'>,
    kind: MaskKind,
    strength = DEFAULT_STRENGTH,
    stroke?: MaskStroke,
  ): MaskSelection | null {
    const mask = readMask({ ...rect, kind, strength, stroke }, picture)
    if (!mask || mask.width < MIN_MASK_PIXELS || mask.height < MIN_MASK_PIXELS) return null
    let at = 0
    change((next) => {
      let entry = entryOf(next, picture.path)
      if (!entry) {
        entry = { path: picture.path, width: picture.width, height: picture.height, masks: [] }
        next.pictures.push(entry)
      }
      const scale = entry.width / picture.width
      const scaled = { ...mask, x: mask.x * scale, y: mask.y * scale, width: mask.width * scale, height: mask.height * scale }
      if (mask.stroke) scaled.stroke = carriedStroke(mask.stroke, mask, scaled)
      entry.masks.push(scale === 1 ? mask : scaled)
      at = entry.masks.length - 1
      return true
    })
    return { path: picture.path, mask: at }
  }

  /** Several new masks as one step (a helper's accepted proposals); the ones too small are left out. */
  function addAll(items: { picture: { path: string; width: number; height: number }; rect: Pick<PictureMask, 'x' | 'y' | 'width' | 'height'> }[], kind: MaskKind, strength = DEFAULT_STRENGTH): number {
    let added = 0
    change((next) => {
      for (const { picture, rect } of items) {
        const mask = readMask({ ...rect, kind, strength }, picture)
        if (!mask || mask.width < MIN_MASK_PIXELS || mask.height < MIN_MASK_PIXELS) continue
        let entry = entryOf(next, picture.path)
        if (!entry) {
          entry = { path: picture.path, width: picture.width, height: picture.height, masks: [] }
          next.pictures.push(entry)
        }
        const scale = entry.width / picture.width
        entry.masks.push(scale === 1 ? mask : { ...mask, x: mask.x * scale, y: mask.y * scale, width: mask.width * scale, height: mask.height * scale })
        added++
      }
      return added > 0
    })
    return added
  }

  /** Changes one mask; its rectangle is kept inside its picture and never below the smallest size. */
  function update(selection: MaskSelection, patch: Partial<PictureMask>): boolean {
    return change((next) => {
      const entry = entryOf(next, selection.path)
      const old = entry?.masks[selection.mask]
      if (!entry || !old) return false
      const width = Math.min(entry.width, Math.max(MIN_MASK_PIXELS, patch.width ?? old.width))
      const height = Math.min(entry.height, Math.max(MIN_MASK_PIXELS, patch.height ?? old.height))
      const x = Math.min(entry.width - width, Math.max(0, patch.x ?? old.x))
      const y = Math.min(entry.height - height, Math.max(0, patch.y ?? old.y))
      const updated = { ...old, ...patch, x, y, width, height, strength: clampStrength(patch.strength ?? old.strength) }
      if (old.stroke) updated.stroke = carriedStroke(old.stroke, old, updated)
      if (JSON.stringify(updated) === JSON.stringify(old)) return false
      entry.masks[selection.mask] = updated
      return true
    })
  }

  function remove(selection: MaskSelection): boolean {
    return change((next) => {
      const entry = entryOf(next, selection.path)
      if (!entry || !entry.masks[selection.mask]) return false
      entry.masks.splice(selection.mask, 1)
      if (entry.masks.length === 0) next.pictures = next.pictures.filter((p) => p !== entry)
      return true
    })
  }

  function undo(): boolean {
    const previous = done.pop()
    if (!previous) return false
    undone.push(record)
    record = previous
    return true
  }

  /** Takes the last change back for good (it could not be kept): nothing to redo. */
  function revert(): boolean {
    const previous = done.pop()
    if (!previous) return false
    record = previous
    return true
  }

  function redo(): boolean {
    const next = undone.pop()
    if (!next) return false
    done.push(record)
    record = next
    return true
  }

  return {
    get record(): MaskRecord {
      return record
    },
    mask: (selection: MaskSelection): PictureMask | undefined => entryOf(record, selection.path)?.masks[selection.mask],
    entry: (path: string): PictureMasks | undefined => entryOf(record, path),
    canUndo: () => done.length > 0,
    canRedo: () => undone.length > 0,
    add,
    addAll,
    update,
    remove,
    undo,
    redo,
    revert,
  }
}

export type MaskEditing = ReturnType<typeof createMaskEditing>
