import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { initialCommonFields } from '@/common/common_methods'
import type { Runtime, UrlScope } from '@/platform/types'
import { prepareLongImage, releaseLongImage, renderLongImage, type LongPicture, type PictureSize } from '@/tools/longimage'
import { savePicture } from '@/tools/savepicture'
import { requireSignIn } from '@/app/guard'

/** A picture of the list: `path` is an address the screen shows it from (an object URL). */
export interface LongImgEntry extends PictureSize {
  path: string
  blob: Blob
}

export interface LongImgDeps {
  measure(blob: Blob): Promise<PictureSize & { url: string }>
  render(pictures: LongImgEntry[]): Promise<LongPicture>
  revoke(url: string): void
  /** The list changed: the renderer may get ready for it. */
  prepare?(pictures: LongImgEntry[]): void
  release?(): void
}

function webDeps(rt: Runtime, shown: UrlScope): LongImgDeps {
  return {
    measure: async (blob) => ({ ...(await rt.pictures.measure(blob)), url: shown.of(blob) }),
    render: (pictures) => renderLongImage(pictures),
    revoke: (url) => shown.free(url),
    prepare: (pictures) => prepareLongImage(pictures),
    release: releaseLongImage,
  }
}

/** The renderer's blocking toast gives up after this long. */
const RENDER_TOAST_MS = 100_000
/** Pictures per pick. */
export const PICK_LIMIT = 9

export function longImgScreen(app: VesparoApp, given?: LongImgDeps) {
  const { rt } = app
  // every address this screen shows goes when it closes
  const shown = rt.urls.scope()
  const deps = given ?? webDeps(rt, shown)
  const state = reactive({
    ...initialCommonFields(app),
    imgs: [] as LongImgEntry[],
    htmlshow: true,
    viewid: '',
    imgurl: '',
    imgheight: 0,
    imgwidth: 0,
    footershow: false,
    barheight: 0,
  })
  let result: Blob | null = null
  let alive = true

  async function onLoad() {
    state.barheight = rt.system.metrics().statusBarHeight
    if (await requireSignIn(app, { to: 'account', openSignIn: true })) state.apitoken = app.store.state.apitoken
  }

  async function addimg() {
    let files: File[]
    try {
      files = await rt.picker.chooseImages({
        count: PICK_LIMIT,
        onOverLimit: (picked) => rt.ui.toast(`一次最多添加${PICK_LIMIT}张，已保留所选的前${PICK_LIMIT}张（共选了${picked}张）`),
      })
    } catch {
      return
    }
    // read side by side, added in the order picked however the reads finish
    const entries = await Promise.all(
      files.map(async (file): Promise<LongImgEntry | null> => {
        try {
          const { url, width, height } = await deps.measure(file)
          return { path: url, blob: file, width, height }
        } catch {
          // a picture that cannot be read is left out without a message
          return null
        }
      }),
    )
    const read = entries.filter((entry): entry is LongImgEntry => entry !== null)
    if (!alive) return read.forEach((entry) => deps.revoke(entry.path))
    state.imgs.push(...read)
    deps.prepare?.(state.imgs)
  }

  function removeimg(index: number) {
    if (state.viewid || index < 0 || index >= state.imgs.length) return
    const [removed] = state.imgs.splice(index, 1)
    deps.revoke(removed.path)
    deps.prepare?.(state.imgs)
  }

  /** Moves a picture one place up (-1) or down (1); nothing past either end. */
  function moveimg(index: number, step: -1 | 1) {
    const target = index + step
    if (state.viewid || index < 0 || index >= state.imgs.length || target < 0 || target >= state.imgs.length) return
    const [moved] = state.imgs.splice(index, 1)
    state.imgs.splice(target, 0, moved)
  }

  /** Runs the renderer over the composed list; `scrollTop` puts the page at its top first. */
  async function genimg(scrollTop: () => void = () => {}) {
    if (state.viewid || state.imgs.length < 2) return
    scrollTop()
    const barheight = state.barheight
    state.footershow = true
    state.barheight = 0
    state.viewid = '#detailcon'
    rt.ui.showLoading('正在生成海报')
    const giveUp = rt.clock.setTimeout(() => rt.ui.hideLoading(), RENDER_TOAST_MS)
    try {
      handleimg(await deps.render([...state.imgs]))
    } catch {
      // the list is kept: the user can try again or change it
      state.viewid = ''
      state.footershow = false
      state.barheight = barheight
      rt.ui.toast('生成长图失败')
    } finally {
      rt.clock.clearTimeout(giveUp)
      rt.ui.hideLoading()
    }
  }

  function handleimg(picture: LongPicture) {
    if (!alive) return
    result = picture.blob
    if (state.imgurl) shown.free(state.imgurl)
    state.imgurl = shown.of(picture.blob)
    state.imgwidth = picture.width
    state.imgheight = picture.height
    state.htmlshow = false
  }

  async function saveHeadImgFile() {
    if (!result) return null
    return savePicture(rt, result, 'dialog')
  }

  /** Leaving the screen drops the list and the result. */
  function onUnload() {
    alive = false
    deps.release?.()
    for (const entry of state.imgs) deps.revoke(entry.path)
    shown.close()
    state.imgs = []
    result = null
  }

  return { state, onLoad, onUnload, addimg, removeimg, moveimg, genimg, handleimg, saveHeadImgFile }
}
