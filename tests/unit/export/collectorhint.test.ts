/*
 * Checks when `CollectorHint` hints and how large: 600 and 500 pass the threshold of 1000 and give
 * 1100 × 4 = 4400, then the count restarts, so 999 and 1 give 4000.
 */
import { describe, expect, it } from 'vitest'
import { CollectorHint } from '@/export/collectorhint'

describe('collector hint', () => {
  it('hints once enough is held outside the heap, sized by what was held since the last hint', () => {
    const hint = new CollectorHint(1000, 4)
    hint.add(600)
    expect(hint.lastSize).toBe(0)
    hint.add(500)
    expect(hint.lastSize).toBe(4400)
    hint.add(999)
    expect(hint.lastSize).toBe(4400)
    hint.add(1)
    expect(hint.lastSize).toBe(4000)
  })

  it('a hint the engine cannot make is skipped, never thrown', () => {
    const hint = new CollectorHint(1, 2 ** 60)
    expect(() => hint.add(1)).not.toThrow()
    expect(hint.lastSize).toBe(0)
  })
})
