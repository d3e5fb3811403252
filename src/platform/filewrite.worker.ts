// Writes the app's files through synchronous access handles, which only a worker may hold: straight
// into the file, without the temporary copy a page's writable stream goes through. Either one file
// written as it is made (open, write, finish), or whole files each in one request (save).
import { opfsDirFor, writeAll, type SyncHandle } from './opfs'
import { bestEffort } from './failure'

export type FileWriteRequest =
  | { id: number; op: 'open'; path: string; temp: string }
  | { id: number; op: 'write'; position: number; data: Uint8Array<ArrayBuffer> }
  | { id: number; op: 'finish' }
  | { id: number; op: 'abort' }
  /** Answers only where whole files can be saved here. */
  | { id: number; op: 'check' }
  /** A whole file from bytes (handed over) or a blob read here; under `temp` until it is whole. */
  | { id: number; op: 'save'; path: string; temp: string; data: Uint8Array<ArrayBuffer> | Blob }

export interface FileWriteReply {
  id: number
  /** The failure's name (a full disk is "QuotaExceededError") and message. */
  error?: { name: string; message: string }
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>
  move?: (name: string) => Promise<void>
}

let open: { dir: FileSystemDirectoryHandle; name: string; temp: string; handle: SyncFileHandle; sync: SyncHandle | null } | null = null

const COPY_PIECE = 8 * 1024 ** 2

async function syncHandle(handle: SyncFileHandle): Promise<SyncHandle> {
  if (typeof handle.createSyncAccessHandle !== 'function') throw new DOMException('no synchronous access here', 'NotSupportedError')
  return handle.createSyncAccessHandle()
}

/** For a browser without renames: copied piece by piece, never whole in memory. */
async function copyInPlace(dir: FileSystemDirectoryHandle, handle: SyncFileHandle, temp: string, name: string) {
  const from = await handle.createSyncAccessHandle()
  const to = await ((await dir.getFileHandle(name, { create: true })) as SyncFileHandle).createSyncAccessHandle()
  try {
    to.truncate(0)
    const piece = new Uint8Array(COPY_PIECE)
    for (let at = 0, size = from.getSize(); at < size; ) {
      const got = from.read(piece, { at })
      if (got <= 0) break
      to.write(piece.subarray(0, got), { at })
      at += got
    }
  } finally {
    from.close()
    to.close()
  }
  await dir.removeEntry(temp)
}

async function finish() {
  if (!open) throw new Error('no file open')
  const { dir, name, temp, handle } = open
  // each write is in the file once it returns; a flush would only wait for the disk itself
  open.sync?.close()
  open.sync = null
  if (handle.move) await handle.move(name)
  else await copyInPlace(dir, handle, temp, name)
  // the worker may be kept for the next file
  open = null
}

async function save(request: Extract<FileWriteRequest, { op: 'save' }>) {
  const { dir, name } = await opfsDirFor(request.path, true)
  const handle = (await dir.getFileHandle(request.temp, { create: true })) as SyncFileHandle
  let sync: SyncHandle | null = null
  try {
    const data = request.data instanceof Blob ? new Uint8Array(await request.data.arrayBuffer()) : request.data
    sync = await syncHandle(handle)
    sync.truncate(0)
    writeAll(sync, data, 0)
    if (sync.getSize() !== data.byteLength) throw new Error(`stored short: ${sync.getSize()} of ${data.byteLength} bytes`)
  } catch (error) {
    // nothing of a file that failed stays behind, not even its temporary name
    sync?.close()
    await dir.removeEntry(request.temp).catch(bestEffort('file writer: removing a failed file'))
    throw error
  }
  sync.close()
  if (handle.move) {
    try {
      await handle.move(name)
      return
    } catch (error) {
      // a browser refusing to rename over a file: copied in place below
      console.warn('file writer: renaming refused, copying in place', error)
    }
  }
  await copyInPlace(dir, handle, request.temp, name).catch(async (error: unknown) => {
    await dir.removeEntry(request.temp).catch(bestEffort('file writer: removing a failed file'))
    throw error
  })
}

async function handle(request: FileWriteRequest): Promise<void> {
  switch (request.op) {
    case 'open': {
      const { dir, name } = await opfsDirFor(request.path, true)
      const handle = (await dir.getFileHandle(request.temp, { create: true })) as SyncFileHandle
      const sync = await syncHandle(handle)
      sync.truncate(0)
      open = { dir, name, temp: request.temp, handle, sync }
      return
    }
    case 'write': {
      if (!open?.sync) throw new Error('no file open')
      writeAll(open.sync, request.data, request.position)
      return
    }
    case 'finish':
      return finish()
    case 'abort': {
      if (!open) return
      const { dir, temp, sync } = open
      open = null
      sync?.close()
      await dir.removeEntry(temp).catch(bestEffort('file writer: removing an aborted file'))
      return
    }
    case 'check':
      if (typeof (globalThis as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle !== 'function') {
        throw new DOMException('no synchronous access here', 'NotSupportedError')
      }
      return
    case 'save':
      return save(request)
  }
}

async function answer(request: FileWriteRequest) {
  let reply: FileWriteReply
  try {
    await handle(request)
    reply = { id: request.id }
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) } }
  }
  ;(self as unknown as Worker).postMessage(reply)
}

// the file being made takes its requests one at a time, in the order sent; whole files are each
// their own, so one file's handles are opened while another's bytes are written
let queue: Promise<void> = Promise.resolve()
self.onmessage = (event: MessageEvent<FileWriteRequest>) => {
  const request = event.data
  if (request.op === 'save' || request.op === 'check') void answer(request)
  else queue = queue.then(() => answer(request))
}
