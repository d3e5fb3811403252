// Packing projects into a project file: parts read in order and zipped as they come, so a large
// project never sits in memory whole.
import { Zip, ZipPassThrough, strToU8 } from 'fflate'
import type { PositionedWrite } from '@/platform/types'
import { crc32 } from '@/lib/crc'
import { createChecksummer, type Checksummer, type PartSums } from './checksums'
import {
  readPlayerSettings,
  readProjectBackground,
  readProjectList,
  readSoundList,
  type PlaybackProject,
} from '@/playback/store'
import { readSeamRecord, seamsToFile } from '@/seams/store'
import { loadMaskRecord, masksToFile, MASKS_UNREADABLE } from '@/masks/store'
import {
  CHECKSUM_WORKERS,
  EXPORT_HELD_BYTES,
  EXPORT_READS_AT_ONCE,
  FORMAT_NAME,
  FORMAT_VERSION,
  MANIFEST,
  type Manifest,
  type ManifestPart,
  PROJECT_FILE_EXT,
  PROJECT_FILE_MIME,
  type Progress,
  type ProjectEntry,
  ProjectFileRefusal,
  type Rt,
  anchorSlot,
  extensionOf,
  missingPicture,
} from './format'

/** Where the zip's bytes go, in order; awaited, so a slow disk holds the packing back. */
export type ZipSink = (chunk: Uint8Array) => Promise<void>

/** Each write through the page's own writable stream has a cost of its own: gathered to this size. */
export const PAGE_WRITE_SIZE = 8 * 1024 ** 2

/**
 * Chunks under this size (the zip's headers) are joined into one write; larger ones (the parts) are
 * written as they are, never copied.
 */
export const SMALL_CHUNK = 64 * 1024

/** A stored entry whose checksum was worked out beforehand, away from the page's thread. */
export class PrecheckedEntry extends ZipPassThrough {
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
export function zipWriter(sink: ZipSink) {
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

export function concat(chunks: Uint8Array[]): Uint8Array {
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

export async function zipProjects(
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

export async function zipProjectsWith(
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
