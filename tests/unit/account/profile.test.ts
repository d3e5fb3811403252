/*
 * Checks the profile editor from loading through choosing an avatar to saving, over the fake
 * runtime. The editor takes its picture work from a set of tools passed to it, so these tests
 * supply sizes and collect the cuts without decoding an image. Each avatar source has a number
 * that the state, the upload and the leave report share: 3 is the current avatar, 1 a gallery
 * picture and 0 a cut of the user's own. Most tests start signed in with an empty request list.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { ok } from '../../support/fakeRuntime'
import { profileSaveUrl } from '@/app/api'
import { useinfoScreen, type PictureTools } from '@/pages/useinfo/useinfo'
import { Unreadable } from '@/platform/failure'

/**
 * Every picture measures as `size`, whatever its content. `cuts` keeps the arguments of each cut,
 * so a test can check the rectangle the editor worked out.
 */
function tools(size = { width: 1000, height: 500 }) {
  const cuts: Parameters<PictureTools['cut']>[] = []
  const t: PictureTools = {
    measure: vi.fn(async () => size),
    cut: async (...args) => {
      cuts.push(args)
      return new Blob(['png-bytes'], { type: 'image/png' })
    },
    toUrl: () => 'blob:preview',
  }
  return { t, cuts }
}

async function signedIn(answer?: Parameters<ReturnType<typeof createFakeApp>['rt']['http']['answer']>[0]) {
  const { rt, app } = createFakeApp()
  await app.store.login({ provider: 'common', apitoken: 'tok', userInfo: { uid: 42, uname: 'u', nickname: 'n' } })
  // Emptied in place because the fake keeps pushing to this same array; afterwards index 0 is the
  // first request the editor makes. The custom answer is set only after the login, which therefore
  // gets the default one.
  rt.http.requests.length = 0
  if (answer) rt.http.answer(answer)
  return { rt, app }
}

describe('profile editor', () => {
  it('reads the nickname and starts from the current avatar', async () => {
    // The server's nickname differs from the stored `n`, so the test shows which of the two the
    // editor displays.
    const { rt, app } = await signedIn((o) => ok(o.url.includes('apiid=9') ? { code: 1, userinfo: { nickname: '服务器昵称' } } : { code: 1 }))
    const info = useinfoScreen(app, tools().t)
    await info.onLoad({ utype: '2' })
    expect(info.state.nickname).toBe('服务器昵称')
    expect(info.state.headimgissys).toBe(3)
    expect(info.avatarSrc()).toBe(`${app.globals.avatarurl}42`)
    const url = new URL(rt.http.requests[0].url)
    expect([url.searchParams.get('apitoken'), url.searchParams.get('utype')]).toEqual(['tok', '2'])
  })

  it('sends a signed-out user to the Account tab', async () => {
    const { rt, app } = createFakeApp()
    const info = useinfoScreen(app, tools().t)
    await info.onLoad({})
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请登录后使用'])
    expect(rt.nav.calls).toEqual([{ op: 'switchTab', route: '/pages/my/my' }])
    expect(rt.http.requests).toEqual([])
  })

  // The two pages overlap in `b.png`, which must be listed once. `pagenav` is 2, so neither the
  // second scroll to the bottom nor reopening the gallery may send a third request.
  it('pages the gallery and never lists an entry twice, also after reopening', async () => {
    const pages: Record<string, { pagenav: number; headimglist: string[] }> = {
      '1': { pagenav: 2, headimglist: ['a.png', 'b.png'] },
      '2': { pagenav: 2, headimglist: ['b.png', 'c.png'] },
    }
    const { rt, app } = await signedIn((o) => ok(pages[new URL(o.url).searchParams.get('page') ?? ''] ?? {}))
    const info = useinfoScreen(app, tools().t)
    await info.showsysimgsock()
    await info.headscrollbottom()
    await info.headscrollbottom()
    info.state.showGallery = false
    await info.showsysimgsock()
    expect(info.state.headimglist).toEqual(['a.png', 'b.png', 'c.png'])
    expect(rt.http.requests.map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '2'])

    // Index 2 is `c.png` in the merged list. Choosing it switches the source to 1 and closes the
    // gallery.
    info.selsysimg(2)
    expect([info.state.headimgissys, info.state.headimg, info.state.showGallery]).toEqual([1, 'c.png', false])
    expect(info.avatarSrc()).toBe(`${app.globals.headimgpreurl}c.png`)
    // cancelling the source sheet brings the current avatar back
    info.initheadimg()
    expect([info.state.headimgissys, info.state.headimg]).toEqual([3, `${app.globals.avatarurl}42`])
  })

  it('asks again for a gallery page that got no answer', async () => {
    let offline = true
    // `offline` is read at each request, so changing it below lets the retry succeed.
    const { rt, app } = await signedIn(() => (offline ? new Error('offline') : ok({ pagenav: 1, headimglist: ['a.png'] })))
    const info = useinfoScreen(app, tools().t)
    await info.showsysimgsock()
    expect(info.state.gallery).toBe('error')
    offline = false
    await info.headscrollbottom()
    expect(info.state.headimglist).toEqual(['a.png'])
    // The failed try must not count as a page: the retry asks for page 1 again, hence two requests
    // but page 1.
    expect(info.state.page).toBe(1)
    expect(info.state.gallery).toBe('done')
    expect(rt.http.requests).toHaveLength(2)
  })

  it('saving untouched sends source 3 with the avatar address and reports back', async () => {
    const { rt, app } = await signedIn()
    // `uinfo_r` is drawn at random on a save; with 0.25 it comes out as 251 each time.
    vi.spyOn(Math, 'random').mockReturnValue(0.25)
    const info = useinfoScreen(app, tools().t)
    await info.onLoad({})
    info.state.nickname = '新昵称'
    await info.savedata()
    vi.restoreAllMocks()
    const [upload] = rt.http.uploads
    expect(upload.url).toBe(profileSaveUrl(app.globals.siteurl, app.globals.v))
    expect(upload.name).toBe('file')
    // Form fields travel as text, so the source is '3' here, while the leave report below keeps
    // the number 3.
    expect(upload.formData).toEqual({ apitoken: 'tok', nickname: '新昵称', headimgissys: '3', headimg: `${app.globals.avatarurl}42` })
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['操作成功'])
    expect(app.store.state.userInfo).toMatchObject({ nickname: '新昵称', uinfo_r: 251 })
    expect(rt.nav.calls).toEqual([{ op: 'back', count: 1 }])
    expect(info.leaveReport()).toEqual({ hasnewdata: 1, newdata: { newheadimg: `${app.globals.avatarurl}42`, newnickname: '新昵称', headimgissys: 3 } })
  })

  it('a refused save keeps the entries and reports nothing new', async () => {
    // The fake passes uploads to this function as POST, so only the save is refused.
    const { rt, app } = await signedIn((o) => ok(o.method === 'POST' ? { code: 0, message: '昵称含有敏感词' } : { code: 1 }))
    const info = useinfoScreen(app, tools().t)
    info.state.nickname = 'x'
    await info.savedata()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['昵称含有敏感词'])
    expect(info.state.nickname).toBe('x')
    expect(rt.nav.calls).toEqual([])
    // The report tells the page underneath whether to take over new data, so a refused save must
    // leave it at 0.
    expect(info.leaveReport().hasnewdata).toBe(0)
  })

  it('crops a picked picture, keeps the cut as a temporary file and uploads it', async () => {
    const { rt, app } = await signedIn()
    const { t, cuts } = tools({ width: 2000, height: 1000 })
    const info = useinfoScreen(app, t)
    // Measured before the pick, because the shown size depends on it: 2000x1000 fitted to a width
    // of 360 is 180 high.
    info.measureArea(360, 740)
    rt.picker.next.push([new File(['raw'], 'photo.jpg', { type: 'image/jpeg' })])
    await info.getImage()
    expect([info.state.allum, info.state.isShowImg, info.state.imageW, info.state.imageH]).toEqual([1, true, 360, 180])
    // Only the difference between the two points counts: 20 px to the right and none down.
    info.moveStart(100, 100)
    info.move(120, 100)
    await info.getImageInfo(3)
    // the frame moved 20 px right of centre: 125 of 360 shown pixels is 125/360 of the picture
    const [src, rect, outW, outH] = cuts[0]
    // The frame is 150 wide and starts centred at (360 - 150) / 2 = 105, so it now stands at 125.
    // In the picture that is x = 694.4 and a width of 833.3; the factor 3 makes the output 150 * 3
    // = 450.
    expect(src).toBe('blob:preview')
    expect(rect.x).toBeCloseTo((125 / 360) * 2000)
    expect(rect.width).toBeCloseTo((150 / 360) * 2000)
    expect([outW, outH]).toEqual([450, 450])
    expect([info.state.allum, info.state.headimgissys]).toEqual([0, 0])
    // The number in the name varies from run to run, so only its form is checked.
    expect(info.state.headimg).toMatch(/^_tmp\/avatar-\d+\.png$/)
    expect(rt.files.data.has(info.state.headimg)).toBe(true)
    expect(rt.ui.loading).toBeNull()

    await info.savedata()
    const [upload] = rt.http.uploads
    // The picked file holds `raw`, so this text proves that the stored cut was uploaded and not
    // the original.
    expect(await upload.file.text()).toBe('png-bytes')
    expect(upload.formData?.headimgissys).toBe('0')
  })

  it('a 16:9 photo makes a square avatar', async () => {
    const { rt, app } = await signedIn()
    const { t, cuts } = tools({ width: 1600, height: 900 })
    const info = useinfoScreen(app, t)
    info.measureArea(360, 740)
    rt.picker.next.push([new File(['raw'], 'photo.jpg', { type: 'image/jpeg' })])
    await info.getImage()
    await info.getImageInfo(3)
    const [, rect, outW, outH] = cuts[0]
    expect([outW, outH]).toEqual([450, 450])
    // Shown 360 wide, the picture is scaled by 0.225, so the frame covers 150 / 0.225 = 666.7
    // pixels each way. Both sides must use that one scale, or the avatar would be stretched.
    expect(rect.width).toBeCloseTo((150 / 360) * 1600)
    expect(rect.height).toBe(rect.width)
  })

  it('"使用头像" without a picture asks for one; a picture that will not load ends the waiting', async () => {
    const { rt, app } = await signedIn()
    // Overrides only `measure`, which makes the picture unreadable at the first step after the
    // pick.
    const t = { ...tools().t, measure: async () => Promise.reject(new Unreadable('broken')) }
    const info = useinfoScreen(app, t)
    await info.getImageInfo()
    expect(rt.ui.toasts.map((x) => x.text)).toEqual(['请选择图片'])
    rt.picker.next.push([new File(['x'], 'bad.jpg')])
    await info.getImage()
    // The crop view stays open without a picture, and the loading notice must be gone although
    // measuring failed.
    expect([info.state.allum, info.state.isShowImg, rt.ui.loading]).toEqual([1, false, null])
  })

  it('a cancelled pick leaves the crop view open and empty; leaving by back reports no change', async () => {
    const { app } = await signedIn()
    const info = useinfoScreen(app, tools().t)
    // Nothing is queued in the picker, so it returns an empty list, as a cancelled pick does.
    await info.getImage()
    expect([info.state.allum, info.state.imageSrc]).toEqual([1, ''])
    info.getback()
    expect(info.state.allum).toBe(0)
    expect(info.leaveReport()).toEqual({ hasnewdata: 0, newdata: {} })
  })
})
