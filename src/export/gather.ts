// Gathers many small writes into pieces for the file, in one buffer used again for every piece: a
// new piece each time stays behind as garbage until the page collects it (the muxer library's own
// gathering leaves 8 MB behind every 8 MB written).
import type { PositionedWrite } from '@/platform/types'
import { CollectorHint } from './collectorhint'
import { isOn } from '@/platform/switches'

export class WriteGatherer {
  private buffer: Uint8Array
  private start = 0
  private held = 0
  // the page's own garbage holds memory its heap does not count: a full collection forced every
  // 100 pictures lowered a long anchor export's peak by about 20 MB, a hint with each piece by 12
  private readonly hint: CollectorHint

  constructor(
    private readonly out: WritableStreamDefaultWriter<PositionedWrite>,
    private readonly size: number,
  ) {
    this.buffer = new Uint8Array(size)
    this.hint = new CollectorHint(size, 4)
  }

  /**
   * Takes the bytes for `position` (copied at once, so the caller may reuse them); a promise only
   * when a piece had to go to the file first: a sample a time costs no promise.
   */
  write(position: number, data: Uint8Array): Promise<void> | null {
    const follows = this.held === 0 || position === this.start + this.held
    if (!follows || this.held + data.byteLength > this.size) return this.writeAcross(position, data)
    if (this.held === 0) this.start = position
    this.buffer.set(data, this.held)
    this.held += data.byteLength
    return null
  }

  async flush() {
    if (this.held === 0) return
    const data = this.buffer.subarray(0, this.held)
    this.held = 0
    // the write is done once it resolves: the buffer can take the next piece
    await this.out.write({ type: 'write', position: this.start, data })
    if (isOn('collectorHint')) this.hint.add(data.byteLength)
    // a sink that takes the buffer over (a worker's) leaves it empty here
    if (this.buffer.byteLength === 0) this.buffer = new Uint8Array(this.size)
  }

  async close() {
    await this.flush()
    await this.out.close()
  }

  abort(reason?: unknown): Promise<void> {
    return this.out.abort(reason)
  }

  private async writeAcross(position: number, data: Uint8Array) {
    if (this.held > 0 && position !== this.start + this.held) await this.flush()
    for (let at = 0; at < data.byteLength; ) {
      if (this.held === this.size) await this.flush()
      if (this.held === 0) this.start = position + at
      const take = Math.min(this.size - this.held, data.byteLength - at)
      this.buffer.set(data.subarray(at, at + take), this.held)
      this.held += take
      at += take
    }
  }
}

/** The gathering as a stream, for the muxer library. */
export function gatheredWrites(sink: WritableStream<PositionedWrite>, size: number): WritableStream<PositionedWrite> {
  const gather = new WriteGatherer(sink.getWriter(), size)
  return new WritableStream<PositionedWrite>({
    write: ({ position, data }) => gather.write(position, data) ?? undefined,
    close: () => gather.close(),
    abort: (reason) => gather.abort(reason),
  })
}
