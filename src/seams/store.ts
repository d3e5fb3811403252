// The seams of a project, stored beside its pictures under "seams:" + the project's id: whether the
// strip is drawn trimmed, what the finder said of each pair of pictures, and the user's nudges and
// undone seams. The pictures and the project list stay as they are, so a reader that knows nothing
// of seams still sees the plain stack. Seams are named by the paths of both pictures: a pair that
// was taken apart, reordered or replaced finds no seam and is drawn whole until it is found again.
import type { ChatImage } from '@/playback/store'
import { replaceKeepingUnreadable, isAbsentValue } from '@/app/storedaside'
import { isRecord } from '@/lib/guards'
import type { Storage } from '@/platform/types'
import { trimsFromFindings } from './index'
import { cutsOfTrims, seamCutRows, type PictureCut, type PictureSize, type SeamChoice } from './strip'
import type { PictureTrim, SeamFinding, SeamRefusal } from './types'

export interface StoredPicture extends PictureSize {
  path: string
}

export interface StoredSeam extends SeamChoice {
  /** Paths of the upper and the lower picture of the pair. */
  upper: string
  lower: string
}

/**
 * An anchor as it stood on the plain stack, and where it stands on the trimmed strip now. Two
 * anchors in one cut-away stretch both go to its seam: only this brings each back to its own place.
 */
export interface RememberedAnchor {
  plain: number | string
  trimmed: number | string
}

export interface SeamRecord {
  /** "去除重叠": the strip is drawn trimmed. */
  on: boolean
  /** Natural sizes of the pictures the seams were found on. */
  pictures: StoredPicture[]
  seams: StoredSeam[]
  /** While the option is on: the project's anchors in their order, as they were before it. */
  anchors?: RememberedAnchor[]
}

const NOT_FOUND: SeamFinding = { topBand: 0, bottomBand: 0, overlap: 0, confidence: 0, found: false }

/**
 * The rows each picture loses to the seams as the user left them (`choices[i]` is the seam of
 * pictures i and i + 1; null where there is none): nudges moved, undone seams and pairs of different
 * widths left whole.
 */
export function trimsOfSeams(sizes: PictureSize[], choices: (SeamChoice | null)[]): PictureTrim[] {
  const findings = sizes.slice(1).map((lower, i): SeamFinding => {
    const choice = choices[i]
    const rows = choice && !choice.undone && sizes[i].width === lower.width ? seamCutRows(choice) : null
    if (!choice || !rows) return NOT_FOUND
    // the cuts as moved by hand, in the finder's terms: the lower picture's whole cut as its overlap
    return { ...choice.finding, bottomBand: rows.upper, topBand: 0, overlap: rows.lower, firstHeight: sizes[i].height, secondHeight: lower.height }
  })
  return trimsFromFindings(findings, sizes.length)
}

export const seamKey = (projectId: string) => `seams:${projectId}`

export const emptySeamRecord = (): SeamRecord => ({ on: false, pictures: [], seams: [] })

const REFUSALS: readonly SeamRefusal[] = ['widths', 'blank', 'repetitive', 'identical', 'short', 'no-match', 'unsure', 'unreadable']

const isRows = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0
const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0

function readFinding(value: unknown): SeamFinding | null {
  if (!isRecord(value) || !isRows(value.topBand) || !isRows(value.bottomBand) || !isRows(value.overlap)) return null
  if (typeof value.confidence !== 'number' || !(value.confidence >= 0 && value.confidence <= 1)) return null
  if (typeof value.found !== 'boolean') return null
  const finding: SeamFinding = {
    topBand: value.topBand,
    bottomBand: value.bottomBand,
    overlap: value.overlap,
    confidence: value.confidence,
    found: value.found,
  }
  if (REFUSALS.includes(value.refusal as SeamRefusal)) finding.refusal = value.refusal as SeamRefusal
  if (isRows(value.setAside) && value.setAside > 0) finding.setAside = value.setAside
  if (value.byHand === true) finding.byHand = true
  return finding
}

function readSeam(value: unknown): StoredSeam | null {
  if (!isRecord(value) || typeof value.upper !== 'string' || typeof value.lower !== 'string') return null
  const finding = readFinding(value.finding)
  if (!finding) return null
  const rows = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) ? n : 0)
  return { upper: value.upper, lower: value.lower, finding, nudge: rows(value.nudge), shift: rows(value.shift), undone: value.undone === true }
}

const isPosition = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string'

function readAnchor(value: unknown): RememberedAnchor | null {
  if (!isRecord(value) || !isPosition(value.plain) || !isPosition(value.trimmed)) return null
  return { plain: value.plain, trimmed: value.trimmed }
}

function readPicture(value: unknown): StoredPicture | null {
  if (!isRecord(value) || typeof value.path !== 'string' || !isSize(value.width) || !isSize(value.height)) return null
  return { path: value.path, width: value.width, height: value.height }
}

const readList = <T>(items: unknown, read: (v: unknown) => T | null): T[] =>
  Array.isArray(items) ? items.map(read).filter((v): v is T => v !== null) : []

/** The record as stored; anything unreadable reads as absent (option off, no seams). Never throws. */
export function seamRecordOf(stored: unknown): SeamRecord {
  if (!isRecord(stored)) return emptySeamRecord()
  const record: SeamRecord = { on: stored.on === true, pictures: readList(stored.pictures, readPicture), seams: readList(stored.seams, readSeam) }
  // a list with one unreadable entry would put the rest on other anchors: all or nothing
  const anchors = readList(stored.anchors, readAnchor)
  if (Array.isArray(stored.anchors) && anchors.length === stored.anchors.length && anchors.length > 0) record.anchors = anchors
  return record
}

export async function readSeamRecord(storage: Storage, projectId: string | undefined): Promise<SeamRecord> {
  if (!projectId) return emptySeamRecord()
  try {
    return seamRecordOf(await storage.get(seamKey(projectId)))
  } catch {
    return emptySeamRecord()
  }
}

/** What `seamRecordOf` left out of a stored value; set aside before a write replaces it. */
function unreadableSeams(stored: unknown): unknown[] {
  if (isAbsentValue(stored)) return []
  if (!isRecord(stored)) return [stored]
  const left = (items: unknown, read: (v: unknown) => unknown) =>
    Array.isArray(items) ? items.filter((item) => read(item) === null) : items === undefined ? [] : [items]
  return [...left(stored.pictures, readPicture), ...left(stored.seams, readSeam)]
}

/** Replaces the project's seam record; false when the write failed. */
export function writeSeamRecord(storage: Storage, projectId: string, record: SeamRecord): Promise<boolean> {
  const value: SeamRecord = {
    on: record.on,
    pictures: record.pictures.map(({ path, width, height }) => ({ path, width, height })),
    seams: record.seams.map(({ upper, lower, finding, nudge, shift, undone }) => ({ upper, lower, finding: { ...finding }, nudge, shift, undone })),
  }
  if (record.anchors?.length) value.anchors = record.anchors.map(({ plain, trimmed }) => ({ plain, trimmed }))
  return replaceKeepingUnreadable(storage, seamKey(projectId), value, unreadableSeams)
}

/** The natural size of each chat image as recorded; null where none is. */
export function recordedSizes(record: SeamRecord, images: Pick<ChatImage, 'path'>[]): (PictureSize | null)[] {
  const sizes = new Map(record.pictures.map((p) => [p.path, p]))
  return images.map((image) => {
    const size = sizes.get(image.path)
    return size ? { width: size.width, height: size.height } : null
  })
}

/** The stored seam of pictures i and i + 1, for each pair of the images as they stand now. */
export function pairSeams(record: SeamRecord, images: Pick<ChatImage, 'path'>[]): (StoredSeam | null)[] {
  const byPair = new Map(record.seams.map((s) => [`${s.upper}\n${s.lower}`, s]))
  return images.slice(1).map((image, i) => byPair.get(`${images[i].path}\n${image.path}`) ?? null)
}

/** Pairs (by the upper picture's index) that have no seam yet: the finder's work. */
export function pairsToFind(record: SeamRecord, images: Pick<ChatImage, 'path'>[]): number[] {
  return pairSeams(record, images).flatMap((seam, i) => (seam ? [] : [i]))
}

/**
 * What each image loses when the strip is drawn with the record's seams (whatever the option says);
 * a picture of unknown size, and each pair it is part of, is drawn whole.
 */
export function seamCuts(record: SeamRecord, images: Pick<ChatImage, 'path'>[]): (PictureCut | null)[] {
  const known = recordedSizes(record, images)
  const sizes = known.map((size) => size ?? { width: 0, height: 0 })
  const choices = pairSeams(record, images).map((seam, i) => (seam && known[i] && known[i + 1] ? seam : null))
  return cutsOfTrims(sizes, trimsOfSeams(sizes, choices))
}

/** The cuts the strip is drawn with: the seams' while the option is on, none while it is off. */
export function projectCuts(record: SeamRecord, images: Pick<ChatImage, 'path'>[]): (PictureCut | null)[] {
  return record.on ? seamCuts(record, images) : images.map(() => null)
}

/**
 * The record with new findings for pairs of the images (by the upper picture's index) and the sizes
 * measured; an earlier seam of the same pair is replaced, and so are its nudge and its undoing.
 * Seams of pictures no longer in the project are dropped.
 */
export function withFindings(
  record: SeamRecord,
  images: Pick<ChatImage, 'path'>[],
  found: Map<number, SeamFinding>,
  sizes: Map<string, PictureSize>,
): SeamRecord {
  const paths = new Set(images.map((image) => image.path))
  const fresh = new Set([...found.keys()].map((i) => `${images[i].path}\n${images[i + 1].path}`))
  const kept = record.seams.filter((s) => paths.has(s.upper) && paths.has(s.lower) && !fresh.has(`${s.upper}\n${s.lower}`))
  const added = [...found].map(([i, finding]) => ({ upper: images[i].path, lower: images[i + 1].path, finding, nudge: 0, shift: 0, undone: false }))
  const pictures = new Map(record.pictures.filter((p) => paths.has(p.path)).map((p) => [p.path, p]))
  for (const [path, size] of sizes) if (paths.has(path)) pictures.set(path, { path, width: size.width, height: size.height })
  return { ...record, pictures: [...pictures.values()], seams: [...kept, ...added] }
}

/** The seams as a project file carries them: pictures named by their place in the project. */
export interface FileSeams {
  on: boolean
  pictures: { image: number; width: number; height: number }[]
  seams: { upper: number; lower: number; finding: SeamFinding; nudge: number; shift: number; undone: boolean }[]
  anchors?: RememberedAnchor[]
}

/** The record for a project file; null when there is nothing to carry. */
export function seamsToFile(record: SeamRecord, images: Pick<ChatImage, 'path'>[]): FileSeams | null {
  const at = new Map(images.map((image, i) => [image.path, i]))
  const pictures = record.pictures.flatMap((p) => (at.has(p.path) ? [{ image: at.get(p.path) as number, width: p.width, height: p.height }] : []))
  const seams = record.seams.flatMap((s) =>
    at.has(s.upper) && at.has(s.lower)
      ? [{ upper: at.get(s.upper) as number, lower: at.get(s.lower) as number, finding: s.finding, nudge: s.nudge, shift: s.shift, undone: s.undone }]
      : [],
  )
  if (!record.on && seams.length === 0) return null
  return record.on && record.anchors?.length ? { on: record.on, pictures, seams, anchors: record.anchors } : { on: record.on, pictures, seams }
}

/**
 * The record of a project read from a file, its pictures now at `paths`; what cannot be read is left
 * out, and a value that is no record gives none (the project imports as one without seams).
 */
export function seamsFromFile(value: unknown, paths: string[]): SeamRecord | null {
  if (!isRecord(value)) return null
  const path = (index: unknown) => (typeof index === 'number' && Number.isInteger(index) ? paths[index] : undefined)
  const list = (items: unknown) => (Array.isArray(items) ? items.filter(isRecord) : [])
  const record = seamRecordOf({
    on: value.on,
    pictures: list(value.pictures).map((p) => ({ ...p, path: path(p.image) })),
    seams: list(value.seams).map((s) => ({ ...s, upper: path(s.upper), lower: path(s.lower) })),
    anchors: value.anchors,
  })
  return record.on || record.seams.length > 0 ? record : null
}
