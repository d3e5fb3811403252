// Runs the overlap finder over the pairs of a project's pictures that have no seam yet, one pair at a
// time, so progress can be shown and only the two pictures of a pair are read at once.
import type { ChatImage } from '@/common/dialogplayer_store'
import { measurePicture } from '@/export/imagesize'
import type { Files } from '@/platform/types'
import type { PictureSize } from './strip'
import type { SeamFinding } from './types'

/** The overlap finder: one finding for each pair of consecutive pictures. */
export type SeamFinder = (pictures: Blob[]) => Promise<SeamFinding[]>

export const UNREADABLE_PAIR: SeamFinding = { topBand: 0, bottomBand: 0, overlap: 0, confidence: 0, found: false, refusal: 'unreadable' }

export interface PairFindings {
  found: Map<number, SeamFinding>
  sizes: Map<string, PictureSize>
}

/**
 * Finds the seams of the given pairs (by the upper picture's index). A pair whose pictures cannot be
 * read, or on which the finder fails, gets an unreadable finding: it is drawn whole, never cut.
 */
export async function findPairs(
  files: Pick<Files, 'read'>,
  images: Pick<ChatImage, 'path'>[],
  pairs: number[],
  finder: SeamFinder,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<PairFindings> {
  const found = new Map<number, SeamFinding>()
  const sizes = new Map<string, PictureSize>()
  const read = async (path: string): Promise<Blob | null> => {
    try {
      const blob = await files.read(path)
      if (!blob || blob.size === 0) return null
      if (!sizes.has(path)) sizes.set(path, await measurePicture(blob))
      return blob
    } catch {
      return null
    }
  }
  onProgress?.(0, pairs.length)
  for (const [n, i] of pairs.entries()) {
    if (signal?.aborted) break
    const [upper, lower] = await Promise.all([read(images[i].path), read(images[i + 1].path)])
    let finding = UNREADABLE_PAIR
    if (upper && lower) {
      try {
        finding = (await finder([upper, lower]))[0] ?? UNREADABLE_PAIR
      } catch (error) {
        console.warn('seams: the finder failed on a pair', error)
      }
    }
    found.set(i, { ...finding })
    onProgress?.(n + 1, pairs.length)
  }
  return { found, sizes }
}
