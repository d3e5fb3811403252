// The committed sample media: every file the catalog names is there, unchanged since it was made,
// and the whole stays small enough to ship.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { CASES, HELP_TIDS, MEDIA_DIR, SQUARE_POSTS, TUTORIAL_VIDEO, bannerFile, coverFile, squareCoverFile, squareVideoFile, videoFile } from '../../../server/content/catalog'

interface Entry {
  bytes: number
  sha256: string
  width: number
  height: number
  seconds?: number
}
/**
 * Read while the module loads, because `it.each` below needs its names before any test runs; a
 * missing or malformed index.json therefore fails the whole file, not one case.
 */
const index = JSON.parse(readFileSync(join(MEDIA_DIR, 'index.json'), 'utf8')) as { files: Record<string, Entry> }

/**
 * The list comes from the catalog, not from the index, so an entry added there without its file or
 * index line fails under its own name.
 */
const named = [
  ...CASES.flatMap(({ tid }) => [videoFile(tid), coverFile(tid)]),
  videoFile(TUTORIAL_VIDEO),
  ...SQUARE_POSTS.flatMap(({ id }) => [squareVideoFile(id), squareCoverFile(id)]),
  ...HELP_TIDS.map(coverFile),
  bannerFile(1),
  bannerFile(2),
]

describe('sample media', () => {
  it.each(named)('%s is there as it was made', (name) => {
    const entry = index.files[name]
    expect(entry, 'listed in index.json').toBeDefined()
    const file = join(MEDIA_DIR, name)
    expect(existsSync(file)).toBe(true)
    const data = readFileSync(file)
    // Length and hash are compared as one pair, so a failure shows both: a differing length points
    // to a cut or replaced file, the same length with another hash to changed bytes.
    expect([data.length, createHash('sha256').update(data).digest('hex')]).toEqual([entry.bytes, entry.sha256])
    // a real picture or an MP4, not a placeholder
    if (name.endsWith('.jpg')) expect([...data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    else expect(data.subarray(4, 8).toString('latin1')).toBe('ftyp')
  })

  it('keeps to the budget: about 4 MB of cases, tutorial and pictures, and 10 MB for the square’s works', () => {
    const total = Object.values(index.files).reduce((sum, e) => sum + e.bytes, 0)
    expect(total).toBeLessThan(16 * 1024 * 1024)
    const works = Object.entries(index.files).filter(([name]) => name.startsWith('square/'))
    // Two files for each post, its video and its cover; a leftover `square/` entry breaks the
    // count as surely as a missing one.
    expect(works.length).toBe(SQUARE_POSTS.length * 2)
    expect(works.reduce((sum, [, e]) => sum + e.bytes, 0)).toBeLessThan(11 * 1024 * 1024)
  })
})
