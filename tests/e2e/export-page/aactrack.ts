// Encodes a steady two-tone track through the app's WebAssembly AAC path into an MP4, decodes it
// back and measures how far each 1024-sample block strays from the tones: a badly joined run shows
// as a jump at its seam.
import { BufferTarget, Mp4OutputFormat, Output } from 'mediabunny'
import { addAacTrack } from '@/export/aac'

const RATE = 48000
const tone = (i: number) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / RATE) + 0.2 * Math.sin((2 * Math.PI * 1234 * i) / RATE)

export async function encodeTones(seconds: number) {
  const target = new BufferTarget()
  const output = new Output({ format: new Mp4OutputFormat(), target })
  const track = await addAacTrack(output, { channels: 1, sampleRate: RATE, bitrate: 96_000 })
  await output.start()
  const length = seconds * RATE
  for (let from = 0; from < length; from += 4 * RATE) {
    const piece = new AudioBuffer({ numberOfChannels: 1, length: Math.min(4 * RATE, length - from), sampleRate: RATE })
    const data = piece.getChannelData(0)
    for (let i = 0; i < data.length; i++) data[i] = tone(from + i)
    await track.add(piece)
  }
  await track.finish()
  await output.finalize()
  const decoded = (await new OfflineAudioContext(1, 1, RATE).decodeAudioData(target.buffer!)).getChannelData(0)
  // the decoder may or may not drop the encoder's lead-in: line the two up first
  let lag = 0
  let best = Infinity
  for (let l = 0; l <= 4096; l++) {
    let err = 0
    for (let i = 4096; i < 4096 + 2048; i++) err += (decoded[i + l] - tone(i)) ** 2
    if (err < best) [best, lag] = [err, l]
  }
  const blockErrors: number[] = []
  for (let b = 0; (b + 1) * 1024 + lag <= decoded.length && (b + 1) * 1024 <= length; b++) {
    let err = 0
    for (let i = b * 1024; i < (b + 1) * 1024; i++) err += (decoded[i + lag] - tone(i)) ** 2
    blockErrors.push(Math.sqrt(err / 1024))
  }
  return { samples: decoded.length - lag, length, lag, blockErrors }
}
