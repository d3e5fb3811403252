/*
 * Checks that the mixer's pieces, joined end to end, equal a track computed here by plain
 * addition. Fake Web Audio classes stand in as globals, and each "file" carries its own level and
 * length as text, so the expected samples can be worked out without real audio. The stubs must be
 * in place before mixSounds runs and are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PIECE_SECONDS, mixSounds } from '@/export/mixer'
import { SAMPLE_RATE } from '@/export/codecs'

/** Web Audio's buffer as far as the mixer uses it. */
class FakeAudioBuffer {
  readonly channels: Float32Array[]
  readonly length: number
  readonly numberOfChannels: number
  constructor({ numberOfChannels, length }: { numberOfChannels: number; length: number }) {
    this.numberOfChannels = numberOfChannels
    this.length = length
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length))
  }
  /**
   * Hands out the stored array itself rather than a copy, so samples written through it stay in
   * the buffer.
   */
  getChannelData(c: number) {
    return this.channels[c]
  }
}

// a "file" is its samples as text ("0.5x100": 100 samples of 0.5): decoding reads them back
const sound = (level: number, samples: number) => new TextEncoder().encode(`${level}x${samples}`).buffer as ArrayBuffer
class FakeOfflineAudioContext {
  async decodeAudioData(bytes: ArrayBuffer) {
    // "0.25x4800" splits into 0.25 and 4800, giving 4800 samples that all hold 0.25.
    const [level, samples] = new TextDecoder().decode(bytes).split('x').map(Number)
    const buffer = new FakeAudioBuffer({ numberOfChannels: 1, length: samples })
    buffer.channels[0].fill(level)
    return buffer
  }
}

beforeEach(() => {
  vi.stubGlobal('AudioBuffer', FakeAudioBuffer)
  vi.stubGlobal('OfflineAudioContext', FakeOfflineAudioContext)
})
afterEach(() => vi.unstubAllGlobals())

const files: Record<string, ArrayBuffer> = { short: sound(0.25, 4800), long: sound(0.5, 6 * SAMPLE_RATE) }
/**
 * A path with no entry, such as 'missing', reads as null.
 */
const read = async (path: string) => files[path] ?? null

/** The whole track, copied piece by piece as the muxer does before it asks for the next. */
async function track(sounds: { t: number; path: string }[], durationMs: number) {
  const mix = await mixSounds(sounds, durationMs, read)
  if (!mix) return null
  const out: number[] = []
  for (let piece = mix.next(); piece; piece = mix.next()) for (const v of piece.getChannelData(0)) out.push(v)
  return out
}

describe('mixing the sound track piece by piece', () => {
  it.each<[string, { t: number; path: string }[], number]>([
    ['one sound in the first piece, silence after it in later pieces', [{ t: 1000, path: 'short' }], 14_000],
    ['a sound across two pieces, overlapping another', [{ t: 3000, path: 'long' }, { t: 3950, path: 'short' }], 13_000],
    ['sounds far apart, one left out for an unreadable file', [{ t: 500, path: 'short' }, { t: 9000, path: 'missing' }, { t: 12_100, path: 'short' }], 16_500],
  ])('%s', async (_, sounds, durationMs) => {
    const mixed = await track(sounds, durationMs)
    const expected = new Array<number>(Math.ceil((durationMs / 1000) * SAMPLE_RATE)).fill(0)
    for (const s of sounds) {
      const file = files[s.path]
      // An unreadable file adds nothing but must not disturb the sounds around it.
      if (!file) continue
      const [level, samples] = new TextDecoder().decode(file).split('x').map(Number)
      const start = Math.round((s.t / 1000) * SAMPLE_RATE)
      // Overlaps add up: while 'short' plays inside 'long' the expected level is 0.25 + 0.5 =
      // 0.75. The upper bound cuts a sound off at the end of the track.
      for (let i = start; i < Math.min(expected.length, start + samples); i++) expected[i] += level
    }
    // Checked before the samples, because the search below walks only what was mixed and would not
    // notice a track that is too short.
    expect(mixed).toHaveLength(expected.length)
    // compared sample by sample: a piece that kept what the one before it held shows up as sound in silence
    const wrong = (mixed as number[]).findIndex((v, i) => Math.abs(v - expected[i]) > 1e-6)
    expect(wrong).toBe(-1)
    // Keeps the case meaningful: the track has to span more than three pieces.
    expect(expected.length).toBeGreaterThan(3 * PIECE_SECONDS * SAMPLE_RATE)
  })

  it('gives no track when no sound can be placed', async () => {
    // One file cannot be read and the other starts at 20 s, after the 5 s track has ended.
    expect(await track([{ t: 100, path: 'missing' }, { t: 20_000, path: 'short' }], 5000)).toBeNull()
  })
})
