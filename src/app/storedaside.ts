// Values a reader could not use are never written over: before a writer replaces a key, the parts of
// the stored value its reader had to leave out are appended to a list under "<key>_aside", where they
// stay for a later repair or a support request.
import type { Storage } from '@/platform/types'

/** Key of the values set aside from `key`. */
export function asideKey(key: string): string {
  return `${key}_aside`
}

/** The key holds nothing a reader would miss: absent, null or the empty text. */
export function isAbsentValue(stored: unknown): boolean {
  return stored === undefined || stored === null || stored === ''
}

/**
 * What a list reader leaves out of a stored value: the whole value when it is not a list, else the
 * elements `isWhole` refuses.
 */
export function unreadableElements(stored: unknown, isWhole: (element: unknown) => boolean): unknown[] {
  if (isAbsentValue(stored)) return []
  if (!Array.isArray(stored)) return [stored]
  return stored.filter((element) => !isWhole(element))
}

/**
 * Replaces the value under `key` after setting aside what `unreadable` finds in the stored one.
 * When setting aside fails, the key is left as it is and the write counts as failed.
 */
export async function replaceKeepingUnreadable(
  storage: Storage,
  key: string,
  value: unknown,
  unreadable: (stored: unknown) => unknown[],
): Promise<boolean> {
  let stored: unknown
  try {
    stored = await storage.get(key)
  } catch {
    // an unreadable key has nothing to set aside that a read could give
    stored = undefined
  }
  const left = unreadable(stored)
  if (left.length > 0) {
    const kept: unknown = await storage.get(asideKey(key)).catch(() => undefined)
    const list = Array.isArray(kept) ? kept : isAbsentValue(kept) ? [] : [kept]
    if (!(await storage.set(asideKey(key), [...list, ...left]))) return false
    console.warn(`storage: ${left.length} unreadable value(s) of "${key}" set aside under "${asideKey(key)}"`)
  }
  return storage.set(key, value)
}
