import type { Inbox } from './types'
// the service worker (src/sw/sw.ts) leaves a file shared to the installed app in this cache
import { SHARE_CACHE } from '@/sw/names'

interface LaunchParams {
  files: { getFile(): Promise<File> }[]
}
type LaunchQueue = { setConsumer(consumer: (params: LaunchParams) => void): void }

/**
 * Files handed to the app from outside: opened with it (the file handler, through the launch queue)
 * or shared to it (the share target, through the service worker). Each file is given out once.
 */
export function createWebInbox(): Inbox {
  const waiting: File[] = []
  const listeners = new Set<() => void>()
  const queue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue
  queue?.setConsumer(async (params) => {
    for (const handle of params.files ?? []) {
      try {
        waiting.push(await handle.getFile())
      } catch (error) {
        console.warn('inbox: an opened file could not be read', error)
      }
    }
    for (const listener of listeners) listener()
  })

  async function fromShareCache(): Promise<File[]> {
    if (typeof caches === 'undefined') return []
    try {
      const cache = await caches.open(SHARE_CACHE)
      const out: File[] = []
      for (const request of await cache.keys()) {
        const response = await cache.match(request)
        await cache.delete(request)
        if (!response) continue
        const name = decodeURIComponent(response.headers.get('X-File-Name') ?? 'shared.vesparo')
        out.push(new File([await response.blob()], name, { type: response.headers.get('Content-Type') ?? '' }))
      }
      return out
    } catch (error) {
      console.warn('inbox: the shared file could not be read', error)
      return []
    }
  }

  return {
    async take() {
      const files = [...waiting.splice(0), ...(await fromShareCache())]
      return files
    },
    onArrive(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
