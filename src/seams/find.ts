// Finds where two consecutive chat screenshots overlap. Works on grey rows kept at the pictures' full
// height (so a seam is exact to the row) but with few samples per row. Pure: no DOM, no canvas.
import type { SeamFinding, SeamRefusal } from './types'

/** A picture as the finder reads it: `height` rows of `cols` grey samples (0–255). */
export interface GreyPicture {
  /** The picture's own width in pixels (pairs of different widths are never cut). */
  width: number
  height: number
  cols: number
  grey: Uint8Array
}

/** A short description of every row: a few averaged samples, and how much the row holds to align on. */
export interface RowSignatures {
  /** `bins` averages per row. */
  signature: Uint8Array
  bins: number
  /** Flat rows hold nothing: they count for nothing. */
  detail: Float32Array
  /** Rows each entry averages (from its own row down). */
  span: number
}

/** A picture with its per-row features worked out once, since each picture takes part in two seams. */
export interface PreparedPicture extends GreyPicture {
  fine: RowSignatures
  /** Every shift is tried on these: few bins, each entry the average of a few rows. */
  coarse: RowSignatures
}

/** Samples per row the pictures are reduced to before they reach the finder. */
export const SEAM_COLUMNS = 240
/** A seam below this confidence is not claimed. */
export const CONFIDENCE_THRESHOLD = 0.5

const BINS = 16
const COARSE_BINS = 4
const COARSE_SPAN = 4
/** Rows alike at the same place in both pictures: room for compression noise and a status bar's changing clock. */
const BAND_LIKENESS: Likeness = { samples: 12, share: 0.2 }
/**
 * A band's row given back to the scrolling part must show what the scrolling puts there, all but
 * exactly: a bar's edge often differs from the chat's background by a few grey levels only.
 */
const SCROLL_LIKENESS: Likeness = { samples: 4, share: 0.03 }
/** Fixed bands cover at most this share of a picture each. */
const BAND_SHARE = 0.45
/** Rows a band may take on beyond those alike in both pictures, as a share of the picture. */
const CLAIM_SHARE = 0.12
/** A scrolling part shorter than this leaves nothing to join. */
const MIN_SCROLL_ROWS = 32
/** Fewer shared rows than this are not enough evidence of an overlap. */
const MIN_OVERLAP_ROWS = 24
/** Detail a candidate overlap must hold: a few rows of text. */
const MIN_OVERLAP_DETAIL = 60
/** Rows of the second picture sampled while every shift is tried; the best few are then scored finely. */
const SCAN_STEP = 8
const CANDIDATES = 6
/** Shifts tried on either side of a candidate, on every other row; the best then on every row. */
const REFINE_REACH = 3
/** Shifts closer than this to the best one are the same seam, not a rival. */
const RIVAL_DISTANCE = 8
/** Mean difference (grey levels) at which the confidence halves. */
const SCORE_SCALE = 4

export function preparePicture(picture: GreyPicture): PreparedPicture {
  const { height, cols, grey } = picture
  const bins = Math.max(1, Math.min(BINS, cols))
  const detail = new Float32Array(height)
  const signature = new Uint8Array(height * bins)
  const edges = Array.from({ length: bins + 1 }, (_, b) => Math.floor((b * cols) / bins))
  for (let y = 0; y < height; y++) {
    const row = y * cols
    let sum = 0
    let squares = 0
    let gradient = 0
    let before = grey[row]
    for (let b = 0; b < bins; b++) {
      let binSum = 0
      for (let x = edges[b]; x < edges[b + 1]; x++) {
        const v = grey[row + x]
        binSum += v
        squares += v * v
        gradient += v > before ? v - before : before - v
        before = v
      }
      sum += binSum
      signature[y * bins + b] = Math.round(binSum / Math.max(1, edges[b + 1] - edges[b]))
    }
    const mean = sum / cols
    // edges within the row, and its contrast (a bubble's flat rows against the page count a little)
    detail[y] = gradient / cols + 0.5 * Math.sqrt(Math.max(0, squares / cols - mean * mean))
  }
  const fine: RowSignatures = { signature, bins, detail, span: 1 }
  return { ...picture, fine, coarse: coarsen(fine, height) }
}

/** Each row's entry averages it and the next rows, over fewer bins: a shift is still matched row for row. */
function coarsen(fine: RowSignatures, height: number): RowSignatures {
  const bins = Math.min(COARSE_BINS, fine.bins)
  const per = fine.bins / bins
  const rows = Math.max(0, height - COARSE_SPAN + 1)
  const signature = new Uint8Array(rows * bins)
  const detail = new Float32Array(rows)
  for (let y = 0; y < rows; y++) {
    let d = 0
    for (let r = y; r < y + COARSE_SPAN; r++) d += fine.detail[r]
    detail[y] = d / COARSE_SPAN
    for (let b = 0; b < bins; b++) {
      let sum = 0
      for (let r = y; r < y + COARSE_SPAN; r++) for (let k = Math.floor(b * per); k < Math.floor((b + 1) * per); k++) sum += fine.signature[r * fine.bins + k]
      signature[y * bins + b] = Math.round(sum / (COARSE_SPAN * (Math.floor((b + 1) * per) - Math.floor(b * per))))
    }
  }
  return { signature, bins, detail, span: COARSE_SPAN }
}

interface Likeness {
  /** Two samples differ when further apart than this. */
  samples: number
  /** Two rows are alike when at most this share of their samples differ. */
  share: number
}

/** Row `ra` of `a` shows the same as row `rb` of `b`. */
function rowsAlike(a: GreyPicture, ra: number, b: GreyPicture, rb: number, likeness: Likeness): boolean {
  const cols = a.cols
  const pa = ra * cols
  const pb = rb * cols
  let differing = 0
  const allowed = likeness.share * cols
  for (let x = 0; x < cols; x++) {
    if (Math.abs(a.grey[pa + x] - b.grey[pb + x]) > likeness.samples && ++differing > allowed) return false
  }
  return true
}

const refuse = (refusal: SeamRefusal, extra: Partial<SeamFinding> = {}): SeamFinding => ({
  topBand: 0,
  bottomBand: 0,
  overlap: 0,
  confidence: 0,
  found: false,
  refusal,
  ...extra,
})

interface Scored {
  shift: number
  score: number
  weight: number
}

/**
 * Weighted mean difference of the row signatures where the second picture's scrolling part, moved up
 * by `shift` rows, lies over the first's. Rows count by the detail either picture holds there.
 */
function scoreShift(a: RowSignatures, b: RowSignatures, top: number, aEnd: number, bEnd: number, shift: number, step: number): Scored {
  const last = top + Math.min(aEnd - top - shift, bEnd - top) - a.span
  const bins = a.bins
  const sigA = a.signature
  const sigB = b.signature
  let total = 0
  let weight = 0
  for (let y = top; y <= last; y += step) {
    const ya = y + shift
    const w = a.detail[ya] + b.detail[y]
    if (w === 0) continue
    let d = 0
    const sa = ya * bins
    const sb = y * bins
    for (let k = 0; k < bins; k++) {
      const diff = sigA[sa + k] - sigB[sb + k]
      d += diff < 0 ? -diff : diff
    }
    total += w * d
    weight += w
  }
  return { shift, score: weight > 0 ? total / weight / bins : Infinity, weight: weight * step }
}

/** Normalised cross-correlation of the overlapping blocks at `shift`, over every sample. */
function correlation(a: GreyPicture, b: GreyPicture, top: number, rows: number, shift: number): number {
  const cols = a.cols
  const from = top * cols
  const count = rows * cols
  const offset = shift * cols
  let sa = 0
  let sb = 0
  let saa = 0
  let sbb = 0
  let sab = 0
  for (let i = from; i < from + count; i++) {
    const va = a.grey[i + offset]
    const vb = b.grey[i]
    sa += va
    sb += vb
    saa += va * va
    sbb += vb * vb
    sab += va * vb
  }
  const cov = sab - (sa * sb) / count
  const varA = saa - (sa * sa) / count
  const varB = sbb - (sb * sb) / count
  if (varA <= 0 || varB <= 0) return 0
  return cov / Math.sqrt(varA * varB)
}

function totalDetail(p: PreparedPicture, from: number, to: number): number {
  let sum = 0
  for (let y = from; y < to; y++) sum += p.fine.detail[y]
  return sum
}

/**
 * The seam between consecutive screenshots `first` and `second` (scrolled further down). Never
 * throws: anything it cannot be sure of comes back as `found: false` with the reason, which draws
 * the pair uncut.
 */
export function findSeam(first: GreyPicture | PreparedPicture, second: GreyPicture | PreparedPicture): SeamFinding {
  const a = 'fine' in first ? first : preparePicture(first)
  const b = 'fine' in second ? second : preparePicture(second)
  const heights = { firstHeight: a.height, secondHeight: b.height }
  if (a.width !== b.width || a.cols !== b.cols) return refuse('widths', heights)
  const shortest = Math.min(a.height, b.height)
  if (shortest < MIN_SCROLL_ROWS) return refuse('short', heights)

  // fixed bands: rows alike at the same place counted from the top, and from the bottom
  let top = 0
  while (top < shortest && rowsAlike(a, top, b, top, BAND_LIKENESS)) top++
  if (top === shortest && a.height === b.height) return refuse('identical', heights)
  let bottom = 0
  while (bottom < shortest - top && rowsAlike(a, a.height - 1 - bottom, b, b.height - 1 - bottom, BAND_LIKENESS)) bottom++
  top = Math.min(top, Math.floor(shortest * BAND_SHARE))
  bottom = Math.min(bottom, Math.floor(shortest * BAND_SHARE))
  let aEnd = a.height - bottom
  let bEnd = b.height - bottom
  if (aEnd - top < MIN_SCROLL_ROWS || bEnd - top < MIN_SCROLL_ROWS) return refuse('short', heights)
  if (totalDetail(a, top, aEnd) < MIN_OVERLAP_DETAIL || totalDetail(b, top, bEnd) < MIN_OVERLAP_DETAIL) return refuse('blank', heights)

  // every shift, coarsely on every few rows; then the best few finely around them
  const scan: Scored[] = []
  for (let shift = 1; aEnd - top - shift >= MIN_OVERLAP_ROWS; shift++) {
    const scored = scoreShift(a.coarse, b.coarse, top, aEnd, bEnd, shift, SCAN_STEP)
    if (scored.weight >= MIN_OVERLAP_DETAIL) scan.push(scored)
  }
  if (!scan.length) return refuse('blank', heights)
  const minima = localMinima(scan)
  const refine = (around: number): Scored => {
    let best: Scored | null = null
    for (let shift = Math.max(1, around - REFINE_REACH); shift <= around + REFINE_REACH && aEnd - top - shift >= MIN_OVERLAP_ROWS; shift++) {
      const s = scoreShift(a.fine, b.fine, top, aEnd, bEnd, shift, 2)
      if (!best || s.score < best.score) best = s
    }
    return best ?? scoreShift(a.fine, b.fine, top, aEnd, bEnd, around, 2)
  }
  const refined = minima.slice(0, CANDIDATES).map((c) => refine(c.shift))
  refined.sort((x, y) => x.score - y.score)
  const near = refined[0].shift
  let best = scoreShift(a.fine, b.fine, top, aEnd, bEnd, near, 1)
  for (const shift of [near - 1, near + 1]) {
    if (shift < 1 || aEnd - top - shift < MIN_OVERLAP_ROWS) continue
    const s = scoreShift(a.fine, b.fine, top, aEnd, bEnd, shift, 1)
    if (s.score < best.score) best = s
  }
  // the best other seam, scored as finely: close to the best one, the content repeats
  const far = (s: Scored) => Math.abs(s.shift - best.shift) > RIVAL_DISTANCE
  const rivalShift = refined.find(far) ?? minima.find(far)
  let rival = rivalShift ? (refined.includes(rivalShift) ? rivalShift : refine(rivalShift.shift)) : null

  const shift = best.shift
  // rows next to a band that do not fit the scrolling are bar all the same: a bar that changed
  // between the shots (a message typed, the title saying the other side is typing) ends its band early
  const claim = Math.floor(shortest * CLAIM_SHARE)
  let claimed = 0
  for (let n = 0; n < claim && aEnd - top - shift > MIN_OVERLAP_ROWS && !rowsAlike(a, aEnd - 1, b, aEnd - 1 - shift, BAND_LIKENESS); n++) {
    aEnd--
    bEnd--
    bottom++
    claimed++
  }
  for (let n = 0; n < claim && aEnd - top - shift > MIN_OVERLAP_ROWS && !rowsAlike(b, top, a, top + shift, BAND_LIKENESS); n++) {
    top++
    claimed++
  }
  if (claimed > 0) {
    best = scoreShift(a.fine, b.fine, top, aEnd, bEnd, shift, 1)
    if (rival) rival = scoreShift(a.fine, b.fine, top, aEnd, bEnd, rival.shift, 1)
  }
  const rows = Math.min(aEnd - top - shift, bEnd - top)
  const ncc = correlation(a, b, top, rows, shift)
  const closeness = 1 / (1 + best.score / SCORE_SCALE)
  const separation = rival && Number.isFinite(rival.score) ? Math.min(1, Math.max(0, (rival.score - best.score) / Math.max(rival.score, SCORE_SCALE))) : 1
  const confidence = Math.max(0, ncc) * closeness * separation
  if (confidence < CONFIDENCE_THRESHOLD) {
    const repetitive = closeness > 0.6 && separation < 0.5
    return refuse(repetitive ? 'repetitive' : 'no-match', { ...heights, confidence })
  }

  // rows of a band that also fit the scrolling belong to it: a blank stretch next to a bar is no bar
  let bottomBand = bottom
  while (bottomBand > 0 && a.height - bottomBand - shift >= 0 && rowsAlike(a, a.height - bottomBand, b, a.height - bottomBand - shift, SCROLL_LIKENESS)) bottomBand--
  let topBand = top
  while (topBand > 0 && topBand - 1 + shift < a.height - bottomBand && rowsAlike(b, topBand - 1, a, topBand - 1 + shift, SCROLL_LIKENESS)) topBand--
  const cut = a.height - bottomBand - shift
  topBand = Math.min(topBand, cut)
  const overlap = cut - topBand
  if (b.height - cut - bottomBand < 1) return refuse('no-match', { ...heights, confidence })
  return { topBand, bottomBand, overlap, confidence, found: true, ...heights }
}

/** The scan's local minima, best first. */
function localMinima(scan: Scored[]): Scored[] {
  const minima = scan.filter((s, i) => (i === 0 || s.score <= scan[i - 1].score) && (i === scan.length - 1 || s.score <= scan[i + 1].score))
  return minima.sort((x, y) => x.score - y.score)
}
