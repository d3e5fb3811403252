import { describe, expect, it } from 'vitest'
import { alignedJoin, alignedRows, alignmentOf, alignmentRange, clampAlignment } from '@/seams/align'
import { trimsFromFindings } from '@/seams/index'

const size = (width: number, height: number) => ({ width, height })

describe('aligning two pictures by hand', () => {
  it.each([
    // upper, lower, shift: the rows each picture loses once joined
    [size(1080, 2400), size(1080, 2400), 1400, { upperLoses: 500, lowerLoses: 500 }],
    [size(1080, 2400), size(1080, 2400), 2397, { upperLoses: 2, lowerLoses: 1 }],
    // a shorter lower picture must still reach the upper one's last row
    [size(1080, 2400), size(1080, 1000), 1400, { upperLoses: 500, lowerLoses: 500 }],
    [size(720, 1000), size(720, 3000), 1, { upperLoses: 500, lowerLoses: 499 }],
  ])('%o over %o at %i joins as a found seam would', (upper, lower, shift, loses) => {
    const finding = alignedJoin(upper, lower, shift)
    expect(finding).toMatchObject({ found: true, byHand: true })
    const [top, bottom] = trimsFromFindings([finding!], 2)
    expect({ upperLoses: top.bottom, lowerLoses: bottom.top }).toEqual(loses)
    // the rows kept meet: the lower picture's first kept row is the one over the upper's first row cut
    expect(upper.height - top.bottom).toBe(shift + bottom.top)
    expect(alignmentOf(upper.height, { upper: finding!.bottomBand, lower: finding!.topBand + finding!.overlap })).toBe(shift)
    expect(alignedRows(upper, lower, shift)).toEqual({ upperEnd: upper.height - top.bottom, lowerStart: bottom.top })
  })

  it.each([
    ['other widths', size(1080, 2400), size(1079, 2400), 1200],
    ['one row in common', size(1080, 2400), size(1080, 2400), 2399],
    ['the lower picture above the upper one', size(1080, 2400), size(1080, 2400), 0],
    ['the lower picture ending above the upper one', size(1080, 2400), size(1080, 1000), 1399],
    ['a fraction of a row', size(1080, 2400), size(1080, 2400), 100.5],
    ['pictures too short to share two rows', size(1080, 2), size(1080, 2), 1],
  ])('refuses %s', (_name, upper, lower, shift) => {
    expect(alignedJoin(upper, lower, shift)).toBeNull()
  })

  it('keeps a dragged alignment inside what the pair can take', () => {
    const upper = size(1080, 2400)
    const lower = size(1080, 1000)
    expect(alignmentRange(upper, lower)).toEqual({ least: 1400, most: 2398 })
    expect([-50, 1399.6, 2000.4, 9999].map((shift) => clampAlignment(upper, lower, shift))).toEqual([1400, 1400, 2000, 2398])
  })
})
