/*
 * Checks how far one export track may run ahead of the other: `advance` stays pending while a
 * track's time is beyond the other's by more than its own window, and it resolves once the other
 * track moves close enough or ends.
 */
import { describe, expect, it } from 'vitest'
import { lockstep, type Track } from '@/export/lockstep'

/** Whether `advance` has resolved once what is queued so far has run. */
async function settled(promise: Promise<void>) {
  let done = false
  void promise.then(() => (done = true))
  // A timer callback runs after the queued promise callbacks, so `done` is already set here if
  // nothing but those held the promise back.
  await new Promise((r) => setTimeout(r, 0))
  return done
}

describe('keeping the picture and sound tracks near each other', () => {
  it.each<[string, Track, number, number, boolean]>([
    ['pictures behind the sound go on', 'video', 1000, 900, true],
    ['pictures as far ahead as their window go on', 'video', 1000, 1500, true],
    ['pictures beyond their window wait', 'video', 1000, 1600, false],
    ['sound may run its longer window ahead', 'sound', 1000, 6000, true],
    ['sound beyond its window waits', 'sound', 1000, 6100, false],
  ])('%s', async (_, track, otherAt, ms, goesOn) => {
    const tracks = lockstep({ video: 500, sound: 5000 })
    // the other track is where it is, whether or not it may go on from there
    void tracks.advance(track === 'video' ? 'sound' : 'video', otherAt)
    expect(await settled(tracks.advance(track, ms))).toBe(goesOn)
  })

  it('wakes a waiting track when the other catches up, and lets it go once the other has ended', async () => {
    const tracks = lockstep({ video: 500, sound: 500 })
    const video = tracks.advance('video', 3000)
    expect(await settled(video)).toBe(false)
    await tracks.advance('sound', 2000)
    expect(await settled(video)).toBe(false)
    // At 2000 the video may go up to 2500, short of its 3000; at 2600 the limit is 3100 and the
    // wait ends.
    await tracks.advance('sound', 2600)
    expect(await settled(video)).toBe(true)
    const later = tracks.advance('video', 9000)
    expect(await settled(later)).toBe(false)
    tracks.end('sound')
    expect(await settled(later)).toBe(true)
  })
})
