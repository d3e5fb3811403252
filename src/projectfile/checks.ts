// Everything a picked file must pass before anything a project names is written.
import { strFromU8 } from 'fflate'
import type { Files, Runtime } from '@/platform/types'
import { isRecord } from '@/lib/guards'
import { createChecksummer, type Checksummer } from './checksums'
import { eachAtOnce } from '@/platform/eachAtOnce'
import type { Anchor } from '@/playback/store'
import {
  FILE_TOO_LARGE,
  MANIFEST,
  MAX_RATIO,
  MAX_RECORD_BYTES,
  MAX_TOTAL_BYTES,
  NOT_A_PROJECT_FILE,
  type Progress,
  ProjectFileRefusal,
  TOO_LARGE,
  UNSAFE_PATH,
  damagedPart,
  extensionOf,
  isSafePath,
  missingPart,
  noSpace,
  readAnchors,
  readManifest,
} from './format'
import {
  CHECK_WORKERS,
  type CheckedPart,
  type ZipReading,
  looksLikeZip,
  readTail,
  storedDirectory,
  storedReading,
  wholeReading,
} from './read'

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
  /** What the checks hold for the writing; the same for every project of one file. Absent: nothing held. */
  held?: HeldParts
}

/**
 * What the checks of one file hold for its import, by the blob of the part: bytes read, so that the
 * import writes them from memory instead of reading the file again, and pictures already written
 * into the file's staging folder. Each is taken once: the writing may hand the bytes over.
 */
export interface HeldParts {
  bytes: Map<Blob, Uint8Array<ArrayBuffer>>
  staged: Map<Blob, string>
  /** Where the checks wrote pictures; null when they wrote none there. */
  staging: Staging | null
}

/**
 * Pictures written during the checks, into a folder of the import's own that nothing reads until the
 * new projects' records name them, which they do only once every check passed. A refusal removes the
 * folder at once; one a crash left behind is named by nothing, so it goes with the other leftover
 * files at the next start.
 */
export interface Staging {
  folder: string
  /** The files written there. */
  written: Set<string>
  /** Removes the folder with all it holds. */
  drop(): Promise<void>
  /** Removes staged files the new projects do not name (a sound already here). */
  dropUnused(paths: string[]): Promise<void>
}

/** Where imports write their pictures during the checks, each in a folder of its own. */
export const STAGING_ROOT = '_doc/import'

/** A staging folder for this import where workers write the app's files themselves; null elsewhere. */
export function openStaging(files: Pick<Files, 'privatePath' | 'remove'>, checksums: Checksummer): Staging | null {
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



/**
 * Reads and checks a project file: a zip whose manifest is of a format this app knows, every part
 * present with its size and digest, no path that leaves the file, nothing that inflates past its
 * stated size, and room in storage for all of it. Throws `ProjectFileRefusal` with the reason.
 * Nothing any project names is written meanwhile; the pictures of a file this app made are written
 * into a folder of the import's own (see `Staging`), which a refusal removes.
 */
export async function check(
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

export async function checkParts(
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
  const forWriting: HeldParts = { bytes: new Map(), staged: new Map(), staging }
  /** The part's blob, its bytes kept beside it for the writing. */
  const partBlob = async (path: string) => {
    const part = await take(path)
    if (part.staged) forWriting.staged.set(part.blob, part.staged)
    else if (part.bytes) forWriting.bytes.set(part.blob, part.bytes)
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
      held: forWriting,
    })
  }
  return projects
}
