// The checksums of zip parts away from the page's thread, in one visit to their bytes: the digest
// runs on the browser's own thread while the CRC is worked out here. Bytes come in and go back out
// by transfer; a file or a part of one is read here, beside the other workers' reads, and so is one
// of the app's own files, so the reading goes on while the page is busy drawing.
import { partCrc } from './partcrc'
import { hex } from './hex'
import { entryDataStart } from './zipentry'
import { opfsDirFor } from '@/platform/opfs'

export type CrcRequest =
  /** Both checksums of these bytes. */
  | { id: number; buffer: ArrayBuffer }
  /** Both checksums of a file read here; its bytes come back. */
  | { id: number; file: Blob }
  /** Both checksums of one of the app's files (in the origin's private file system), read here; `missing` where there is none. */
  | { id: number; path: string }
  /** The digest of a stored zip entry, read here from its local header on; its bytes come back when kept. */
  | { id: number; entry: Blob; size: number; keep: boolean }

export interface CrcReply {
  id: number
  crc?: number
  sha256?: string
  buffer?: ArrayBuffer
  /** Where the entry's bytes begin in the buffer. */
  start?: number
  /** No file lies at the path asked for. */
  missing?: boolean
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

const digestOf = async (data: Uint8Array<ArrayBuffer>) => hex(new Uint8Array(await crypto.subtle.digest('SHA-256', data)))

async function answer(request: CrcRequest): Promise<{ reply: CrcReply; transfer: ArrayBuffer[] }> {
  const { id } = request
  if ('entry' in request) {
    const buffer = await request.entry.arrayBuffer()
    const start = entryDataStart(new Uint8Array(buffer), request.size)
    // no digest: no entry lies there
    if (start === null) return { reply: { id }, transfer: [] }
    const sha256 = await digestOf(new Uint8Array(buffer, start, request.size))
    return request.keep ? { reply: { id, sha256, buffer, start }, transfer: [buffer] } : { reply: { id, sha256, start }, transfer: [] }
  }
  let buffer: ArrayBuffer
  if ('path' in request) {
    const file = await appFile(request.path)
    if (!file) return { reply: { id, missing: true }, transfer: [] }
    buffer = await file.arrayBuffer()
  } else buffer = 'file' in request ? await request.file.arrayBuffer() : request.buffer
  const digest = digestOf(new Uint8Array(buffer))
  const crc = partCrc(new Uint8Array(buffer))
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
