import { createStore, get, set, del, keys, type UseStore } from 'idb-keyval'
import type { Storage } from './types'

/** Key-value storage on IndexedDB. Reads never throw: an unreadable value reads as absent. */
export function createWebStorage(dbName = 'vesparo', idbStore?: UseStore): Storage {
  const store = idbStore ?? createStore(dbName, 'kv')
  const reported = new Set<string>()

  function report(key: string, error: unknown) {
    if (reported.has(key)) return
    reported.add(key)
    console.warn(`storage: the value of "${key}" could not be read and counts as absent`, error)
  }

  return {
    async get<T>(key: string) {
      try {
        return (await get(key, store)) as T | undefined
      } catch (error) {
        report(key, error)
        return undefined
      }
    },
    async set(key, value) {
      try {
        // a structured clone here turns reactive proxies into plain data and catches unclonable values
        await set(key, JSON.parse(JSON.stringify(value ?? null)), store)
        return true
      } catch (error) {
        console.warn(`storage: writing "${key}" failed`, error)
        return false
      }
    },
    async remove(key) {
      try {
        await del(key, store)
        return true
      } catch (error) {
        console.warn(`storage: removing "${key}" failed`, error)
        return false
      }
    },
    async keys() {
      return (await keys(store)).map(String)
    },
  }
}

/** Asks the browser not to evict the app's data under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false
  } catch (error) {
    // only a wish: without it the browser may evict the data under pressure, as it may anyway
    console.warn('storage: persistence not granted', error)
    return false
  }
}
