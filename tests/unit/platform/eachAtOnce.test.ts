/*
 * These tests check how a list of async work is spread over a fixed number of lanes, and which
 * error comes out when several items fail. A tracking worker records the start order, the lane of
 * each item and the highest number running together.
 */
import { describe, expect, it } from 'vitest'
import { eachAtOnce } from '@/platform/eachAtOnce'

/** Work that settles when told, recording what ran when and in which lane. */
function trackedWork(fails: Set<number>) {
  const started: number[] = []
  const lanes = new Map<number, number>()
  let running = 0
  let most = 0
  const work = async (item: number, lane: number) => {
    started.push(item)
    lanes.set(item, lane)
    most = Math.max(most, ++running)
    // later items settle sooner, so failures settle out of order
    await new Promise((r) => setTimeout(r, 10 - item))
    running--
    if (fails.has(item)) throw new Error(`item ${item}`)
  }
  return { work, started, lanes, most: () => most }
}

describe('eachAtOnce', () => {
  it('keeps at most `width` items running, each lane one at a time', async () => {
    const tracked = trackedWork(new Set())
    await eachAtOnce([0, 1, 2, 3, 4, 5, 6], 3, tracked.work)
    expect(tracked.started.sort()).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect(tracked.most()).toBe(3)
    expect(new Set(tracked.lanes.values())).toEqual(new Set([0, 1, 2]))
  })

  it.each([
    { everyItem: false, started: [0, 1, 2], why: 'stops starting items after a failure' },
    { everyItem: true, started: [0, 1, 2, 3, 4, 5], why: 'tries every item when asked to' },
  ])('$why, and throws the first failure in the items’ order', async ({ everyItem, started }) => {
    const tracked = trackedWork(new Set([1, 2]))
    // Items 1 and 2 start together, but 2 waits 8 ms and 1 waits 9, so 2 fails first. The error
    // must still be that of item 1. Without everyItem, the failure at 8 ms comes before any lane
    // is free for item 3.
    await expect(eachAtOnce([0, 1, 2, 3, 4, 5], 3, tracked.work, everyItem)).rejects.toThrow('item 1')
    expect(tracked.started.sort()).toEqual(started)
  })
})
