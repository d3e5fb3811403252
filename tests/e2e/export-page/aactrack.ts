// Encodes a steady two-tone track through the app's WebAssembly AAC path into an MP4, decodes it
// back and measures how far each 1024-sample block strays from the tones: a badly joined run shows
// as a jump at its seam. In stereo the right channel plays other tones: channels mixed up stray far.
import { openWasmAacTrack } from '@/export/aac'
import { Mp4Writer } from '@/export/mp4'
import type { PositionedWrite } from '@/platform/types'

const RATE = 48000
const tones = [
  (i: number) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / RATE) + 0.2 * Math.sin((2 * Math.PI * 1234 * i) / RATE),
  (i: number) => 0.25 * Math.sin((2 * Math.PI * 660 * i) / RATE) + 0.2 * Math.sin((2 * Math.PI * 2345 * i) / RATE),
]
const tone = tones[0]

export async function encodeTones(seconds: number, channels: 1 | 2 = 1) {
  const bytes: number[] = []
  const memory = new WritableStream<PositionedWrite>({
    write({ position, data }) {
      for (let i = 0; i < data.byteLength; i++) bytes[position + i] = data[i]
    },
  })
  const file = await Mp4Writer.open(
    memory,
    { videoFrames: 0, soundPackets: Math.ceil((seconds * RATE) / 1024) + 8, durationMs: seconds * 1000 },
    { video: false, sound: { sampleRate: RATE } },
  )
  const options = { channels, sampleRate: RATE, bitrate: channels > 1 ? 128_000 : 96_000 }
  const track = await openWasmAacTrack(options, {
    setup: (description) => file.describe('sound', { ...options, description }),
    packet: (data, pts, duration) => file.addSound(data, pts, duration),
  })
  const length = seconds * RATE
  for (let from = 0; from < length; from += 4 * RATE) {
    const piece = new AudioBuffer({ numberOfChannels: channels, length: Math.min(4 * RATE, length - from), sampleRate: RATE })
    for (let c = 0; c < channels; c++) {
      const data = piece.getChannelData(c)
      for (let i = 0; i < data.length; i++) data[i] = tones[c](from + i)
    }
    await track.add(piece)
  }
  await track.finish()
  await file.finish()
  const whole = await new OfflineAudioContext(1, 1, RATE).decodeAudioData(Uint8Array.from(bytes).buffer)
  const decoded = whole.getChannelData(0)
  // the decoder may or may not drop the encoder's lead-in: line the two up first
  let lag = 0
  let best = Infinity
  for (let l = 0; l <= 4096; l++) {
    let err = 0
    for (let i = 4096; i < 4096 + 2048; i++) err += (decoded[i + l] - tone(i)) ** 2
    if (err < best) [best, lag] = [err, l]
  }
  // each channel's blocks, one after the other
  const blockErrors: number[] = []
  for (let c = 0; c < channels; c++) {
    const data = whole.getChannelData(Math.min(c, whole.numberOfChannels - 1))
    for (let b = 0; (b + 1) * 1024 + lag <= data.length && (b + 1) * 1024 <= length; b++) {
      let err = 0
      for (let i = b * 1024; i < (b + 1) * 1024; i++) err += (data[i + lag] - tones[c](i)) ** 2
      blockErrors.push(Math.sqrt(err / 1024))
    }
  }
  return { samples: decoded.length - lag, length, lag, channels: whole.numberOfChannels, blockErrors }
}
