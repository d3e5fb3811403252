// Keeps the picture and sound tracks near each other while both are being made, so the muxer can
// interleave them without holding much of either: whichever runs ahead by more than its window waits.
export type Track = 'video' | 'sound'

/** `ahead`: how far each track may run ahead of the other, in milliseconds. */
export function lockstep(ahead: Record<Track, number>) {
  const at: Record<Track, number> = { video: 0, sound: 0 }
  let waiting: (() => void)[] = []
  const wakeAll = () => {
    const woken = waiting
    waiting = []
    for (const wake of woken) wake()
  }
  return {
    /** The track has reached `ms`; resolves once it is no more than its window ahead of the other. */
    async advance(track: Track, ms: number) {
      at[track] = ms
      wakeAll()
      const other: Track = track === 'video' ? 'sound' : 'video'
      while (at[track] > at[other] + ahead[track]) await new Promise<void>((resolve) => waiting.push(resolve))
    },
    /** The track is complete (or stopped): nothing waits for it any longer. */
    end(track: Track) {
      at[track] = Infinity
      wakeAll()
    },
  }
}
