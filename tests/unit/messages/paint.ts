// Small chat pictures painted straight into samples, at the finder's sampling, in layout pixels.
import { LAYOUT_WIDTH, SCAN_X, SCAN_Y, type ScanInput } from '@/messages/find'

export interface Shape {
  x: number
  y: number
  w: number
  h: number
  colour: [number, number, number]
  /** 'text': thin strokes (little ink), as a name or a time stamp on the background. */
  kind?: 'solid' | 'text'
}

export function paint(height: number, background: [number, number, number], shapes: Shape[]): ScanInput {
  const width = Math.round(LAYOUT_WIDTH * SCAN_X)
  const rows = Math.round(height * SCAN_Y)
  const data = new Uint8ClampedArray(width * rows * 4)
  for (let i = 0; i < data.length; i += 4) data.set([...background, 255], i)
  for (const s of shapes) {
    const x0 = Math.round(s.x * SCAN_X)
    const x1 = Math.round((s.x + s.w) * SCAN_X)
    const y0 = Math.round(s.y * SCAN_Y)
    const y1 = Math.round((s.y + s.h) * SCAN_Y)
    for (let y = y0; y < y1 && y < rows; y++) {
      for (let x = x0; x < x1 && x < width; x++) {
        // strokes: every third column, every other row
        if (s.kind === 'text' && (x % 3 !== 0 || y % 2 !== 0)) continue
        data.set([...s.colour, 255], (y * width + x) * 4)
      }
    }
  }
  return { width, height: rows, data }
}

export const LIGHT: [number, number, number] = [237, 237, 237]
export const DARK: [number, number, number] = [17, 17, 17]
export const GREEN: [number, number, number] = [149, 236, 105]
export const WHITE: [number, number, number] = [255, 255, 255]
export const GREY: [number, number, number] = [150, 150, 150]
export const BAR: [number, number, number] = [247, 247, 247]
