import type { ObjectUrls, UrlScope } from './types'

type UrlApi = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>

/** Object URLs hold their blob in memory until revoked: each belongs to a scope that frees it. */
export function createObjectUrls(api: UrlApi = URL): ObjectUrls {
  return {
    scope(): UrlScope {
      const held = new Set<string>()
      return {
        of(blob) {
          const url = api.createObjectURL(blob)
          held.add(url)
          return url
        },
        free(url) {
          if (held.delete(url)) api.revokeObjectURL(url)
        },
        close() {
          for (const url of held) api.revokeObjectURL(url)
          held.clear()
        },
      }
    },
  }
}
