// Cover choices taken from the video file itself, decoded in the page (WebCodecs through Mediabunny),
// at most 1280 px a side: a sharp cover, well under the server's 2 MB.
export interface CoverFrame {
  /** Milliseconds into the video. */
  t: number
  blob: Blob
}

export const COVER_CHOICES = 6
const COVER_MAX_SIDE = 1280

/** A moment after the anchor's own: the picture it brings is held from there, never the one before it. */
const SETTLE_MS = 200

/** Six moments: the first anchor's, then five spread over the rest of the video. */
export function coverTimes(durationMs: number, firstAnchorMs: number): number[] {
  const end = Math.max(0, durationMs - 100)
  const first = Math.min(Math.max(0, firstAnchorMs) + SETTLE_MS, end)
  const times = [first]
  for (let i = 1; i < COVER_CHOICES; i++) times.push(Math.round(first + ((end - first) * i) / COVER_CHOICES))
  return times
}

/** Decodes the frames at `times` (ms) from the video file, reading only the parts it needs. */
export async function grabFrames(file: Blob, times: (durationMs: number) => number[]): Promise<CoverFrame[]> {
  const { ALL_FORMATS, BlobSource, CanvasSink, Input } = await import('mediabunny')
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS })
  try {
    const track = await input.getPrimaryVideoTrack()
    if (!track) throw new Error('the file has no video')
    const scale = Math.min(1, COVER_MAX_SIDE / Math.max(track.displayWidth, track.displayHeight))
    const sink = new CanvasSink(track, { width: Math.round(track.displayWidth * scale), height: Math.round(track.displayHeight * scale), fit: 'fill' })
    const frames: CoverFrame[] = []
    for (const t of times((await input.computeDuration()) * 1000)) {
      const wrapped = await sink.getCanvas(t / 1000)
      if (!wrapped) continue
      const canvas = wrapped.canvas
      const blob =
        'convertToBlob' in canvas
          ? await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
          : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
      if (blob) frames.push({ t, blob })
    }
    return frames
  } finally {
    input.dispose()
  }
}
