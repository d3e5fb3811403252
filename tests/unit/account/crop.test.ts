/*
 * Checks the geometry of the picture cropper with plain numbers and no DOM. The cases follow a
 * picture through it: the area left by the window, the picture fitted and centred in it, the frame
 * moved and resized, and the frame turned into a rectangle in the picture's own pixels. A frame is
 * described by insets, its distances from the four sides of the shown picture, so a larger inset
 * means a smaller frame.
 */
import { describe, expect, it } from 'vitest'
import { cropArea, cutRect, moveFrame, placePicture, resizeFrame, type Insets } from '@/pages/useinfo/crop'

// a 360 × 740 phone window: the crop area is 360 × 690
const area = cropArea(360, 740, 'Pixel 7')
/**
 * Frame size is what the two opposite insets leave: 360 - 105 - 105 = 150.
 */
const frameOf = (l: ReturnType<typeof placePicture>) => ({ w: l.imageW - l.cutL - l.cutR, h: l.imageH - l.cutT - l.cutB })

describe('crop area', () => {
  // Of the 740 px window, the two 660 cases lose 80 px and the others 50, so the model name alone
  // makes the difference.
  it.each([
    ['Pixel 7', 690],
    ['iPhone X', 660],
    ['iPhone 11 Pro', 660],
    ['iPhone 8', 690],
  ])('%s leaves an area %i px tall', (model, height) => {
    expect(cropArea(360, 740, model).H).toBe(height)
  })
})

describe('placing the picture', () => {
  // First row traced: 1000 × 500 scales by 0.36 to 360 × 180, sits (690 - 180) / 2 = 255 from the
  // top, and a 150 frame leaves (360 - 150) / 2 = 105 and (180 - 150) / 2 = 15.
  it.each([
    { name: 'wider than the area fills the width', w: 1000, h: 500, shown: [360, 180], at: [0, 255], cut: [105, 15], frame: [150, 150] },
    { name: 'taller than the area fills the height', w: 500, h: 1500, shown: [230, 690], at: [65, 0], cut: [40, 270], frame: [150, 150] },
    { name: 'same aspect as the area fills both', w: 360, h: 690, shown: [360, 690], at: [0, 0], cut: [105, 270], frame: [150, 150] },
    { name: 'panorama shown 120 px high gets a 120 square', w: 3000, h: 1000, shown: [360, 120], at: [0, 285], cut: [120, 0], frame: [120, 120] },
    // shown 202.5 high: the half pixel left over goes below, the frame stays square
    { name: 'a 16:9 photo gets a square frame', w: 1600, h: 900, shown: [360, 202.5], at: [0, 244], cut: [105, 27], far: [105, 25.5], frame: [150, 150] },
  ])('$name', ({ w, h, shown, at, cut, far, frame }) => {
    const layout = placePicture(area, w, h)
    expect([layout.imageW, layout.imageH]).toEqual(shown)
    expect([layout.cropperW, layout.cropperH]).toEqual(shown)
    expect([layout.cropperL, layout.cropperT]).toEqual(at)
    expect([layout.cutL, layout.cutT]).toEqual(cut)
    // `far` is given only where the right and bottom insets differ from the left and top ones. At
    // 202.5 px high, the centred inset of 26.25 becomes 27 above, which leaves 25.5 below.
    expect([layout.cutR, layout.cutB]).toEqual(far ?? cut)
    const f = frameOf(layout)
    expect([f.w, f.h]).toEqual(frame)
  })

  it('a sliver narrower than 150 gets a frame of its own width, inside the picture', () => {
    const layout = placePicture(area, 100, 2000)
    // 2000 px fitted to 690 is a factor of 0.345, so 100 px shows as 34.5.
    expect(layout.imageW).toBeCloseTo(34.5)
    expect(layout.cutL).toBe(0)
    expect(Math.min(layout.cutL, layout.cutT, layout.cutR, layout.cutB)).toBeGreaterThanOrEqual(0)
  })
})

describe('moving the frame', () => {
  // Opposite insets add up to 60 across and 40 down; these sums are the room the frame has to move
  // in.
  const start: Insets = { cutL: 5, cutT: 30, cutR: 55, cutB: 10 }
  // A positive step moves the frame left or up, since it is taken off `cutL` and `cutT`. For dx
  // -80, 5 + 80 is held at 60 and `cutR` drops to 0.
  it.each([
    { name: 'left into the edge stops at it', dx: 20, dy: 0, out: { cutL: 0, cutT: 30, cutR: 60, cutB: 10 } },
    { name: 'right into the edge stops at it', dx: -80, dy: 0, out: { cutL: 60, cutT: 30, cutR: 0, cutB: 10 } },
    { name: 'up within the picture follows the finger', dx: 0, dy: 12, out: { cutL: 5, cutT: 18, cutR: 55, cutB: 22 } },
    { name: 'down into the edge stops at it', dx: 0, dy: -25, out: { cutL: 5, cutT: 40, cutR: 55, cutB: 0 } },
    { name: 'diagonal into two edges stops at both', dx: 9, dy: 99, out: { cutL: 0, cutT: 0, cutR: 60, cutB: 40 } },
  ])('$name without changing size', ({ dx, dy, out }) => {
    const moved = moveFrame(start, dx, dy)
    expect(moved).toEqual(out)
    expect(moved.cutL + moved.cutR).toBe(start.cutL + start.cutR)
    expect(moved.cutT + moved.cutB).toBe(start.cutT + start.cutB)
  })
})

describe('resizing the frame', () => {
  // the tall picture: shown 230 × 690, a centred 150 square with 40 px beside it and 270 above and below
  const image = { imageW: 230, imageH: 690 }
  const start: Insets = { cutL: 40, cutT: 270, cutR: 40, cutB: 270 }
  const from = { x: 200, y: 400 }
  // In the corner case the finger moves 10 across and 30 down; 30 wins, so 40 becomes 10 and 270
  // becomes 240. The smallest frame is 40 px: 230 - 95 - 95, and likewise 690 - 325 - 325.
  it.each([
    { name: 'right edge 20 px out grows every side by 20', handle: 'right', to: { x: 220, y: 400 }, out: [20, 250, 20, 250] },
    { name: 'left edge 20 px out grows every side by 20', handle: 'left', to: { x: 180, y: 400 }, out: [20, 250, 20, 250] },
    { name: 'top edge 10 px up grows by 10', handle: 'top', to: { x: 200, y: 390 }, out: [30, 260, 30, 260] },
    { name: 'bottom edge 10 px in shrinks by 10', handle: 'bottom', to: { x: 200, y: 390 }, out: [50, 280, 50, 280] },
    { name: 'corner takes the larger outward step', handle: 'corner', to: { x: 210, y: 430 }, out: [10, 240, 10, 240] },
    { name: 'growth stops when the nearest side meets the picture edge', handle: 'right', to: { x: 400, y: 400 }, out: [0, 230, 0, 230] },
    { name: 'shrinking stops at the smallest frame', handle: 'left', to: { x: 600, y: 400 }, out: [95, 325, 95, 325] },
  ] as const)('$name', ({ handle, to, out }) => {
    const next = resizeFrame(start, handle, from, to, image)
    expect([next.cutL, next.cutT, next.cutR, next.cutB]).toEqual(out)
    // same centre: opposite insets stay equal
    expect(next.cutL).toBe(next.cutR)
    expect(next.cutT).toBe(next.cutB)
  })

  it('an off-centre frame grows only until its nearest side reaches the edge', () => {
    // The finger asks for 60, but the left side has only 5 to give, so all four insets shrink by 5
    // and the frame grows from 150 to 160.
    const next = resizeFrame({ cutL: 5, cutT: 270, cutR: 75, cutB: 270 }, 'right', from, { x: 260, y: 400 }, image)
    expect(next).toEqual({ cutL: 0, cutT: 265, cutR: 70, cutB: 265 })
  })
})

describe('the cut rectangle', () => {
  it('scales the frame to the picture’s own pixels', () => {
    const layout = placePicture(area, 500, 1500)
    const rect = cutRect(layout, 500, 1500)
    expect(rect.x).toBeCloseTo((40 / 230) * 500)
    expect(rect.y).toBeCloseTo((270 / 690) * 1500)
    expect(rect.width).toBeCloseTo((150 / 230) * 500)
    expect(rect.height).toBeCloseTo((150 / 690) * 1500)
  })

  // Without a natural size the scale is 1, so the insets serve directly as the corner.
  it('equals the insets on the shown size', () => {
    const layout = placePicture(area, 1000, 500)
    expect(cutRect(layout)).toEqual({ x: 105, y: 15, width: 150, height: 150 })
  })

  it('never reaches outside the picture, whatever the insets say', () => {
    // The picture is shown 180 px high, so a bottom inset of 200 alone exceeds it; the height must
    // stop at 0 instead of turning negative.
    const layout = { ...placePicture(area, 1000, 500), cutL: -10, cutT: -4, cutR: -30, cutB: 200 }
    const rect = cutRect(layout, 1000, 500)
    expect(rect.x).toBe(0)
    expect(rect.y).toBe(0)
    expect(rect.x + rect.width).toBeLessThanOrEqual(1000)
    expect(rect.y + rect.height).toBeLessThanOrEqual(500)
    expect(rect.height).toBeGreaterThanOrEqual(0)
  })
})
