// Small grey chat pictures for the finder's tests: a tall chat of "bubbles" holding noisy "text",
// cut into screenshots with a status/title band on top and an input band at the bottom.
import type { GreyPicture } from '@/seams/find'

export const COLS = 60
const BACKGROUND = 230

function random(seed: number) {
  let s = seed >>> 0
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32)
}

/** A chat `height` rows tall: bubbles of text lines at random sides and widths, with blank gaps. */
export function chat(height: number, seed = 1, options: { blankFrom?: number; blankTo?: number } = {}): Uint8Array {
  const next = random(seed)
  const rows = new Uint8Array(COLS * height).fill(BACKGROUND)
  for (let y = 4; y < height; ) {
    const lines = 1 + Math.floor(next() * 3)
    const tall = lines * 12 + 8
    const width = 15 + Math.floor(next() * 35)
    const left = next() < 0.5 ? 6 : COLS - 6 - width
    const shade = next() < 0.5 ? 255 : 180
    for (let r = y; r < Math.min(height, y + tall); r++) {
      if (options.blankFrom !== undefined && r >= options.blankFrom && r < (options.blankTo ?? height)) continue
      for (let x = left; x < left + width; x++) {
        const inText = (r - y - 4) % 12 < 8 && r - y >= 4 && r - y < tall - 4 && x > left + 2 && x < left + width - 2
        rows[r * COLS + x] = inText && next() < 0.5 ? 40 : shade
      }
    }
    y += tall + 4 + Math.floor(next() * 12)
  }
  return rows
}

/** A repeating pattern: the same bubble every `period` rows. */
export function repeating(height: number, period: number): Uint8Array {
  const one = chat(period, 7)
  const rows = new Uint8Array(COLS * height)
  for (let y = 0; y < height; y++) rows.set(one.subarray((y % period) * COLS, (y % period + 1) * COLS), y * COLS)
  return rows
}

export interface Bars {
  top: number
  bottom: number
}

export const BARS: Bars = { top: 20, bottom: 16 }

/**
 * A screenshot of `content` from row `from`, `height` rows tall: the bars are drawn over its top and
 * bottom (a dark title bar with a clock that changes per shot, a lighter input bar with an edge line).
 */
export function shot(content: Uint8Array, from: number, height: number, clock = 0, bars: Bars = BARS, changed: { typed?: boolean; title?: boolean } = {}): GreyPicture {
  const grey = new Uint8Array(COLS * height)
  const view = Math.max(0, height - bars.top - bars.bottom)
  grey.set(content.subarray(from * COLS, (from + view) * COLS), Math.min(height, bars.top) * COLS)
  for (let y = 0; y < Math.min(height, bars.top); y++) for (let x = 0; x < COLS; x++) grey[y * COLS + x] = y === bars.top - 1 ? 150 : 90
  // the clock: a few samples that differ from one shot to the next
  for (let y = 3; y < Math.min(height, 8); y++) for (let x = 2; x < 6; x++) grey[y * COLS + x] = (clock * 37 + x * 11) % 200
  for (let y = Math.max(0, height - bars.bottom); y < height; y++) for (let x = 0; x < COLS; x++) grey[y * COLS + x] = y === height - bars.bottom ? 120 : 246
  // a message being typed in the input field; the title bar saying the other side is typing
  if (changed.typed) for (let y = height - bars.bottom + 4; y < height - 4; y++) for (let x = 8; x < 40; x++) grey[y * COLS + x] = x % 3 ? 30 : 246
  if (changed.title) for (let y = 9; y < bars.top - 4; y++) for (let x = 15; x < 45; x++) grey[y * COLS + x] = (x + y) % 2 ? 250 : 90
  return { width: COLS * 4, height, cols: COLS, grey }
}

export const plain = (height: number, level: number, cols = COLS): GreyPicture => ({ width: cols * 4, height, cols, grey: new Uint8Array(cols * height).fill(level) })
