// Messages between the export and its encoder workers.
import type { FrameScene } from './frame'

/** One picture of the video: drawn once, shown for `hold` frames starting at frame `index`. */
export interface PlannedFrame {
  index: number
  hold: number
  /** Scroll offset of the strip window, in layout pixels of the stage. */
  yv: number
}

/** What a worker is set up with once: the scene and how to encode it. */
export interface EncodeSetupMessage {
  type: 'setup'
  scene: FrameScene
  config: VideoEncoderConfig
  fps: number
  /** A keyframe at least this often (frames), so players can seek. */
  keyInterval: number
  /**
   * Every new picture is a keyframe (anchor mode): the encoder's rate control gives a keyframe the
   * bits to draw text cleanly, where a picture after a jump coded against the one before came out blocky.
   */
  keyEveryPicture?: boolean
  /** Frames differ only by the strip's scroll (smooth scrolling): build them from drawn pictures. */
  smooth: boolean
  /** Measures the page turned off (src/platform/switches.ts). */
  off?: string[]
}

/** A stretch of the video to encode; it begins with a keyframe, so stretches can be joined in any order made. */
export interface EncodeSegmentMessage {
  type: 'segment'
  segment: number
  frames: PlannedFrame[]
  /** The lowest and highest offset among the frames: only pictures that can show are decoded. */
  offsets: { from: number; to: number }
}

export type WorkerMessage = EncodeSetupMessage | EncodeSegmentMessage

/**
 * The frames right after a chunk that show it unchanged, sent in the chunk's message (a message a
 * frame cost the page more memory than the frames): their samples back to back, each one's size,
 * and where each starts in microseconds, with where the last one ends.
 */
export interface RepeatedFrames {
  data: ArrayBuffer
  sizes: Int32Array
  times: Float64Array
}

export type WorkerReply =
  | {
      type: 'chunk'
      segment: number
      data: ArrayBuffer
      key: boolean
      /** Microseconds. */
      timestamp: number
      duration: number
      /** The decoder description (avcC), sent with the worker's first chunk. */
      description?: ArrayBuffer
      colorSpace?: VideoColorSpaceInit
      repeats?: RepeatedFrames
    }
  /** Frames of the current segment done so far. */
  | { type: 'progress'; segment: number; framesDone: number }
  | { type: 'done'; segment: number }
  | { type: 'error'; message: string }
