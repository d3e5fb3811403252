/*
 * Feeds lists of picture sizes to the layout function and compares the width, the positions and
 * the total height it returns. No image is decoded: the layout is plain arithmetic on sizes and
 * optional trims.
 */
import { describe, expect, it } from 'vitest'
import { composeLayout } from '@/tools/longimage'

describe('composed long picture', () => {
  it.each([
    {
      name: 'same width: stacked at their own size',
      sizes: [{ width: 1080, height: 2400 }, { width: 1080, height: 1600 }, { width: 1080, height: 10 }],
      width: 1080,
      items: [{ top: 0, height: 2400 }, { top: 2400, height: 1600 }, { top: 4000, height: 10 }],
    },
    {
      name: 'narrower pictures are scaled up to the widest, keeping their aspect',
      sizes: [{ width: 720, height: 1000 }, { width: 1080, height: 500 }, { width: 540, height: 333 }],
      width: 1080,
      items: [{ top: 0, height: 1500 }, { top: 1500, height: 500 }, { top: 2000, height: 666 }],
    },
    {
      name: 'a sliver never vanishes',
      sizes: [{ width: 4000, height: 100 }, { width: 4000, height: 1 }, { width: 3000, height: 1 }],
      width: 4000,
      items: [{ top: 0, height: 100 }, { top: 100, height: 1 }, { top: 101, height: 1 }],
    },
    {
      name: 'trimmed pictures count only the rows they keep, scaled like the rest',
      sizes: [
        { width: 1080, height: 2400, trim: { top: 0, bottom: 222 } },
        { width: 540, height: 1200, trim: { top: 700, bottom: 100 } },
        { width: 1080, height: 2400, trim: { top: 1500, bottom: 0 } },
      ],
      width: 1080,
      items: [{ top: 0, height: 2178 }, { top: 2178, height: 800 }, { top: 2978, height: 900 }],
    },
    {
      name: 'a trim that would take every row leaves one',
      sizes: [{ width: 100, height: 50, trim: { top: 40, bottom: 40 } }, { width: 100, height: 50, trim: { top: 80, bottom: 0 } }],
      width: 100,
      items: [{ top: 0, height: 1 }, { top: 1, height: 1 }],
    },
  ])('$name', ({ sizes, width, items }) => {
    const layout = composeLayout(sizes)
    expect(layout.width).toBe(width)
    // Each top equals the sum of the heights before it, so a rounding difference in one piece
    // would shift all that follow.
    expect(layout.items).toEqual(items)
    // no gap and no top spacing: the picture is exactly as tall as its pieces
    const last = items[items.length - 1]
    expect(layout.height).toBe(last.top + last.height)
  })
})
