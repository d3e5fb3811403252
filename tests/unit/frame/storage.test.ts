/*
 * Exercises the web key-value storage through its get, set and remove. Writes report success as a
 * boolean and failed reads come back as undefined, so callers do not have to catch. The tests use
 * different database names, which keeps their keys apart.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStore, type UseStore } from 'idb-keyval'
import { createWebStorage } from '@/platform/storage'

describe('key-value storage', () => {
  it('keeps one whole structured value per key; an absent key reads as nothing', async () => {
    const storage = createWebStorage('t1')
    expect(await storage.get('gset_dp')).toBeUndefined()
    expect(await storage.set('gset_dp', { a: 1, list: [{ b: 'x' }] })).toBe(true)
    // The second set replaces the value whole; if it merged, a and list would still be there
    // below.
    expect(await storage.set('gset_dp', { c: 2 })).toBe(true)
    expect(await storage.get('gset_dp')).toEqual({ c: 2 })
    expect(await storage.remove('gset_dp')).toBe(true)
    expect(await storage.get('gset_dp')).toBeUndefined()
  })

  it('a value that cannot be read reads as absent, is reported once, and leaves other keys alone', async () => {
    const real = createStore('t2', 'kv')
    // Passes a real store through but makes get throw for one key, which imitates a single damaged
    // entry in an otherwise working database.
    const broken: UseStore = (mode, callback) =>
      real(mode, (store) => {
        const original = store.get.bind(store)
        store.get = (key: IDBValidKey) => {
          if (key === 'bad') throw new DOMException('unreadable', 'DataError')
          return original(key)
        }
        return callback(store)
      })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const storage = createWebStorage('t2', broken)
    await storage.set('good', [1, 2])
    expect(await storage.get('bad')).toBeUndefined()
    expect(await storage.get('bad')).toBeUndefined()
    expect(await storage.get('good')).toEqual([1, 2])
    // Two failed reads of the same key give one warning, so a damaged entry does not flood the
    // console.
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })

  it('reports a write that fails instead of pretending', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const storage = createWebStorage('t3')
    const circular: Record<string, unknown> = {}
    // The object contains itself. The write has to resolve to false instead of throwing or
    // claiming success.
    circular.self = circular
    expect(await storage.set('x', circular)).toBe(false)
    warn.mockRestore()
  })
})
