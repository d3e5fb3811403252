// Project files: one or more playback projects with their pictures and custom sounds in one zip,
// so a project can move to another phone or browser and a whole collection can be backed up.
// Every check runs before anything a project names is written; an import that fails halfway is taken back.
import { Zip, ZipPassThrough, strFromU8, strToU8, unzipSync, type UnzipFileInfo } from 'fflate'
import type { Files, PositionedWrite, Runtime, SavedFile, Storage } from '@/platform/types'
import { crc32 } from '@/lib/crc'
import { isRecord } from '@/lib/guards'
import { createChecksummer, sha256, type Checksummer, type PartSums } from './checksums'
import { entryDataStart } from './zipentry'
import { eachAtOnce } from '@/platform/eachAtOnce'
import {
  backgroundKey,
  choiceSlot,
  newProjectId,
  readPlayerSettings,
  readProjectBackground,
  readProjectList,
  readSoundList,
  writeProjectBackground,
  writeProjectList,
  writeSoundList,
  type Anchor,
  type PlaybackProject,
  type ProjectBackground,
  type SoundSlot,
} from '@/playback/store'
import { readSeamRecord, seamKey, seamsFromFile, seamsToFile, writeSeamRecord, type FileSeams, type SeamRecord } from '@/seams/store'
import { loadMaskRecord, maskKey, masksFromFile, masksToFile, MASKS_UNREADABLE, writeMaskRecord, type FileMasks, type MaskRecord } from '@/masks/store'

export const PROJECT_FILE_EXT = '.vesparo'
export const PROJECT_FILE_MIME = 'application/vnd.vesparo.project+zip'
/** What the picker offers: our extension, and our type where the system knows it. */
export const PROJECT_FILE_ACCEPT = `${PROJECT_FILE_EXT},${PROJECT_FILE_MIME},application/zip`
export const FORMAT_NAME = 'vesparo-project'
export const FORMAT_VERSION = 1
const MANIFEST = 'manifest.json'
const MAX_RECORD_BYTES = 1 << 20
/** Far above any real project; the file is read whole, and a tab dies long before larger ones fit. */
const MAX_TOTAL_BYTES = 2 * 1024 ** 3
/** Pictures and sounds are stored as they are; a part that inflates this much is no project's. */
const MAX_RATIO = 100
/** Parts hashed at once when a file is read whole: enough to keep the digests busy, few enough to stay light. */
const READ_AHEAD = 3
/** Pictures read at once on export; more are started as each arrives, not when the zip takes it. */
const EXPORT_READS_AT_ONCE = 6
/** Checksum workers on export, which read the pictures too: reading goes faster several at a time. */
const CHECKSUM_WORKERS = 4
/** Bytes read on export and not yet in the zip: reading runs ahead of writing by this much at most. */
const EXPORT_HELD_BYTES = 24 * 1024 ** 2

/** A file refused or an export that cannot be made; `message` is for the user. */
export class ProjectFileRefusal extends Error {}

export const NOT_A_PROJECT_FILE = '这不是 Vesparo 项目文件'
export const NEWER_FORMAT = '这个项目文件来自更新版本的 Vesparo，请先升级应用再导入'
export const UNSAFE_PATH = '项目文件中有不安全的文件路径，已拒绝导入'
export const TOO_LARGE = '项目文件解压后大小异常，已拒绝导入'
export const FILE_TOO_LARGE = '项目文件过大（超过 2 GB），无法导入'
export const damagedPart = (name: string) => `项目文件已损坏（${name} 校验不符），请重新导出`
export const missingPart = (name: string) => `项目文件不完整，缺少 ${name}`
export const noSpace = (needed: number, left: number) =>
  `存储空间不足：需要 ${megabytes(needed)} MB，只剩 ${megabytes(left)} MB`
export const missingPicture = (title: string, name: string) => `项目“${title}”的图片“${name}”已丢失，无法导出`

const megabytes = (bytes: number) => (bytes / 1024 ** 2).toFixed(1)

export interface ManifestPart {
  path: string
  size: number
  sha256: string
}

export interface Manifest {
  format: typeof FORMAT_NAME
  version: number
  app: string
  created: number
  /** The project record of each project, in list order. */
  projects: string[]
  parts: ManifestPart[]
}

/** The record of one project inside the file; pictures and sounds are named by part path. */
interface ProjectEntry {
  dpname: string
  anchors: Anchor[]
  chatimgs: { name: string; part: string }[]
  background: { top: string; bottom: string }
  /** Custom sounds the anchors play, by the slot that held them where the file was made. */
  sounds: { slot: number; name: string; part: string }[]
  /** The slot of the Default sound where the file was made. */
  defaultSlot: number
  /** "去除重叠" and the seams, where the project has them; older files have none. */
  seams?: FileSeams
  /** "打码": the masks of the pictures, where the project has them; older files have none. */
  masks?: FileMasks
}

export interface Progress {
  done: number
  total: number
}

type Rt = Pick<Runtime, 'storage' | 'files' | 'system' | 'clock'>

// ---- sound choices ----

/** The Anchor form's choice that names a slot (the inverse of `choiceSlot`). */
export function choiceForSlot(slot: number): number {
  return slot === 1 ? 8 : slot - 1
}

/** The slot an anchor plays, with the Default sound resolved; null when it names none. */
function anchorSlot(anchor: Anchor, defaultSlot: number): number | null {
  const slot = choiceSlot(anchor.play_voice ?? 0)
  return slot === 0 ? defaultSlot : slot
}

// ---- export ----

const extensionOf = (path: string, fallback: string) => /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1].toLowerCase() ?? fallback

/** Where the zip's bytes go, in order; awaited, so a slow disk holds the packing back. */
type ZipSink = (chunk: Uint8Array) => Promise<void>

/** Each write through the page's own writable stream has a cost of its own: gathered to this size. */
const PAGE_WRITE_SIZE = 8 * 1024 ** 2

/**
 * Chunks under this size (the zip's headers) are joined into one write; larger ones (the parts) are
 * written as they are, never copied.
 */
const SMALL_CHUNK = 64 * 1024

/** A stored entry whose checksum was worked out beforehand, away from the page's thread. */
class PrecheckedEntry extends ZipPassThrough {
  constructor(
    filename: string,
    private readonly knownCrc: number,
  ) {
    super(filename)
  }
  override push(chunk: Uint8Array<ArrayBuffer>, final?: boolean) {
    this.size += chunk.length
    if (final) this.crc = this.knownCrc
    this.process(chunk, final ?? false)
  }
}

/** Builds a zip part by part into the sink, so the whole file never sits in the page's memory. */
function zipWriter(sink: ZipSink) {
  let pending: Uint8Array[] = []
  let failure: Error | null = null
  const zip = new Zip((error, chunk) => {
    if (error) failure = error
    else pending.push(chunk)
  })
  let writing: Promise<void> = Promise.resolve()
  async function drain(last = false) {
    if (failure) throw failure
    // headers at the end wait for the next part's, so they go out as one write
    let cut = pending.length
    if (!last) while (cut > 0 && pending[cut - 1].byteLength < SMALL_CHUNK) cut--
    const writes: Uint8Array[] = []
    let small: Uint8Array[] = []
    const joinSmall = () => {
      if (small.length) writes.push(small.length === 1 ? small[0] : concat(small))
      small = []
    }
    for (const chunk of pending.slice(0, cut)) {
      if (chunk.byteLength < SMALL_CHUNK) small.push(chunk)
      else {
        joinSmall()
        writes.push(chunk)
      }
    }
    joinSmall()
    pending = pending.slice(cut)
    // one part in flight while the next is prepared: reading and writing go side by side
    await writing
    if (writes.length) {
      writing = (async () => {
        for (const chunk of writes) await sink(chunk)
      })()
      writing.catch(() => undefined) // seen at the next await; never an unhandled rejection
    }
    if (last) await writing
  }
  return {
    async add(path: string, data: Uint8Array<ArrayBuffer>, crc: number) {
      const entry = new PrecheckedEntry(path, crc)
      zip.add(entry)
      entry.push(data, true)
      await drain()
    },
    async finish() {
      zip.end()
      await drain(true)
    },
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0))
  let at = 0
  for (const chunk of chunks) {
    out.set(chunk, at)
    at += chunk.byteLength
  }
  return out
}

/**
 * Reads `count` items in order, `width` at a time, each next read started as soon as one is done,
 * while the bytes read and not yet taken stay under `maxHeld`; what a read gives is passed through
 * `then` at once (the checksums), so that work runs ahead too. Items are taken in order.
 */
export function readInOrder<T, D extends { byteLength: number } = Uint8Array<ArrayBuffer>>(
  count: number,
  width: number,
  maxHeld: number,
  read: (n: number) => Promise<D | null>,
  then: (data: D) => Promise<T>,
) {
  const results: Promise<{ value: T | null; size: number }>[] = []
  let reading = 0
  let held = 0
  const pump = () => {
    while (results.length < count && reading < width && held < maxHeld) {
      reading++
      const read_ = read(results.length).then(
        (data) => {
          reading--
          held += data?.byteLength ?? 0
          pump()
          return data
        },
        (error: unknown) => {
          reading--
          throw error
        },
      )
      const result = read_.then(async (data) => {
        // taken before `then`, which may hand the bytes to a worker
        const size = data?.byteLength ?? 0
        return { value: data ? await then(data) : null, size }
      })
      result.catch(() => undefined) // seen when taken; never an unhandled rejection
      results.push(result)
    }
  }
  pump()
  return {
    async take(n: number): Promise<T | null> {
      const { value, size } = await results[n]
      held -= size
      pump()
      return value
    },
  }
}

/**
 * Packs the projects at the given positions into one project file, held as a Blob (for files small
 * enough to keep in memory). Refusals are those of `saveProjectFile`.
 */
export async function packProjects(rt: Rt, positions: number[], onProgress?: (p: Progress) => void): Promise<Blob> {
  const pieces: Blob[] = []
  await zipProjects(rt, positions, async (chunk) => void pieces.push(new Blob([chunk as BlobPart])), onProgress)
  return new Blob(pieces, { type: PROJECT_FILE_MIME })
}

/**
 * Packs the projects at the given positions into a project file written into storage at `path` as
 * it is made, and gives the stored file back. A chat picture that is gone refuses the export (the
 * file would not hold the project); a lost background picture or sound file is left out, as
 * playback leaves it out. A failed export leaves no file behind.
 */
export async function saveProjectFile(
  rt: Rt,
  positions: number[],
  path: string,
  onProgress?: (p: Progress) => void,
  shown?: readonly PlaybackProject[],
): Promise<Blob> {
  // a few large writes: straight into storage from a worker where the browser allows it; the file
  // is opened while the first pictures are read
  const opening = rt.files.create(path, { worker: true })
  opening.catch(() => undefined) // seen at the first write, or below
  try {
    let out: WritableStreamDefaultWriter<PositionedWrite> | null = null
    let position = 0
    const write = async (data: Uint8Array) => {
      out ??= (await opening).stream.getWriter()
      const at = position
      position += data.byteLength // counted first: the bytes may be handed over with the write
      await out.write({ type: 'write', position: at, data })
    }
    let gathered: Uint8Array[] = []
    let gatheredBytes = 0
    const flush = async () => {
      if (!gathered.length) return
      const data = gathered.length === 1 ? gathered[0] : concat(gathered)
      gathered = []
      gatheredBytes = 0
      await write(data)
    }
    await zipProjects(
      rt,
      positions,
      async (data) => {
        if ((await opening).inWorker) return write(data)
        gathered.push(data)
        gatheredBytes += data.byteLength
        if (gatheredBytes >= PAGE_WRITE_SIZE) await flush()
      },
      onProgress,
      shown,
    )
    await flush()
    const file = await opening
    await (out ?? file.stream.getWriter()).close()
    const stored = await rt.files.read(await file.finish())
    if (!stored || stored.size !== position) throw new Error(`project file stored short: ${stored?.size ?? 0} of ${position} bytes`)
    return new Blob([stored], { type: PROJECT_FILE_MIME })
  } catch (error) {
    await opening.then((file) => file.abort()).catch(() => undefined)
    await rt.files.remove(path).catch(() => false)
    throw error
  }
}

async function zipProjects(
  rt: Rt,
  positions: number[],
  sink: ZipSink,
  onProgress?: (p: Progress) => void,
  shown?: readonly PlaybackProject[],
): Promise<void> {
  const checksums = createChecksummer(CHECKSUM_WORKERS)
  try {
    await zipProjectsWith(checksums, rt, positions, sink, onProgress, shown)
  } finally {
    checksums.close()
  }
}

async function zipProjectsWith(
  checksums: Checksummer,
  rt: Rt,
  positions: number[],
  sink: ZipSink,
  onProgress?: (p: Progress) => void,
  shown?: readonly PlaybackProject[],
): Promise<void> {
  // read where the checksums are worked out: several workers read side by side
  const readPart = async (path: string) => (path ? checksums.sumsOfStored(rt.files, path) : null)
  const readPictures = (project: PlaybackProject) =>
    readInOrder(
      project.chatimgs.length,
      EXPORT_READS_AT_ONCE,
      EXPORT_HELD_BYTES,
      async (n) => {
        const part = await readPart(project.chatimgs[n].path)
        return part && { byteLength: part.data.byteLength, part }
      },
      async (read) => read.part,
    )
  // the first project's pictures as the screen shows them are read while the stored list is; the
  // stored list decides what goes in the file
  const seen = shown?.[positions[0]]
  const early = seen && { paths: seen.chatimgs.map((image) => image.path), pictures: readPictures(seen) }
  const [list, settings, sounds] = await Promise.all([
    readProjectList(rt.storage),
    readPlayerSettings(rt.storage),
    readSoundList(rt.storage),
  ])
  const chosen = positions.map((position) => ({ position, project: list[position] }))
  if (chosen.some((c) => !c.project)) throw new ProjectFileRefusal('找不到这个项目，请返回列表刷新后再试')
  const samePictures = (project: PlaybackProject, paths: string[]) =>
    project.chatimgs.length === paths.length && project.chatimgs.every((image, n) => image.path === paths[n])
  // wanted after the pictures: the first pictures are read meanwhile
  const backgrounds = Promise.all(chosen.map((c) => readProjectBackground(rt.storage, c.position, c.project.id)))
  backgrounds.catch(() => undefined) // seen where it is awaited
  const seamRecords = Promise.all(chosen.map((c) => readSeamRecord(rt.storage, c.project.id)))
  seamRecords.catch(() => undefined)
  // a file without the masks would carry what they hide
  const maskRecords = Promise.all(chosen.map((c) => loadMaskRecord(rt.storage, c.project.id))).catch(() => {
    throw new ProjectFileRefusal(MASKS_UNREADABLE)
  })
  maskRecords.catch(() => undefined)

  const total = chosen.reduce((n, c) => n + c.project.chatimgs.length + 2, 0)
  let done = 0
  const tick = () => onProgress?.({ done: ++done, total })

  const writer = zipWriter(sink)
  const parts: ManifestPart[] = []
  const add = async (path: string, part: PartSums) => {
    // taken first: the sink may hand the bytes over to the writing worker
    parts.push({ path, size: part.data.byteLength, sha256: part.sha256 })
    await writer.add(path, part.data, part.crc)
  }

  const records: string[] = []
  for (const [i, { project }] of chosen.entries()) {
    const dir = `p${i + 1}`
    const entry: ProjectEntry = {
      dpname: project.dpname,
      anchors: project.anchors,
      chatimgs: [],
      background: { top: '', bottom: '' },
      sounds: [],
      defaultSlot: settings.play_voice,
    }
    const pictures = i === 0 && early && samePictures(project, early.paths) ? early.pictures : readPictures(project)
    const seams = seamsToFile((await seamRecords)[i], project.chatimgs)
    if (seams) entry.seams = seams
    const masks = masksToFile((await maskRecords)[i], project.chatimgs)
    if (masks) entry.masks = masks
    for (const [n, image] of project.chatimgs.entries()) {
      const data = await pictures.take(n)
      if (!data) throw new ProjectFileRefusal(missingPicture(project.dpname, image.name))
      const part = `${dir}/img/${String(n + 1).padStart(3, '0')}.${extensionOf(image.path, 'png')}`
      await add(part, data)
      entry.chatimgs.push({ name: image.name, part })
      tick()
    }
    const background = (await backgrounds)[i]
    for (const side of ['top', 'bottom'] as const) {
      const path = side === 'top' ? background?.abga : background?.abgb
      const data = path ? await readPart(path) : null
      if (data) {
        const part = `${dir}/bg/${side}.${extensionOf(path as string, 'png')}`
        await add(part, data)
        entry.background[side] = part
      }
    }
    tick()
    const slots = new Set(project.anchors.map((a) => anchorSlot(a, settings.play_voice)))
    for (const slot of [...slots].sort()) {
      const voice = slot === null ? '' : (sounds[slot - 1]?.voice ?? '')
      const data = voice ? await readPart(voice) : null
      if (!data || slot === null) continue
      const part = `${dir}/sound/${slot}.${extensionOf(voice, 'mp3')}`
      await add(part, data)
      entry.sounds.push({ slot, name: voice.split('/').pop() ?? '', part })
    }
    tick()
    const recordPath = `${dir}/project.json`
    await add(recordPath, await checksums.sums(strToU8(JSON.stringify(entry))))
    records.push(recordPath)
  }

  const manifest: Manifest = {
    format: FORMAT_NAME,
    version: FORMAT_VERSION,
    app: rt.system.packageInfo().version,
    created: rt.clock.now(),
    projects: records,
    parts,
  }
  // last, so it can carry every part's digest without a second pass over the pictures
  const manifestBytes = strToU8(JSON.stringify(manifest))
  await writer.add(MANIFEST, manifestBytes, crc32(manifestBytes))
  await writer.finish()
}

/** File name of an export: the title (or the backup's name) and the time, with our extension. */
export function projectFileName(title: string, now: number): string {
  const safe = title.replace(/[\\/:*?"<>|\s]+/g, '_').slice(0, 40) || 'Vesparo'
  return `${safe}_${now}${PROJECT_FILE_EXT}`
}

// ---- checks ----

/** A project read from a file and checked, its pictures and sounds held until they are written. */
export interface CheckedProject {
  dpname: string
  anchors: Anchor[]
  chatimgs: { name: string; data: Blob; ext: string; sha256: string }[]
  background: { top: Blob | null; topExt: string; bottom: Blob | null; bottomExt: string; topSha256: string | null; bottomSha256: string | null }
  sounds: { slot: number; name: string; data: Blob; sha256: string }[]
  defaultSlot: number
  /** As the file holds them; read against the pictures' new paths when they are stored. */
  seams?: unknown
  masks?: unknown
}

const isSafePath = (name: string) =>
  name !== '' && !name.startsWith('/') && !name.includes('\\') && !/^[A-Za-z]:/.test(name) && !name.split('/').includes('..')

function readManifest(data: Uint8Array): Manifest {
  let parsed: unknown
  try {
    parsed = JSON.parse(strFromU8(data))
  } catch {
    throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  }
  if (!isRecord(parsed) || parsed.format !== FORMAT_NAME || typeof parsed.version !== 'number') {
    throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  }
  if (parsed.version > FORMAT_VERSION) throw new ProjectFileRefusal(NEWER_FORMAT)
  const parts = Array.isArray(parsed.parts) ? parsed.parts : null
  const projects = Array.isArray(parsed.projects) ? parsed.projects : null
  const goodPart = (p: unknown): p is ManifestPart =>
    isRecord(p) &&
    typeof p.path === 'string' &&
    typeof p.sha256 === 'string' &&
    typeof p.size === 'number' &&
    Number.isSafeInteger(p.size) &&
    p.size >= 0
  if (!parts || !projects || !parts.every(goodPart) || !projects.every((p) => typeof p === 'string') || projects.length === 0) {
    throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  }
  if (!parts.every((p) => isSafePath(p.path)) || !projects.every(isSafePath)) throw new ProjectFileRefusal(UNSAFE_PATH)
  return parsed as unknown as Manifest
}

function readAnchors(value: unknown): Anchor[] {
  if (!Array.isArray(value)) throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  return value.map((a) => {
    const ok = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))
    if (!isRecord(a) || !ok(a.yv)) throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
    const anchor: Anchor = { yv: a.yv as number | string }
    if (ok(a.play_speed)) anchor.play_speed = a.play_speed as number | string
    if (typeof a.play_voice === 'number' && Number.isInteger(a.play_voice)) anchor.play_voice = a.play_voice
    return anchor
  })
}

/** A part read and hashed during the checks: what is written on import. */
interface CheckedPart {
  /** Where it lies in the file (or its bytes, for a part that was unpacked). */
  blob: Blob
  size: number
  sha256: string
  /** Its bytes when the checks kept them, to be written from memory (see `KEEP_FILES_UP_TO`). */
  bytes?: Uint8Array<ArrayBuffer>
  /** Where the checks wrote it meanwhile (see `Staging`). */
  staged?: string
}

/** What the checks need of a zip: its directory, and each entry read and hashed. */
interface ZipReading {
  /** Every entry the directory names, with its stated sizes. */
  entries: Map<string, { size: number; originalSize: number }>
  /** Parts read side by side. */
  width: number
  /** The entry's bytes whole (the manifest: never large). */
  bytes(name: string): Promise<Uint8Array>
  /** The part read and hashed; written at `stage` meanwhile where the reading can. */
  part(name: string, stage?: string): Promise<CheckedPart>
}

/**
 * Bytes read during the checks, by the part they belong to, so that the import writes them from
 * memory instead of reading the file again. Taken once: the writing may hand them over.
 */
const keptBytes = new WeakMap<Blob, Uint8Array<ArrayBuffer>>()

/**
 * Pictures written during the checks, into a folder of the import's own that nothing reads until the
 * new projects' records name them, which they do only once every check passed. A refusal removes the
 * folder at once; one a crash left behind is named by nothing, so it goes with the other leftover
 * files at the next start.
 */
interface Staging {
  folder: string
  /** The files written there. */
  written: Set<string>
  /** Removes the folder with all it holds. */
  drop(): Promise<void>
  /** Removes staged files the new projects do not name (a sound already here). */
  dropUnused(paths: string[]): Promise<void>
}

/** Where imports write their pictures during the checks, each in a folder of its own. */
const STAGING_ROOT = '_doc/import'

/** Pictures written during the checks, by the part they belong to: taken once, as `keptBytes`. */
const keptStaged = new WeakMap<Blob, string>()
/** The staging of the checks that gave each project. */
const stagingOf = new WeakMap<CheckedProject, Staging>()

/** A staging folder for this import where workers write the app's files themselves; null elsewhere. */
function openStaging(files: Pick<Files, 'privatePath' | 'remove'>, checksums: Checksummer): Staging | null {
  if (!checksums.staging || files.privatePath(STAGING_ROOT) === null) return null
  const folder = `${STAGING_ROOT}/${Date.now()}-${Math.random().toString(36).slice(2, 8)}`
  return {
    folder,
    written: new Set(),
    async drop() {
      // the checks' workers may have been let go: removed by a kept one
      const removers = createChecksummer(1)
      try {
        await removers.staging?.dropStaged(folder)
      } finally {
        removers.close()
      }
    },
    async dropUnused(paths) {
      await Promise.all(paths.map((path) => files.remove(path)))
    },
  }
}

/** Files up to this size keep their parts' bytes from the checks to the writing; larger ones are read twice. */
const KEEP_FILES_UP_TO = 256 * 1024 ** 2
/** Workers reading and hashing the parts of a picked file: reading goes faster several at a time. */
const CHECK_WORKERS = 4
const CHECK_READS_AT_ONCE = 8

const EOCD = 0x06054b50
const CENTRAL_HEADER = 0x02014b50

/** Where a zip's end record begins in its last bytes, or -1 where there is none. */
function endRecordAt(tail: Uint8Array): number {
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength)
  let end = tail.length - 22
  while (end >= 0 && view.getUint32(end, true) !== EOCD) end--
  return end
}

/** An entry as a zip's central directory names it. */
interface DirectoryEntry {
  name: string
  /** Not compressed. */
  stored: boolean
  encrypted: boolean
  packed: number
  size: number
  /** Where its local header begins. */
  local: number
  /** Marked UTF-8 or plain ASCII: a name read the same by every zip tool. */
  plainName: boolean
}

/**
 * Up to `count` entries of a central directory, from its start on; `read` is where the last one
 * ended, and `complete` whether all `count` were there.
 */
function directoryEntries(directory: Uint8Array, count: number): { entries: DirectoryEntry[]; read: number; complete: boolean } {
  const view = new DataView(directory.buffer, directory.byteOffset, directory.byteLength)
  const entries: DirectoryEntry[] = []
  let at = 0
  while (entries.length < count) {
    if (at + 46 > directory.length || view.getUint32(at, true) !== CENTRAL_HEADER) break
    const flags = view.getUint16(at + 8, true)
    const nameLength = view.getUint16(at + 28, true)
    const nameBytes = directory.subarray(at + 46, at + 46 + nameLength)
    const plainName = (flags & 0x800) !== 0 || nameBytes.every((b) => b < 0x80)
    entries.push({
      // other names are left to the zip library, which knows their encodings
      name: plainName ? strFromU8(nameBytes) : '',
      stored: view.getUint16(at + 10, true) === 0,
      encrypted: (flags & 1) !== 0,
      packed: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      local: view.getUint32(at + 42, true),
      plainName,
    })
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)
  }
  return { entries, read: at, complete: entries.length === count }
}

interface StoredEntry {
  name: string
  local: number
  size: number
  /** Where the next entry (or the directory) begins: the entry lies before it. */
  end: number
}

/**
 * The directory of a zip whose entries are all stored as they are, with plain names, one after
 * another and the directory right before its end record, read from the end of the file alone; null
 * for any other zip, which is left to the zip library.
 */
async function storedDirectory(file: Blob, last: FileTail): Promise<StoredEntry[] | null> {
  const { start: tailStart, bytes: tail } = last
  const view = new DataView(tail.buffer)
  const end = endRecordAt(tail)
  if (end < 0 || end + 22 + view.getUint16(end + 20, true) !== tail.length) return null
  const count = view.getUint16(end + 10, true)
  const size = view.getUint32(end + 12, true)
  const at = view.getUint32(end + 16, true)
  const oneDisk = view.getUint16(end + 4, true) === 0 && view.getUint16(end + 6, true) === 0 && view.getUint16(end + 8, true) === count
  if (!oneDisk || count === 0xffff || at + size !== tailStart + end) return null
  const directory = at >= tailStart ? tail.subarray(at - tailStart, end) : new Uint8Array(await file.slice(at, tailStart + end).arrayBuffer())
  const listed = directoryEntries(directory, count)
  if (!listed.complete || listed.read !== directory.length) return null
  const entries: StoredEntry[] = []
  const names = new Set<string>()
  for (const entry of listed.entries) {
    const plain = entry.stored && !entry.encrypted && entry.packed === entry.size && entry.size !== 0xffffffff
    if (!plain || !entry.plainName || entry.local >= at || names.has(entry.name)) return null
    names.add(entry.name)
    entries.push({ name: entry.name, local: entry.local, size: entry.size, end: at })
  }
  // each entry runs to the next one: entries that overlap or lie outside the file go to the library
  const inFile = [...entries].sort((a, b) => a.local - b.local)
  for (const [i, entry] of inFile.entries()) {
    entry.end = inFile[i + 1]?.local ?? at
    if (entry.local + 30 + entry.size > entry.end) return null
  }
  return entries
}

/** A zip of stored entries read a part at a time, each by a worker beside the others. */
/** The last bytes of a file, where a zip keeps its directory (and this app's files their manifest). */
interface FileTail {
  start: number
  bytes: Uint8Array<ArrayBuffer>
}

async function readTail(file: Blob): Promise<FileTail> {
  const start = Math.max(0, file.size - (22 + 0xffff))
  return { start, bytes: new Uint8Array(await file.slice(start).arrayBuffer()) }
}

function storedReading(file: Blob, entries: StoredEntry[], checksums: Checksummer, tail: FileTail): ZipReading {
  const byName = new Map(entries.map((entry) => [entry.name, entry]))
  const keep = file.size <= KEEP_FILES_UP_TO
  const region = (entry: StoredEntry) => file.slice(entry.local, entry.end)
  return {
    entries: new Map(entries.map((entry) => [entry.name, { size: entry.size, originalSize: entry.size }])),
    width: CHECK_READS_AT_ONCE,
    async bytes(name) {
      const entry = byName.get(name) as StoredEntry
      // the manifest comes last, in the bytes the directory was read from
      const bytes =
        entry.local >= tail.start
          ? tail.bytes.subarray(entry.local - tail.start, entry.end - tail.start)
          : new Uint8Array(await region(entry).arrayBuffer())
      const start = entryDataStart(bytes, entry.size)
      if (start === null) throw new ProjectFileRefusal(damagedPart(name))
      return bytes.subarray(start, start + entry.size)
    },
    async part(name, stage) {
      const entry = byName.get(name) as StoredEntry
      const read = await checksums.entry(region(entry), entry.size, keep, stage)
      if (!read) throw new ProjectFileRefusal(damagedPart(name))
      const at = entry.local + read.start
      const held = read.staged ? { staged: stage } : read.data ? { bytes: read.data } : {}
      return { blob: file.slice(at, at + entry.size), size: entry.size, sha256: read.sha256, ...held }
    },
  }
}

/** Any zip, read whole and opened by the zip library; stored parts are hashed where they lie. */
async function wholeReading(file: Blob): Promise<ZipReading> {
  const data = new Uint8Array(await file.arrayBuffer())
  if (data.length < 22 || data[0] !== 0x50 || data[1] !== 0x4b) throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  // the directory alone first: names and stated sizes, nothing inflated yet
  const entries = new Map<string, UnzipFileInfo>()
  try {
    unzipSync(data, {
      filter: (info) => {
        entries.set(info.name, info)
        return false
      },
    })
  } catch {
    throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  }
  const extract = (name: string): Uint8Array => {
    try {
      // fflate inflates into a buffer of the stated size and never past it
      return unzipSync(data, { filter: (info) => info.name === name })[name]
    } catch {
      throw new ProjectFileRefusal(damagedPart(name))
    }
  }
  const stored = storedEntries(data)
  return {
    entries,
    width: READ_AHEAD,
    bytes: async (name) => extract(name),
    async part(name) {
      // a stored part is hashed where it lies and kept as a slice of the file: no copy in memory
      const at = stored.get(name)
      const bytes = at ? data.subarray(at.start, at.start + at.size) : extract(name)
      const blob = at ? file.slice(at.start, at.start + at.size) : new Blob([bytes as BlobPart])
      return { blob, size: bytes.byteLength, sha256: await sha256(bytes) }
    },
  }
}

/**
 * Where each stored (uncompressed) entry's bytes lie in the zip, from its central directory. Only
 * plain entries are listed; any other (compressed, zip64, a name that is not UTF-8 or ASCII) is left
 * to the zip library. Expects a directory the library has already read without complaint.
 */
function storedEntries(zip: Uint8Array): Map<string, { start: number; size: number }> {
  const found = new Map<string, { start: number; size: number }>()
  const end = endRecordAt(zip)
  if (end < 0) return found
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  const directory = zip.subarray(Math.min(zip.length, view.getUint32(end + 16, true)))
  for (const entry of directoryEntries(directory, view.getUint16(end + 10, true)).entries) {
    // a stored entry's bytes are as many as it takes in the file
    const size = entry.packed
    if (!entry.stored || size === 0xffffffff || entry.local === 0xffffffff || !entry.plainName || entry.local + 30 > zip.length) continue
    const start = entryDataStart(zip.subarray(entry.local), size)
    if (start !== null) found.set(entry.name, { start: entry.local + start, size })
  }
  return found
}

/** Whether the file begins as a zip does. */
async function looksLikeZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer())
  return file.size >= 22 && head[0] === 0x50 && head[1] === 0x4b
}

/**
 * Reads and checks a project file: a zip whose manifest is of a format this app knows, every part
 * present with its size and digest, no path that leaves the file, nothing that inflates past its
 * stated size, and room in storage for all of it. Throws `ProjectFileRefusal` with the reason.
 * Nothing any project names is written meanwhile; the pictures of a file this app made are written
 * into a folder of the import's own (see `Staging`), which a refusal removes.
 */
export async function checkProjectFile(
  rt: Pick<Runtime, 'files'>,
  file: Blob,
  onProgress?: (p: Progress) => void,
): Promise<CheckedProject[]> {
  if (file.size > MAX_TOTAL_BYTES) throw new ProjectFileRefusal(FILE_TOO_LARGE)
  // the browser takes a while to tell the space left: asked first, and heard before any outcome
  const spaceLeft = rt.files.spaceLeft()
  spaceLeft.catch(() => undefined)
  const room = async (needed: number) => {
    const left = await spaceLeft
    if (left !== null && needed > left) throw new ProjectFileRefusal(noSpace(needed, left))
  }
  // workers take a moment to start: started now, while the directory is read
  const checksums = createChecksummer(CHECK_WORKERS)
  let staging: Staging | null = null
  try {
    // both ends at once: each read waits for the page, which is drawing the progress just now
    const [zip, tail] = await Promise.all([looksLikeZip(file), readTail(file)])
    if (!zip) throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
    // a file this app made is read a part at a time; any other zip is read whole
    const stored = await storedDirectory(file, tail)
    const reading = stored ? storedReading(file, stored, checksums, tail) : await wholeReading(file)
    // parts of a file this app made are written while the others are checked
    staging = stored ? openStaging(rt.files, checksums) : null
    const projects = await checkParts(rt.files, reading, room, staging, onProgress)
    // stored parts unpack to about the file's own size
    await room(file.size)
    if (staging) for (const project of projects) stagingOf.set(project, staging)
    return projects
  } catch (error) {
    // a refused file leaves nothing behind
    await staging?.drop()
    // a file over the space left is refused as such, whatever else is wrong with it
    await room(file.size)
    throw error
  } finally {
    checksums.close()
  }
}

async function checkParts(
  files: Pick<Files, 'prepareSaveAll'>,
  reading: ZipReading,
  room: (needed: number) => Promise<void>,
  staging: Staging | null,
  onProgress?: (p: Progress) => void,
): Promise<CheckedProject[]> {
  const { entries } = reading
  for (const name of entries.keys()) if (!isSafePath(name)) throw new ProjectFileRefusal(UNSAFE_PATH)
  const tooInflated = (info: { size: number; originalSize: number }) =>
    info.originalSize > MAX_RECORD_BYTES && info.originalSize > info.size * MAX_RATIO
  let stated = 0
  for (const info of entries.values()) {
    if (tooInflated(info)) throw new ProjectFileRefusal(TOO_LARGE)
    stated += info.originalSize
  }
  if (stated > MAX_TOTAL_BYTES) throw new ProjectFileRefusal(TOO_LARGE)

  const manifestInfo = entries.get(MANIFEST)
  if (!manifestInfo || manifestInfo.originalSize > MAX_RECORD_BYTES) throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
  const manifest = readManifest(await reading.bytes(MANIFEST))

  const declared = new Map(manifest.parts.map((p) => [p.path, p]))
  let needed = 0
  for (const part of manifest.parts) {
    const info = entries.get(part.path)
    if (!info) throw new ProjectFileRefusal(missingPart(part.path))
    if (info.originalSize !== part.size) throw new ProjectFileRefusal(damagedPart(part.path))
    needed += part.size
  }
  // the parts are read while the space left is heard; no room stops the reading
  let noRoom: unknown = null
  const enough = room(needed).catch((error: unknown) => {
    noRoom = error
    throw error
  })
  // sounds keep the names of their files, in folders of their own: written after the checks, and
  // the writing of what comes after gets ready meanwhile
  const isSound = (path: string) => path.includes('/sound/')
  if (!staging || manifest.parts.some((part) => isSound(part.path))) files.prepareSaveAll()
  const records = new Set(manifest.projects)
  const staged: string[] = []
  const stageAt = (path: string) => {
    if (!staging || records.has(path) || isSound(path)) return undefined
    staged.push(`${staging.folder}/${String(staged.length + 1).padStart(3, '0')}.${extensionOf(path, 'png')}`)
    return staged[staged.length - 1]
  }

  const total = manifest.parts.length
  let done = 0
  // every declared part is read and hashed, several at a time, before any record is read
  const held = new Map<string, CheckedPart>()
  // nothing is staged before there is known to be room: the answer comes about when the manifest is read
  if (staging) await enough.catch(() => undefined)
  const hashing = eachAtOnce(manifest.parts, reading.width, async (part) => {
    if (noRoom) throw noRoom
    const read = await reading.part(part.path, stageAt(part.path))
    if (read.staged) staging?.written.add(read.staged)
    if (read.size !== part.size || read.sha256 !== part.sha256.toLowerCase()) throw new ProjectFileRefusal(damagedPart(part.path))
    held.set(part.path, read)
    onProgress?.({ done: ++done, total })
  })
  hashing.catch(() => undefined) // seen below, once the space left is
  await enough
  await hashing
  const take = async (path: string): Promise<CheckedPart> => {
    const kept = held.get(path)
    if (!kept) throw new ProjectFileRefusal(missingPart(path))
    return kept
  }
  /** The part's blob, its bytes kept beside it for the writing. */
  const partBlob = async (path: string) => {
    const part = await take(path)
    if (part.staged) keptStaged.set(part.blob, part.staged)
    else if (part.bytes) keptBytes.set(part.blob, part.bytes)
    return part.blob
  }
  const partName = (value: unknown) => {
    if (typeof value !== 'string') throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
    return value
  }

  const projects: CheckedProject[] = []
  for (const recordPath of manifest.projects) {
    const info = entries.get(recordPath)
    if (info && info.originalSize > MAX_RECORD_BYTES) throw new ProjectFileRefusal(TOO_LARGE)
    let record: unknown
    try {
      const part = await take(recordPath)
      record = JSON.parse(part.bytes ? strFromU8(part.bytes) : await part.blob.text())
    } catch (error) {
      if (error instanceof ProjectFileRefusal) throw error
      throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
    }
    if (!isRecord(record) || !Array.isArray(record.chatimgs) || !Array.isArray(record.sounds) || !isRecord(record.background)) {
      throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
    }
    const chatimgs: CheckedProject['chatimgs'] = []
    for (const image of record.chatimgs) {
      if (!isRecord(image)) throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
      const part = partName(image.part)
      const name = typeof image.name === 'string' ? image.name : (part.split('/').pop() ?? '')
      if (!declared.has(part) || !entries.has(part)) throw new ProjectFileRefusal(missingPart(name || part))
      chatimgs.push({ name, data: await partBlob(part), ext: extensionOf(part, 'png'), sha256: (await take(part)).sha256 })
    }
    const side = async (value: unknown) => (value ? partBlob(partName(value)) : null)
    const sideDigest = async (value: unknown) => (value ? (await take(partName(value))).sha256 : null)
    const sounds: CheckedProject['sounds'] = []
    for (const sound of record.sounds) {
      if (!isRecord(sound) || typeof sound.slot !== 'number' || !(sound.slot >= 1 && sound.slot <= 8)) {
        throw new ProjectFileRefusal(NOT_A_PROJECT_FILE)
      }
      const path = partName(sound.part)
      const taken = await take(path)
      const name = typeof sound.name === 'string' && sound.name ? sound.name : `${sound.slot}.mp3`
      sounds.push({ slot: sound.slot, name, data: await partBlob(path), sha256: taken.sha256 })
    }
    projects.push({
      dpname: typeof record.dpname === 'string' && record.dpname !== '' ? record.dpname : '导入的项目',
      anchors: readAnchors(record.anchors),
      chatimgs,
      background: {
        top: await side(record.background.top),
        topExt: extensionOf(String(record.background.top ?? ''), 'png'),
        bottom: await side(record.background.bottom),
        bottomExt: extensionOf(String(record.background.bottom ?? ''), 'png'),
        topSha256: await sideDigest(record.background.top),
        bottomSha256: await sideDigest(record.background.bottom),
      },
      sounds,
      defaultSlot: typeof record.defaultSlot === 'number' ? record.defaultSlot : 1,
      ...(record.seams === undefined ? {} : { seams: record.seams }),
      ...(record.masks === undefined ? {} : { masks: record.masks }),
    })
  }
  return projects
}

// ---- sounds on the receiving side ----

export interface SoundPlacement {
  /** Slot where the file was made → slot here; null when it found no place. */
  slots: Map<number, number | null>
  /** Slots that get a new file: the slot and the incoming sound. */
  added: { slot: number; sound: CheckedProject['sounds'][number] }[]
}

/**
 * Where each incoming custom sound goes. A slot that already holds the same sound is used as it is;
 * otherwise the sound takes a slot without a custom file that no project here plays (its own slot
 * first), so what the existing projects play never changes. With no such slot it is left out.
 */
export function placeSounds(
  incoming: CheckedProject['sounds'],
  here: { slots: SoundSlot[]; digests: (string | null)[]; usedSlots: Set<number> },
): SoundPlacement {
  const slots = new Map<number, number | null>()
  const added: SoundPlacement['added'] = []
  const taken = new Set(here.usedSlots)
  const digests = [...here.digests]
  for (const sound of incoming) {
    if (slots.has(sound.slot)) continue
    const same = digests.findIndex((d) => d === sound.sha256)
    if (same >= 0) {
      slots.set(sound.slot, same + 1)
      continue
    }
    const free = (slot: number) => here.slots[slot - 1]?.voice === '' && digests[slot - 1] === null && !taken.has(slot)
    const order = [sound.slot, 1, 2, 3, 4, 5, 6, 7, 8]
    const slot = order.find(free) ?? null
    slots.set(sound.slot, slot)
    if (slot !== null) {
      taken.add(slot)
      digests[slot - 1] = sound.sha256
      added.push({ slot, sound })
    }
  }
  return { slots, added }
}

/** An anchor's sound choice after its custom sound moved slot; anchors on built-in sounds keep theirs. */
export function remapAnchor(anchor: Anchor, fromDefault: number, hereDefault: number, slots: Map<number, number | null>): Anchor {
  const slot = anchorSlot(anchor, fromDefault)
  if (slot === null || !slots.has(slot)) return anchor
  const target = slots.get(slot)
  if (target === null || target === undefined) return anchor
  const isDefault = choiceSlot(anchor.play_voice ?? 0) === 0
  if (isDefault && target === hereDefault) return anchor
  if (!isDefault && target === slot) return anchor
  return { ...anchor, play_voice: choiceForSlot(target) }
}

// ---- projects already here ----

/** What to do with the file's projects that are already here. */
export type KnownChoice = 'skip' | 'replace' | 'both'

/** A project of the file that is already here: the same chat pictures, byte for byte, in the same order. */
export interface KnownProject {
  incoming: CheckedProject
  /** The project here. */
  id: string
  dpname: string
  /** Its title, anchors or background pictures are not the file's. */
  differs: boolean
}

/**
 * The file's projects that this phone already holds (a backup restored onto the data it was made
 * from), each matched to one project here, one with the same title first. Projects without pictures
 * are known by their title. Only pictures of projects that could match (as many pictures, of the same
 * sizes) are read and hashed, each once.
 */
export async function findKnownProjects(rt: Pick<Runtime, 'storage' | 'files'>, projects: CheckedProject[]): Promise<KnownProject[]> {
  const list = await readProjectList(rt.storage)
  const memo = <T>(map: Map<string, Promise<T>>, path: string, get: () => Promise<T>) => {
    if (!map.has(path)) map.set(path, get())
    return map.get(path) as Promise<T>
  }
  // a stored file's blob tells its size without reading it
  const blobs = new Map<string, Promise<Blob | null>>()
  const blobOf = (path: string) => memo(blobs, path, () => rt.files.read(path).catch(() => null))
  const digests = new Map<string, Promise<string | null>>()
  const digestOf = (path: string) =>
    memo(digests, path, async () => {
      const blob = await blobOf(path)
      return blob ? sha256(new Uint8Array(await blob.arrayBuffer())) : null
    })
  const samePictures = async (here: PlaybackProject, incoming: CheckedProject) => {
    if (here.chatimgs.length !== incoming.chatimgs.length) return false
    if (incoming.chatimgs.length === 0) return here.dpname === incoming.dpname
    const hereBlobs = await Promise.all(here.chatimgs.map((c) => blobOf(c.path)))
    if (hereBlobs.some((blob, i) => blob?.size !== incoming.chatimgs[i].data.size)) return false
    const hereDigests = await Promise.all(here.chatimgs.map((c) => digestOf(c.path)))
    return hereDigests.every((digest, i) => digest === incoming.chatimgs[i].sha256)
  }
  const sameBackground = async (position: number, here: PlaybackProject, incoming: CheckedProject) => {
    const background = await readProjectBackground(rt.storage, position, here.id)
    const side = async (path: string | undefined) => (path ? digestOf(path) : null)
    return (
      (await side(background?.abga)) === incoming.background.topSha256 &&
      (await side(background?.abgb)) === incoming.background.bottomSha256
    )
  }

  const taken = new Set<number>()
  const known: KnownProject[] = []
  for (const incoming of projects) {
    const fits: number[] = []
    for (const [position, here] of list.entries()) {
      if (!taken.has(position) && here.id && (await samePictures(here, incoming))) fits.push(position)
    }
    if (fits.length === 0) continue
    const position = fits.find((i) => list[i].dpname === incoming.dpname) ?? fits[0]
    const here = list[position]
    taken.add(position)
    const differs =
      here.dpname !== incoming.dpname ||
      JSON.stringify(here.anchors) !== JSON.stringify(incoming.anchors) ||
      !(await sameBackground(position, here, incoming))
    known.push({ incoming, id: here.id as string, dpname: here.dpname, differs })
  }
  return known
}

/** Lets go of checked projects that are not imported after all: the pictures staged for them go. */
export async function discardChecked(projects: CheckedProject[]): Promise<void> {
  for (const staging of new Set(projects.flatMap((project) => stagingOf.get(project) ?? []))) await staging.drop()
}

// ---- adding ----

/**
 * Stores one record per new project under a key of its own id (the existing projects' records are
 * keyed by theirs and stay as they are). Gives back a function that takes the new records back.
 */
async function storeNewRecords<T>(
  storage: Storage,
  records: (T | null)[],
  keyOf: (position: number) => string,
  write: (record: T, position: number) => Promise<boolean>,
): Promise<{ ok: boolean; undo: () => Promise<void> }> {
  const written: string[] = []
  const undo = async () => {
    for (const key of written) await storage.remove(key)
  }
  for (const [position, record] of records.entries()) {
    if (!record) continue
    written.push(keyOf(position))
    if (!(await write(record, position))) return { ok: false, undo }
  }
  return { ok: true, undo }
}

export interface ImportResult {
  /** Projects that went in at the top. */
  added: number
  /** Projects here that the file's took the place of, and the file's projects left out, both as they were known. */
  replaced: number
  skipped: number
  /** Custom sounds that found no free slot, so their anchors play what the slot plays here. */
  soundsLeftOut: number
}

export const WRITE_FAILED = '导入失败：无法写入存储，请清理空间后重试'

/**
 * Adds checked projects as new projects at the top of the list, in the file's order. Projects known
 * to be here already are left out, take the place of the one here, or go in as well, as chosen; a
 * replaced project keeps its place and its picture files (the same bytes), and takes the file's
 * title, anchors, background and seams. On any failed write everything written so far is taken back,
 * the pictures the checks staged too.
 */
export async function addProjects(
  rt: Rt,
  projects: CheckedProject[],
  known: { choice: KnownChoice; projects: KnownProject[] } = { choice: 'both', projects: [] },
): Promise<ImportResult> {
  const stagings = new Set(projects.flatMap((project) => stagingOf.get(project) ?? []))
  try {
    return await addEach(rt, projects, known)
  } catch (error) {
    // nothing names the staged pictures: they go with their folder
    for (const staging of stagings) await staging.drop()
    throw error
  }
}

async function addEach(
  rt: Rt,
  projects: CheckedProject[],
  known: { choice: KnownChoice; projects: KnownProject[] },
): Promise<ImportResult> {
  const [list, settings, soundList] = await Promise.all([
    readProjectList(rt.storage),
    readPlayerSettings(rt.storage),
    readSoundList(rt.storage),
  ])
  // every file is named first and written in one go; a refusal takes all of them back
  const writes: SavedFile[] = []
  let sequence = 0
  const stamp = rt.clock.now()
  const named = new Set<string>()
  /** Where a picture goes: the file the checks wrote it to, or a new one. */
  const savePicture = (data: Blob, ext: string) => {
    const staged = keptStaged.get(data)
    keptStaged.delete(data)
    if (staged) named.add(staged)
    return staged ?? save(data, picturePath(ext))
  }
  const save = (data: Blob, path: string) => {
    const bytes = keptBytes.get(data)
    // the bytes go once: a part named twice is read again the second time
    keptBytes.delete(data)
    writes.push({ path, data: bytes ?? data })
    return path
  }
  const picturePath = (ext: string) => `_doc/${stamp}${String(++sequence).padStart(3, '0')}.${ext}`
  const rollbackFiles = async () => {
    for (const { path } of writes) await rt.files.remove(path).catch(() => false)
  }

  const digests = await soundDigests(rt.files, soundList)
  const usedSlots = new Set<number>()
  for (const project of list) for (const a of project.anchors) usedSlots.add(anchorSlot(a, settings.play_voice) ?? 0)
  usedSlots.add(settings.play_voice)
  let soundsLeftOut = 0
  const newSlots = soundList.map((s) => ({ ...s }))
  const fresh: PlaybackProject[] = []
  /** By each new project: the id of the project here it takes the place of, or null. */
  const replacing: (string | null)[] = []
  const backgrounds: (ProjectBackground | null)[] = []
  const seamRecords: (SeamRecord | null)[] = []
  const knownHere = new Map(known.choice === 'both' ? [] : known.projects.map((k) => [k.incoming, k.id]))
  let skipped = 0
  const maskRecords: (MaskRecord | null)[] = []

  for (const project of projects) {
    const hereId = knownHere.get(project)
    if (hereId !== undefined && known.choice === 'skip') {
      skipped++
      continue
    }
    const replaced = hereId === undefined ? undefined : list.find((p) => p.id === hereId)
    const placement = placeSounds(project.sounds, { slots: newSlots, digests, usedSlots })
    for (const { slot, sound } of placement.added) {
      const path = save(sound.data, `_doc/voice/${stamp}/${sequence++}/${sound.name.replace(/[\\/]/g, '_')}`)
      newSlots[slot - 1].voice = path
      digests[slot - 1] = sound.sha256
      usedSlots.add(slot)
    }
    soundsLeftOut += [...placement.slots.values()].filter((s) => s === null).length
    // the pictures here are the file's, byte for byte: kept, and the file's copies not written
    const chatimgs = project.chatimgs.map((image, i) => ({
      name: image.name,
      path: replaced ? replaced.chatimgs[i].path : savePicture(image.data, image.ext),
    }))
    const top = project.background.top ? savePicture(project.background.top, project.background.topExt) : ''
    const bottom = project.background.bottom ? savePicture(project.background.bottom, project.background.bottomExt) : ''
    backgrounds.push(top || bottom ? { abga: top, abgb: bottom, index: '' } : null)
    seamRecords.push(seamsFromFile(project.seams, chatimgs.map((image) => image.path)))
    replacing.push(replaced?.id ?? null)
    maskRecords.push(masksFromFile(project.masks, chatimgs.map((image) => image.path)))
    fresh.push({
      id: newProjectId(),
      dpname: project.dpname,
      chatimgs,
      anchors: project.anchors.map((a) => remapAnchor(a, project.defaultSlot, settings.play_voice, placement.slots)),
    })
  }
  try {
    await rt.files.saveAll(writes)
  } catch {
    await rollbackFiles()
    throw new ProjectFileRefusal(WRITE_FAILED)
  }

  const onTop = fresh.filter((_, i) => replacing[i] === null)
  const newList = [
    ...onTop,
    ...list.map((here) => {
      const i = here.id ? replacing.indexOf(here.id) : -1
      return i >= 0 ? fresh[i] : here
    }),
  ]
  const idOf = (position: number) => fresh[position].id as string
  const shifted = await storeNewRecords(
    rt.storage,
    backgrounds,
    (position) => backgroundKey(position, idOf(position)),
    (background, position) => {
      const at = newList.indexOf(fresh[position])
      return writeProjectBackground(rt.storage, at, { ...background, index: String(at) }, idOf(position))
    },
  )
  const seamsStored = await storeNewRecords(
    rt.storage,
    seamRecords,
    (position) => seamKey(idOf(position)),
    (record, position) => writeSeamRecord(rt.storage, idOf(position), record),
  )
  const masksStored = await storeNewRecords(
    rt.storage,
    maskRecords,
    (position) => maskKey(idOf(position)),
    (record, position) => writeMaskRecord(rt.storage, idOf(position), record),
  )
  const soundsChanged = newSlots.some((s, i) => s.voice !== soundList[i].voice)
  const ok =
    shifted.ok &&
    seamsStored.ok &&
    masksStored.ok &&
    (await writeProjectList(rt.storage, newList)) &&
    (!soundsChanged || (await writeSoundList(rt.storage, newSlots)))
  if (!ok) {
    await shifted.undo()
    await seamsStored.undo()
    await masksStored.undo()
    await writeProjectList(rt.storage, list)
    await rollbackFiles()
    throw new ProjectFileRefusal(WRITE_FAILED)
  }
  for (const staging of new Set(projects.flatMap((project) => stagingOf.get(project) ?? []))) {
    await staging.dropUnused([...staging.written].filter((path) => !named.has(path)))
  }
  return { added: onTop.length, replaced: fresh.length - onTop.length, skipped, soundsLeftOut }
}

async function soundDigests(files: Files, slots: SoundSlot[]): Promise<(string | null)[]> {
  return Promise.all(
    slots.map(async (slot) => {
      if (!slot.voice) return null
      const blob = await files.read(slot.voice).catch(() => null)
      return blob ? sha256(new Uint8Array(await blob.arrayBuffer())) : null
    }),
  )
}
