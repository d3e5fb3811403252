// Renders every anchor's sound at its time into one buffer, offline and faster than real time.
import { builtinVoice } from '@/common/voices'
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

/**
 * The mixed sound track, `durationMs` long. Sounds overlap freely, as in playback; one that cannot
 * be read or decoded is skipped in silence. Null when no sound could be placed at all.
 */
export async function mixSounds(
  sounds: PlacedSound[],
  durationMs: number,
  read: SoundReader,
  signal?: AbortSignal,
): Promise<{ buffer: AudioBuffer; placed: number } | null> {
  const length = Math.max(1, Math.ceil((durationMs / 1000) * SAMPLE_RATE))
  const context = new OfflineAudioContext(2, length, SAMPLE_RATE)
  const decoded = new Map<string, Promise<AudioBuffer | null>>()
  const decode = (path: string) => {
    let pending = decoded.get(path)
    if (!pending) {
      pending = read(path).then((bytes) => (bytes ? context.decodeAudioData(bytes).catch(() => null) : null))
      decoded.set(path, pending)
    }
    return pending
  }
  let placed = 0
  for (const sound of sounds) {
    if (signal?.aborted) throw new DOMException('cancelled', 'AbortError')
    const buffer = await decode(sound.path)
    if (!buffer || sound.t >= durationMs) continue
    const source = context.createBufferSource()
    source.buffer = buffer
    source.connect(context.destination)
    source.start(sound.t / 1000)
    placed++
  }
  if (placed === 0) return null
  return { buffer: await context.startRendering(), placed }
}
