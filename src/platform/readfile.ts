// A picture or sound is named by a path of the app's files or, for the built-in ones and pictures not
// yet stored, by an address: each reader takes both the same way.
import type { Files } from './types'

/** The path is an address the page can fetch (not one of the app's files). */
export const isAddress = (path: string): boolean => /^(https?:|blob:|data:)/.test(path)

/** The file's bytes: fetched when `path` is an address, else read from the app's files (null when absent). */
export async function fetchOrRead(files: Pick<Files, 'read'>, path: string): Promise<Blob | null> {
  return isAddress(path) ? (await fetch(path)).blob() : files.read(path)
}
