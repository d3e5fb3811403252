// One canvas a thread reads pictures' pixels back from: a new one per picture is memory the collector
// gets back only much later.
let surface: { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } | null = null

/** A 2D context at least `rows` high and exactly `cols` wide, kept for the next picture. */
export function readingSurface(cols: number, rows: number): OffscreenCanvasRenderingContext2D {
  if (!surface || surface.canvas.width !== cols || surface.canvas.height < rows) {
    const canvas = new OffscreenCanvas(cols, rows)
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no 2d context')
    // every picture is sampled the same way, which is all the finders need; smoothing costs time
    ctx.imageSmoothingEnabled = false
    surface = { canvas, ctx }
  }
  return surface.ctx
}
