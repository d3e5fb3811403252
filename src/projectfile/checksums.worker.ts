// The checksums of zip parts away from the page's thread, in one visit to their bytes: the digest
// runs on the browser's own thread while the CRC is worked out here. Bytes come in and go back out
// by transfer; a file or a part of one is read here, beside the other workers' reads, and so is one
// of the app's own files, so the reading goes on while the page is busy drawing.
import { crc32 } from '@/lib/crc'
import { hex } from '@/lib/hex'
import { entryDataStart } from './zipentry'
import { opfsDirFor, writeAll, type SyncHandle } from '@/platform/opfs'

export type CrcRequest =
  /** Both checksums of these bytes. */
  | { id: number; buffer: ArrayBuffer }
  /** Both checksums of a file read here; its bytes come back. */
  | { id: number; file: Blob }
  /** Both checksums of one of the app's files (in the origin's private file system), read here; `missing` where there is none. */
  | { id: number; path: string }
  /**
   * The digest of a stored zip entry, read here from its local header on; its bytes come back when
   * kept, unless they could be written at `stage` (one of the app's files), which the reply tells.
   */
  | { id: number; entry: Blob; size: number; keep: boolean; stage?: string }
  /** Removes a folder of the app's files with all it holds. */
  | { id: number; drop: string }

export interface CrcReply {
  id: number
  crc?: number
  sha256?: string
  buffer?: ArrayBuffer
  /** Where the entry's bytes begin in the buffer. */
  start?: number
  /** No file lies at the path asked for. */
  missing?: boolean
  /** The entry's bytes were written where asked. */
  staged?: boolean
  /** Why the bytes could not be read or were not an entry. */
  error?: string
}

/** Folders of the app's files found before: most files of a job lie in one. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>()

/** The app's file at `path`, or null where there is none (or it cannot be read), as the page's own read gives it. */
async function appFile(path: string): Promise<File | null> {
  const folder = path.slice(0, path.lastIndexOf('/') + 1)
  const name = path.slice(folder.length)
  const known = folders.get(folder)
  if (known) {
    try {
      return await (await (await known).getFileHandle(name)).getFile()
    } catch {
      // the folder may have been removed since: looked up again below
      folders.delete(folder)
    }
  }
  try {
    const finding = opfsDirFor(path, false).then(({ dir }) => dir)
    const dir = await finding
    folders.set(folder, finding)
    return await (await dir.getFileHandle(name)).getFile()
  } catch {
    return null
  }
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle?(): Promise<SyncHandle> }

/** Folders written into before, made as needed: an import writes all its pictures into one. */
const made = new Map<string, Promise<FileSystemDirectoryHandle>>()

async function stagingFolder(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const folder = path.slice(0, path.lastIndexOf('/') + 1)
  let dir = made.get(folder)
  if (!dir) {
    dir = opfsDirFor(path, true).then((found) => found.dir)
    made.set(folder, dir)
    dir.catch(() => made.delete(folder))
  }
  return { dir: await dir, name: path.slice(folder.length) }
}

/**
 * Writes the bytes as a new file at `path` (its folder made as needed); false where they could not
 * be written from here (no synchronous access in a private window, a full disk): the page then
 * writes them itself, and tells a failure as it always does.
 */
async function stage(path: string, bytes: Uint8Array): Promise<boolean> {
  let written: { dir: FileSystemDirectoryHandle; name: string } | null = null
  let sync: SyncHandle | null = null
  try {
    const { dir, name } = await stagingFolder(path)
    const handle = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle
    written = { dir, name }
    if (typeof handle.createSyncAccessHandle !== 'function') throw new Error('no synchronous access here')
    sync = await handle.createSyncAccessHandle()
    sync.truncate(0)
    writeAll(sync, bytes, 0)
    if (sync.getSize() !== bytes.byteLength) throw new Error(`stored short: ${sync.getSize()} of ${bytes.byteLength} bytes`)
    const done = sync
    sync = null
    done.close()
    return true
  } catch {
    sync?.close()
    if (written) await written.dir.removeEntry(written.name).catch(() => undefined)
    return false
  }
}

async function dropFolder(path: string) {
  for (const folder of made.keys()) if (folder.startsWith(`${path}/`)) made.delete(folder)
  const found = await opfsDirFor(path, false).catch(() => null)
  await found?.dir.removeEntry(found.name, { recursive: true }).catch(() => undefined)
}

const digestOf = async (data: Uint8Array<ArrayBuffer>) => hex(new Uint8Array(await crypto.subtle.digest('SHA-256', data)))

async function answer(request: CrcRequest): Promise<{ reply: CrcReply; transfer: ArrayBuffer[] }> {
  const { id } = request
  if ('drop' in request) {
    await dropFolder(request.drop)
    return { reply: { id }, transfer: [] }
  }
  if ('entry' in request) {
    const buffer = await request.entry.arrayBuffer()
    const start = entryDataStart(new Uint8Array(buffer), request.size)
    // no digest: no entry lies there
    if (start === null) return { reply: { id }, transfer: [] }
    const bytes = new Uint8Array(buffer, start, request.size)
    const digest = digestOf(bytes)
    const staged = request.stage !== undefined && (await stage(request.stage, bytes))
    const sha256 = await digest
    if (staged) return { reply: { id, sha256, start, staged }, transfer: [] }
    return request.keep ? { reply: { id, sha256, buffer, start }, transfer: [buffer] } : { reply: { id, sha256, start }, transfer: [] }
  }
  let buffer: ArrayBuffer
  if ('path' in request) {
    const file = await appFile(request.path)
    if (!file) return { reply: { id, missing: true }, transfer: [] }
    buffer = await file.arrayBuffer()
  } else buffer = 'file' in request ? await request.file.arrayBuffer() : request.buffer
  const digest = digestOf(new Uint8Array(buffer))
  const crc = crc32(new Uint8Array(buffer))
  return { reply: { id, crc, sha256: await digest, buffer }, transfer: [buffer] }
}

self.onmessage = async (event: MessageEvent<CrcRequest>) => {
  let result: { reply: CrcReply; transfer: ArrayBuffer[] }
  try {
    result = await answer(event.data)
  } catch (error) {
    result = { reply: { id: event.data.id, error: error instanceof Error ? error.message : String(error) }, transfer: [] }
  }
  ;(self as unknown as Worker).postMessage(result.reply, result.transfer)
}
