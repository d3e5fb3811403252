import type { Album, Files } from './types'

function download(blob: Blob, fileName: string) {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/**
 * The phone's album on the web: the file is kept in the app's own storage, then handed to the user
 * through the share sheet where the browser has one for files (phones), else as a download.
 */
export function createWebAlbum(files: Files): Album {
  return {
    async save(blob, path, options) {
      // a large file read from storage is handed over as it lies there, not copied again
      const saved = options?.stored ? path : await files.save(path, blob)
      const fileName = saved.split('/').pop() || 'vesparo'
      const file = new File([blob], fileName, { type: blob.type })
      const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
      const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches
      if (coarse && nav.share && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: fileName })
          return { path: saved, handedOver: 'shared' }
        } catch (error) {
          // the user closed the share sheet: the file stays in the app, offer the download instead
          if ((error as DOMException)?.name !== 'AbortError') throw error
        }
      }
      download(blob, fileName)
      return { path: saved, handedOver: 'downloaded' }
    },
  }
}
