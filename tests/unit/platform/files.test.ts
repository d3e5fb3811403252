/*
 * Tests writing a file in pieces over a store that can save whole blobs only. A map plays the
 * store, so what has been saved, and when, can be read straight from it. Pieces go through the
 * writer's stream, and then either finish() saves the file or abort() drops it.
 */
import { describe, expect, it } from 'vitest'
import { makeFiles } from '@/platform/files'

function memoryFiles() {
  const data = new Map<string, Blob>()
  const files = makeFiles(
    {
      write: async (path, blob) => void data.set(path, blob),
      // A missing path reads as null, not undefined.
      read: async (path) => data.get(path) ?? null,
      remove: async (path) => data.delete(path),
      list: async () => [...data.keys()],
    },
    (path) => `mem://${path}`,
  )
  return { files, data }
}

const bytes = (...values: number[]) => Uint8Array.from(values)

describe('a file written as it is made, on storage that cannot write at a position', () => {
  it('puts later writes over earlier bytes, fills gaps with zeros, and appears only when finished', async () => {
    const { files, data } = memoryFiles()
    const writer = await files.create('_doc/v.mp4')
    const out = writer.stream.getWriter()
    // room kept at the start, the media after it, then the index written into the room
    await out.write({ type: 'write', position: 0, data: bytes(0, 0, 0, 0, 0, 0) })
    await out.write({ type: 'write', position: 6, data: bytes(7, 8, 9) })
    await out.write({ type: 'write', position: 1, data: bytes(1, 2, 3) })
    // Position 11 lies past the end at 9, so bytes 9 and 10 become zeros. The earlier write at 1
    // replaced bytes 1 to 3 of the reserved six and left 0, 4 and 5 as they were.
    await out.write({ type: 'write', position: 11, data: bytes(5) })
    await out.close()
    // Closing the stream does not save the file; finish() does, so a half-made file cannot be seen
    // under its name.
    expect(data.size).toBe(0)
    expect(await writer.finish()).toBe('_doc/v.mp4')
    expect(Array.from(new Uint8Array(await data.get('_doc/v.mp4')!.arrayBuffer()))).toEqual([0, 1, 2, 3, 0, 0, 7, 8, 9, 0, 0, 5])
  })

  it('leaves nothing behind when aborted', async () => {
    const { files, data } = memoryFiles()
    const writer = await files.create('_doc/v.mp4')
    const out = writer.stream.getWriter()
    await out.write({ type: 'write', position: 0, data: bytes(1, 2) })
    await writer.abort()
    // A producer that is still running after the abort must get an error, not write on into
    // nothing.
    await expect(out.write({ type: 'write', position: 2, data: bytes(3) })).rejects.toThrow()
    expect([...data.keys()]).toEqual([])
  })
})
