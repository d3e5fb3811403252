// Writes one file of the app's files through a synchronous access handle, which only a worker may
// hold: straight into the file, without the temporary copy a page's writable stream goes through.
import { opfsDirFor } from './opfs'

export type FileWriteRequest =
  | { id: number; op: 'open'; path: string; temp: string }
  | { id: number; op: 'write'; position: number; data: Uint8Array<ArrayBuffer> }
  | { id: number; op: 'finish' }
  | { id: number; op: 'abort' }

export interface FileWriteReply {
  id: number
  /** The failure's name (a full disk is "QuotaExceededError") and message. */
  error?: { name: string; message: string }
}

/** What browsers give a worker; not yet in every DOM typing. */
interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number
  read(data: Uint8Array, options: { at: number }): number
  getSize(): number
  truncate(size: number): void
  close(): void
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>
  move?: (name: string) => Promise<void>
}

let open: { dir: FileSystemDirectoryHandle; name: string; temp: string; handle: SyncFileHandle; sync: SyncHandle | null } | null = null

const COPY_PIECE = 8 * 1024 ** 2

async function finish() {
  if (!open) throw new Error('no file open')
  const { dir, name, temp, handle } = open
  // each write is in the file once it returns; a flush would only wait for the disk itself
  open.sync?.close()
  open.sync = null
  if (handle.move) {
    await handle.move(name)
    return
  }
  // a browser without renames: copied piece by piece, never whole in memory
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

async function handle(request: FileWriteRequest): Promise<void> {
  switch (request.op) {
    case 'open': {
      const { dir, name } = await opfsDirFor(request.path, true)
      const handle = (await dir.getFileHandle(request.temp, { create: true })) as SyncFileHandle
      if (typeof handle.createSyncAccessHandle !== 'function') throw new Error('no synchronous access here')
      const sync = await handle.createSyncAccessHandle()
      sync.truncate(0)
      open = { dir, name, temp: request.temp, handle, sync }
      return
    }
    case 'write': {
      if (!open?.sync) throw new Error('no file open')
      const { data, position } = request
      for (let done = 0; done < data.byteLength; ) {
        const wrote = open.sync.write(data.subarray(done), { at: position + done })
        if (wrote <= 0) throw new Error('storage took no more bytes')
        done += wrote
      }
      return
    }
    case 'finish':
      return finish()
    case 'abort': {
      if (!open) return
      open.sync?.close()
      open.sync = null
      await open.dir.removeEntry(open.temp).catch(() => undefined)
      return
    }
  }
}

// one request at a time, in the order sent
let queue: Promise<void> = Promise.resolve()
self.onmessage = (event: MessageEvent<FileWriteRequest>) => {
  const request = event.data
  queue = queue.then(async () => {
    let reply: FileWriteReply
    try {
      await handle(request)
      reply = { id: request.id }
    } catch (error) {
      reply = { id: request.id, error: error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) } }
    }
    ;(self as unknown as Worker).postMessage(reply)
  })
}
