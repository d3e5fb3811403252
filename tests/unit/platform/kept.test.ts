/*
 * Drives a shared value through taking, releasing and discarding on a fake clock, and records each
 * start and stop in two lists. The value is started by the first take, shared by later ones, and
 * stopped 5000 ms after the last release, or at once when discarded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kept } from '@/platform/kept'

describe('something kept between jobs', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  function counted() {
    const started: number[] = []
    const stopped: number[] = []
    // push returns the new length, so the first value started is 1 and the second is 2.
    const thing = kept(
      () => started.push(started.length + 1),
      (value) => void stopped.push(value),
      5000,
    )
    return { thing, started, stopped }
  }

  it('is started once for everyone holding it, and stopped a while after the last one let go', () => {
    const { thing, started, stopped } = counted()
    const screen = thing.take()
    const job = thing.take()
    expect([screen.value, job.value, started.length]).toEqual([1, 1, 1])
    job.release()
    job.release() // twice counts once: the screen still holds it
    vi.advanceTimersByTime(10_000)
    expect(stopped).toEqual([])
    screen.release()
    vi.advanceTimersByTime(4999)
    expect(stopped).toEqual([])
    // a job within the wait takes the same one and starts the wait again when done
    const next = thing.take()
    expect(next.value).toBe(1)
    next.release()
    // The wait runs anew from this release; the 4999 ms that passed before the second take do not
    // count.
    vi.advanceTimersByTime(5000)
    expect(stopped).toEqual([1])
    expect(thing.take().value).toBe(2)
  })

  it('stops what failed at once, and the next one taking it gets a new one', () => {
    const { thing, started, stopped } = counted()
    const job = thing.take()
    thing.discard(job.value)
    expect(stopped).toEqual([1])
    thing.discard(job.value) // already gone
    expect(stopped).toEqual([1])
    expect(thing.take().value).toBe(2)
    // This holder's value was already discarded, so its release must not begin the wait for value
    // 2.
    job.release()
    vi.advanceTimersByTime(5000)
    // the new one is still held
    expect([started.length, stopped]).toEqual([2, [1]])
  })
})
