// Messages between the export and its encoder workers.
import type { FrameScene } from './frame'

/** One picture of the video: drawn once, shown for `hold` frames starting at frame `index`. */
export interface PlannedFrame {
  index: number
  hold: number
  /** Scroll offset of the strip window, in layout pixels of the stage. */
  yv: number
}

export interface EncodeJobMessage {
  type: 'encode'
  scene: FrameScene
  config: VideoEncoderConfig
  fps: number
  /** A keyframe at least this often (frames), so players can seek. */
  keyInterval: number
  /** Frames differ only by the strip's scroll (smooth scrolling): build them from drawn pictures. */
  smooth: boolean
  frames: PlannedFrame[]
  /** The lowest and highest offset among the frames: only pictures that can show are decoded. */
  offsets: { from: number; to: number }
}

export type WorkerReply =
  | {
      type: 'chunk'
      data: ArrayBuffer
      key: boolean
      /** Microseconds. */
      timestamp: number
      duration: number
      /** The decoder description (avcC), sent with the segment's first chunk. */
      description?: ArrayBuffer
      colorSpace?: VideoColorSpaceInit
    }
  | { type: 'progress'; framesDone: number }
  | { type: 'done' }
  | { type: 'error'; message: string }
