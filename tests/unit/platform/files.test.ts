/*
 * These tests run the file layer over a plain in-memory map that can only store whole blobs. The
 * first group writes a file piece by piece at given positions and checks that it shows up only
 * after finish. The second saves several files at once and checks the order of the paths, the
 * failure that is reported and what is left in the store.
 */
import { describe, expect, it } from 'vitest'
import { makeFiles } from '@/platform/files'

function memoryFiles() {
  const data = new Map<string, Blob>()
  const files = makeFiles(
    {
      // The backend has no call for writing at an offset, so the layer above must put the pieces
      // together itself before it stores the blob.
      write: async (path, blob) => void data.set(path, blob),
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
    // The file is 9 bytes long at this point, so writing at 11 leaves positions 9 and 10 to be
    // filled with zeros.
    await out.write({ type: 'write', position: 11, data: bytes(5) })
    await out.close()
    // Closing the stream ends the writing but stores nothing. The file appears with finish, so
    // both calls are needed, in this order.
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
    // After an abort the stream refuses further writes, so a late piece cannot bring the file
    // back.
    await expect(out.write({ type: 'write', position: 2, data: bytes(3) })).rejects.toThrow()
    expect([...data.keys()]).toEqual([])
  })
})

describe('several whole files written at once', () => {
  it('writes each from bytes or a blob, and gives the paths back in order', async () => {
    const { files, data } = memoryFiles()
    const paths = await files.saveAll([
      { path: '/_doc/a.png', data: bytes(1, 2, 3) },
      { path: '_doc/b.png', data: new Blob([bytes(4)]) },
      { path: '_doc/c.png', data: bytes(5, 6) },
    ])
    // The leading slash of the first path is gone in the result, and the file is stored under that
    // shortened form. Callers should use the returned paths.
    expect(paths).toEqual(['_doc/a.png', '_doc/b.png', '_doc/c.png'])
    const stored = await Promise.all(paths.map(async (p) => Array.from(new Uint8Array(await data.get(p)!.arrayBuffer()))))
    expect(stored).toEqual([[1, 2, 3], [4], [5, 6]])
  })

  it('fails with the first failure once every file has settled, and a file stored short is one', async () => {
    const data = new Map<string, Blob>()
    const files = makeFiles(
      {
        write: async (path, blob) => {
          await new Promise((r) => setTimeout(r, path.includes('slow') ? 20 : 0))
          if (path.includes('full')) throw new DOMException('no room', 'QuotaExceededError')
          // a store that drops the last byte of this one
          data.set(path, path.includes('short') ? blob.slice(0, blob.size - 1) : blob)
        },
        read: async (path) => data.get(path) ?? null,
        remove: async (path) => data.delete(path),
        list: async () => [...data.keys()],
      },
      (path) => `mem://${path}`,
    )
    // The full file fails at once while the slow one needs 20 ms, and ten more follow. A save that
    // gave up at the first error would leave some of them unwritten.
    const list = ['_doc/full.png', '_doc/short.png', '_doc/slow.png', ...Array.from({ length: 10 }, (_, i) => `_doc/${i}.png`)]
    const saving = files.saveAll(list.map((path) => ({ path, data: bytes(1, 2) })))
    // The short file fails too, but the full one stands before it in the list, and its error is
    // the one passed on.
    await expect(saving).rejects.toMatchObject({ name: 'QuotaExceededError' })
    // the others were all written, for the caller to keep or take back
    expect([...data.keys()].sort()).toEqual(list.filter((p) => !p.includes('full')).sort())

    // The store reports no error here and keeps 1 byte of 2, so the loss shows only by checking
    // what was stored against what was sent.
    await expect(files.saveAll([{ path: '_doc/short.png', data: bytes(1, 2) }])).rejects.toThrow(/stored short/)
  })
})
