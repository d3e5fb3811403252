// Joins the encoded video runs and the mixed sound into one file, written to storage as it goes.
import {
  AudioBufferSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  WebMOutputFormat,
} from 'mediabunny'
import type { PositionedWrite } from '@/platform/types'
import { registerParallelAac } from './aac'
import type { EncodePlan } from './codecs'
import type { EncodedChunk } from './pool'

export interface Muxer {
  addVideo(chunk: EncodedChunk): Promise<void>
  /** The next piece of the sound track, right after the one before. */
  addSound(buffer: AudioBuffer): Promise<void>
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

let wasmAacRegistered = false

export async function openMuxer(
  plan: EncodePlan,
  fps: number,
  /** Channels of the sound track; 0 for none. */
  soundChannels: number,
  sink: WritableStream<PositionedWrite>,
  layout: MuxLayout,
): Promise<Muxer> {
  if (soundChannels && plan.audio?.encoder === 'wasm' && !wasmAacRegistered) {
    registerParallelAac()
    wasmAacRegistered = true
  }
  // the index goes first, into room kept for it (players can start before the whole file is read),
  // and the media is written out in 8 MB pieces as it comes
  const target = new StreamTarget(sink as WritableStream<never>, { chunked: true, chunkSize: 8 * 2 ** 20 })
  const output = new Output({
    format: plan.container === 'mp4' ? new Mp4OutputFormat({ fastStart: 'reserve' }) : new WebMOutputFormat(),
    target,
  })
  const video = new EncodedVideoPacketSource(plan.videoCodec)
  output.addVideoTrack(video, { frameRate: fps, maximumPacketCount: layout.videoFrames + 1 })
  const sound =
    soundChannels && plan.audio ? new AudioBufferSource({ codec: plan.audio.codec, bitrate: soundChannels > 1 ? 128_000 : 96_000 }) : null
  const soundPackets = Math.ceil(((layout.durationMs / 1000) * (plan.audio?.config.sampleRate ?? 48000)) / SOUND_PACKET_SAMPLES) + 64
  if (sound) output.addAudioTrack(sound, { maximumPacketCount: soundPackets })
  await output.start()

  let description: Uint8Array | null = null
  let sequence = 0
  return {
    async addVideo(chunk) {
      let meta: EncodedVideoChunkMetadata | undefined
      if (chunk.description) {
        const next = new Uint8Array(chunk.description)
        if (!description) {
          description = next
          meta = {
            decoderConfig: {
              codec: plan.video.codec,
              codedWidth: plan.video.width,
              codedHeight: plan.video.height,
              description: next,
              colorSpace: chunk.colorSpace,
            },
          }
        } else if (!sameBytes(description, next)) {
          // one track has one decoder setup: runs from differently set up encoders cannot be joined
          throw new Error('编码器设置不一致，无法合并')
        }
      } else if (sequence === 0 && plan.videoCodec === 'vp9') {
        meta = { decoderConfig: { codec: plan.video.codec, codedWidth: plan.video.width, codedHeight: plan.video.height } }
      }
      const packet = new EncodedPacket(
        new Uint8Array(chunk.data),
        chunk.key ? 'key' : 'delta',
        chunk.timestamp / 1e6,
        chunk.duration / 1e6,
        sequence++,
      )
      await video.add(packet, meta)
    },
    async addSound(buffer) {
      if (sound) await sound.add(buffer)
    },
    async finish() {
      video.close()
      sound?.close()
      await output.finalize()
    },
    async cancel() {
      if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel()
    },
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false
  return true
}
