// Joins the encoded video runs and the mixed sound into one file, written to storage as it goes:
// H.264 and AAC through our own MP4 writer, whose index costs a few bytes a sample; WebM (and Opus
// in MP4, where no AAC encoder runs at all) through the muxer library, which can also take every
// file (docs/decisions/own-mp4-writer.md).
import {
  AudioBufferSource,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  WebMOutputFormat,
} from 'mediabunny'
import type { PositionedWrite } from '@/platform/types'
import { isOn } from '@/platform/switches'
import { openNativeAacTrack, openWasmAacTrack, type PacketSink, type SoundTrack } from './aac'
import type { EncodePlan } from './codecs'
import { gatheredWrites } from './gather'
import { Mp4Writer } from './mp4'
import type { EncodedChunk } from './pool'

export interface Muxer {
  addVideo(chunk: EncodedChunk): Promise<void>
  /** The next piece of the sound track, right after the one before. */
  addSound(buffer: AudioBuffer): Promise<void>
  /** The sound track is complete: what its encoder holds goes into the file now, not at the end. */
  endSound(): Promise<void>
  /**
   * How much sound (ms) is gathered before its encoder starts on it: the sound may run that much
   * further ahead of the pictures, or its last part is encoded only after the last picture.
   */
  readonly soundGatherMs: number
  finish(): Promise<void>
  cancel(): Promise<void>
}

export interface MuxLayout {
  /** At most this many video frames and sound packets: room for the index is kept at the start. */
  videoFrames: number
  durationMs: number
}

/** Samples in one encoded sound packet: AAC 1024, Opus at most 960. */
const SOUND_PACKET_SAMPLES = 960

const WRITE_PIECE_BYTES = 8 * 2 ** 20

export async function openMuxer(
  plan: EncodePlan,
  fps: number,
  /** Channels of the sound track; 0 for none. */
  soundChannels: number,
  sink: WritableStream<PositionedWrite>,
  layout: MuxLayout,
): Promise<Muxer> {
  // the library's muxer can take every file: turned on for all, the same checks run on both paths
  const ownWriter = isOn('ownMp4') && plan.container === 'mp4' && plan.videoCodec === 'avc' && (!soundChannels || plan.audio?.codec === 'aac')
  return ownWriter ? openMp4Muxer(plan, soundChannels, sink, layout) : openLibraryMuxer(plan, fps, soundChannels, sink, layout)
}

const soundBitrate = (channels: number) => (channels > 1 ? 128_000 : 96_000)
const soundPackets = (layout: MuxLayout, sampleRate: number) => Math.ceil(((layout.durationMs / 1000) * sampleRate) / SOUND_PACKET_SAMPLES) + 64

/** Checks each run's decoder setup against the first one's: one track has one setup. */
function decoderSetups() {
  let description: Uint8Array | null = null
  /** The setup when this chunk brings the first one; null after it. */
  return (chunk: EncodedChunk): Uint8Array | null => {
    if (!chunk.description) return null
    const next = new Uint8Array(chunk.description)
    if (!description) return (description = next)
    // runs from differently set up encoders cannot be joined
    if (!sameBytes(description, next)) throw new Error('编码器设置不一致，无法合并')
    return null
  }
}

async function openMp4Muxer(plan: EncodePlan, soundChannels: number, sink: WritableStream<PositionedWrite>, layout: MuxLayout): Promise<Muxer> {
  const sampleRate = plan.audio?.config.sampleRate ?? 48000
  const file = await Mp4Writer.open(
    sink,
    { videoFrames: layout.videoFrames + 1, soundPackets: soundChannels ? soundPackets(layout, sampleRate) : 0, durationMs: layout.durationMs },
    { video: true, sound: soundChannels ? { sampleRate } : null },
    WRITE_PIECE_BYTES,
  )
  let sound: SoundTrack | null = null
  if (soundChannels && plan.audio) {
    const options = { channels: soundChannels, sampleRate, bitrate: soundBitrate(soundChannels) }
    const packets: PacketSink = {
      setup: (description) => file.describe('sound', { ...options, description }),
      packet: (data, pts, duration) => file.addSound(data, pts, duration),
    }
    try {
      sound = await (plan.audio.encoder === 'wasm' ? openWasmAacTrack(options, packets) : openNativeAacTrack(options, packets))
    } catch (error) {
      await file.abort(error)
      throw error
    }
  }
  let soundEnded: Promise<void> | null = null
  const endSound = () =>
    (soundEnded ??= (async () => {
      if (!sound) return
      await sound.finish()
      await file.endSound()
    })())
  const firstSetup = decoderSetups()
  return {
    soundGatherMs: sound?.gatherMs ?? 0,
    async addVideo(chunk) {
      const description = firstSetup(chunk)
      if (description) {
        file.describe('video', { width: plan.video.width, height: plan.video.height, description, colorSpace: chunk.colorSpace })
      }
      await file.addVideo(chunk.data, chunk.key, chunk.timestamp, chunk.duration)
    },
    async addSound(buffer) {
      if (sound) await sound.add(buffer)
    },
    endSound,
    async finish() {
      await endSound()
      await file.finish()
    },
    async cancel() {
      sound?.close()
      await file.abort()
    },
  }
}

async function openLibraryMuxer(
  plan: EncodePlan,
  fps: number,
  soundChannels: number,
  sink: WritableStream<PositionedWrite>,
  layout: MuxLayout,
): Promise<Muxer> {
  // the index goes first, into room kept for it (players can start before the whole file is read),
  // and the media is written out in 8 MB pieces as it comes
  const target = new StreamTarget(gatheredWrites(sink, WRITE_PIECE_BYTES) as WritableStream<never>)
  const output = new Output({
    format: plan.container === 'mp4' ? new Mp4OutputFormat({ fastStart: 'reserve' }) : new WebMOutputFormat(),
    target,
  })
  const video = new EncodedVideoPacketSource(plan.videoCodec)
  output.addVideoTrack(video, { frameRate: fps, maximumPacketCount: layout.videoFrames + 1 })
  const sampleRate = plan.audio?.config.sampleRate ?? 48000
  let sound: AudioBufferSource | null = null
  // AAC comes from our own encoders (the browser may have none the library could use)
  let aac: { source: EncodedAudioPacketSource; track: SoundTrack | null } | null = null
  if (soundChannels && plan.audio?.codec === 'aac') {
    aac = { source: new EncodedAudioPacketSource('aac'), track: null }
    output.addAudioTrack(aac.source, { maximumPacketCount: soundPackets(layout, sampleRate) })
  } else if (soundChannels && plan.audio) {
    sound = new AudioBufferSource({ codec: plan.audio.codec, bitrate: soundBitrate(soundChannels) })
    output.addAudioTrack(sound, { maximumPacketCount: soundPackets(layout, sampleRate) })
  }
  await output.start()
  if (aac && plan.audio) {
    const { source } = aac
    const options = { channels: soundChannels, sampleRate, bitrate: soundBitrate(soundChannels) }
    let decoderConfig: AudioDecoderConfig | null = null
    const packets: PacketSink = {
      setup: (description) => {
        decoderConfig = { codec: 'mp4a.40.2', numberOfChannels: soundChannels, sampleRate, description }
      },
      packet: async (data, pts, duration) => {
        const meta = decoderConfig ? { decoderConfig } : undefined
        decoderConfig = null
        await source.add(new EncodedPacket(data, 'key', pts / sampleRate, duration / sampleRate), meta)
      },
    }
    try {
      aac.track = await (plan.audio.encoder === 'wasm' ? openWasmAacTrack(options, packets) : openNativeAacTrack(options, packets))
    } catch (error) {
      await output.cancel()
      throw error
    }
  }

  let soundEnded = false
  const endSound = async () => {
    if (soundEnded) return
    soundEnded = true
    sound?.close()
    if (aac) {
      await aac.track?.finish()
      aac.source.close()
    }
  }
  const firstSetup = decoderSetups()
  let sequence = 0
  return {
    soundGatherMs: aac?.track?.gatherMs ?? 0,
    async addVideo(chunk) {
      let meta: EncodedVideoChunkMetadata | undefined
      const description = firstSetup(chunk)
      const { codec, width: codedWidth, height: codedHeight } = plan.video
      if (description) {
        meta = { decoderConfig: { codec, codedWidth, codedHeight, description, colorSpace: chunk.colorSpace } }
      } else if (sequence === 0 && plan.videoCodec === 'vp9') {
        meta = { decoderConfig: { codec, codedWidth, codedHeight, colorSpace: chunk.colorSpace } }
      }
      const packet = new EncodedPacket(
        chunk.data,
        chunk.key ? 'key' : 'delta',
        chunk.timestamp / 1e6,
        chunk.duration / 1e6,
        sequence++,
      )
      await video.add(packet, meta)
    },
    async addSound(buffer) {
      if (sound) await sound.add(buffer)
      if (aac?.track) await aac.track.add(buffer)
    },
    endSound,
    async finish() {
      video.close()
      await endSound()
      await output.finalize()
    },
    async cancel() {
      aac?.track?.close()
      if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel()
    },
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false
  return true
}
