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
  /** Frames differ only by the strip's scroll (smooth scrolling): build them from drawn pictures. */
  smooth: boolean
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
    }
  /** Frames of the current segment done so far. */
  | { type: 'progress'; segment: number; framesDone: number }
  | { type: 'done'; segment: number }
  | { type: 'error'; message: string }
