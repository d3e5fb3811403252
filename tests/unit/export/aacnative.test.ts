/*
 * Checks that sound pieces added to a native AAC track come out as packets in order, and that an
 * encoder failure rejects the work. `fakeEncoder` has to run before the track is opened, because
 * it installs its classes as the WebCodecs globals. Pieces go in through `add`, wait in the fake's
 * queue for a timer, and come back through the `setup` and `packet` callbacks, while `finish` ends
 * the track. The object `fakeEncoder` returns keeps the configuration and the deepest queue for
 * the assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openNativeAacTrack } from '@/export/aac'

/**
 * A browser AAC encoder as WebCodecs gives one: it takes pieces, holds a few in its queue, and gives
 * back one packet a piece (its first samples of each channel as the packet's bytes), the decoder
 * setup with the first; `failAt` pieces in, it fails.
 */
function fakeEncoder(failAt = Infinity) {
  const seen = { configured: null as AudioEncoderConfig | null, queueHigh: 0 }
  class FakeAudioData {
    constructor(readonly init: AudioDataInit) {}
    close() {}
  }
  class FakeAudioEncoder extends EventTarget {
    encodeQueueSize = 0
    state = 'unconfigured'
    private sent = 0
    private pending: Promise<void>[] = []
    constructor(private readonly handlers: AudioEncoderInit) {
      super()
    }
    configure(config: AudioEncoderConfig) {
      seen.configured = config
      this.state = 'configured'
    }
    encode(data: FakeAudioData) {
      const { timestamp, numberOfFrames, data: samples } = data.init
      const values = Array.from(samples as Float32Array)
      // Taken when the piece is handed in, not when its timer fires, so `failAt` counts pieces in
      // the order they were sent.
      const index = this.sent++
      this.encodeQueueSize++
      seen.queueHigh = Math.max(seen.queueHigh, this.encodeQueueSize)
      this.pending.push(
        new Promise<void>((done) =>
          setTimeout(() => {
            // Lowered before the event goes out, so a listener that reads the queue size finds the
            // room already free.
            this.encodeQueueSize--
            this.dispatchEvent(new Event('dequeue'))
            if (index >= failAt) this.handlers.error(new DOMException('encoder gone', 'EncodingError'))
            else {
              // Samples lie channel after channel, so the second channel starts at index
              // `numberOfFrames`. A level of 0.07 becomes byte 7; rounding is needed because a
              // 32-bit float does not hold 0.07 exactly.
              const bytes = Uint8Array.from([values[0], values[numberOfFrames]], (v) => Math.round(v * 100))
              // WebCodecs counts in microseconds: 4800 frames at 48000 Hz last 100000, which the
              // track has to turn back into 4800 samples.
              const chunk = { timestamp, duration: (numberOfFrames / 48000) * 1e6, byteLength: 2, copyTo: (to: Uint8Array) => to.set(bytes) }
              const meta = index === 0 ? { decoderConfig: { codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, description: Uint8Array.from([0x11, 0x90]) } } : undefined
              this.handlers.output(chunk as unknown as EncodedAudioChunk, meta)
            }
            // Settles after an error as well, so `flush` does not reject: the failure reaches the
            // track only through the error handler.
            done()
          }, 1),
        ),
      )
    }
    async flush() {
      await Promise.all(this.pending)
    }
    close() {
      this.state = 'closed'
    }
  }
  vi.stubGlobal('AudioEncoder', FakeAudioEncoder)
  vi.stubGlobal('AudioData', FakeAudioData)
  return seen
}

/** A mono piece of `length` samples, all at `level`. */
const piece = (length: number, level: number) =>
  ({ length, numberOfChannels: 1, sampleRate: 48000, getChannelData: () => new Float32Array(length).fill(level) }) as unknown as AudioBuffer

afterEach(() => vi.unstubAllGlobals())

describe('an AAC track from the browser’s own encoder', () => {
  it('hands on every packet in order, in samples, the setup before the first, without piling pieces up', async () => {
    const seen = fakeEncoder()
    const events: string[] = []
    const track = await openNativeAacTrack(
      { channels: 2, sampleRate: 48000, bitrate: 128_000 },
      {
        setup: (d) => events.push(`setup ${Array.from(d).join(',')}`),
        packet: async (data, pts, duration) => {
          events.push(`${pts}+${duration}:${data.join(',')}`)
        },
      },
    )
    // The level differs from piece to piece, so each packet's bytes tell which piece it came from.
    for (let i = 0; i < 20; i++) await track.add(piece(4800, i / 100))
    await track.finish()
    expect(seen.configured).toMatchObject({ codec: 'mp4a.40.2', numberOfChannels: 2, sampleRate: 48000 })
    // Twenty pieces are added in a row, so the queue stays this short only if `add` waits for the
    // encoder to catch up.
    expect(seen.queueHigh).toBeLessThanOrEqual(5)
    // a mono piece feeds both channels of the stereo track
    expect(events).toEqual(['setup 17,144', ...Array.from({ length: 20 }, (_, i) => `${i * 4800}+4800:${i},${i}`)])
  })

  it('stops the export when the encoder fails, rather than waiting for it', async () => {
    fakeEncoder(3)
    const track = await openNativeAacTrack({ channels: 1, sampleRate: 48000, bitrate: 96_000 }, { setup: () => undefined, packet: async () => undefined })
    // Adding and finishing share one promise, since the failure may surface in either. With
    // `failAt` 3 the fourth piece fails, long before the fiftieth.
    const adding = (async () => {
      for (let i = 0; i < 50; i++) await track.add(piece(4800, 0.1))
      await track.finish()
    })()
    await expect(adding).rejects.toMatchObject({ name: 'EncodingError' })
  })
})
