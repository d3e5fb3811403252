// A picture or sound is named by a path of the app's files or, for the built-in ones and pictures not
// yet stored, by an address: each reader takes both the same way.
import type { Files } from './types'
import { NoAnswer } from './failure'

/** The path is an address the page can fetch (not one of the app's files). */
export const isAddress = (path: string): boolean => /^(https?:|blob:|data:)/.test(path)

/** The file's bytes: fetched when `path` is an address, else read from the app's files (null when absent). */
export async function fetchOrRead(files: Pick<Files, 'read'>, path: string): Promise<Blob | null> {
  if (!isAddress(path)) return files.read(path)
  try {
    return await (await fetch(path)).blob()
  } catch (error) {
    // fetch fails only when nothing answers (or the body is cut short)
    throw new NoAnswer(`no answer from ${path.slice(0, 60)}`, { cause: error })
  }
}
