// Picks what this browser can encode: H.264 in MP4 where it can, with AAC sound (the browser's own
// encoder, else one in WebAssembly: many phone players take no Opus in MP4), else VP9 and Opus in
// WebM; a size the encoder refuses is stepped down rather than failing outright.
import { isFailure } from '@/platform/failure'

export type Container = 'mp4' | 'webm'

export interface EncodePlan {
  container: Container
  video: VideoEncoderConfig
  /** The mediabunny name of the video codec. */
  videoCodec: 'avc' | 'vp9'
  /** Null when the browser encodes no sound this container takes. */
  audio: { codec: 'aac' | 'opus'; config: AudioEncoderConfig; encoder: 'native' | 'wasm' } | null
  /** The short side actually used; below the asked size when the encoder refused that. */
  size: number
}

/** The parts of WebCodecs the probe asks; a test passes its own. */
export interface CodecSupport {
  video(config: VideoEncoderConfig): Promise<boolean>
  audio(config: AudioEncoderConfig): Promise<boolean>
  /** Whether the WebAssembly AAC encoder can run here (it needs a worker). */
  wasmAac(): boolean
}

export const browserSupport: CodecSupport = {
  async video(config) {
    if (typeof VideoEncoder === 'undefined') return false
    try {
      return (await VideoEncoder.isConfigSupported(config)).supported === true
    } catch (error) {
      // a setup the browser cannot even read is one it does not support
      if (!(error instanceof TypeError) && !isFailure(error, 'refused')) throw error
      return false
    }
  },
  async audio(config) {
    if (typeof AudioEncoder === 'undefined') return false
    try {
      return (await AudioEncoder.isConfigSupported(config)).supported === true
    } catch (error) {
      if (!(error instanceof TypeError) && !isFailure(error, 'refused')) throw error
      return false
    }
  },
  wasmAac: () => typeof WebAssembly !== 'undefined' && typeof Worker !== 'undefined',
}

// Baseline first: the fastest to encode and plays everywhere. Level 4.2 covers 1080×1920 at 30 fps,
// which level 3.1 (the common default) refuses; a taller phone's column (1080×2220) needs level 5.0.
const AVC_PROFILES = ['42', '4d', '64']
/** Macroblocks in a picture that level 4.2 allows. */
const LEVEL_42_MBS = 8704

function avcCodecs(width: number, height: number): string[] {
  const level = Math.ceil(width / 16) * Math.ceil(height / 16) > LEVEL_42_MBS ? '32' : '2a'
  return AVC_PROFILES.map((profile) => `avc1.${profile}00${level}`)
}
const VP9_CODEC = 'vp09.00.40.08'

export const SAMPLE_RATE = 48000

/**
 * Seconds between keyframes while the strip scrolls: players seek and platforms cut the video only at
 * keyframes. Measured on chat screenshots at 1080 × 1920, a keyframe costs about what a moving frame
 * does at this bitrate.
 */
export const KEYFRAME_SECONDS = 2
/**
 * Anchor mode makes every new picture a keyframe (see the worker), so there this only cuts the work
 * into stretches: a held picture crossing a cut is encoded once more.
 */
export const HELD_STRETCH_SECONDS = 10

export function bitrateFor(width: number, height: number, fps: number): number {
  // chat screenshots are mostly flat colour; about 0.1 bit a pixel keeps text sharp
  return Math.round(width * height * fps * 0.1)
}

/**
 * The H.264 encoder's screen-content mode, asked for the scrolling video. Measured on chat
 * screenshots at 1080 × 2220: 8.0 MB a minute instead of 28.0, the worst mid-scroll frame at
 * 46.3 dB instead of 48.3 (x264 veryfast needs about 5.7 MB for that), at about 0.63 of the speed.
 * A browser that refuses it gets the plain encoder.
 */
export const SCREEN_CONTENT_HINT = 'text'

export async function planEncoding(
  width: number,
  height: number,
  fps: number,
  wantSound: boolean,
  support: CodecSupport = browserSupport,
  screenContent = false,
): Promise<EncodePlan | null> {
  const short = Math.min(width, height)
  const sizes = short > 720 ? [1, 720 / short] : [1]
  for (const factor of sizes) {
    const w = evenRound(width * factor)
    const h = evenRound(height * factor)
    const base = { width: w, height: h, framerate: fps, bitrate: bitrateFor(w, h, fps) }
    for (const codec of avcCodecs(w, h)) {
      const plain: VideoEncoderConfig = { ...base, codec, avc: { format: 'avc' }, latencyMode: 'quality' }
      const asked = screenContent ? [{ ...plain, contentHint: SCREEN_CONTENT_HINT }, plain] : [plain]
      for (const video of asked) {
        if (!(await support.video(video))) continue
        const audio = wantSound ? await pickMp4Audio(support) : null
        return { container: 'mp4', video, videoCodec: 'avc', audio, size: Math.min(w, h) }
      }
    }
    const vp9: VideoEncoderConfig = { ...base, codec: VP9_CODEC, latencyMode: 'quality' }
    if (await support.video(vp9)) {
      const audio = wantSound ? await pickAudio(['opus'], support) : null
      return { container: 'webm', video: vp9, videoCodec: 'vp9', audio, size: Math.min(w, h) }
    }
  }
  return null
}

const audioConfig = (codec: 'aac' | 'opus'): AudioEncoderConfig => ({
  codec: codec === 'aac' ? 'mp4a.40.2' : 'opus',
  sampleRate: SAMPLE_RATE,
  numberOfChannels: 2,
  bitrate: 128_000,
})

async function pickMp4Audio(support: CodecSupport): Promise<EncodePlan['audio']> {
  const aac = audioConfig('aac')
  if (await support.audio(aac)) return { codec: 'aac', config: aac, encoder: 'native' }
  if (support.wasmAac()) return { codec: 'aac', config: aac, encoder: 'wasm' }
  return pickAudio(['opus'], support)
}

async function pickAudio(order: ('aac' | 'opus')[], support: CodecSupport): Promise<EncodePlan['audio']> {
  for (const codec of order) {
    const config = audioConfig(codec)
    if (await support.audio(config)) return { codec, config, encoder: 'native' }
  }
  return null
}

function evenRound(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2)
}
