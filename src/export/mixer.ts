// Mixes every anchor's sound at its time into the sound track, offline and a few seconds at a time.
import { builtinVoice } from '@/playback/voices'
import type { Files } from '@/platform/types'
import { SAMPLE_RATE } from './codecs'

export interface PlacedSound {
  /** Milliseconds from the start of the video. */
  t: number
  /** The file the sound choice names (a packaged "static/voice/vN.mp3" or a stored file). */
  path: string
}

/** Reads the bytes of a sound file; null when it cannot be read (the sound is then left out). */
export type SoundReader = (path: string) => Promise<ArrayBuffer | null>

const BUILTIN = /^static\/voice\/v([1-8])\.mp3$/

export function soundReader(files: Files): SoundReader {
  return async (path) => {
    try {
      const builtin = BUILTIN.exec(path)
      if (builtin) {
        const res = await fetch(builtinVoice(Number(builtin[1])))
        return res.ok ? await res.arrayBuffer() : null
      }
      const blob = await files.read(path)
      return blob ? await blob.arrayBuffer() : null
    } catch {
      return null
    }
  }
}

/** Seconds of sound mixed at a time: the track is never held whole. */
export const PIECE_SECONDS = 4

interface Decoded {
  /** Left and right samples at the track's rate (a mono sound plays on both: the same array). */
  left: Float32Array
  right: Float32Array
}

/** The sound track, made piece by piece in time order. */
export interface SoundMix {
  /** How many sounds could be placed. */
  placed: number
  /** 1 when every sound is mono (the packaged ones are): half the encoding, nothing lost. */
  channels: 1 | 2
  /**
   * The next piece (`PIECE_SECONDS` long, the last one shorter); null after the end. A piece is
   * valid until the next call: its memory is used again.
   */
  next(): AudioBuffer | null
  /** Milliseconds of the track handed out so far. */
  readonly doneMs: number
}

/**
 * The mixed sound track, `durationMs` long. Sounds overlap freely, as in playback; one that cannot
 * be read or decoded is skipped in silence. Each file is decoded once; each piece sums only the
 * sounds that reach into it, so the work grows with the number of sounds, not its square. Null when
 * no sound could be placed at all.
 */
export async function mixSounds(
  sounds: PlacedSound[],
  durationMs: number,
  read: SoundReader,
  signal?: AbortSignal,
): Promise<SoundMix | null> {
  const length = Math.max(1, Math.ceil((durationMs / 1000) * SAMPLE_RATE))
  const decoder = new OfflineAudioContext(1, 1, SAMPLE_RATE)
  const decoded = new Map<string, Promise<Decoded | null>>()
  const decode = (path: string) => {
    let pending = decoded.get(path)
    if (!pending) {
      pending = read(path).then(async (bytes) => {
        const buffer = bytes ? await decoder.decodeAudioData(bytes).catch(() => null) : null
        if (!buffer) return null
        const left = buffer.getChannelData(0)
        return { left, right: buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left }
      })
      decoded.set(path, pending)
    }
    return pending
  }
  const placed: { start: number; sound: Decoded }[] = []
  for (const sound of sounds) {
    if (signal?.aborted) throw new DOMException('cancelled', 'AbortError')
    const data = await decode(sound.path)
    if (!data || sound.t >= durationMs || sound.t < 0) continue
    placed.push({ start: Math.round((sound.t / 1000) * SAMPLE_RATE), sound: data })
  }
  if (placed.length === 0) return null
  placed.sort((a, b) => a.start - b.start)
  const channels = placed.every((p) => p.sound.left === p.sound.right) ? 1 : 2

  const pieceLength = PIECE_SECONDS * SAMPLE_RATE
  let from = 0
  let waiting = 0
  let playing: typeof placed = []
  // one buffer for all the full pieces: a long track would otherwise leave one behind every 4 s
  let full: AudioBuffer | null = null
  const pieceBuffer = (size: number) => {
    if (size !== pieceLength) return new AudioBuffer({ numberOfChannels: channels, length: size, sampleRate: SAMPLE_RATE })
    if (!full) return (full = new AudioBuffer({ numberOfChannels: channels, length: size, sampleRate: SAMPLE_RATE }))
    for (let c = 0; c < channels; c++) full.getChannelData(c).fill(0)
    return full
  }
  return {
    placed: placed.length,
    channels,
    get doneMs() {
      return (from / SAMPLE_RATE) * 1000
    },
    next() {
      if (from >= length) return null
      const to = Math.min(length, from + pieceLength)
      while (waiting < placed.length && placed[waiting].start < to) playing.push(placed[waiting++])
      playing = playing.filter((p) => p.start + p.sound.left.length > from)
      const piece = pieceBuffer(to - from)
      const left = piece.getChannelData(0)
      const right = channels === 2 ? piece.getChannelData(1) : null
      for (const { start, sound } of playing) {
        const first = Math.max(from, start)
        const last = Math.min(to, start + sound.left.length)
        for (let i = first; i < last; i++) left[i - from] += sound.left[i - start]
        if (right) for (let i = first; i < last; i++) right[i - from] += sound.right[i - start]
      }
      from = to
      return piece
    },
  }
}
