// What the overlap finder says of two consecutive chat screenshots, and the cuts a strip draws with.
// All numbers are rows of the pictures' own pixels; the stored pictures are never changed.

/** Why no overlap was claimed for a pair. */
export type SeamRefusal = 'widths' | 'blank' | 'repetitive' | 'identical' | 'short' | 'no-match' | 'unsure' | 'unreadable'

/** The finding for pictures i and i + 1. */
export interface SeamFinding {
  /** Rows at the top that both pictures share (status bar, title bar). */
  topBand: number
  /** Rows at the bottom that both pictures share (input bar). */
  bottomBand: number
  /** Rows at the start of the second picture's scrolling part that the first already shows. */
  overlap: number
  /** 0 to 1: how sure the finder is of this seam. */
  confidence: number
  /** False when the confidence is below the threshold: then the pair is drawn uncut. */
  found: boolean
  /** Aligned by the user in the seam view, not found. */
  byHand?: boolean
  /** Rows of the overlap where a narrow part of the width differed (a floating button, a pill) and was set aside. */
  setAside?: number
  /** Set when `found` is false. */
  refusal?: SeamRefusal
  /** Heights of the two pictures as read, so cuts can be checked against them. */
  firstHeight?: number
  secondHeight?: number
}

/** Rows left out of one picture when the strip is drawn trimmed. */
export interface PictureTrim {
  top: number
  bottom: number
}
