// The eight built-in notification sounds, shipped with the app (made by scripts/make-sounds.ts).
import type { Files } from '@/platform/types'
import v1 from '@/static/voice/v1.mp3'
import v2 from '@/static/voice/v2.mp3'
import v3 from '@/static/voice/v3.mp3'
import v4 from '@/static/voice/v4.mp3'
import v5 from '@/static/voice/v5.mp3'
import v6 from '@/static/voice/v6.mp3'
import v7 from '@/static/voice/v7.mp3'
import v8 from '@/static/voice/v8.mp3'

export const BUILTIN_VOICES: readonly string[] = [v1, v2, v3, v4, v5, v6, v7, v8]

/** The address of built-in sound n (1 to 8); slot numbers outside that range fall back to sound 1. */
export function builtinVoice(n: number): string {
  return BUILTIN_VOICES[Number.isInteger(n) && n >= 1 && n <= 8 ? n - 1 : 0]
}

const BUILTIN_PATH = /^static\/voice\/v([1-8])\.mp3$/

/**
 * The address a sound path plays from: a packaged "static/voice/vN.mp3" is the shipped file, any
 * other path a file in the app's storage (null when it is gone; rejects when storage refuses access).
 */
export async function soundUrl(files: Pick<Files, 'url'>, path: string): Promise<string | null> {
  const builtin = BUILTIN_PATH.exec(path)
  if (builtin) return builtinVoice(Number(builtin[1]))
  return files.url(path)
}
