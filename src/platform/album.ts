import type { Album, Files } from './types'
import { createObjectUrls } from './urls'

const urls = createObjectUrls()

function download(blob: Blob, fileName: string) {
  const scope = urls.scope()
  const a = document.createElement('a')
  a.href = scope.of(blob)
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the download reads the blob after the click returns
  setTimeout(() => scope.close(), 60_000)
}

/** The picture could not be written to the app's files (before any hand-over was tried). */
export class FileWriteFailure extends Error {
  constructor(cause: unknown) {
    super('the file could not be written', { cause })
    this.name = 'FileWriteFailure'
  }
}

/** Writes the file, telling a failed write apart from a refused hand-over. */
export async function writeForAlbum(files: Files, path: string, blob: Blob): Promise<string> {
  try {
    return await files.save(path, blob)
  } catch (error) {
    throw new FileWriteFailure(error)
  }
}

/**
 * The phone's album on the web: the file is kept in the app's own storage, then handed to the user
 * through the share sheet where the browser has one for files (phones), else as a download.
 */
export function createWebAlbum(files: Files): Album {
  return {
    async save(blob, path, options) {
      // a large file read from storage is handed over as it lies there, not copied again
      const saved = options?.stored ? path : await writeForAlbum(files, path, blob)
      return { path: saved, handedOver: await handOver(blob, saved) }
    },
  }
}

/** Gives a file kept at `path` to the user: the share sheet on phones, else a download. */
export async function handOver(blob: Blob, path: string): Promise<'shared' | 'downloaded'> {
  const fileName = path.split('/').pop() || 'vesparo'
  const file = new File([blob], fileName, { type: blob.type })
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
  const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches
  if (coarse && nav.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: fileName })
      return 'shared'
    } catch (error) {
      // the user closed the share sheet: the file stays in the app, offer the download instead
      if ((error as DOMException)?.name !== 'AbortError') throw error
    }
  }
  download(blob, fileName)
  return 'downloaded'
}
