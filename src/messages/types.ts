// What the message finder reads off chat screenshots and what it proposes.

/** Why a picture gave no messages. */
export type ScanRefusal = 'blank' | 'not-chat' | 'too-tall' | 'unreadable'

/** Where a segment runs into the end of the kept rows ('edge') or into a bar across the width ('band'). */
export type Cut = 'edge' | 'band' | null

/** Rows of one picture's samples that hold something, between blank stretches. */
export interface Segment {
  /** Rows from the first kept row: [top, bottom). */
  top: number
  bottom: number
  /** Columns of the samples: the first and last that hold something. */
  left: number
  right: number
  /** Samples that differ from the background. */
  ink: number
  cutAbove: Cut
  cutBelow: Cut
  /**
   * The first and the last run of columns that hold something, parted from the rest by blank
   * columns, with the rows they take (an avatar beside a bubble); absent where the segment is one run.
   */
  outer?: { left: Block; right: Block }
  /**
   * Right of the first run: the first line of what stands there when blank rows part it from the
   * rest (a name between the avatar and the bubble, which the avatar joins into one segment).
   */
  head?: Block
}

/** A box of samples (or of layout px once placed): columns [left, right], rows [top, bottom). */
export interface Block {
  left: number
  right: number
  top: number
  bottom: number
}

/** One picture's kept rows as the finder saw them (rows and columns of its samples). */
export interface PictureScan {
  rows: number
  width: number
  segments: Segment[]
  /** A print of every row of the picture, kept or not (equal rows, equal prints), to tell the bars screenshots share. */
  prints?: number[]
  /** Rows above the kept ones. */
  skipTop?: number
  refusal?: ScanRefusal
}

export type Side = 'sent' | 'received'

/** What a segment (or a run of them) is. */
export type ItemKind = 'message' | 'system' | 'label' | 'wide'

/** A message found in the strip, in layout pixels of the strip (without the Lead-in). */
export interface FoundMessage {
  side: Side
  top: number
  bottom: number
  /** The picture its lower end is in. */
  picture: number
  /** The name above the bubble (a group chat), layout px of the strip. */
  name?: Block
  /** The outer column runs of the message's first segment (see `Segment.outer`), layout px of the strip. */
  outer?: { left: Block; right: Block }
}
