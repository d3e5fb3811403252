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
  /** Per row and bin of `fine`: the sum of the differences between neighbouring samples (how sharp it is). */
  sharpness: Float32Array
}

/** Samples per row the pictures are reduced to before they reach the finder. */
export const SEAM_COLUMNS = 240
const BINS = 16
const COARSE_BINS = 4
const COARSE_SPAN = 4
/** A picture shorter than this leaves nothing to join. */
const MIN_ROWS = 32
/** Rows of the second picture sampled while every shift is tried; the best few are then scored on every row. */
const SCAN_STEP = 8
const CANDIDATES = 8
/** Candidates always read, and the share of the best one's score that has the others read too. */
const MIN_READ = 4
const READ_SHARE = 0.3
/** Rows a candidate's first reading steps by. */
const QUICK_STEP = 2
/** Shifts tried on either side of a candidate. */
const REFINE_REACH = 6
/** Steps of a row the best shift may move once read on every sample. */
const POLISH_STEPS = 8
/** Shifts closer than this to the best one are the same seam, not a rival. */
const RIVAL_DISTANCE = 8
/** A bin of a row differs when its samples differ by more than this on average (room for JPEG noise). */
const BIN_DIFFERS = 8
/** Share of a block's edges that compression may add to its difference. */
const EDGE_NOISE = 0.3
/** Times the noise allowance a difference must reach to count against a shift: other content differs by far more. */
const STRONG = 2
/** One sample differing by this much is something over the row, however thin. */
const PEAK = 40
/** A bin's average in the row signatures differs beyond this. */
const SIGNATURE_DIFFERS = 6
/**
 * Bins side by side that may differ while the rest of the row agrees: a floating button, a pill, a
 * badge or a scroll indicator stands over a narrow part of the width. Such rows are set aside.
 */
const NARROW_BINS = 4
/** A row holds something to align on: edges or contrast beyond a flat fill and JPEG noise. */
const TEXTURED = 3
/** Change of a bin's average from the row above that makes a row distinct. */
const DISTINCT = 3
/** Rows agreeing one after another that start or end the agreeing stretch. */
const AGREEING_RUN = 4
/** What a textured row that is not distinct (the inside of a bubble or a photo) counts as evidence. */
const FILL_EVIDENCE = 0.25
/**
 * Evidence a real scroll leaves: rows of text or edges, each unlike the row above, agreeing across
 * the whole width. A few look-alike bubble tails are not enough.
 */
const MIN_EVIDENCE_SHARE = 0.03
const MIN_EVIDENCE_ROWS = 12
/** Share of the textured rows in the agreeing stretch that must agree. */
const MIN_SHARE = 0.6
/** How far ahead of its best rival the best shift must be (0: as good, 1: no rival). */
const MIN_SEPARATION = 0.3
/** A rival shift with this share of the best one's evidence says the content repeats. */
const REPEAT_SHARE = 0.5
/** ... and agrees more than it differs by this much: a mere partial likeness (lines of text a line apart) is no repetition. */
const REPEAT_AGAINST = 3
/** A rival that agrees all but perfectly (at most this share differing), over this share of the best one's distinct rows. */
const CLEAN_RIVAL = 0.1
const CLEAN_RIVAL_SHARE = 0.25
/** Share of the agreeing distinct rows the first picture shows elsewhere too that makes the content repetitive (a real chat: under 0.45 measured; look-alike bubbles: over 0.7). */
const REPEATED_ROWS = 0.6
/** Fixed bars at one edge cover at most this share of a picture. */
const BAR_SHARE = 0.2
/** Rival shifts nearer than this share of the height are lines of the same text, not a repetition. */
const REPEAT_DISTANCE_SHARE = 0.02
/**
 * A short overlap (a few lines shared, too few to join on) lies at the edges: the second picture's
 * first rows below its bars over the first's last rows above its own. Rows of each edge searched.
 */
const EDGE_REACH = 160
/** Shifts where the edges agree most, read in full to see whether a few lines are shared. */
const EDGE_CANDIDATES = 3
/** Rows agreeing at an edge that say the two may share a few lines: then they are not called apart. */
const EDGE_EVIDENCE = 4
/** A short overlap joined needs this many distinct rows agreeing, ... */
const SHORT_DISTINCT = 8
/** ... at most this share of them shown elsewhere in the first picture (look-alike bubbles: 0.8 and over) ... */
const SHORT_REPEATED = 0.35
/** ... and no other shift with more than this share of its votes. */
const SHORT_RIVAL = 0.5
/** Rows alike at the same place in both pictures: room for compression noise and a changing clock. */
const SAME_PLACE: Likeness = { samples: 12, share: 0.2 }

export function preparePicture(picture: GreyPicture): PreparedPicture {
  const { height, cols, grey } = picture
  const bins = Math.max(1, Math.min(BINS, cols))
  const detail = new Float32Array(height)
  const signature = new Uint8Array(height * bins)
  const edges = Int32Array.from({ length: bins + 1 }, (_, b) => Math.floor((b * cols) / bins))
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
  const sharpness = new Float32Array(height * bins)
  for (let y = 0; y < height; y++) {
    const row = y * cols
    for (let b = 0; b < bins; b++) {
      let sum = 0
      for (let x = edges[b] + 1; x < edges[b + 1]; x++) sum += Math.abs(grey[row + x] - grey[row + x - 1])
      sharpness[y * bins + b] = sum
    }
  }
  return { ...picture, fine, coarse: coarsen(fine, height), sharpness }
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

/** Differing bins all side by side and few: a narrow thing over the row, set aside. */
function narrow(mask: number): boolean {
  if (mask === 0) return true
  const low = mask & -mask
  const run = mask / low
  // a run of ones only, at most NARROW_BINS long
  return (run & (run + 1)) === 0 && run < 1 << NARROW_BINS
}

interface Scored {
  shift: number
  score: number
}

/**
 * How well the second picture, moved up by `shift` rows, lies over the first: textured rows that
 * agree over most of the width count for it, those that differ widely against it. Rows of either
 * picture's own bars, at the ends, differ once and count the same for every shift.
 */
function scoreShift(a: RowSignatures, b: RowSignatures, heightA: number, heightB: number, shift: number, step: number): Scored {
  const bins = a.bins
  const rows = Math.min(heightB, heightA - shift) - (a.span - 1)
  const sigA = a.signature
  const sigB = b.signature
  const detailA = a.detail
  const detailB = b.detail
  // the best stretch of rows: each picture's own bars, at the ends, stay out of it
  let run = 0
  let score = 0
  for (let y = 0; y < rows; y += step) {
    const ya = y + shift
    const textured = detailA[ya] >= TEXTURED || detailB[y] >= TEXTURED
    if (!textured) continue
    let mask = 0
    const sa = ya * bins
    const sb = y * bins
    for (let k = 0; k < bins; k++) {
      const diff = sigA[sa + k] - sigB[sb + k]
      if (diff > SIGNATURE_DIFFERS || diff < -SIGNATURE_DIFFERS) mask |= 1 << k
    }
    if (mask === 0) run += 1
    else if (bins > COARSE_BINS ? !narrow(mask) : (mask & (mask - 1)) !== 0) run -= 1
    if (run < 0) run = 0
    if (run > score) score = run
  }
  return { shift, score }
}

/**
 * Per row of the second picture at `shift`: masks of the bins that differ from the first's row, beyond
 * compression noise (`masks`) and plainly (`strong`, what other content gives).
 */
function differences(a: GreyPicture, b: PreparedPicture, shift: number, step: number): { masks: Int32Array; strong: Int32Array; peaks: Uint8Array } {
  const cols = a.cols
  const bins = Math.max(1, Math.min(BINS, cols))
  const edges = Int32Array.from({ length: bins + 1 }, (_, k) => Math.floor((k * cols) / bins))
  const rows = Math.max(0, Math.min(b.height, a.height - shift))
  const greyA = a.grey
  const greyB = b.grey
  const sharpness = b.sharpness
  const masks = new Int32Array(rows)
  const strong = new Int32Array(rows)
  // a thin line (a scroll indicator) hardly moves a block's average, but no cut may cross it
  const peaks = new Uint8Array(rows)
  for (let y = 0; y < rows; y++) {
    // a quick reading compares every `step`th row and lets the rows between say the same
    if (y % step !== 0) {
      masks[y] = masks[y - 1]
      strong[y] = strong[y - 1]
      peaks[y] = peaks[y - 1]
      continue
    }
    const pa = (y + shift) * cols
    const pb = y * cols
    let mask = 0
    let plain = 0
    for (let k = 0; k < bins; k++) {
      let sum = 0
      let peak = 0
      const end = edges[k + 1]
      for (let x = edges[k]; x < end; x++) {
        const d = greyA[pa + x] - greyB[pb + x]
        const m = d < 0 ? -d : d
        sum += m
        if (m > peak) peak = m
      }
      if (peak > PEAK) peaks[y] = 1
      // JPEG's errors grow with the edges in the block: sharp text differs more than a flat fill
      const allowed = BIN_DIFFERS * (end - edges[k]) + EDGE_NOISE * sharpness[y * bins + k]
      if (sum > allowed) mask |= 1 << k
      if (sum > STRONG * allowed) plain |= 1 << k
    }
    masks[y] = mask
    strong[y] = plain
  }
  return { masks, strong, peaks }
}

function totalDetail(p: PreparedPicture, from: number, to: number): number {
  let sum = 0
  for (let y = from; y < to; y++) sum += p.fine.detail[y]
  return sum
}

/** A row of the picture unlike the one above it somewhere: an edge or a line of text, not the inside of a fill or a gradient. */
function distinct(p: PreparedPicture, y: number): boolean {
  if (y === 0) return true
  const { signature, bins } = p.fine
  for (let k = 0, i = y * bins, j = i - bins; k < bins; k++, i++, j++) {
    const d = signature[i] - signature[j]
    if (d >= DISTINCT || d <= -DISTINCT) return true
  }
  return false
}

/** A row's signature coarsely, as a number: rows that look alike get the same one (a rare collision only adds a repeat). */
function rowKey(p: PreparedPicture, y: number): number {
  const { signature, bins } = p.fine
  let hash = 0x811c9dc5
  for (let k = 0; k < bins; k++) hash = Math.imul(hash ^ (signature[y * bins + k] >> 4), 0x01000193)
  return hash >>> 0
}

/** The distinct rows of each picture by key, worked out once: each picture takes part in two seams. */
const distinctRowsByKey = new WeakMap<PreparedPicture, Map<number, number[]>>()

function rowsByKey(p: PreparedPicture): Map<number, number[]> {
  let rows = distinctRowsByKey.get(p)
  if (rows) return rows
  rows = new Map()
  for (let y = 1; y < p.height; y++) {
    if (!distinct(p, y)) continue
    const key = rowKey(p, y)
    const list = rows.get(key)
    if (list) list.push(y)
    else rows.set(key, [y])
  }
  distinctRowsByKey.set(p, rows)
  return rows
}

/**
 * Share of the distinct rows of the second picture's agreeing stretch that the first also shows
 * elsewhere, far from where they agree: look-alike bubbles repeat, a real chat's lines do not.
 */
function repeatedShare(a: PreparedPicture, b: PreparedPicture, r: Reading, distance: number): number {
  const rows = rowsByKey(a)
  let distinctRows = 0
  let repeated = 0
  for (let y = Math.max(1, r.first); y <= r.last; y++) {
    if (r.masks[y] !== 0 || !distinct(b, y)) continue
    distinctRows++
    const at = y + r.shift
    if ((rows.get(rowKey(b, y)) ?? []).some((ya) => Math.abs(ya - at) > distance)) repeated++
  }
  return distinctRows > 0 ? repeated / distinctRows : 0
}

/** What the rows of the second picture at a shift say of it. */
interface Reading {
  shift: number
  masks: Int32Array
  peaks: Uint8Array
  /** Distinct textured rows agreeing over the whole width, between the first and the last of them. */
  evidence: number
  /** Of the evidence, the rows that are distinct: a photo's gradient or a bubble's fill agrees at many shifts. */
  distinct: number
  /** Textured rows between those that differ over more than a narrow part of the width. */
  against: number
  /** Rows where a narrow part differed and was set aside. */
  setAside: number
  first: number
  last: number
}

function read(a: PreparedPicture, b: PreparedPicture, shift: number, step = 1): Reading {
  const { masks, strong, peaks } = differences(a, b, shift, step)
  // the agreeing stretch starts and ends in a few agreeing rows in a row: one row of a see-through
  // bar that happens to match the content under it is no start
  let first = -1
  let last = -1
  let run = 0
  for (let y = 0; y < masks.length; y++) {
    run = masks[y] === 0 ? run + 1 : 0
    if (run >= AGREEING_RUN && (a.fine.detail[y + shift] >= TEXTURED || b.fine.detail[y] >= TEXTURED)) {
      if (first < 0) first = y - run + 1
      last = y
    }
  }
  let evidence = 0
  let distinctRows = 0
  let against = 0
  let setAside = 0
  for (let y = Math.max(0, first); y <= last; y++) {
    const textured = a.fine.detail[y + shift] >= TEXTURED || b.fine.detail[y] >= TEXTURED
    if (masks[y] === 0) {
      if (textured && distinct(b, y)) {
        evidence++
        distinctRows++
      } else if (textured) evidence += FILL_EVIDENCE
    } else if (narrow(masks[y])) setAside++
    else if (textured && !narrow(strong[y])) against++
  }
  return { shift, masks, peaks, evidence, distinct: distinctRows, against, setAside, first, last }
}

/**
 * Where to cut, in rows of the second picture: as far as can be from any row where the two differ
 * (bars, floating buttons, a keyboard), in a flat row where there is one; -1 where no row is clean.
 */
function cleanestRow(r: Reading, b: PreparedPicture): number {
  const n = r.masks.length
  const below = new Int32Array(n)
  let since = 0
  const clean = (y: number) => r.masks[y] === 0 && r.peaks[y] === 0
  for (let y = 0; y < n; y++) below[y] = since = clean(y) ? since + 1 : 0
  const above = new Int32Array(n)
  since = 0
  for (let y = n - 1; y >= 0; y--) above[y] = since = clean(y) ? since + 1 : 0
  let reach = 0
  for (let y = 0; y < n; y++) reach = Math.max(reach, Math.min(below[y], above[y]))
  if (reach < 2) return -1
  // far enough from every difference and near the middle of the rows both show, so the cuts of a
  // picture's two seams never cross; there the flattest row, then the one nearest the middle
  const enough = Math.min(reach, 40)
  const middle = (r.first + r.last) / 2
  const window = Math.max(enough, (r.last - r.first) / 8)
  let best = -1
  let nearest = -1
  for (let y = 0; y < n; y++) {
    if (Math.min(below[y], above[y]) < enough) continue
    const off = Math.abs(y - middle)
    if (nearest < 0 || off < Math.abs(nearest - middle)) nearest = y
    if (off > window) continue
    if (best < 0 || b.fine.detail[y] < b.fine.detail[best] - 0.5 || (Math.abs(b.fine.detail[y] - b.fine.detail[best]) <= 0.5 && off < Math.abs(best - middle))) best = y
  }
  return best >= 0 ? best : nearest
}

/** Rows `ya` of `a` and `yb` of `b` read alike in their signatures, bin for bin. */
function signaturesAlike(a: RowSignatures, ya: number, b: RowSignatures, yb: number): boolean {
  const bins = a.bins
  for (let k = 0, i = ya * bins, j = yb * bins; k < bins; k++, i++, j++) {
    const d = a.signature[i] - b.signature[j]
    if (d > SIGNATURE_DIFFERS || d < -SIGNATURE_DIFFERS) return false
  }
  return true
}

/**
 * The flat rows of one fill at row `y` of `p` (or the row next to it, `toward` the bar): the rows
 * found alike at the same place in both pictures may end inside a blank stretch or just before one.
 */
function blankAround(p: PreparedPicture, y: number, toward: -1 | 1): { row: number; rows: number } | null {
  const flat = (r: number) => r >= 0 && r < p.height && p.fine.detail[r] < TEXTURED
  const row = flat(y) ? y : flat(y + toward) ? y + toward : -1
  if (row < 0) return null
  let from = row
  let to = row
  while (flat(from - 1) && signaturesAlike(p.fine, from - 1, p.fine, row)) from--
  while (flat(to + 1) && signaturesAlike(p.fine, to + 1, p.fine, row)) to++
  return { row, rows: to - from + 1 }
}

/** Distinct textured rows among `rows` rows of `p` from row `from` on, going `by` (1 down, −1 up). */
function distinctRows(p: PreparedPicture, from: number, rows: number, by: 1 | -1): number {
  let count = 0
  for (let k = 0, y = from; k < rows && y >= 0 && y < p.height; k++, y += by) if (p.fine.detail[y] >= TEXTURED && distinct(p, y)) count++
  return count
}

/**
 * Whether the two may share a few lines at their edges: the distinct rows at the top of the second
 * (below its bars) vote for the shifts where rows at the bottom of the first read alike, and the
 * best of those shifts are read in full. A shift where a stretch of textured rows agrees says a
 * short overlap may be there, which the finder cannot prove, so the pair is not called apart.
 */
function mayShareEdge(a: PreparedPicture, b: PreparedPicture, top: number, bottom: number, reach: number): boolean {
  const barsAtMost = Math.round(BAR_SHARE * Math.min(a.height, b.height))
  // an edge next to the bars with next to nothing to tell by (blank, a fill, something faint): a
  // few of its rows may be shared with the other picture, and nothing says otherwise
  if (distinctRows(b, Math.min(top, barsAtMost), reach, 1) < EDGE_EVIDENCE) return true
  if (distinctRows(a, a.height - 1 - Math.min(bottom, barsAtMost), reach, -1) < EDGE_EVIDENCE) return true
  // the rows alike at the same place in both may run on into a blank stretch both edges show alike
  const lowerBlank = blankAround(b, Math.min(top, barsAtMost, b.height - 1), -1)
  const upperBlank = blankAround(a, a.height - 1 - Math.min(bottom, barsAtMost, a.height - 1), 1)
  if (lowerBlank && upperBlank && signaturesAlike(a.fine, upperBlank.row, b.fine, lowerBlank.row) && Math.min(lowerBlank.rows, upperBlank.rows) >= EDGE_EVIDENCE) return true
  const edge = edgeVotes(a, b, top, bottom)
  return edge.best.some(([shift]) => {
    const r = read(a, b, shift)
    // a stretch that agrees near both edges, more than it differs
    return r.first >= 0 && r.first < edge.lowerEnd && r.last + shift >= edge.upperStart && r.distinct >= EDGE_EVIDENCE && r.against <= r.evidence
  })
}

/**
 * Shifts where the distinct rows at the top of the second picture (below its bars) read alike rows
 * at the bottom of the first, with how many rows say so, best first.
 */
function edgeVotes(a: PreparedPicture, b: PreparedPicture, top: number, bottom: number): { best: [number, number][]; ranked: [number, number][]; lowerEnd: number; upperStart: number } {
  const barsAtMost = Math.round(BAR_SHARE * Math.min(a.height, b.height))
  const lowerEnd = Math.min(b.height, Math.min(top, barsAtMost) + EDGE_REACH + barsAtMost)
  const upperStart = Math.max(0, a.height - Math.min(bottom, barsAtMost) - EDGE_REACH - barsAtMost)
  const votes = new Map<number, number>()
  for (let yb = 1; yb < lowerEnd; yb++) {
    if (b.fine.detail[yb] < TEXTURED || !distinct(b, yb)) continue
    for (let ya = Math.max(upperStart, yb + 1); ya < a.height; ya++) {
      if (a.fine.detail[ya] < TEXTURED || !signaturesAlike(a.fine, ya, b.fine, yb)) continue
      const shift = ya - yb
      if (a.height - shift < EDGE_EVIDENCE) continue
      votes.set(shift, (votes.get(shift) ?? 0) + 1)
    }
  }
  const ranked = [...votes].sort((x, y) => y[1] - x[1])
  return { best: ranked.filter(([, n]) => n >= EDGE_EVIDENCE).slice(0, EDGE_CANDIDATES), ranked, lowerEnd, upperStart }
}

/**
 * A short overlap joined where what it shows is unique: lines of text or edges at the very edges
 * of both pictures that agree and differ nowhere, which the first picture shows nowhere else, and
 * which no other shift nearly matches. Anything less stays unsure.
 */
function shortJoin(a: PreparedPicture, b: PreparedPicture, top: number, bottom: number, minEvidence: number): { reading: Reading; confidence: number } | null {
  const edge = edgeVotes(a, b, top, bottom)
  const winner = edge.best[0]
  if (!winner) return null
  const rival = edge.ranked.find(([shift]) => Math.abs(shift - winner[0]) > RIVAL_DISTANCE)?.[1] ?? 0
  if (rival > SHORT_RIVAL * winner[1]) return null
  const r = read(a, b, winner[0])
  if (r.first < 0 || r.first >= edge.lowerEnd || r.last + r.shift < edge.upperStart) return null
  if (r.distinct < SHORT_DISTINCT || r.against > 0 || r.setAside > 0) return null
  if (repeatedShare(a, b, r, Math.max(RIVAL_DISTANCE, Math.round(REPEAT_DISTANCE_SHARE * Math.min(a.height, b.height)))) > SHORT_REPEATED) return null
  // flat rows next to the stretch may be a bar's that differs from the page by less than the noise
  // allowed: the cut stays between the first and the last distinct rows that agree
  let first = -1
  let last = -1
  for (let y = r.first; y <= r.last; y++) {
    if (r.masks[y] !== 0 || !distinct(b, y) || (a.fine.detail[y + r.shift] < TEXTURED && b.fine.detail[y] < TEXTURED)) continue
    if (first < 0) first = y
    last = y
  }
  return { reading: { ...r, first, last }, confidence: Math.min(1, r.distinct / minEvidence) * (1 - rival / winner[1]) }
}

/**
 * The seam between consecutive screenshots `first` and `second` (scrolled further down). Never
 * throws: anything it cannot be sure of comes back as `found: false` with the reason, which draws
 * the pair uncut. Each picture keeps its own bars: the cut is made where both show the same rows
 * of the scrolling content and nothing fixed stands over them.
 */
export function findSeam(first: GreyPicture | PreparedPicture, second: GreyPicture | PreparedPicture): SeamFinding {
  const a = 'fine' in first ? first : preparePicture(first)
  const b = 'fine' in second ? second : preparePicture(second)
  const heights = { firstHeight: a.height, secondHeight: b.height }
  if (a.width !== b.width || a.cols !== b.cols) return refuse('widths', heights)
  const shortest = Math.min(a.height, b.height)
  if (shortest < MIN_ROWS) return refuse('short', heights)

  // rows alike at the same place from the top and from the bottom: the pictures' fixed bars
  let top = 0
  while (top < shortest && rowsAlike(a, top, b, top, SAME_PLACE)) top++
  if (top === shortest && a.height === b.height) return refuse('identical', heights)
  let bottom = 0
  while (bottom < shortest - top && rowsAlike(a, a.height - 1 - bottom, b, b.height - 1 - bottom, SAME_PLACE)) bottom++
  if (a.height - top - bottom < MIN_ROWS || b.height - top - bottom < MIN_ROWS) return refuse('short', heights)
  const minEvidence = Math.max(MIN_EVIDENCE_ROWS, Math.round(MIN_EVIDENCE_SHARE * shortest))
  if (totalDetail(a, top, a.height - bottom) < 4 * minEvidence || totalDetail(b, top, b.height - bottom) < 4 * minEvidence) return refuse('blank', heights)

  // every shift on every few rows, then the best few on every row around them
  const scan: Scored[] = []
  for (let shift = 1; a.height - shift >= MIN_ROWS / 2; shift++) scan.push(scoreShift(a.coarse, b.coarse, a.height, b.height, shift, SCAN_STEP))
  const minima = localBest(scan).slice(0, CANDIDATES)
  if (!minima.length || minima[0].score <= 0) return refuse('no-match', { ...heights, confidence: 0 })
  const refine = (around: number): Scored => {
    let best: Scored | null = null
    for (let shift = Math.max(1, around - REFINE_REACH); shift <= around + REFINE_REACH && a.height - shift >= MIN_ROWS / 2; shift++) {
      const s = scoreShift(a.fine, b.fine, a.height, b.height, shift, 2)
      if (!best || s.score > best.score) best = s
    }
    return best ?? scoreShift(a.fine, b.fine, a.height, b.height, around, 2)
  }
  // candidates that refine to about the same shift are one: the others are the rivals to read
  const refined = minima
    .map((c) => refine(c.shift))
    .sort((x, y) => y.score - x.score)
    .filter((c, i, all) => all.findIndex((o) => Math.abs(o.shift - c.shift) <= RIVAL_DISTANCE) === i)
  // full readings cost the most: candidates far behind the best are no seam and no rival worth reading
  const readings = refined.filter((c, i) => i < MIN_READ || c.score >= READ_SHARE * refined[0].score).map((c) => read(a, b, c.shift, QUICK_STEP))
  const worth = (r: Reading) => r.evidence - r.against
  readings.sort((x, y) => worth(y) - worth(x))
  // the rows around the best one, read on every sample: signatures of low-contrast text barely tell a row or two apart
  // the best one read on every row, and moved a row at a time while that reads better
  let best = read(a, b, readings[0].shift)
  readings[0] = best
  for (let moved = true, steps = 0; moved && steps < POLISH_STEPS; steps++) {
    moved = false
    for (const shift of [best.shift - 1, best.shift + 1]) {
      if (shift < 1 || a.height - shift < MIN_ROWS / 2) continue
      const r = read(a, b, shift)
      const at = readings.findIndex((x) => x.shift === shift)
      if (at >= 0) readings[at] = r
      else readings.push(r)
      if (worth(r) > worth(best)) {
        best = r
        moved = true
      }
    }
  }

  const repeated = repeatedShare(a, b, best, Math.max(RIVAL_DISTANCE, Math.round(REPEAT_DISTANCE_SHARE * Math.min(a.height, b.height))))
  const rival = readings.find((r) => Math.abs(r.shift - best.shift) > RIVAL_DISTANCE && r.evidence > 0)

  const share = best.evidence / Math.max(1, best.evidence + best.against)
  const amount = Math.min(1, best.evidence / (2 * minEvidence))
  // a rival counts by its distinct rows: a photo's gradient agrees at many shifts and tells none apart
  const separation = rival ? Math.max(0, Math.min(1, 1 - Math.max(0, rival.distinct - rival.against) / Math.max(1, best.distinct))) : 1
  const confidence = Math.max(0, Math.min(1, share * amount * (0.5 + 0.5 * separation)))
  const aside = best.setAside > 0 ? { setAside: best.setAside } : {}
  // another shift where much of the same agrees: the content repeats (look-alike bubbles), whatever the best one says
  // rows alike at the same place may run far into look-alike content: bars are no taller than this
  const barsAtMost = Math.round(BAR_SHARE * shortest)
  const repeatDistance = Math.max(RIVAL_DISTANCE, Math.round(REPEAT_DISTANCE_SHARE * shortest))
  const repeats = readings.some(
    (r) =>
      Math.abs(r.shift - best.shift) > repeatDistance &&
      // a stretch within the fixed bars lines up the bars' own rows with themselves, not content
      Math.min(r.last, b.height - Math.min(bottom, barsAtMost)) - Math.max(r.first, Math.min(top, barsAtMost)) > (r.last - r.first) / 2 &&
      r.distinct >= minEvidence / 2 &&
      // as much agreeing as the best, or a stretch that agrees all but perfectly
      ((r.distinct >= REPEAT_SHARE * best.distinct && r.against <= REPEAT_AGAINST * r.evidence) || (r.against <= CLEAN_RIVAL * r.evidence && r.distinct >= CLEAN_RIVAL_SHARE * best.distinct)),
  )
  if (best.evidence < minEvidence || share < MIN_SHARE) {
    // a few lines shared at the edges, unique enough to join on
    const short = shortJoin(a, b, top, bottom, minEvidence)
    const joined = short && cutAt(short.reading, a, b, short.confidence, heights, {}, true)
    if (joined) return joined
    // apart only where even the best shift shows plainly other content; a partial likeness, or too
    // little of it to tell, is unsure, and so is a pair whose edges may share a few lines
    const apart = best.evidence < minEvidence / 3 && best.against >= Math.max(best.evidence, minEvidence / 3) && !mayShareEdge(a, b, top, bottom, minEvidence)
    return refuse(apart ? 'no-match' : 'unsure', { ...heights, confidence })
  }
  // a match that would do, were the content not repeating: a rival nearly as good, or rows seen elsewhere too
  if (repeats || repeated >= REPEATED_ROWS || separation < MIN_SEPARATION) return refuse('repetitive', { ...heights, confidence })
  return cutAt(best, a, b, confidence, heights, aside) ?? refuse('unsure', { ...heights, confidence })
}

/** The seam at reading `r`, cut in its cleanest row; null where no row is clean or a cut would leave a picture without rows. */
function cutAt(r: Reading, a: PreparedPicture, b: PreparedPicture, confidence: number, heights: { firstHeight: number; secondHeight: number }, aside: Partial<SeamFinding> = {}, within = false): SeamFinding | null {
  const cut = cleanestRow(r, b)
  // `within`: the cut must fall inside the reading's stretch
  if (cut < 0 || (within && (cut < r.first || cut > r.last))) return null
  // the second picture's own bars: the rows above the first that agree
  const topBand = Math.max(0, Math.min(cut, r.first))
  const bottomBand = a.height - (cut + r.shift)
  if (bottomBand < 0 || b.height - cut < 1 || a.height - bottomBand < 1) return null
  return { topBand, bottomBand, overlap: cut - topBand, confidence, found: true, ...aside, ...heights }
}

/** The scan's best shifts, best first, none within `RIVAL_DISTANCE` of a better one. */
function localBest(scan: Scored[]): Scored[] {
  const order = [...scan].sort((x, y) => y.score - x.score)
  const kept: Scored[] = []
  for (const s of order) {
    if (kept.length >= CANDIDATES) break
    if (kept.every((k) => Math.abs(k.shift - s.shift) > RIVAL_DISTANCE)) kept.push(s)
  }
  return kept
}
