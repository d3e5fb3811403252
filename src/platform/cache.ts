import type { AppCache, Files } from './types'
import { isAppCache } from '@/sw/names'

/** Temporary files (cut avatars, pictures on their way out) live under this folder. */
export const TEMP_PREFIX = '_tmp/'

/**
 * The app's cache on the web: the browser's Cache Storage of this origin (but not the app's own
 * files), the temporary files folder of the app's file storage and the `leftovers`, files nothing
 * stored refers to any more. Projects, pictures the user added and stored values are not in it.
 */
export function createWebCache(files: Files, leftovers: () => Promise<string[]> = async () => []): AppCache {
  const cacheStorage = () => (typeof caches === 'undefined' ? null : caches)

  return {
    async size() {
      let total = await files.size(TEMP_PREFIX)
      for (const path of await leftovers()) total += await files.size(path)
      const storage = cacheStorage()
      if (storage) {
        for (const name of await storage.keys()) {
          if (isAppCache(name)) continue
          const cache = await storage.open(name)
          for (const request of await cache.keys()) {
            const response = await cache.match(request)
            if (response) total += (await response.clone().blob()).size
          }
        }
      }
      return total
    },
    async clear() {
      for (const path of [...(await files.list(TEMP_PREFIX)), ...(await leftovers())]) await files.remove(path)
      const storage = cacheStorage()
      // the app's own files stay: without them it would not start offline
      if (storage) for (const name of await storage.keys()) if (!isAppCache(name)) await storage.delete(name)
    },
  }
}
