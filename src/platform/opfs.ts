// Where a path of the app's files lies in the origin's private file system: one folder per segment.
// Shared by the page and the workers that write into it.

export async function opfsDirFor(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/')
  const name = parts.pop() as string
  let dir = await navigator.storage.getDirectory()
  for (const part of parts) if (part) dir = await dir.getDirectoryHandle(part, { create })
  return { dir, name }
}

/** What browsers give a worker; not yet in every DOM typing. */
export interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number
  read(data: Uint8Array, options: { at: number }): number
  getSize(): number
  truncate(size: number): void
  close(): void
}

/** Writes all the bytes at `position`, however many each call takes. */
export function writeAll(sync: SyncHandle, data: Uint8Array, position: number) {
  for (let done = 0; done < data.byteLength; ) {
    const wrote = sync.write(data.subarray(done), { at: position + done })
    if (wrote <= 0) throw new Error('storage took no more bytes')
    done += wrote
  }
}
