import { reactive } from 'vue'
import type { Files } from '@/platform/types'

/**
 * Addresses the page can show for lasting file paths. Resolving is asynchronous (the files live in
 * OPFS or IndexedDB), so a view reads `urlOf(path)` and re-renders once the address is known.
 */
export function createFileUrls(files: Files) {
  const urls = reactive(new Map<string, string>())
  const pending = new Set<string>()

  function urlOf(path: string | undefined | null): string {
    if (!path) return ''
    const known = urls.get(path)
    if (known !== undefined) return known
    if (!pending.has(path)) {
      pending.add(path)
      files
        .url(path)
        .catch(() => null)
        .then((url) => {
          pending.delete(path)
          // a missing file shows nothing rather than a broken picture
          urls.set(path, url ?? '')
        })
    }
    return ''
  }

  return { urlOf }
}
