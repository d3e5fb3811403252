// Joins the encoded video runs and the mixed sound into one file.
import {
  AudioBufferSource,
  BufferTarget,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
} from 'mediabunny'
import { registerAacEncoder } from '@mediabunny/aac-encoder'
import type { EncodePlan } from './codecs'
import type { EncodedChunk } from './pool'

export interface Muxer {
  addVideo(chunk: EncodedChunk): Promise<void>
  addSound(buffer: AudioBuffer): Promise<void>
  finish(): Promise<Blob>
  cancel(): Promise<void>
}

let wasmAacRegistered = false

export async function openMuxer(plan: EncodePlan, fps: number, withSound: boolean): Promise<Muxer> {
  if (withSound && plan.audio?.encoder === 'wasm' && !wasmAacRegistered) {
    registerAacEncoder()
    wasmAacRegistered = true
  }
  const target = new BufferTarget()
  const output = new Output({
    format: plan.container === 'mp4' ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(),
    target,
  })
  const video = new EncodedVideoPacketSource(plan.videoCodec)
  output.addVideoTrack(video, { frameRate: fps })
  const sound = withSound && plan.audio ? new AudioBufferSource({ codec: plan.audio.codec, bitrate: 128_000 }) : null
  if (sound) output.addAudioTrack(sound)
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
      const mime = await output.getMimeType().catch(() => (plan.container === 'mp4' ? 'video/mp4' : 'video/webm'))
      if (!target.buffer) throw new Error('视频文件为空')
      return new Blob([target.buffer], { type: mime })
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
