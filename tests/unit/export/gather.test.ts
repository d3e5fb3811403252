import { describe, expect, it } from 'vitest'
import { gatheredWrites } from '@/export/gather'
import type { PositionedWrite } from '@/platform/types'

/** [position, length] of each write; the bytes written say where they were meant to go. */
type Writes = [number, number][]

const bytesFor = (position: number, length: number, round: number) =>
  Uint8Array.from({ length }, (_, i) => (position + i) * 7 + round * 31)

/**
 * A file behind a sink that reads what it is given only after a while, as storage does; `takes`
 * makes it take over whole buffers, as a worker's sink does (the buffer is empty afterwards).
 */
function slowFile(takes: boolean) {
  const file: number[] = []
  const writes: { position: number; length: number }[] = []
  const stream = new WritableStream<PositionedWrite>({
    async write({ position, data }) {
      const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
      const own = takes && whole ? new Uint8Array(structuredClone(data.buffer, { transfer: [data.buffer as ArrayBuffer] })) : data
      await new Promise((r) => setTimeout(r, 1))
      writes.push({ position, length: own.byteLength })
      for (let i = 0; i < own.byteLength; i++) file[position + i] = own[i]
    },
  })
  return { stream, file, writes }
}

describe('gathering the muxer’s writes into pieces for the file', () => {
  it.each<[string, Writes, boolean]>([
    ['small writes in a row, across pieces', Array.from({ length: 20 }, (_, i) => [i * 5, 5]), false],
    ['one write larger than several pieces', [[0, 3], [3, 50], [53, 2]], false],
    ['room kept ahead, then the start written over last (the index)', [[0, 8], [40, 30], [70, 9], [0, 20], [8, 4]], false],
    ['a write over bytes still gathered', [[0, 10], [4, 3], [10, 5]], false],
    ['a sink that takes whole pieces over', Array.from({ length: 12 }, (_, i) => [i * 7, 7]), true],
  ])('%s: the file holds the last bytes written at each place', async (_, list, takes) => {
    const size = 16
    const sink = slowFile(takes)
    const gathered = gatheredWrites(sink.stream, size).getWriter()
    const expected: number[] = []
    for (const [round, [position, length]] of list.entries()) {
      const data = bytesFor(position, length, round)
      // the muxer may use its memory again once a write resolves
      const sent = data.slice()
      await gathered.write({ type: 'write', position, data: sent })
      sent.fill(0)
      for (let i = 0; i < length; i++) expected[position + i] = data[i]
    }
    await gathered.close()
    expect(sink.file).toEqual(expected)
    expect(sink.writes.every((w) => w.length > 0 && w.length <= size)).toBe(true)
  })

  it('writes a run of small writes as whole pieces', async () => {
    const sink = slowFile(false)
    const gathered = gatheredWrites(sink.stream, 64).getWriter()
    for (let at = 0; at < 1000; at += 10) await gathered.write({ type: 'write', position: at, data: new Uint8Array(10) })
    await gathered.close()
    expect(sink.writes.map((w) => w.length)).toEqual([...Array<number>(15).fill(64), 1000 - 15 * 64])
  })
})
