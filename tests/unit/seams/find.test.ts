import { describe, expect, it } from 'vitest'
import { findSeam, type GreyPicture } from '@/seams/find'
import { findSeams, trimsFromFindings, type SeamFinding } from '@/seams/index'
import { runSeams } from '@/seams/run'
import { Unreadable } from '@/platform/failure'
import { BARS, COLS, chat, plain, repeating, shot } from './synthetic'

const HEIGHT = 300
/**
 * 264 rows of chat show between the bars. Two shots scrolled n rows apart share VIEW - n of them,
 * so 40 rows of scrolling leave an overlap of 224.
 */
const VIEW = HEIGHT - BARS.top - BARS.bottom

/** Where the first picture's kept rows end and the second's begin. */
const cuts = (f: SeamFinding, first: GreyPicture) => ({ first: first.height - f.bottomBand, second: f.topBand + f.overlap })

/** The join shows every row of the chat once, and keeps no row of the first's input bar or the second's title bar. */
function expectJoined(f: SeamFinding, first: GreyPicture, scrolled: number, bottomBar = BARS.bottom) {
  expect(f.found).toBe(true)
  const { first: upperEnd, second: lowerStart } = cuts(f, first)
  expect(upperEnd - lowerStart).toBe(scrolled)
  expect(upperEnd).toBeLessThanOrEqual(first.height - bottomBar)
  expect(lowerStart).toBeGreaterThanOrEqual(BARS.top)
}

describe('finding the seam of two overlapping screenshots', () => {
  const content = chat(2000, 3)
  it.each([
    ['a small scroll', 40],
    ['half a screen', 130],
    ['most of a screen', 170],
  ])('joins exactly after %s, the cut inside the overlap', (_, scrolled) => {
    const a = shot(content, 500, HEIGHT, 1)
    const b = shot(content, 500 + scrolled, HEIGHT, 2)
    const finding = findSeam(a, b)
    expectJoined(finding, a, scrolled)
    expect(finding.confidence).toBeGreaterThan(0.5)
  })

  it('an overlap of a few lines is joined exactly where its rows are unique, else unsure, never "apart"', () => {
    const verdicts = [6, 10, 12, 16, 20].flatMap((shared) =>
      [200, 300, 500, 600, 900, 1300].map((from) => {
        const a = shot(content, from, HEIGHT, 1)
        const finding = findSeam(a, shot(content, from + VIEW - shared, HEIGHT, 2))
        if (!finding.found) return finding.refusal
        expectJoined(finding, a, VIEW - shared)
        return 'joined'
      }),
    )
    expect(verdicts.filter((v) => v !== 'joined' && v !== 'unsure')).toEqual([])
    // a few lines of text shared at the edges say where the two meet
    expect(verdicts.filter((v) => v === 'joined').length).toBeGreaterThan(10)
  })

  it('a few lines of look-alike content shared at the edges are not joined', () => {
    const alike = repeating(2000, 40)
    for (const shared of [12, 20]) expect(findSeam(shot(alike, 0, HEIGHT, 1), shot(alike, VIEW - shared, HEIGHT, 2)).found).toBe(false)
  })

  it('a blank stretch next to a bar does not stop the join', () => {
    const gappy = chat(2000, 5, { blankFrom: 740, blankTo: 830 })
    const a = shot(gappy, 500, HEIGHT)
    expectJoined(findSeam(a, shot(gappy, 560, HEIGHT, 1)), a, 60)
  })

  it('bars that changed between the shots (a message typed, the title saying so) are not kept', () => {
    const a = shot(content, 500, HEIGHT, 1)
    expectJoined(findSeam(a, shot(content, 620, HEIGHT, 2, BARS, { typed: true, title: true })), a, 120)
    const typedFirst = shot(content, 500, HEIGHT, 1, BARS, { typed: true })
    expectJoined(findSeam(typedFirst, shot(content, 620, HEIGHT, 2)), typedFirst, 120)
  })

  it('joins pictures of different heights', () => {
    const a = shot(content, 300, HEIGHT)
    expectJoined(findSeam(a, shot(content, 400, HEIGHT - 60, 1)), a, 100)
  })

  it('sets aside a narrow floating button that differs, and cuts away from it', () => {
    const a = shot(content, 500, HEIGHT, 1)
    const b = shot(content, 600, HEIGHT, 2)
    // a button fixed over the right edge, rows 150–190, only in the second shot
    for (let y = 150; y < 190; y++) for (let x = COLS - 8; x < COLS - 2; x++) b.grey[y * COLS + x] = 20
    const finding = findSeam(a, b)
    expectJoined(finding, a, 100)
    const { second } = cuts(finding, a)
    expect(second < 150 || second > 190).toBe(true)
  })
})

describe('pairs the finder must not cut', () => {
  const content = chat(3000, 11)
  const cases: [string, GreyPicture, GreyPicture, SeamFinding['refusal'][]][] = [
    ['different widths', shot(content, 0, HEIGHT), { ...plain(HEIGHT, 200, COLS), width: COLS * 4 + 1 }, ['widths']],
    ['a one-colour picture', plain(HEIGHT, 230), shot(content, 0, HEIGHT), ['blank', 'no-match']],
    ['two one-colour pictures', plain(HEIGHT, 230), plain(HEIGHT, 230), ['identical']],
    ['two identical screenshots', shot(content, 100, HEIGHT), shot(content, 100, HEIGHT), ['identical']],
    ['the same screen with another clock', shot(content, 100, HEIGHT, 1), shot(content, 100, HEIGHT, 2), ['identical']],
    ['a picture shorter than its bars', shot(content, 0, HEIGHT), shot(content, 0, 20), ['short']],
    ['pictures of a few rows', plain(3, 10), plain(3, 200), ['short']],
    ['screenshots that do not overlap', shot(content, 0, HEIGHT), shot(content, 900, HEIGHT, 1), ['no-match', 'unsure']],
    ['repetitive content', shot(repeating(2000, 40), 0, HEIGHT), shot(repeating(2000, 40), 90, HEIGHT, 1), ['repetitive']],
    ['blank stretches', shot(chat(2000, 2, { blankFrom: 0, blankTo: 2000 }), 0, HEIGHT), shot(chat(2000, 2, { blankFrom: 0, blankTo: 2000 }), 50, HEIGHT, 1), ['blank', 'identical']],
    ['empty pictures', plain(0, 0), plain(0, 0), ['short']],
  ]
  it.each(cases)('%s: no seam, with the reason', (_, a, b, reasons) => {
    const finding = findSeam(a, b)
    expect(finding.found).toBe(false)
    expect(reasons).toContain(finding.refusal)
    expect(trimsFromFindings([finding], 2)).toEqual([{ top: 0, bottom: 0 }, { top: 0, bottom: 0 }])
  })
})

describe('any two pictures', () => {
  it('never throw, and a seam found always leaves rows in both pictures', () => {
    let seed = 3
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32
    const content = chat(3000, 17)
    for (let trial = 0; trial < 200; trial++) {
      const height = () => Math.floor(next() * 320)
      const kind = Math.floor(next() * 4)
      const a = kind === 0 ? plain(height(), Math.floor(next() * 256)) : shot(content, Math.floor(next() * 2000), Math.max(1, height()), 1)
      const b = kind === 1 ? plain(height(), 230) : kind === 2 ? { ...a, grey: a.grey.slice() } : shot(content, Math.floor(next() * 2000), Math.max(1, height()), 2)
      const finding = findSeam(a, b)
      if (!finding.found) continue
      expect(a.height - finding.bottomBand).toBeGreaterThan(0)
      expect(b.height - finding.topBand - finding.overlap).toBeGreaterThan(0)
      expect(trimsFromFindings([finding], 2)).toEqual([
        { top: 0, bottom: finding.bottomBand },
        { top: finding.topBand + finding.overlap, bottom: 0 },
      ])
    }
  })
})

describe('the cuts of a joined list', () => {
  // Heights matter because a trim is checked against the picture it would cut; the default of 300
  // leaves room for the ordinary cases.
  const seam = (topBand: number, overlap: number, bottomBand: number, heights: [number, number] = [300, 300]): SeamFinding => ({
    topBand,
    overlap,
    bottomBand,
    confidence: 0.9,
    found: true,
    firstHeight: heights[0],
    secondHeight: heights[1],
  })
  const missed: SeamFinding = { topBand: 0, bottomBand: 0, overlap: 0, confidence: 0.1, found: false, refusal: 'no-match' }

  // A seam takes `bottomBand` off the upper picture and `topBand + overlap` off the lower one,
  // both or neither. With seams (20, 100, 16) and (20, 50, 16) the middle picture loses 120 above
  // and 16 below. In the case without rows left, the middle picture already lost 270 of 300, so 40
  // more would exceed its height and the second seam is dropped on both sides.
  it.each([
    ['one picture', [], 1, [{ top: 0, bottom: 0 }]],
    ['none', [], 0, []],
    ['three pictures: the ends keep their bars', [seam(20, 100, 16), seam(20, 50, 16)], 3, [{ top: 0, bottom: 16 }, { top: 120, bottom: 16 }, { top: 70, bottom: 0 }]],
    ['a seam not found cuts nothing on either side', [seam(20, 100, 16), missed], 3, [{ top: 0, bottom: 16 }, { top: 120, bottom: 0 }, { top: 0, bottom: 0 }]],
    ['a cut that would leave a picture without rows is not made', [seam(20, 250, 16), seam(20, 10, 40)], 3, [{ top: 0, bottom: 16 }, { top: 270, bottom: 0 }, { top: 0, bottom: 0 }]],
    ['a cut as tall as the next picture is not made', [seam(20, 80, 16, [300, 100])], 2, [{ top: 0, bottom: 0 }, { top: 0, bottom: 0 }]],
    ['findings past the list are ignored', [seam(20, 100, 16), seam(20, 100, 16)], 2, [{ top: 0, bottom: 16 }, { top: 120, bottom: 0 }]],
    ['nonsense numbers cut nothing', [{ ...seam(20, 100, 16), overlap: -5 }, { ...seam(20, 100, 16), bottomBand: Number.NaN }], 3, [{ top: 0, bottom: 0 }, { top: 0, bottom: 0 }, { top: 0, bottom: 0 }]],
  ] as [string, SeamFinding[], number, { top: number; bottom: number }[]][])('%s', (_, findings, count, expected) => {
    expect(trimsFromFindings(findings, count)).toEqual(expected)
  })

  it.each([
    ['a scroll of half a screen', [200, 330, 420]],
    ['small scrolls: the middle picture is cut from both sides', [200, 240, 275]],
  ])('joined by the finder after %s, three screenshots give the chat once, bars only at the ends', (_, tops) => {
    const content = chat(2000, 21)
    const shots = tops.map((top, i) => shot(content, top, HEIGHT, i + 1))
    const trims = trimsFromFindings([findSeam(shots[0], shots[1]), findSeam(shots[1], shots[2])], 3)
    const joined: number[] = []
    shots.forEach((s, i) => {
      for (let y = trims[i].top; y < s.height - trims[i].bottom; y++) joined.push(...s.grey.subarray(y * COLS, (y + 1) * COLS))
    })
    const expected = [...shots[0].grey.subarray(0, BARS.top * COLS), ...content.subarray(tops[0] * COLS, (tops[2] + VIEW) * COLS), ...shots[2].grey.subarray((HEIGHT - BARS.bottom) * COLS)]
    expect(joined.length).toBe(expected.length)
    expect(joined).toEqual(expected)
  })
})

describe('findSeams where pictures cannot be read or there is no seam to find', () => {
  // no worker and no picture decoding here: the search runs in this thread and reads nothing
  it('gives no finding for one picture or none, without reading anything', async () => {
    await expect(findSeams([])).resolves.toEqual([])
    await expect(findSeams([new Blob(['x'])])).resolves.toEqual([])
  })

  it('takes a picture that does not decode as unreadable, and lets any other fault of the reading through', async () => {
    const found: SeamFinding[] = []
    await runSeams([new Blob(['a']), new Blob(['b'])], (_, finding) => found.push(finding), async () => {
      throw new Unreadable('damaged')
    })
    expect(found).toEqual([expect.objectContaining({ found: false, refusal: 'unreadable' })])
    const bug = runSeams([new Blob(['a']), new Blob(['b'])], () => undefined, async () => {
      throw new TypeError('not a picture reader')
    })
    await expect(bug).rejects.toThrow(TypeError)
  })

  it('reports a seam it cannot read as not found, one per pair, with progress', async () => {
    const progress: [number, number][] = []
    const seams: [number, SeamFinding][] = []
    const findings = await findSeams([new Blob(['a']), new Blob(['b']), new Blob(['c'])], {
      onProgress: (done, total) => progress.push([done, total]),
      onSeam: (index, finding) => seams.push([index, finding]),
    })
    expect(findings).toEqual([expect.objectContaining({ found: false, refusal: 'unreadable' }), expect.objectContaining({ found: false, refusal: 'unreadable' })])
    expect(progress).toEqual([[1, 2], [2, 2]])
    expect(seams.sort(([x], [y]) => x - y)).toEqual([[0, findings[0]], [1, findings[1]]])
    expect(trimsFromFindings(findings, 3)).toEqual([{ top: 0, bottom: 0 }, { top: 0, bottom: 0 }, { top: 0, bottom: 0 }])
  })

  it('stops when asked, before or during the search', async () => {
    const stopped = new AbortController()
    stopped.abort()
    await expect(findSeams([new Blob(['a']), new Blob(['b'])], { signal: stopped.signal })).rejects.toMatchObject({ name: 'AbortError' })
    const stop = new AbortController()
    const search = findSeams([new Blob(['a']), new Blob(['b']), new Blob(['c'])], { signal: stop.signal })
    // Aborting in the same turn as the call means the search is still pending, so the promise has
    // to reject instead of resolving with partial findings.
    stop.abort()
    await expect(search).rejects.toMatchObject({ name: 'AbortError' })
  })
})
