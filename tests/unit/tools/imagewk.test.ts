/*
 * Runs the watermark screen against a fake app, with drawing replaced by a stub that records the
 * template it was given. Templates are kept in storage under one key, while the screen holds a
 * working copy and the selection as a position in that list. The usual path is to load, pick a
 * photo, stamp it and save the result to the album. Tests read storage, toasts, navigation and
 * album contents to see what a user would be left with.
 */
import { describe, expect, it, vi } from 'vitest'
import { imageWkScreen, type ImageWkDeps } from '@/pages/tools/imagewk'
import type { WatermarkTemplate } from '@/tools/templates'
import { createFakeApp } from '../../support/fakeApp'

/**
 * The text serves as a marker, so a later check can tell which picture a blob came from.
 */
const png = (text = 'p') => new Blob([text], { type: 'image/png' })
const photoFile = () => new File(['photo'], 'photo.jpg', { type: 'image/jpeg' })

/**
 * Leaving stored out means there is no record at all, which differs from an empty list: the first
 * brings the built-ins, the second shows nothing. Sign-in and storage are filled in before the
 * screen is made, because onLoad reads them.
 */
function setup({ signedIn = true, stored }: { signedIn?: boolean; stored?: unknown } = {}) {
  const { rt, app } = createFakeApp()
  if (signedIn) app.store.state.apitoken = 'token-1'
  if (stored !== undefined) rt.storage.data.set('wks', stored)
  const drawn: WatermarkTemplate[] = []
  const deps: ImageWkDeps = {
    draw: vi.fn(async (_photo, template) => {
      drawn.push(template)
      return png('stamped')
    }),
    packaged: async () => png('logo'),
  }
  const screen = imageWkScreen(app, deps)
  return { rt, app, screen, drawn, deps }
}

const names = (list: WatermarkTemplate[]) => list.map((t) => t.name)
/**
 * Reads what was written to storage, not the screen's own list, so a change that was shown but not
 * saved is noticed.
 */
const stored = (rt: ReturnType<typeof setup>['rt']) => rt.storage.data.get('wks') as WatermarkTemplate[] | undefined

describe('watermark tool: entry', () => {
  it('sends a signed-out user to the Account tab with the sign-in form', async () => {
    const { rt, app, screen } = setup({ signedIn: false })
    await screen.onLoad()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请登录后使用'])
    expect(app.globals.login).toBe(true)
    // The Account tab is a tab page, so it is reached by switching tabs; the login flag set
    // beforehand tells it to open the form.
    expect(rt.nav.calls).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
  })

  it('shows the built-ins on first use, the first one selected', async () => {
    const { screen } = setup()
    await screen.onLoad()
    expect(names(screen.state.watermarks)).toEqual(['默认水印', '默认图片水印'])
    expect(screen.state.useindex).toBe(0)
  })
})

describe('watermark tool: templates', () => {
  it('first save writes the built-ins with the new template on top, and closes the editor at once', async () => {
    const { rt, screen } = setup()
    await screen.onLoad()
    screen.addwk()
    Object.assign(screen.state, { wkname: '我的', txtwkcontent: '版权所有', wkrotate: '30' })
    // Not awaited yet: the next check needs the state while the write is still under way.
    const saving = screen.savewk('text')
    expect(screen.state.addshow).toBe(false)
    await saving
    expect(names(stored(rt) ?? [])).toEqual(['我的', '默认水印', '默认图片水印'])
    // Opacity and font were not touched in the editor, so they show its defaults. The rotation
    // stays text, as typed.
    expect(stored(rt)?.[0]).toMatchObject({ rotate: '30', alph: 0.5, font: '16px' })
    expect(rt.ui.toasts.at(-1)).toMatchObject({ text: '保存成功', icon: 'success' })
    // the selection is a position: the new template now stands at position 0
    expect(screen.state.useindex).toBe(0)
    // the editor keeps the last values for the next template
    expect(screen.state.wkname).toBe('我的')
  })

  it('a refused save shows its reason and stores nothing', async () => {
    const { rt, screen } = setup()
    await screen.onLoad()
    // The picture path is filled in, so the empty name is the only reason left for a refusal.
    Object.assign(screen.state, { wkname: '', imgwkpath: '_doc/watermark/1.png' })
    await screen.savewk('image')
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请设置一个名称，以便区分'])
    // Undefined and not a list of built-ins: a refused save must not trigger the first write
    // either.
    expect(stored(rt)).toBeUndefined()
    expect(screen.state.watermarks).toHaveLength(2)
  })


  it('deleting every template stores an empty list that later visits keep', async () => {
    const { rt, screen, app } = setup()
    await screen.onLoad()
    // Deletes from the end, so position 0 still means the same template for the next call. This
    // first deletion also writes the remaining built-in to storage.
    await screen.minus(1)
    expect(rt.ui.toasts.at(-1)).toMatchObject({ text: '删除成功', icon: 'success' })
    expect(names(stored(rt) ?? [])).toEqual(['默认水印'])
    await screen.minus(0)
    expect(stored(rt)).toEqual([])

    // A second screen on the same app sees just what was stored, like a later visit.
    const again = imageWkScreen(app)
    await again.onLoad()
    // An empty list counts as the user's choice; treating it like a missing record would bring the
    // built-ins back.
    expect(again.state.watermarks).toEqual([])
  })

  it('using a row selects it by position and closes the list', async () => {
    const { screen } = setup()
    await screen.onLoad()
    screen.openset()
    // The argument is a row position and not a name, so two templates with equal names stay
    // distinct.
    screen.usewk(1)
    expect(screen.state).toMatchObject({ useindex: 1, listshow: false })
  })

  it('keeps a picked mark picture in the app files', async () => {
    const { rt, screen } = setup()
    // The fake picker hands out queued selections, one per call.
    rt.picker.next.push([new File(['mark'], 'mark.png', { type: 'image/png' })])
    await screen.select()
    expect(screen.state.imgwkpath).toMatch(/^_doc\/watermark\/\d+\.png$/)
    // Reading the file back by its path shows that the picture itself was copied into the app's
    // files, not just named in the state.
    expect(await (await rt.files.read(screen.state.imgwkpath))?.text()).toBe('mark')
  })
})

describe('watermark tool: stamping and saving', () => {
  it('asks for a photo first', async () => {
    const { rt, screen, deps } = setup()
    await screen.onLoad()
    await screen.addWaterBase64()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['先选择图片'])
    expect(deps.draw).not.toHaveBeenCalled()
  })

  // Without a record the list holds two built-ins at positions 0 and 1, so a selection of 2 is
  // just past the end.
  it.each([
    { name: 'the list is empty', stored: [], useindex: 0 },
    { name: 'the selection is past the end', stored: undefined, useindex: 2 },
  ])('asks for a template when $name', async ({ stored: list, useindex }) => {
    const { rt, screen, deps } = setup({ stored: list })
    await screen.onLoad()
    rt.picker.next.push([photoFile()])
    await screen.selectImg()
    // Set after loading and picking, so that neither step can overwrite it.
    screen.state.useindex = useindex
    await screen.addWaterBase64()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请先选择或添加水印模板'])
    // The early way out must not leave the blocking toast on the screen.
    expect(rt.ui.loading).toBeNull()
    expect(deps.draw).not.toHaveBeenCalled()
  })

  it('stamps the selected template, then saves the result as a new album file each time', async () => {
    // The clock stands still, so both saves below fall in the same millisecond. A file name made
    // from the time alone would repeat.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    try {
      const { rt, screen, drawn } = setup()
      await screen.onLoad()
      rt.picker.next.push([photoFile()])
      await screen.selectImg()
      expect(screen.state.photo_o).not.toBe('')
      screen.usewk(1)
      // Held back without awaiting, because the loading text can be seen only while the drawing is
      // under way.
      const stamping = screen.addWaterBase64()
      expect(rt.ui.loading).toBe('请稍后...')
      await stamping
      expect(rt.ui.loading).toBeNull()
      // Position 1 was chosen, so drawing must receive the second built-in and not the default
      // first one.
      expect(drawn.map((t) => t.name)).toEqual(['默认图片水印'])
      expect(screen.state.photo_d).not.toBe('')

      await screen.savetoallum()
      await screen.savetoallum()
      const paths = rt.album.saved.map((s) => s.path)
      expect(paths).toHaveLength(2)
      expect(new Set(paths).size).toBe(2)
      for (const p of paths) expect(p).toMatch(/^_doc\/\d+\.png$/)
      // The album holds the very blob content the drawing stub returned, not the original photo.
      expect(await rt.album.saved[0].blob.text()).toBe('stamped')
      expect(rt.ui.toasts.filter((t) => t.text === '保存成功' && t.icon === 'success')).toHaveLength(2)

      screen.backtosel()
      expect(screen.state).toMatchObject({ photo_o: '', photo_d: '' })
    } finally {
      // Runs even when an expectation fails; otherwise the frozen clock would carry over into
      // later tests.
      vi.useRealTimers()
    }
  })

  it('says so when the picture cannot be saved', async () => {
    const { rt, screen } = setup()
    await screen.onLoad()
    rt.picker.next.push([photoFile()])
    await screen.selectImg()
    await screen.addWaterBase64()
    // Replaced only after stamping has finished, so the save is the single step that fails.
    rt.album.save = async () => {
      throw new Error('disk full')
    }
    // The failure is turned into a null result, so a caller has nothing to catch.
    expect(await screen.savetoallum()).toBeNull()
    expect(rt.ui.toasts.at(-1)).toEqual({ text: '图片保存失败', icon: undefined, duration: undefined })
  })

  it('a failed drawing ends the waiting and keeps the photo', async () => {
    const { rt, screen, deps } = setup()
    await screen.onLoad()
    rt.picker.next.push([photoFile()])
    await screen.selectImg()
    // Rejects one call only; the stub's normal behaviour returns afterwards.
    vi.mocked(deps.draw).mockRejectedValueOnce(new Error('bad picture'))
    await screen.addWaterBase64()
    expect(rt.ui.loading).toBeNull()
    expect(rt.ui.toasts.at(-1)?.text).toBe('生成水印图片失败')
    // The picked photo stays so the user can try again, while the result stays empty.
    expect(screen.state.photo_o).not.toBe('')
    expect(screen.state.photo_d).toBe('')
  })
})
