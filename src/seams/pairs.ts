// Runs the overlap finder over the pairs of a project's pictures that have no seam yet: each run of
// consecutive pairs in one call, so a picture between two new seams is read once.
import type { ChatImage } from '@/playback/store'
import { measurePicture } from '@/export/imagesize'
import type { Files } from '@/platform/types'
import type { PictureSize } from './strip'
import type { SeamFinding } from './types'

/** The overlap finder: one finding for each pair of consecutive pictures. */
export type SeamFinder = (pictures: Blob[], options?: { onProgress?(done: number, total: number): void }) => Promise<SeamFinding[]>

export const UNREADABLE_PAIR: SeamFinding = { topBand: 0, bottomBand: 0, overlap: 0, confidence: 0, found: false, refusal: 'unreadable' }

export interface PairFindings {
  found: Map<number, SeamFinding>
  sizes: Map<string, PictureSize>
}

/** Pairs (by the upper picture's index) in runs of consecutive ones. */
function runsOf(pairs: number[]): number[][] {
  const runs: number[][] = []
  for (const pair of [...pairs].sort((a, b) => a - b)) {
    const run = runs.at(-1)
    if (run && run.at(-1) === pair - 1) run.push(pair)
    else runs.push([pair])
  }
  return runs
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
  let done = 0
  onProgress?.(0, pairs.length)
  for (const run of runsOf(pairs)) {
    if (signal?.aborted) break
    const pictures = await Promise.all([...run, run[run.length - 1] + 1].map((i) => read(images[i].path)))
    // a picture that cannot be read splits the run: the finder sees only pairs it can read
    const readable = run.filter((i, k) => pictures[k] && pictures[k + 1])
    for (const part of runsOf(readable)) {
      const from = run.indexOf(part[0])
      const blobs = pictures.slice(from, from + part.length + 1) as Blob[]
      let findings: SeamFinding[] = []
      try {
        findings = await finder(blobs, { onProgress: (n) => onProgress?.(done + n, pairs.length) })
      } catch (error) {
        console.warn('seams: the finder failed', error)
      }
      part.forEach((pair, k) => found.set(pair, { ...(findings[k] ?? UNREADABLE_PAIR) }))
      done += part.length
    }
    for (const pair of run) if (!found.has(pair)) found.set(pair, { ...UNREADABLE_PAIR })
    done = [...found.keys()].length
    onProgress?.(done, pairs.length)
  }
  return { found, sizes }
}
