import { requireSignIn } from '@/app/guard'
import { reactive } from 'vue'
import { api, call, profileSaveUrl } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { refusalText } from '@/app/request'
import { TEMP_PREFIX } from '@/platform/cache'
import type { Pictures, UrlScope } from '@/platform/types'
import { cropArea, cutRect, moveFrame, placePicture, resizeFrame, type CropArea, type CutRect, type Handle, type Insets } from './crop'
import { isFailure } from '@/platform/failure'

/** What the view does with pixels: measuring a picture and cutting a rectangle out of it. */
export interface PictureTools {
  measure(src: string): Promise<{ width: number; height: number }>
  /** The rectangle (in the picture's own pixels) as a PNG of outWidth × outHeight. */
  cut(src: string, rect: CutRect, outWidth: number, outHeight: number): Promise<Blob>
  /** An address an <img> can show for a blob. */
  toUrl(blob: Blob): string
}

/** The picture tools of the runtime; the addresses made go with `shown`. */
export function runtimePictureTools(pictures: Pictures, shown: UrlScope): PictureTools {
  return {
    measure: (src) => pictures.measure(src),
    cut: (src, rect, outWidth, outHeight) => pictures.crop(src, rect, outWidth, outHeight),
    toUrl: (blob) => shown.of(blob),
  }
}

export interface NewData {
  newheadimg: string
  newnickname: string
  headimgissys: number
}

/** 'error': the last page got no answer; it is asked for again on the next scroll to the end. */
type GalleryStatus = 'idle' | 'loading' | 'done' | 'error'

export function useinfoScreen(app: VesparoApp, tools: PictureTools) {
  const { rt, store, globals } = app
  const currentAvatar = () => `${globals.avatarurl}${store.state.userInfo.uid ?? ''}`
  const state = reactive({
    nickname: '',
    headimg: currentAvatar(),
    headimgissys: 3,
    headimglist: [] as string[],
    page: 1,
    maxpage: 1,
    allum: 0,
    hasnewdata: 0,
    newdata: {} as NewData | Record<string, never>,
    utype: '',
    imageSrc: '',
    isShowImg: false,
    showSource: false,
    showGallery: false,
    /** Shown for a freshly cut avatar (its file path is not an address). */
    previewUrl: '',
    gallery: 'idle' as GalleryStatus,
    imageW: 0,
    imageH: 0,
    cropperW: 0,
    cropperH: 0,
    cropperL: 0,
    cropperT: 0,
    cutL: 0,
    cutT: 0,
    cutR: 0,
    cutB: 0,
  })
  let area: CropArea = { W: 0, H: 0, C: 1 }
  let natural = { width: 0, height: 0 }
  const loadedPages = new Set<number>()

  /** Measured once, before the screen is first shown. */
  function measureArea(width: number, windowHeight: number) {
    area = cropArea(width, windowHeight, rt.system.model())
    return area
  }

  async function onLoad(query: Record<string, string>) {
    state.utype = query.utype ?? ''
    if (!(await requireSignIn(app, { to: 'account' }))) return
    state.headimg = currentAvatar()
    try {
      const reply = await call<'apitoken' | 'utype', { userinfo?: { nickname?: string } }>(app.myRequest, api.profileInfo, {
        utype: state.utype,
      })
      state.nickname = reply.data?.userinfo?.nickname ?? ''
    } catch (error) {
      // no answer: the field stays empty
      if (!isFailure(error, 'no-answer')) throw error
    }
  }

  const avatarSrc = () => {
    if (state.headimgissys === 1) return `${globals.headimgpreurl}${state.headimg}`
    if (state.headimgissys === 0) return state.previewUrl
    return state.headimg
  }

  function showmingpop1() {
    state.showSource = true
  }

  function initheadimg() {
    state.headimgissys = 3
    state.headimg = currentAvatar()
    state.showSource = false
  }

  async function requestPage(page: number) {
    if (loadedPages.has(page) || state.gallery === 'loading') return
    state.gallery = 'loading'
    let answered = false
    try {
      const reply = await call<'page', { pagenav?: number | string; headimglist?: string[] }>(app.myRequest, api.avatarGallery, { page })
      const body = reply.data ?? {}
      answered = true
      loadedPages.add(page)
      state.maxpage = Math.max(1, Number(body.pagenav) || 1)
      // a reopened sheet or a shifted page must not show an entry twice
      for (const entry of Array.isArray(body.headimglist) ? body.headimglist : []) {
        if (!state.headimglist.includes(entry)) state.headimglist.push(entry)
      }
    } catch (error) {
      // no answer: the gallery keeps what it has
      if (!isFailure(error, 'no-answer')) throw error
    } finally {
      if (!answered) state.gallery = 'error'
      else state.gallery = state.page >= state.maxpage ? 'done' : 'idle'
    }
  }

  function showsysimgsock() {
    state.showSource = false
    state.showGallery = true
    return requestPage(state.page)
  }

  function headscrollbottom() {
    if (state.gallery === 'loading') return
    // a page whose request got no answer is asked for again before moving on
    if (!loadedPages.has(state.page)) return requestPage(state.page)
    if (state.page < state.maxpage) {
      state.page++
      return requestPage(state.page)
    }
  }

  function selsysimg(i: number) {
    state.headimgissys = 1
    state.headimg = state.headimglist[i]
    state.showGallery = false
  }

  async function getImage() {
    state.showSource = false
    state.allum = 1
    const [file] = await rt.picker.chooseImages({ count: 1 })
    if (!file) return
    state.imageSrc = tools.toUrl(file)
    await loadImage()
  }

  async function loadImage() {
    rt.ui.showLoading('图片加载中...')
    try {
      natural = await tools.measure(state.imageSrc)
      Object.assign(state, placePicture(area, natural.width, natural.height))
      state.isShowImg = true
    } catch (error) {
      if (!isFailure(error, 'unreadable')) throw error
      state.isShowImg = false
      rt.ui.toast('图片加载失败，请换一张图片')
    } finally {
      rt.ui.hideLoading()
    }
  }

  const insets = (): Insets => ({ cutL: state.cutL, cutT: state.cutT, cutR: state.cutR, cutB: state.cutB })

  let last = { x: 0, y: 0 }
  let drag: { handle: Handle; from: { x: number; y: number }; start: Insets } | null = null

  function moveStart(x: number, y: number) {
    last = { x, y }
  }

  function move(x: number, y: number) {
    Object.assign(state, moveFrame(insets(), last.x - x, last.y - y))
    last = { x, y }
  }

  function resizeStart(handle: Handle, x: number, y: number) {
    drag = { handle, from: { x, y }, start: insets() }
  }

  function resize(x: number, y: number) {
    if (!drag) return
    Object.assign(state, resizeFrame(drag.start, drag.handle, drag.from, { x, y }, state))
  }

  function resizeEnd() {
    drag = null
  }

  /** Cuts the frame out of the picture in its own pixels, at the screen's pixel density. */
  async function getImageInfo(pixelRatio = 1) {
    if (!state.imageSrc) return rt.ui.toast('请选择图片')
    rt.ui.showLoading('图片生成中...')
    try {
      // an avatar is square: one side, taken once, for the cut and for the picture made of it
      const rect = squareOf(cutRect({ ...state }, natural.width, natural.height))
      const shown = cutRect({ ...state })
      const outSide = Math.max(1, Math.round(Math.min(shown.width, shown.height) * pixelRatio))
      const blob = await tools.cut(state.imageSrc, rect, outSide, outSide)
      const path = await rt.files.save(`${TEMP_PREFIX}avatar-${rt.clock.now()}.png`, blob)
      state.headimgissys = 0
      state.headimg = path
      state.previewUrl = tools.toUrl(blob)
      state.allum = 0
    } catch (error) {
      // only the runtime's cutting and saving: the user is told, the console why
      console.warn('profile: the avatar was not made', error)
      rt.ui.toast('图片生成失败，请重试')
    } finally {
      rt.ui.hideLoading()
    }
  }

  function squareOf(rect: CutRect): CutRect {
    const side = Math.min(rect.width, rect.height)
    return { ...rect, width: side, height: side }
  }

  function getback() {
    state.allum = 0
  }

  async function savedata() {
    // sources 1 and 3 name the avatar in `headimg`; their file part stays empty
    const file = state.headimgissys === 0 ? ((await rt.files.read(state.headimg)) ?? new Blob([])) : new Blob([])
    let text: string
    try {
      const reply = await rt.http.upload({
        url: profileSaveUrl(globals.siteurl, globals.v),
        name: 'file',
        file,
        fileName: state.headimgissys === 0 ? 'avatar.png' : 'none',
        formData: {
          apitoken: store.state.apitoken,
          nickname: state.nickname,
          headimgissys: String(state.headimgissys),
          headimg: state.headimg,
        },
      })
      text = reply.data
    } catch (error) {
      if (!isFailure(error, 'no-answer')) throw error
      return
    }
    let body: { code?: number | string; message?: string } = {}
    try {
      body = JSON.parse(text) as typeof body
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error
      body = { code: 0, message: '保存失败，请稍后再试' }
    }
    if (Number(body.code) !== 1) return rt.ui.toast(refusalText(body))
    rt.ui.toast('操作成功')
    state.hasnewdata = 1
    store.setnickname(state.nickname)
    store.set_uinfo_r(Math.round(1000 * Math.random()) + 1)
    state.newdata = { newheadimg: state.headimg, newnickname: state.nickname, headimgissys: state.headimgissys }
    rt.nav.back(1)
  }

  /** Sent to the opener whenever the screen is left. */
  function leaveReport() {
    return { hasnewdata: state.hasnewdata, newdata: state.newdata }
  }

  return {
    state,
    measureArea,
    onLoad,
    avatarSrc,
    showmingpop1,
    initheadimg,
    showsysimgsock,
    headscrollbottom,
    selsysimg,
    getImage,
    loadImage,
    moveStart,
    move,
    resizeStart,
    resize,
    resizeEnd,
    getImageInfo,
    getback,
    savedata,
    leaveReport,
  }
}
