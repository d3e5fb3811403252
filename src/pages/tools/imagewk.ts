/*
 * Draws a watermark template's marks onto a picked photo and keeps the list of templates in
 * storage. A photo goes from the picker into `photo`, through `deps.draw` with the template at
 * `useindex`, and into `result`, which is the blob handed to savePicture. Both blobs stay outside
 * the reactive state, which holds display addresses for them. Those addresses come from one scope
 * that onUnload closes, and `alive` keeps a late pick or drawing from touching a closed screen.
 */
import { reactive } from 'vue'
import type { Runtime } from '@/platform/types'
import type { VesparoApp } from '@/app/app'
import { initialCommonFields } from '@/app/screenfields'
import { savePicture } from '@/tools/savepicture'
import { requireSignIn } from '@/app/guard'
import {
  buildTemplate,
  builtinTemplates,
  editorStart,
  readTemplates,
  writeTemplates,
  LOGO_PATH,
  type TemplateKind,
  type WatermarkTemplate,
} from '@/tools/templates'
import { drawWatermark } from '@/tools/watermark'
import logoUrl from '@/static/logo.png'

export const TEMPLATE_SAVE_FAILED = '水印模板保存失败，请检查手机存储空间后重试'
export const TEMPLATE_DELETE_FAILED = '水印模板删除失败，请重试'

export interface ImageWkDeps {
  /** The photo with one template's marks, as a picture file. */
  draw(photo: Blob, template: WatermarkTemplate, loadMark: (path: string) => Promise<Blob>): Promise<Blob>
  packaged(path: string): Promise<Blob>
}

/**
 * Templates name the logo by a fixed path, while the build decides the address it is served from.
 * A package path without an entry here makes `packaged` throw.
 */
const PACKAGED: Record<string, string> = { [LOGO_PATH]: logoUrl }

function webDeps(rt: Runtime): ImageWkDeps {
  return {
    draw: (photo, template, loadMark) => drawWatermark(photo, template, loadMark),
    async packaged(path) {
      const url = PACKAGED[path]
      if (!url) throw new Error(`not in the package: ${path}`)
      const res = await rt.http.download(url)
      // A status outside 200 to 299 becomes an error, so the body of an error page is not returned
      // as a picture.
      if (res.statusCode < 200 || res.statusCode >= 300) throw new Error(`cannot load ${path}`)
      return res.data
    },
  }
}

function extension(file: File): string {
  // The name's ending wins, then the MIME subtype, then png: "a.JPG" gives jpg, and a name without
  // an ending but of type image/webp gives webp.
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1]
  return (fromName ?? file.type.split('/')[1] ?? 'png').toLowerCase()
}

export function imageWkScreen(app: VesparoApp, given?: ImageWkDeps) {
  const { rt } = app
  const deps = given ?? webDeps(rt)
  const state = reactive({
    ...initialCommonFields(app),
    watermarks: builtinTemplates() as WatermarkTemplate[],
    useindex: 0,
    photo_o: '',
    photo_d: '',
    inv: 0,
    /** Display addresses of stored mark pictures, by their path. */
    markurls: {} as Record<string, string>,
    listshow: false,
    addshow: false,
    ...editorStart(),
  })
  let photo: Blob | null = null
  let result: Blob | null = null
  let alive = true
  const shown = rt.urls.scope()

  async function onLoad() {
    if (await requireSignIn(app, { to: 'account', openSignIn: true })) state.apitoken = app.store.state.apitoken
    // Templates are read whatever the sign-in answer was; until then the list holds the built-in
    // ones.
    state.watermarks = await readTemplates(rt.storage)
  }

  async function selectImg() {
    let picked: File[]
    try {
      picked = await rt.picker.chooseImages({ count: 1 })
    } catch {
      return
    }
    if (!picked[0] || !alive) return
    photo = picked[0]
    state.photo_o = shown.of(photo)
  }

  function backtosel() {
    // the photo and the result are dropped for good: let the page free them
    for (const url of [state.photo_o, state.photo_d]) if (url) shown.free(url)
    photo = null
    result = null
    state.photo_o = ''
    state.photo_d = ''
  }

  /** Reads a mark picture: a file of the app's storage, or one of the package. */
  async function loadMark(path: string): Promise<Blob> {
    // The prefix picks the source: /static/ means the package, while paths made by `select`, such
    // as _doc/watermark/5.png, are read from the app's files.
    if (path.startsWith('/static/')) return deps.packaged(path)
    const blob = await rt.files.read(path)
    if (!blob) throw new Error(`missing ${path}`)
    return blob
  }

  async function addWaterBase64() {
    if (!state.photo_o || !photo) {
      rt.ui.toast('先选择图片')
      return
    }
    const template = state.watermarks[state.useindex]
    // An index past the end finds nothing, as 0 does in an empty list.
    if (!template) {
      rt.ui.toast('请先选择或添加水印模板')
      return
    }
    rt.ui.showLoading('请稍后...')
    try {
      // structuredClone throws on a reactive proxy, so the template is first spread into a plain
      // object.
      const picture = await deps.draw(photo, structuredClone({ ...template }), loadMark)
      // The drawing may finish after the screen closed or backtosel cleared the photo; it is then
      // dropped, and `finally` still hides the loading notice.
      if (!alive || !state.photo_o) return
      result = picture
      state.photo_d = shown.of(picture)
    } catch {
      rt.ui.toast('生成水印图片失败')
      return
    } finally {
      rt.ui.hideLoading()
    }
  }

  async function savetoallum() {
    if (!result) return null
    return savePicture(rt, result, 'toast')
  }

  function openset() {
    state.listshow = true
  }

  function addwk() {
    state.addshow = true
  }

  function closeadd() {
    state.addshow = false
  }

  /** The editor's mark picture is kept in the app's files so the template outlives the pick. */
  async function select() {
    let picked: File[]
    try {
      picked = await rt.picker.chooseImages({ count: 1 })
    } catch {
      return
    }
    const file = picked[0]
    if (!file) return
    try {
      const path = await rt.files.save(`_doc/watermark/${rt.clock.now()}.${extension(file)}`, file)
      // The editor takes the storage path, which loadMark can read again later; the address in
      // `markurls` ends with this screen.
      state.imgwkpath = path
      state.markurls[path] = shown.of(file)
    } catch {
      rt.ui.toast('图片保存失败')
    }
  }

  async function savewk(kind: TemplateKind) {
    const built = buildTemplate(kind, state)
    if ('error' in built) {
      rt.ui.toast(built.error)
      return
    }
    // The write starts before the sheet closes and is awaited afterwards, so the sheet does not
    // wait for storage. The new template goes first, as the unshift below repeats on screen.
    const write = writeTemplates(rt.storage, [built, ...state.watermarks])
    closeadd()
    // the list on screen changes only once storage holds the change, so nothing looks saved that is not;
    // the editor keeps its values for another try
    if (!(await write)) {
      rt.ui.toast(TEMPLATE_SAVE_FAILED)
      return
    }
    state.watermarks.unshift(built)
    rt.ui.toast('保存成功', { icon: 'success' })
  }

  function usewk(index: number) {
    state.useindex = index
    state.listshow = false
  }

  async function minus(index: number) {
    // A separate list is written, so a failed write leaves the screen's list whole: index 1 of [a,
    // b, c] stores [a, c], and only then is b spliced out.
    const rest = state.watermarks.filter((_, i) => i !== index)
    if (!(await writeTemplates(rt.storage, rest))) {
      rt.ui.toast(TEMPLATE_DELETE_FAILED)
      return
    }
    state.watermarks.splice(index, 1)
    rt.ui.toast('删除成功', { icon: 'success' })
  }

  function onUnload() {
    alive = false
    shown.close()
    photo = null
    result = null
  }

  return {
    state,
    onLoad,
    onUnload,
    selectImg,
    backtosel,
    addWaterBase64,
    savetoallum,
    openset,
    addwk,
    closeadd,
    select,
    savewk,
    usewk,
    minus,
  }
}
