// Reading a picked project file: its zip directory from the end, each part read and hashed where it
// lies (a file this app made), or any other zip opened whole.
import { strFromU8, unzipSync, type UnzipFileInfo } from 'fflate'
import { sha256, type Checksummer } from './checksums'
import { entryDataStart } from './zipentry'
import { NOT_A_PROJECT_FILE, ProjectFileRefusal, READ_AHEAD, damagedPart } from './format'

/** A part read and hashed during the checks: what is written on import. */
export interface CheckedPart {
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
export interface ZipReading {
  /** Every entry the directory names, with its stated sizes. */
  entries: Map<string, { size: number; originalSize: number }>
  /** Parts read side by side. */
  width: number
  /** The entry's bytes whole (the manifest: never large). */
  bytes(name: string): Promise<Uint8Array>
  /** The part read and hashed; written at `stage` meanwhile where the reading can. */
  part(name: string, stage?: string): Promise<CheckedPart>
}


/** Files up to this size keep their parts' bytes from the checks to the writing; larger ones are read twice. */
export const KEEP_FILES_UP_TO = 256 * 1024 ** 2
/** Workers reading and hashing the parts of a picked file: reading goes faster several at a time. */
export const CHECK_WORKERS = 4
export const CHECK_READS_AT_ONCE = 8

export const EOCD = 0x06054b50
export const CENTRAL_HEADER = 0x02014b50

/** Where a zip's end record begins in its last bytes, or -1 where there is none. */
export function endRecordAt(tail: Uint8Array): number {
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength)
  let end = tail.length - 22
  while (end >= 0 && view.getUint32(end, true) !== EOCD) end--
  return end
}

/** An entry as a zip's central directory names it. */
export interface DirectoryEntry {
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
export function directoryEntries(directory: Uint8Array, count: number): { entries: DirectoryEntry[]; read: number; complete: boolean } {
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

export interface StoredEntry {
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
export async function storedDirectory(file: Blob, last: FileTail): Promise<StoredEntry[] | null> {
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
export interface FileTail {
  start: number
  bytes: Uint8Array<ArrayBuffer>
}

export async function readTail(file: Blob): Promise<FileTail> {
  const start = Math.max(0, file.size - (22 + 0xffff))
  return { start, bytes: new Uint8Array(await file.slice(start).arrayBuffer()) }
}

export function storedReading(file: Blob, entries: StoredEntry[], checksums: Checksummer, tail: FileTail): ZipReading {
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
export async function wholeReading(file: Blob): Promise<ZipReading> {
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
export function storedEntries(zip: Uint8Array): Map<string, { start: number; size: number }> {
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
export async function looksLikeZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer())
  return file.size >= 22 && head[0] === 0x50 && head[1] === 0x4b
}
