// Files no stored value refers to: picture copies and exports cut short by a reload, finished exports
// and recordings already handed to the user, pictures of deleted projects. They are removed in the
// background after the start and counted in the cache size.
import type { Files, Storage } from '@/platform/types'

/** Folder of the files the app keeps for the user. */
const KEPT_FOLDER = '_doc/'
/** Where the first-run picture goes; nothing reads it back, and it is kept all the same. */
export const FIRSTRUN_FILE = '_doc/firstrun/logo.png'
const ALWAYS_KEPT = new Set([FIRSTRUN_FILE])

function collectTexts(value: unknown, into: Set<string>, depth = 0) {
  if (depth > 20) return
  if (typeof value === 'string') into.add(value.replace(/^\/+/, ''))
  else if (Array.isArray(value)) for (const item of value) collectTexts(item, into, depth + 1)
  else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) collectTexts(item, into, depth + 1)
}

/**
 * Paths under "_doc/" that no stored value names (set-aside values included). Every text anywhere in
 * storage counts as a reference, so nothing a project, a setting or a template names is ever taken.
 * Gives [] when a stored value cannot be read: a reference might be hidden in it. With `olderThan`,
 * files written since then are spared (a picture copied a moment before its project is saved).
 */
export async function findLeftoverFiles(storage: Storage, files: Files, olderThan?: number): Promise<string[]> {
  let paths: string[]
  let keys: string[]
  try {
    paths = await files.list(KEPT_FOLDER)
    keys = await storage.keys()
  } catch (error) {
    // only the two listings are inside: a store that cannot be listed has nothing known to be left over
    console.warn('leftovers: the files or the keys could not be listed', error)
    return []
  }
  const named = new Set<string>()
  for (const key of keys) {
    const value = await storage.get(key)
    if (value === undefined) return []
    collectTexts(value, named)
  }
  const leftovers: string[] = []
  for (const path of paths) {
    if (named.has(path) || ALWAYS_KEPT.has(path)) continue
    if (olderThan !== undefined) {
      const file = await files.read(path)
      if (file instanceof File && file.lastModified >= olderThan) continue
    }
    leftovers.push(path)
  }
  return leftovers
}

/** Removes the leftover files older than `olderThan`; gives how many went. */
export async function removeLeftoverFiles(storage: Storage, files: Files, olderThan?: number): Promise<number> {
  let removed = 0
  for (const path of await findLeftoverFiles(storage, files, olderThan)) if (await files.remove(path)) removed++
  return removed
}
