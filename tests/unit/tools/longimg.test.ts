/*
 * Drives the long-image screen against a fake app and hand-controlled dependencies, from sign-in
 * through picking, arranging, trimming overlaps, joining and saving. Picked files go through
 * measure into the screen's list, seam findings turn into a trim per picture, and render receives
 * the list with those trims. The tests decide when measurements and seam searches settle, so they
 * can stop midway and look at loading texts, aborted searches and calls to prepare. Most of them
 * push files to the fake picker, call addimg without awaiting it, wait until the measurements are
 * pending, settle them, and only then await the addition.
 */
import { launch } from '@/app/launch'
import { describe, expect, it, vi } from 'vitest'
import { longImgScreen, seamLabel, type LongImgDeps, type LongImgEntry } from '@/pages/tools/longimg'
import type { FindSeamsOptions } from '@/seams/index'
import type { SeamFinding } from '@/seams/types'
import { createFakeApp } from '../../support/fakeApp'
import { Unreadable } from '@/platform/failure'

/**
 * The name is the key of the whole chain: shot('a') makes a.png, measure strips the ending and
 * files it under 'a', and the list entry gets the path blob:a. Names within one test must
 * therefore differ.
 */
const shot = (name: string) => new File([name], `${name}.png`, { type: 'image/png' })

/** A measure step whose conversions finish when the test says, in any order. */
function controlledDeps() {
  // Entries stay after they settle, so the size counts all measurements asked for so far, not
  // those still open.
  const pending = new Map<string, { resolve: () => void; reject: () => void }>()
  const rendered: LongImgEntry[][] = []
  /** Seam searches asked for, answered when the test says. */
  const searches: { pictures: Blob[]; options: FindSeamsOptions; answer(findings: SeamFinding[]): void; fail(): void }[] = []
  const deps: LongImgDeps = {
    seams: {
      find: (pictures: Blob[], options: FindSeamsOptions) =>
        new Promise<SeamFinding[]>((resolve, reject) => {
          // Rejects like a real abortable search. A promise settles once, so calling answer on an
          // aborted search afterwards has no effect.
          options.signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')))
          searches.push({ pictures, options, answer: resolve, fail: () => reject(new Error('worker died')) })
        }),
      release: vi.fn(),
    },
    measure: (blob) =>
      new Promise((resolve, reject) => {
        const name = (blob as File).name.replace(/\.png$/, '')
        // Failing with Unreadable stands for a picture that cannot be decoded. Successful ones all
        // measure 1080 by 2400, which the row arithmetic in the seam tests depends on.
        pending.set(name, { resolve: () => resolve({ url: `blob:${name}`, width: 1080, height: 2400 }), reject: () => reject(new Unreadable('unreadable')) })
      }),
    render: vi.fn(async (pictures) => {
      // Keeps the very list handed to the join, so tests can check the order and the trims it was
      // asked to draw.
      rendered.push(pictures)
      return { blob: new Blob(['long'], { type: 'image/png' }), width: 1080, height: 2400 * pictures.length }
    }),
    revoke: vi.fn(),
  }
  return { deps, pending, rendered, searches }
}

/**
 * The token and the status bar height must be in place before onLoad, since the tests expect the
 * loaded state to reflect both.
 */
async function setup(signedIn = true) {
  const { rt, app } = createFakeApp()
  rt.system.settings.statusBarHeight = 30
  if (signedIn) app.store.state.apitoken = 'token-1'
  const { deps, pending, rendered, searches } = controlledDeps()
  const screen = longImgScreen(app, deps)
  await screen.onLoad()
  return { rt, app, screen, deps, pending, rendered, searches }
}

describe('long image: entry', () => {
  it('sends a signed-out user to the Account tab with the sign-in form', async () => {
    const { rt, app } = await setup(false)
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请登录后使用'])
    expect(app.globals.login).toBe(true)
    expect(rt.nav.calls).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
  })

  it('starts composing with the status-bar spacing and no picture', async () => {
    const { screen } = await setup()
    expect(screen.state).toMatchObject({ htmlshow: true, viewid: '', imgurl: '', footershow: false, barheight: 30, imgs: [] })
  })
})

describe('long image: opened by a reload', () => {
  it('stays for a user whose stored sign-in is still being restored', async () => {
    const { rt, app } = createFakeApp()
    rt.storage.data.set('logpara', { provider: 'common', apitoken: 'token-2', userInfo: { uid: 2 } })
    // Deliberately not awaited: onLoad then runs while the stored sign-in is still being restored,
    // and has to wait for it instead of sending the user away.
    void launch(app)
    const screen = longImgScreen(app, controlledDeps().deps)
    await screen.onLoad()
    expect(rt.nav.calls).toEqual([])
    expect(rt.ui.toasts).toEqual([])
    expect(screen.state.apitoken).toBe('token-2')
  })

  it('still sends the user away on a stored record without a token', async () => {
    const { rt, app } = createFakeApp()
    // The record exists but its token is empty, so a record alone must not count as signed in.
    rt.storage.data.set('logpara', { provider: 'common', apitoken: '', userInfo: {} })
    void launch(app)
    await longImgScreen(app, controlledDeps().deps).onLoad()
    expect(rt.nav.calls).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
  })
})

describe('long image: adding pictures', () => {
  it('keeps the picked order however the reads finish, leaving out unreadable ones', async () => {
    const { rt, screen, pending } = await setup()
    const chosen = vi.spyOn(rt.picker, 'chooseImages')
    const names = Array.from({ length: 9 }, (_, i) => `p${i}`)
    rt.picker.next.push(names.map(shot))
    const adding = screen.addimg()
    // Reaching nine before any has settled shows that the reads start together; reading one after
    // another would stay at one and time out here.
    await vi.waitFor(() => expect(pending.size).toBe(9))
    expect(chosen).toHaveBeenCalledWith(expect.objectContaining({ count: 9 }))
    // the reads finish in reverse, one fails
    for (const name of [...names].reverse()) {
      if (name === 'p4') pending.get(name)?.reject()
      else pending.get(name)?.resolve()
      // Gives the reactions to this read a turn before the next one settles, so the reads really
      // complete in reverse order.
      await Promise.resolve()
    }
    await adding
    expect(screen.state.imgs.map((e) => e.path)).toEqual(names.filter((n) => n !== 'p4').map((n) => `blob:${n}`))
    expect(rt.ui.toasts).toEqual([])
  })

  it('picking more than 9 keeps the first 9 and says so', async () => {
    const { rt, screen, pending } = await setup()
    rt.picker.next.push(Array.from({ length: 12 }, (_, i) => shot(`m${i}`)))
    const adding = screen.addimg()
    // Only nine measurements may start for twelve files: the surplus is dropped before reading,
    // not afterwards.
    await vi.waitFor(() => expect(pending.size).toBe(9))
    for (const p of pending.values()) p.resolve()
    await adding
    expect(screen.state.imgs.map((e) => e.path)).toEqual(Array.from({ length: 9 }, (_, i) => `blob:m${i}`))
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['一次最多添加9张，已保留所选的前9张（共选了12张）'])
  })

  it('has no total limit: two picks of 9 give 18', async () => {
    const { rt, screen, pending } = await setup()
    for (const pick of ['x', 'y']) {
      rt.picker.next.push(Array.from({ length: 9 }, (_, i) => shot(`${pick}${i}`)))
      const adding = screen.addimg()
      // The first pick's nine entries are still in the map, so the second pick is complete at 18.
      await vi.waitFor(() => expect(pending.size).toBe(pick === 'x' ? 9 : 18))
      for (const [name, p] of pending) if (name.startsWith(pick)) p.resolve()
      await adding
    }
    expect(screen.state.imgs).toHaveLength(18)
  })

  it('does nothing on a cancelled pick', async () => {
    const { screen } = await setup()
    // Nothing was pushed to the fake picker, which stands for a cancelled pick.
    await screen.addimg()
    expect(screen.state.imgs).toEqual([])
  })
})

describe('long image: arranging before the join', () => {
  async function three() {
    const ctx = await setup()
    ctx.rt.picker.next.push(['a', 'b', 'c'].map(shot))
    const adding = ctx.screen.addimg()
    await vi.waitFor(() => expect(ctx.pending.size).toBe(3))
    for (const p of ctx.pending.values()) p.resolve()
    await adding
    return ctx
  }
  // Cuts the five characters of 'blob:', so the paths blob:b, blob:a, blob:c read as 'bac'.
  const order = (screen: ReturnType<typeof longImgScreen>) => screen.state.imgs.map((e) => e.path.slice(5)).join('')

  it.each<[string, (s: ReturnType<typeof longImgScreen>) => void, string]>([
    ['moving the first down', (s) => s.moveimg(0, 1), 'bac'],
    ['moving the last up', (s) => s.moveimg(2, -1), 'acb'],
    ['moving past either end does nothing', (s) => (s.moveimg(0, -1), s.moveimg(2, 1)), 'abc'],
    ['removing the middle one', (s) => s.removeimg(1), 'ac'],
  ])('%s', async (_name, act, expected) => {
    const { screen, rendered } = await three()
    act(screen)
    expect(order(screen)).toBe(expected)
    // A join needs at least two pictures, so a case leaving fewer could only be checked by its
    // list. The render check proves that the join follows the arranged order, not the picked one.
    if (expected.length > 1) {
      await screen.genimg()
      expect(rendered[0].map((e) => e.path.slice(5)).join('')).toBe(expected)
    }
  })

  it('a removed picture lets go of its address', async () => {
    const { screen, deps } = await three()
    screen.removeimg(0)
    expect(deps.revoke).toHaveBeenCalledWith('blob:a')
  })
})

describe('long image: generating and saving', () => {
  async function withPictures(count: number) {
    const ctx = await setup()
    ctx.rt.picker.next.push(Array.from({ length: count }, (_, i) => shot(`s${i}`)))
    const adding = ctx.screen.addimg()
    await vi.waitFor(() => expect(ctx.pending.size).toBe(count))
    for (const p of ctx.pending.values()) p.resolve()
    await adding
    return ctx
  }

  it('needs a second picture', async () => {
    const { screen, deps } = await withPictures(1)
    await screen.genimg()
    // With one picture genimg ends quietly: nothing is rendered and the screen stays in its
    // composing state.
    expect(deps.render).not.toHaveBeenCalled()
    expect(screen.state.htmlshow).toBe(true)
  })

  it('scrolls up, drops the top spacing, renders every picture in order under the blocking toast', async () => {
    const { rt, screen, rendered } = await withPictures(3)
    const scrollTop = vi.fn()
    const generating = screen.genimg(scrollTop)
    // These checks run before the join is awaited, so scrolling, dropping the spacing and showing
    // the toast must happen before genimg first yields.
    expect(scrollTop).toHaveBeenCalledOnce()
    expect(screen.state).toMatchObject({ footershow: true, barheight: 0, viewid: '#detailcon' })
    expect(rt.ui.loading).toBe('正在生成海报')
    await generating
    expect(rt.ui.loading).toBeNull()
    expect(rendered[0].map((e) => e.path)).toEqual(['blob:s0', 'blob:s1', 'blob:s2'])
    expect(screen.state.htmlshow).toBe(false)
    expect(screen.state.imgurl).toMatch(/^blob:/)
    // Three pictures of 2400 rows from the fake render give 7200.
    expect(screen.state.imgheight).toBe(7200)
  })

  it('keeps the list when rendering fails', async () => {
    const { rt, screen, deps } = await withPictures(2)
    vi.mocked(deps.render).mockRejectedValueOnce(new Error('out of memory'))
    await screen.genimg()
    expect(rt.ui.loading).toBeNull()
    expect(rt.ui.toasts.at(-1)?.text).toBe('生成长图失败')
    // A failed join must also undo the preparation: the spacing returns to 30 and the footer and
    // scroll target are cleared, so the user can try again.
    expect(screen.state).toMatchObject({ htmlshow: true, viewid: '', footershow: false, barheight: 30 })
    expect(screen.state.imgs).toHaveLength(2)
  })

  it('saves a new file under a new name on every press, with the saved dialog', async () => {
    // Freezes only the date, leaving real timers for the waits. Both saves see the same
    // millisecond, so a name made from the time alone would repeat and the set below would hold
    // one path instead of two.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] })
    try {
      const { rt, screen } = await withPictures(2)
      await screen.genimg()
      await screen.saveHeadImgFile()
      await screen.saveHeadImgFile()
      const paths = rt.album.saved.map((s) => s.path)
      expect(new Set(paths).size).toBe(2)
      for (const p of paths) expect(p).toMatch(/^_doc\/\d+\.png$/)
      expect(await rt.files.list('_doc/')).toEqual(expect.arrayContaining(paths))
      expect(rt.ui.modals).toEqual([
        { title: '保存成功', content: '图片已保存到您的相册', showCancel: false },
        { title: '保存成功', content: '图片已保存到您的相册', showCancel: false },
      ])
    } finally {
      // Runs even when an expectation throws, so the frozen clock cannot leak into later tests.
      vi.useRealTimers()
    }
  })

  it('releases the shown pictures when the screen is left', async () => {
    const { screen, deps } = await withPictures(2)
    screen.onUnload()
    // The addresses belong to the screen, which must give back all those still in its list on
    // leaving.
    expect(vi.mocked(deps.revoke).mock.calls.map((c) => c[0])).toEqual(['blob:s0', 'blob:s1'])
    expect(screen.state.imgs).toEqual([])
  })
})

describe('long image: removing the overlap', () => {
  // A found seam trims both neighbours: the upper picture loses bottomBand rows at its end, the
  // lower one loses topBand plus overlap rows at its start.
  const seam = (topBand: number, overlap: number, bottomBand: number): SeamFinding => ({ topBand, overlap, bottomBand, confidence: 0.97, found: true, firstHeight: 2400, secondHeight: 2400 })
  // A seam with found false cuts nothing on either side; its refusal only decides the label.
  const missed: SeamFinding = { topBand: 0, bottomBand: 0, overlap: 0, confidence: 0.2, found: false, refusal: 'repetitive' }

  async function withPictures(names: string[]) {
    const ctx = await setup()
    ctx.rt.picker.next.push(names.map(shot))
    const adding = ctx.screen.addimg()
    await vi.waitFor(() => expect(ctx.pending.size).toBe(names.length))
    for (const p of ctx.pending.values()) p.resolve()
    await adding
    return ctx
  }
  // Null means the entry carries no trim at all, which is different from a trim of zero rows: the
  // first is a join with trimming off, the second one with trimming on but nothing to cut.
  const trimsOf = (pictures: LongImgEntry[]) => pictures.map((p) => p.trim ?? null)

  it('finds the seams of the list when switched on and joins each picture without the rows it repeats', async () => {
    const { screen, searches, rendered } = await withPictures(['a', 'b', 'c'])
    expect(searches).toHaveLength(0)
    // The search has to be asked for within this call, since searches[0] is read right after it.
    // Three pictures make two seams, hence the total of 2.
    screen.settrim(true)
    expect(searches[0].pictures.map((p) => (p as File).name)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(screen.state).toMatchObject({ seaming: 1, seamtotal: 2 })
    searches[0].options.onProgress?.(1, 2)
    expect(screen.state.seamdone).toBe(1)
    searches[0].answer([seam(234, 1300, 222), missed])
    await vi.waitFor(() => expect(screen.state.seaming).toBe(0))
    expect(screen.state.seams.map(seamLabel)).toEqual(['已去除重叠 · 可信度 97%', '未找到重叠：内容重复，无法确定'])
    await screen.genimg()
    // the seam not found leaves b's bottom bar and c's top bars in place
    expect(trimsOf(rendered[0])).toEqual([{ top: 0, bottom: 222 }, { top: 1534, bottom: 0 }, { top: 0, bottom: 0 }])
    expect(screen.state.jointrims).toEqual(trimsOf(rendered[0]))
  })

  it('searches again after every change to the list, and a stale answer changes nothing', async () => {
    const { screen, searches, rendered } = await withPictures(['a', 'b', 'c'])
    screen.settrim(true)
    screen.moveimg(0, 1)
    // Moving a picture changes which ones are neighbours, so the running search is aborted and a
    // new one gets the new order.
    expect(searches[0].options.signal?.aborted).toBe(true)
    expect(searches[1].pictures.map((p) => (p as File).name)).toEqual(['b.png', 'a.png', 'c.png'])
    // Arrives after the abort and has to be ignored; had it been used, the overlap of 100 would
    // show up as a top cut of 334.
    searches[0].answer([seam(234, 100, 222), seam(234, 100, 222)])
    searches[1].answer([missed, seam(234, 500, 222)])
    await vi.waitFor(() => expect(screen.state.seaming).toBe(0))
    screen.removeimg(2)
    expect(searches[2].pictures).toHaveLength(2)
    searches[2].answer([seam(234, 900, 222)])
    await vi.waitFor(() => expect(screen.state.seaming).toBe(0))
    await screen.genimg()
    // With c removed the list is b, a with one seam: b loses its 222 bottom rows and a loses 234 +
    // 900 = 1134 at the top.
    expect(trimsOf(rendered[0])).toEqual([{ top: 0, bottom: 222 }, { top: 1134, bottom: 0 }])
  })

  it('has the pictures drawn ahead as the join will draw them, and none while the trims are unknown', async () => {
    const { screen, searches, deps } = await withPictures(['a', 'b'])
    const prepare = vi.fn<(pictures: LongImgEntry[], ahead: boolean) => void>()
    // Set after the screen was created, so the screen must look prepare up when it needs it
    // instead of keeping a copy from the start.
    deps.prepare = prepare
    const asked = () => prepare.mock.calls.map(([pictures, ahead]) => [trimsOf(pictures), ahead])
    screen.moveimg(0, 1)
    screen.settrim(true)
    searches[0].answer([seam(200, 1000, 100)])
    await vi.waitFor(() => expect(screen.state.seaming).toBe(0))
    screen.settrim(false)
    // One entry per change, in order: the move, the switch on, the finished search, the switch
    // off. The second passes false, because pictures drawn at that point would lack cuts that are
    // about to be known.
    expect(asked()).toEqual([
      [[null, null], true],
      // switched on: the trims come with the seams
      [[null, null], false],
      [[{ top: 0, bottom: 100 }, { top: 1200, bottom: 0 }], true],
      [[null, null], true],
    ])
  })

  it('while the seams are found, draws ahead each picture whose two seams are known, with its cuts', async () => {
    const { screen, searches, deps, rendered } = await withPictures(['a', 'b', 'c', 'd'])
    const prepare = vi.fn<(pictures: LongImgEntry[], ahead: boolean | boolean[]) => void>()
    deps.prepare = prepare
    screen.settrim(true)
    const { onSeam } = searches[0].options
    // Seam i lies between pictures i and i + 1. Seam 2 alone completes only d, which has no lower
    // neighbour; c still waits for seam 1.
    onSeam?.(2, seam(200, 1000, 100))
    expect(prepare.mock.calls.at(-1)![1]).toEqual([false, false, false, true])
    expect(trimsOf(prepare.mock.calls.at(-1)![0])[3]).toEqual({ top: 1200, bottom: 0 })
    onSeam?.(0, missed)
    onSeam?.(1, seam(150, 900, 120))
    // seams reported close together are handed over at once, a moment later
    await vi.waitFor(() => expect(prepare.mock.calls.at(-1)![1]).toEqual([true, true, true, true]))
    const [pictures] = prepare.mock.calls.at(-1)!
    // A missed seam counts as known, with no cut. So a stays whole, b loses only 120 at the
    // bottom, and c takes 150 + 900 = 1050 at the top from seam 1 and 100 at the bottom from seam
    // 2.
    expect(trimsOf(pictures)).toEqual([{ top: 0, bottom: 0 }, { top: 0, bottom: 120 }, { top: 1050, bottom: 100 }, { top: 1200, bottom: 0 }])
    // the join takes the same cuts once the search is done
    searches[0].answer([missed, seam(150, 900, 120), seam(200, 1000, 100)])
    await vi.waitFor(() => expect(screen.state.seaming).toBe(0))
    await screen.genimg()
    expect(trimsOf(rendered[0])).toEqual(trimsOf(pictures))
  })

  it('draws nothing ahead for a search that was replaced by a newer one', async () => {
    const { screen, searches, deps } = await withPictures(['a', 'b', 'c'])
    const prepare = vi.fn<(pictures: LongImgEntry[], ahead: boolean | boolean[]) => void>()
    deps.prepare = prepare
    screen.settrim(true)
    screen.moveimg(0, 1)
    // Counted after the move, which may itself call prepare; only the late report from the
    // replaced search is under test.
    const calls = prepare.mock.calls.length
    searches[0].options.onSeam?.(0, seam(200, 1000, 100))
    expect(prepare.mock.calls.length).toBe(calls)
  })

  it('draws the pictures ahead again with a mask drawn meanwhile, and none drawn without it is asked for', async () => {
    const { screen, deps } = await withPictures(['a', 'b'])
    const prepare = vi.fn<(pictures: LongImgEntry[], ahead: boolean) => void>()
    deps.prepare = prepare
    const mask = { x: 10, y: 20, width: 100, height: 40, kind: 'solid' as const, strength: 5 }
    const first = screen.state.imgs[0]
    // Masks are matched to a list entry by its path, and true reports that they were taken. Only
    // a's entry gets the mask; b stays without one.
    expect(screen.setmasks({ pictures: [{ path: first.path, width: first.width, height: first.height, masks: [mask] }] })).toBe(true)
    const [pictures, ahead] = prepare.mock.calls.at(-1)!
    expect(ahead).toBe(true)
    expect(pictures.map((p) => (p as LongImgEntry & { masks?: { masks: unknown[] } | null }).masks?.masks ?? null)).toEqual([[mask], null])
  })

  it('a join asked for while the seams are found waits for them', async () => {
    const { rt, screen, searches, rendered } = await withPictures(['a', 'b'])
    screen.settrim(true)
    // The toast names the search, not the join, because rendering now would use trims that are not
    // known yet.
    const generating = screen.genimg()
    expect(rt.ui.loading).toBe('正在查找重叠')
    searches[0].answer([seam(200, 1000, 100)])
    await generating
    expect(trimsOf(rendered[0])).toEqual([{ top: 0, bottom: 100 }, { top: 1200, bottom: 0 }])
    expect(rt.ui.loading).toBeNull()
  })

  // Both ways leave the pictures uncut but not identical in form: switching off removes the trims,
  // while a failed search keeps trimming on and yields zero cuts.
  it.each<[string, (s: ReturnType<typeof longImgScreen>, search: { fail(): void }) => void, ({ top: number; bottom: number } | null)[]]>([
    ['switched off again', (s) => s.settrim(false), [null, null]],
    ['the search failed', (_, search) => search.fail(), [{ top: 0, bottom: 0 }, { top: 0, bottom: 0 }]],
  ])('joins the pictures whole when %s', async (_name, act, expected) => {
    const { screen, searches, rendered } = await withPictures(['a', 'b'])
    screen.settrim(true)
    act(screen, searches[0])
    await vi.waitFor(() => expect(screen.state.seaming).toBe(0))
    await screen.genimg()
    expect(trimsOf(rendered[0])).toEqual(expected)
  })

  it('stops the search and lets its workers go when the screen is left', async () => {
    const { screen, searches, deps } = await withPictures(['a', 'b'])
    screen.settrim(true)
    screen.onUnload()
    // Leaving has to do both: abort the search in progress and release the finder.
    expect(searches[0].options.signal?.aborted).toBe(true)
    expect(deps.seams?.release).toHaveBeenCalledOnce()
  })
})

describe('long image: a seam aligned by hand', () => {
  const unsure: SeamFinding = { topBand: 0, bottomBand: 0, overlap: 0, confidence: 0.41, found: false, refusal: 'unsure' }
  const found: SeamFinding = { topBand: 200, overlap: 1000, bottomBand: 100, confidence: 0.97, found: true, firstHeight: 2400, secondHeight: 2400 }

  // Builds a list whose seams were all searched for and none found, the state in which aligning by
  // hand is useful. n pictures get n - 1 findings, one per neighbouring pair.
  async function unsureList(names: string[]) {
    const ctx = await setup()
    ctx.rt.picker.next.push(names.map(shot))
    const adding = ctx.screen.addimg()
    await vi.waitFor(() => expect(ctx.pending.size).toBe(names.length))
    for (const p of ctx.pending.values()) p.resolve()
    await adding
    ctx.screen.settrim(true)
    ctx.searches[0].answer(names.slice(1).map(() => unsure))
    await vi.waitFor(() => expect(ctx.screen.state.seaming).toBe(0))
    return ctx
  }
  const trimsOf = (pictures: LongImgEntry[]) => pictures.map((p) => p.trim ?? null)

  it('joins at the chosen overlap like a found seam, drawn ahead so, and says it was aligned by hand', async () => {
    const { screen, rendered, deps } = await unsureList(['a', 'b'])
    expect(seamLabel(screen.state.seams[0])).toBe('未能可靠识别重叠 · 可信度 41%')
    expect(screen.canalign(0)).toBe(true)
    // With no overlap known the suggested shift is 1200, half of the 2400 rows.
    expect(screen.alignmentAt(0)).toBe(1200)
    const prepare = vi.fn<(pictures: LongImgEntry[], ahead: boolean) => void>()
    deps.prepare = prepare
    // b's row 0 over a's row 1400: 1000 rows in common, cut 500 rows into them
    expect(screen.alignseam(0, 1400)).toBe(true)
    expect(seamLabel(screen.state.seams[0])).toBe('已手动对齐 · 去除1000行')
    // Each picture keeps 1900 rows, 3800 in all: the same height as a's first 1400 rows followed
    // by all 2400 of b. Splitting the cut evenly therefore loses nothing.
    expect(trimsOf(prepare.mock.calls.at(-1)![0])).toEqual([{ top: 0, bottom: 500 }, { top: 500, bottom: 0 }])
    expect(screen.alignmentAt(0)).toBe(1400)
    await screen.genimg()
    expect(trimsOf(rendered[0])).toEqual([{ top: 0, bottom: 500 }, { top: 500, bottom: 0 }])
  })

  it('keeps the alignment while the list changes around the pair, and gives the finder its seam back when undone', async () => {
    const { screen, searches, rendered, pending, rt } = await unsureList(['a', 'b'])
    expect(screen.alignseam(0, 1400)).toBe(true)
    rt.picker.next.push([shot('c')])
    const adding = screen.addimg()
    await vi.waitFor(() => expect(pending.has('c')).toBe(true))
    pending.get('c')?.resolve()
    await adding
    // found again, the pair a–b says unsure and found b–c; the hand alignment stands over it
    searches[1].answer([unsure, found])
    await vi.waitFor(() => expect(screen.state.seaming).toBe(0))
    // byHand is absent on seams from the finder, so absence reads as false.
    expect(screen.state.seams.map((f) => f.byHand ?? false)).toEqual([true, false])
    // Undoing works once; the second call finds no hand alignment left and returns false.
    expect(screen.unalignseam(0)).toBe(true)
    expect(screen.unalignseam(0)).toBe(false)
    await screen.genimg()
    // The finder's answers apply again: the unsure pair a–b is joined whole, while b–c is cut by
    // 100 at b's end and 200 + 1000 = 1200 at c's start.
    expect(trimsOf(rendered[0])).toEqual([{ top: 0, bottom: 0 }, { top: 0, bottom: 100 }, { top: 1200, bottom: 0 }])
  })

  it.each([
    ['no rows in common', 2399],
    ['the lower picture starting above the upper one', 0],
    ['a fraction of a row', 10.5],
    ['a seam that is not there', 1400, 1],
  ])('refuses %s and changes nothing', async (_name, shift, index = 0) => {
    const { screen } = await unsureList(['a', 'b'])
    expect(screen.alignseam(index, shift)).toBe(false)
    expect(screen.state.seams).toEqual([unsure])
  })

  it('is not offered while the seams are found or the join is made', async () => {
    const { screen, searches } = await unsureList(['a', 'b'])
    // Trimming is still on, so the move starts a new search, and aligning is refused until it has
    // been answered.
    screen.moveimg(0, 1)
    expect(screen.state.seaming).toBe(1)
    expect(screen.canalign(0)).toBe(false)
    expect(screen.alignseam(0, 1400)).toBe(false)
    searches[1].answer([unsure])
    await vi.waitFor(() => expect(screen.state.seaming).toBe(0))
    await screen.genimg()
    // The joined picture is now shown, so changing a seam would no longer affect it.
    expect(screen.canalign(0)).toBe(false)
  })
})
