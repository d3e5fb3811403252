// One thread budget: every pool's count follows from its rule and the cores the runtime gives, and
// no file but the budget's own asks the browser for its cores or starts a worker around it.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { poolSize, threadBudget, type PoolKind } from '@/platform/threads'
import { deviceInfo } from '@/export/budget'
import { createFakeRuntime } from '../../support/fakeRuntime'

/**
 * The URL ends in a slash, so the path names the folder and joins cleanly with what readdirSync
 * returns.
 */
const SRC = new URL('../../../src/', import.meta.url).pathname

function sources(): string[] {
  return readdirSync(SRC, { withFileTypes: true, recursive: true }).flatMap((entry) =>
    entry.isFile() && /\.(ts|vue)$/.test(entry.name) ? [join(entry.parentPath, entry.name)] : [],
  )
}

// Globals outlive a test unless put back, and a stubbed one would change the cores seen by the
// next.
afterEach(() => vi.unstubAllGlobals())

describe('thread budget', () => {
  it.each<[PoolKind, number, number | undefined, number]>([
    // the counts each pool chose for itself before there was one budget
    ['encode', 16, undefined, 3],
    ['encode', 8, undefined, 2],
    ['encode', 4, undefined, 1],
    ['encode', 2, undefined, 1],
    ['aac', 8, undefined, 2],
    ['aac', 3, undefined, 1],
    ['png', 8, undefined, 4],
    ['png', 2, undefined, 1],
    ['join', 16, 100, 6],
    ['join', 16, 3, 3],
    ['join', 1, 10, 1],
    ['seams', 8, 9, 3],
    ['seams', 8, 3, 1],
    ['seams', 3, 20, 2],
    ['messages', 8, 2, 2],
    ['messages', 2, 20, 1],
    ['checksum', 1, undefined, 4],
    ['filewrite', 8, 2, 2],
    ['sqlite', 16, undefined, 1],
  ])('%s on %i cores for %s pieces of work: %i', (kind, cores, work, expected) => {
    // The work caps the count where there is less of it than the cores allow: join on 16 cores
    // gives 6 for 100 pieces but 3 for 3. For seams on 8 cores, 9 pieces give 3 workers and 3
    // pieces give 1.
    expect(poolSize(kind, cores, work)).toBe(expected)
  })

  it('never gives a pool fewer than one worker, whatever it is told', () => {
    for (const kind of ['encode', 'seams', 'join', 'messages'] as const) {
      expect(poolSize(kind, 0, 0)).toBe(1)
      // NaN needs its own check, because Math.max(1, NaN) is NaN and a plain lower bound would let
      // it through.
      expect(poolSize(kind, Number.NaN)).toBe(1)
    }
  })

  it('is the one the fake runtime installs: its cores reach the pools and the export budget', () => {
    const rt = createFakeRuntime()
    // Creating the fake runtime is enough to install its budget; nothing is passed to
    // threadBudget.
    expect(threadBudget()).toBe(rt.threads)
    rt.threads.settings.cores = 16
    // The setting changes after the runtime was made, so the count has to be worked out at the
    // call and not remembered.
    expect(threadBudget().workers('encode')).toBe(3)
    expect(deviceInfo().cores).toBe(16)
    rt.threads.settings.cores = 2
    expect(threadBudget().workers('seams', 50)).toBe(1)
    expect(deviceInfo().cores).toBe(2)
  })

  it('starts the workers of every pool, counted, through what the test puts in their place', () => {
    const rt = createFakeRuntime()
    const made: string[] = []
    rt.threads.settings.start = (kind) => {
      made.push(kind)
      return { terminate() {} } as unknown as Worker
    }
    // Stands for the function that would make a real worker; with a replacement set, it must stay
    // uncalled.
    const real = vi.fn(() => ({}) as Worker)
    threadBudget().start('png', real)
    threadBudget().start('png', real)
    threadBudget().start('sqlite', real)
    expect(made).toEqual(['png', 'png', 'sqlite'])
    expect(real).not.toHaveBeenCalled()
    // A kind that was not started has no entry at all, rather than a zero.
    expect(rt.threads.started).toEqual({ png: 2, sqlite: 1 })
  })

  it('is the only place that reads the cores or starts a worker', () => {
    const outside = sources().filter((file) => !file.endsWith('platform/threads.ts'))
    // Drops lines that begin as comments, so a mention in prose does not count. A comment after
    // code on the same line stays in.
    const code = (file: string) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => !/^\s*(\/\/|\*|\/\*)/.test(line))
        .join('\n')
    const cores = outside.filter((file) => /hardwareConcurrency/.test(code(file)))
    // every `new Worker(` sits in the function handed to the budget's `start`
    const unbudgeted = outside.filter((file) => {
      const text = code(file)
      const starts = text.match(/new Worker\(/g)?.length ?? 0
      // Matches a start call whose first argument is kind or a quoted lowercase name, directly
      // followed by an arrow function making the worker. A call written in another shape counts as
      // unwrapped.
      const wrapped = text.match(/\.start\((\s*kind|\s*'[a-z]+'),\s*\(\)\s*=>\s*new Worker\(/g)?.length ?? 0
      // Two workers made and one wrapped gives 2 against 1, which puts the file on the list.
      return starts !== wrapped
    })
    // Both lists are compared in one go, so a failure shows the offending files of both kinds.
    expect({ cores, unbudgeted }).toEqual({ cores: [], unbudgeted: [] })
  })
})
