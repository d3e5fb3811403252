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
import { addAacTrack, type SoundTrack } from './aac'
import type { EncodePlan } from './codecs'
import type { EncodedChunk } from './pool'

export interface Muxer {
  addVideo(chunk: EncodedChunk): Promise<void>
  /** The next piece of the sound track, right after the one before. */
  addSound(buffer: AudioBuffer): Promise<void>
  /** The sound track is complete: what its encoder holds goes into the file now, not at the end. */
  endSound(): Promise<void>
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

/**
 * Gathers the muxer's many small writes into pieces of `size` bytes for the file, in one buffer used
 * again for every piece: a new piece each time stays behind as garbage until the page collects it
 * (the muxer's own gathering leaves 8 MB behind every 8 MB written).
 */
export function gatheredWrites(sink: WritableStream<PositionedWrite>, size: number): WritableStream<PositionedWrite> {
  const out = sink.getWriter()
  let buffer = new Uint8Array(size)
  let start = 0
  let held = 0
  const flush = async () => {
    if (held === 0) return
    const data = buffer.subarray(0, held)
    held = 0
    // the write is done once it resolves: the buffer can take the next piece
    await out.write({ type: 'write', position: start, data })
    // a sink that takes the buffer over (a worker's) leaves it empty here
    if (buffer.byteLength === 0) buffer = new Uint8Array(size)
  }
  return new WritableStream<PositionedWrite>({
    async write({ position, data }) {
      if (held > 0 && position !== start + held) await flush()
      for (let at = 0; at < data.byteLength; ) {
        if (held === size) await flush()
        if (held === 0) start = position + at
        const take = Math.min(size - held, data.byteLength - at)
        buffer.set(data.subarray(at, at + take), held)
        held += take
        at += take
      }
    },
    async close() {
      await flush()
      await out.close()
    },
    async abort(reason) {
      await out.abort(reason)
    },
  })
}

export async function openMuxer(
  plan: EncodePlan,
  fps: number,
  /** Channels of the sound track; 0 for none. */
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
  const bitrate = soundChannels > 1 ? 128_000 : 96_000
  const sampleRate = plan.audio?.config.sampleRate ?? 48000
  const maximumPacketCount = Math.ceil(((layout.durationMs / 1000) * sampleRate) / SOUND_PACKET_SAMPLES) + 64
  let sound: SoundTrack | null = null
  if (soundChannels && plan.audio?.encoder === 'wasm') {
    sound = await addAacTrack(output, { channels: soundChannels, sampleRate, bitrate, maximumPacketCount })
  } else if (soundChannels && plan.audio) {
    const source = new AudioBufferSource({ codec: plan.audio.codec, bitrate })
    output.addAudioTrack(source, { maximumPacketCount })
    sound = { add: (buffer) => source.add(buffer), finish: async () => source.close(), close: () => undefined }
  }
  try {
    await output.start()
  } catch (error) {
    sound?.close()
    throw error
  }

  let soundEnded: Promise<void> | null = null
  const endSound = () => (soundEnded ??= sound?.finish() ?? Promise.resolve())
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
    endSound,
    async finish() {
      video.close()
      await endSound()
      await output.finalize()
    },
    async cancel() {
      sound?.close()
      if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel()
    },
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false
  return true
}
