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
}
