// Some of what an export makes is held outside the JS heap by objects the heap counts as small
// (the encoder's chunks, what a written piece leaves behind) and is freed only at the thread's next
// full collection; with little else growing on that thread, that collection comes late. An
// ArrayBuffer never written costs address space, not memory (200 MB of them added 10 MB to
// Chromium's resident memory, written 214 MB), and brings the collection sooner.

export class CollectorHint {
  private unhinted = 0
  private buffer: ArrayBuffer | null = null

  constructor(
    /** Bytes held outside the heap between two hints. */
    private readonly every: number,
    /** How many times their size each hint is. */
    private readonly factor: number,
  ) {}

  /** `bytes` more are held outside the heap until the next full collection. */
  add(bytes: number) {
    this.unhinted += bytes
    if (this.unhinted < this.every) return
    const size = this.unhinted * this.factor
    this.unhinted = 0
    try {
      this.buffer = new ArrayBuffer(size)
    } catch (error) {
      if (!(error instanceof RangeError)) throw error
      // no address space for it (a 32-bit phone): only the hint is lost, never the work
      this.buffer = null
    }
  }

  /** The last hint, for tests. */
  get lastSize(): number {
    return this.buffer?.byteLength ?? 0
  }
}
