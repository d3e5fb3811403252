// The masks of a project ("打码"), stored beside its pictures under "masks:" + the project's id,
// named by each picture's path, in the picture's own pixels. The pictures and the project list stay
// as they are, so a reader that knows nothing of masks still sees the plain stack; every output of
// this app applies them (see ./draw). Because they are named by path, they follow a picture wherever
// it is moved, and go when it is removed.
import type { ChatImage } from '@/playback/store'
import { replaceKeepingUnreadable, isAbsentValue } from '@/app/storedaside'
import { isRecord } from '@/lib/guards'
import type { Storage } from '@/platform/types'

export type MaskKind = 'mosaic' | 'blur' | 'solid'
export const MASK_KINDS: readonly MaskKind[] = ['mosaic', 'blur', 'solid']
export const MIN_STRENGTH = 1
export const MAX_STRENGTH = 10
export const DEFAULT_STRENGTH = 5

/** One masked rectangle, in pixels of the picture at its natural size. */
export interface PictureMask {
  x: number
  y: number
  width: number
  height: number
  kind: MaskKind
  /** 1 to 10: how coarse the mosaic or how wide the blur (a solid block has none to speak of). */
  strength: number
  /** A copy of a mask on rows this picture shares with its neighbour across a seam (see ./follow). */
  fromSeam?: true
}

/** The masks of one picture and the natural size their rectangles refer to. */
export interface PictureMasks {
  path: string
  width: number
  height: number
  masks: PictureMask[]
}

export interface MaskRecord {
  pictures: PictureMasks[]
}

export const maskKey = (projectId: string) => `masks:${projectId}`
export const emptyMaskRecord = (): MaskRecord => ({ pictures: [] })

const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0
const isPlace = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

/**
 * A mask as stored, cut to its picture; null where it cannot be read or covers nothing. A strength
 * out of range is brought into it: a mask is never dropped or weakened for a bad strength alone.
 */
export function readMask(value: unknown, size: { width: number; height: number }): PictureMask | null {
  if (!isRecord(value) || !MASK_KINDS.includes(value.kind as MaskKind)) return null
  if (!isPlace(value.x) || !isPlace(value.y) || !isSize(value.width) || !isSize(value.height)) return null
  const x = Math.min(value.x, size.width)
  const y = Math.min(value.y, size.height)
  const width = Math.min(value.width, size.width - x)
  const height = Math.min(value.height, size.height - y)
  if (!(width > 0 && height > 0)) return null
  const strength = typeof value.strength === 'number' && Number.isFinite(value.strength) ? value.strength : MAX_STRENGTH
  const mask: PictureMask = { x, y, width, height, kind: value.kind as MaskKind, strength: clampStrength(strength) }
  if (value.fromSeam === true) mask.fromSeam = true
  return mask
}

export const clampStrength = (strength: number) => Math.min(MAX_STRENGTH, Math.max(MIN_STRENGTH, Math.round(strength)))

/** A picture's entry; null where its path or size cannot be read. Unreadable masks are left out. */
function readPictureMasks(value: unknown): PictureMasks | null {
  if (!isRecord(value) || typeof value.path !== 'string' || value.path === '' || !isSize(value.width) || !isSize(value.height)) return null
  const size = { width: value.width, height: value.height }
  const masks = Array.isArray(value.masks) ? value.masks.map((m) => readMask(m, size)).filter((m): m is PictureMask => m !== null) : []
  return { path: value.path, width: value.width, height: value.height, masks }
}

/** The record as stored; anything unreadable reads as absent. Never throws. */
export function maskRecordOf(stored: unknown): MaskRecord {
  if (!isRecord(stored) || !Array.isArray(stored.pictures)) return emptyMaskRecord()
  const pictures = stored.pictures.map(readPictureMasks).filter((p): p is PictureMasks => p !== null && p.masks.length > 0)
  return { pictures }
}

/**
 * The project's masks; fails when the store cannot be read, so an output can refuse rather than
 * show what the masks hide.
 */
export async function loadMaskRecord(storage: Storage, projectId: string | undefined): Promise<MaskRecord> {
  if (!projectId) return emptyMaskRecord()
  return maskRecordOf(await storage.get(maskKey(projectId)))
}

/** The project's masks; none where the store cannot be read. */
export async function readMaskRecord(storage: Storage, projectId: string | undefined): Promise<MaskRecord> {
  return loadMaskRecord(storage, projectId).catch(() => emptyMaskRecord())
}

export const MASKS_UNREADABLE = '无法读取打码，请重试'

/** What an output throws when it cannot read the masks it must draw. */
export class MasksUnreadable extends Error {
  constructor() {
    super(MASKS_UNREADABLE)
  }
}

/** What `maskRecordOf` left out of a stored value: whole entries and single masks it could not read. */
export function unreadableMasks(stored: unknown): unknown[] {
  if (isAbsentValue(stored)) return []
  if (!isRecord(stored) || !Array.isArray(stored.pictures)) return [stored]
  return stored.pictures.flatMap((entry): unknown[] => {
    const read = readPictureMasks(entry)
    if (!read) return [entry]
    const masks = (entry as Record<string, unknown>).masks
    if (!Array.isArray(masks)) return masks === undefined ? [] : [{ path: read.path, masks }]
    const left = masks.filter((m) => readMask(m, read) === null)
    return left.length ? [{ path: read.path, masks: left }] : []
  })
}

/** The record with only the entries of pictures in `images` that have masks. */
export function maskRecordFor(record: MaskRecord, images: Pick<ChatImage, 'path'>[]): MaskRecord {
  const paths = new Set(images.map((image) => image.path))
  return { pictures: record.pictures.filter((p) => paths.has(p.path) && p.masks.length > 0) }
}

/**
 * Replaces the project's mask record, keeping only the pictures still in the project (a removed
 * picture's masks go with it); false when the write failed.
 */
export function writeMaskRecord(storage: Storage, projectId: string, record: MaskRecord, images?: Pick<ChatImage, 'path'>[]): Promise<boolean> {
  const kept = images ? maskRecordFor(record, images) : record
  const value: MaskRecord = {
    pictures: kept.pictures
      .filter((p) => p.masks.length > 0)
      .map(({ path, width, height, masks }) => ({ path, width, height, masks: masks.map((m) => ({ ...m })) })),
  }
  return replaceKeepingUnreadable(storage, maskKey(projectId), value, unreadableMasks)
}

/** The masks of each chat image as it stands now (null where it has none), by path. */
export function masksOfImages(record: MaskRecord, images: Pick<ChatImage, 'path'>[]): (PictureMasks | null)[] {
  const byPath = new Map(record.pictures.map((p) => [p.path, p]))
  return images.map((image) => {
    const entry = byPath.get(image.path)
    return entry && entry.masks.length > 0 ? entry : null
  })
}

/** The masks as a project file carries them: pictures named by their place in the project. */
export interface FileMasks {
  pictures: { image: number; width: number; height: number; masks: PictureMask[] }[]
}

/** The record for a project file; null when there is nothing to carry. */
export function masksToFile(record: MaskRecord, images: Pick<ChatImage, 'path'>[]): FileMasks | null {
  const pictures = masksOfImages(record, images).flatMap((entry, image) =>
    entry ? [{ image, width: entry.width, height: entry.height, masks: entry.masks.map((m) => ({ ...m })) }] : [],
  )
  return pictures.length ? { pictures } : null
}

/**
 * The record of a project read from a file, its pictures now at `paths`; what cannot be read is
 * left out, and a value that is no record gives none (the project imports as one without masks).
 */
export function masksFromFile(value: unknown, paths: string[]): MaskRecord | null {
  if (!isRecord(value) || !Array.isArray(value.pictures)) return null
  const path = (index: unknown) => (typeof index === 'number' && Number.isInteger(index) && index >= 0 ? paths[index] : undefined)
  const record = maskRecordOf({ pictures: value.pictures.filter(isRecord).map((p) => ({ ...p, path: path(p.image) })) })
  return record.pictures.length ? record : null
}
