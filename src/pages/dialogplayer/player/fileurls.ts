import { reactive } from 'vue'
import type { Files } from '@/platform/types'

/**
 * Files resolved at once. A long chat asks for a thousand addresses as it opens; all of them at once
 * keep the browser's file system so busy that frames take a tenth of a second each, while a few at a
 * time, in the order asked (the strip's top first), come as fast in all.
 */
export const AT_ONCE = 12

/**
 * Addresses the page can show for lasting file paths. Resolving is asynchronous (the files live in
 * OPFS or IndexedDB), so a view reads `urlOf(path)` and re-renders once the address is known; the
 * map is reactive per path, so only the views that read that path do.
 */
export function createFileUrls(files: Files) {
  const urls = reactive(new Map<string, string>())
  const pending = new Set<string>()
  const waiting: string[] = []
  let running = 0

  function next() {
    while (running < AT_ONCE && waiting.length > 0) {
      const path = waiting.shift() as string
      running++
      files
        .url(path)
        .catch(() => null)
        .then((url) => {
          running--
          pending.delete(path)
          // a missing file shows nothing rather than a broken picture
          urls.set(path, url ?? '')
          next()
        })
    }
  }

  function urlOf(path: string | undefined | null): string {
    if (!path) return ''
    const known = urls.get(path)
    if (known !== undefined) return known
    if (!pending.has(path)) {
      pending.add(path)
      waiting.push(path)
      next()
    }
    return ''
  }

  return { urlOf }
}
