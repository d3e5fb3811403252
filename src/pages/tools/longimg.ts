import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { initialCommonFields } from '@/app/screenfields'
import type { Runtime, UrlScope } from '@/platform/types'
import { prepareLongImage, releaseLongImage, renderLongImage, type LongPicture, type PictureSize } from '@/tools/longimage'
import { savePicture } from '@/tools/savepicture'
import { requireSignIn } from '@/app/guard'
import { claimSeams, findSeams, trimsFromFindings, type FindSeamsOptions } from '@/seams/index'
import type { PictureTrim, SeamFinding, SeamRefusal } from '@/seams/types'
import { alignedJoin, alignmentOf, alignmentRange } from '@/seams/align'
import { emptyMaskRecord, masksOfImages, type MaskRecord } from '@/masks/store'

/** A picture of the list: `path` is an address the screen shows it from (an object URL). */
export interface LongImgEntry extends PictureSize {
  path: string
  blob: Blob
  /** Rows left out where it overlaps its neighbours, when the overlap is removed. */
  trim?: PictureTrim
}

export interface LongImgDeps {
  /** The overlap finder; the app's own where absent. */
  seams?: SeamDeps
  measure(blob: Blob): Promise<PictureSize & { url: string }>
  render(pictures: LongImgEntry[]): Promise<LongPicture>
  revoke(url: string): void
  /**
   * The list changed: the renderer may get ready for it, and with `ahead` draw the pictures as they
   * stand (each with its `trim`) before the join is asked for.
   */
  prepare?(pictures: LongImgEntry[], ahead: boolean): void
  release?(): void
}

function webDeps(rt: Runtime, shown: UrlScope): LongImgDeps {
  return {
    measure: async (blob) => ({ ...(await rt.pictures.measure(blob)), url: shown.of(blob) }),
    render: (pictures) => renderLongImage(pictures),
    revoke: (url) => shown.free(url),
    prepare: (pictures, ahead) => prepareLongImage(pictures, ahead),
    release: releaseLongImage,
  }
}

/** Why a seam was left as it is, as the user reads it. */
export const SEAM_REFUSALS: Record<SeamRefusal, string> = {
  widths: '两张图片宽度不同',
  blank: '内容太少',
  repetitive: '内容重复，无法确定',
  identical: '两张图片相同',
  short: '图片太短',
  'no-match': '两张图片不相连',
  unsure: '未能可靠识别重叠',
  unreadable: '图片无法读取',
}

/** What the preview says at seam `index` (between pictures index and index + 1). */
export function seamLabel(finding: SeamFinding | undefined): string {
  if (!finding) return '正在查找重叠…'
  if (finding.byHand) return `已手动对齐 · 去除${finding.topBand + finding.overlap + finding.bottomBand}行`
  if (finding.found) return `已去除重叠 · 可信度 ${Math.round(finding.confidence * 100)}%`
  if (finding.refusal === 'unsure') return `${SEAM_REFUSALS.unsure} · 可信度 ${Math.round(finding.confidence * 100)}%`
  return `未找到重叠：${SEAM_REFUSALS[finding.refusal ?? 'no-match']}`
}

/** The renderer's blocking toast gives up after this long. */
const RENDER_TOAST_MS = 100_000

/** The overlap finder, with its workers started while the list changes and ended with the screen. */
export interface SeamDeps {
  find(pictures: Blob[], options: FindSeamsOptions): Promise<SeamFinding[]>
  prepare?(count: number): void
  release?(): void
}

/** The app's finder, with this screen's own claim on the workers started ahead. */
function webSeams(): SeamDeps {
  const claim = claimSeams()
  return { find: findSeams, prepare: claim.prepare, release: claim.release }
}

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
    /** 1 while "去除重叠" is on. */
    trimoverlap: 0,
    /** The seams of the list as it is, once found: one fewer than the pictures. */
    seams: [] as SeamFinding[],
    seamdone: 0,
    seamtotal: 0,
    /** 1 while the seams are being found. */
    seaming: 0,
    /** What the generated picture was joined with, per picture. */
    jointrims: [] as PictureTrim[],
    /** "打码": the masks of the pictures, named by their addresses. */
    masks: emptyMaskRecord() as MaskRecord,
  })
  let result: Blob | null = null
  let alive = true
  let search: { stop: AbortController; done: Promise<void> } | null = null
  /** What the finder said of each seam of the list, before any was aligned by hand. */
  let foundSeams: SeamFinding[] = []
  /** Pairs aligned by hand, by the addresses of the upper and the lower picture: kept while the list changes around them. */
  const byHand = new Map<string, SeamFinding>()
  const pairKey = (i: number) => `${state.imgs[i].path}|${state.imgs[i + 1].path}`
  const withHand = (findings: SeamFinding[]) => findings.map((finding, i) => byHand.get(pairKey(i)) ?? finding)
  const seams = deps.seams ?? webSeams()

  /** Finds the seams of the list as it now is (again after every change), while the option is on. */
  function refreshSeams() {
    search?.stop.abort()
    search = null
    state.seams = []
    foundSeams = []
    state.seamdone = 0
    state.seamtotal = 0
    state.seaming = 0
    if (!state.trimoverlap || state.imgs.length < 2 || !alive) return
    const stop = new AbortController()
    state.seaming = 1
    state.seamtotal = state.imgs.length - 1
    const done = seams
      .find(
        state.imgs.map((entry) => entry.blob),
        {
          signal: stop.signal,
          onProgress: (n) => {
            if (!stop.signal.aborted) state.seamdone = n
          },
        },
      )
      .then(
        (findings) => {
          if (stop.signal.aborted) return
          foundSeams = findings
          state.seams = withHand(findings)
          state.seaming = 0
          prepareJoin()
        },
        () => {
          // a search that failed cuts nothing: the pictures are joined as they are
          if (stop.signal.aborted) return
          foundSeams = state.imgs.slice(1).map(() => ({ topBand: 0, bottomBand: 0, overlap: 0, confidence: 0, found: false, refusal: 'unreadable' as const }))
          state.seams = withHand(foundSeams)
        },
      )
      .finally(() => {
        if (!stop.signal.aborted) state.seaming = 0
      })
    search = { stop, done }
  }

  /** The rows each picture leaves out, for the list as it is; none while the option is off or the seams unknown. */
  function trims(): PictureTrim[] | null {
    if (!state.trimoverlap || state.seaming || state.seams.length !== state.imgs.length - 1) return null
    return trimsFromFindings(state.seams, state.imgs.length)
  }

  /** The renderer gets ready for the list as it now stands; it draws ahead once the trims are known. */
  function prepareJoin() {
    const cuts = trims()
    const known = !state.trimoverlap || cuts !== null
    const masks = masksOfImages(state.masks, state.imgs)
    deps.prepare?.(
      state.imgs.map((entry, i) => ({ ...entry, masks: masks[i], trim: cuts?.[i] })),
      known,
    )
  }

  function settrim(on: boolean) {
    if (state.viewid) return
    state.trimoverlap = on ? 1 : 0
    refreshSeams()
    prepareJoin()
  }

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
    seams.prepare?.(state.imgs.length)
    if (read.length) refreshSeams()
    prepareJoin()
  }

  function removeimg(index: number) {
    if (state.viewid || index < 0 || index >= state.imgs.length) return
    const [removed] = state.imgs.splice(index, 1)
    deps.revoke(removed.path)
    refreshSeams()
    prepareJoin()
  }

  /** Moves a picture one place up (-1) or down (1); nothing past either end. */
  function moveimg(index: number, step: -1 | 1) {
    const target = index + step
    if (state.viewid || index < 0 || index >= state.imgs.length || target < 0 || target >= state.imgs.length) return
    const [moved] = state.imgs.splice(index, 1)
    state.imgs.splice(target, 0, moved)
    refreshSeams()
    prepareJoin()
  }

  /** Runs the renderer over the composed list; `scrollTop` puts the page at its top first. */
  async function genimg(scrollTop: () => void = () => {}) {
    if (state.viewid || state.imgs.length < 2) return
    scrollTop()
    const barheight = state.barheight
    state.footershow = true
    state.barheight = 0
    state.viewid = '#detailcon'
    const giveUp = rt.clock.setTimeout(() => rt.ui.hideLoading(), RENDER_TOAST_MS)
    try {
      if (search && state.seaming) {
        // the join waits for the seams the user asked to remove
        rt.ui.showLoading('正在查找重叠')
        await search.done
        if (!alive) return
      }
      const cuts = trims()
      const masks = masksOfImages(state.masks, state.imgs)
      const pictures = state.imgs.map((entry, i) => ({ ...entry, masks: masks[i], ...(cuts ? { trim: cuts[i] } : {}) }))
      state.jointrims = pictures.map((p) => p.trim ?? { top: 0, bottom: 0 })
      rt.ui.showLoading('正在生成海报')
      handleimg(await deps.render(pictures))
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
    search?.stop.abort()
    search = null
    seams.release?.()
    deps.release?.()
    for (const entry of state.imgs) deps.revoke(entry.path)
    shown.close()
    state.imgs = []
    result = null
  }

  /** Seam `index` is known and can be aligned by hand now (not while the join is made or the seams are found). */
  function canalign(index: number): boolean {
    const upper = state.imgs[index]
    const lower = state.imgs[index + 1]
    return Boolean(!state.viewid && state.trimoverlap && !state.seaming && upper && lower && state.seams[index] && alignmentRange(upper, lower))
  }

  /** Where the hand alignment of seam `index` starts: at the seam as it stands, or halfway down the upper picture. */
  function alignmentAt(index: number): number {
    const finding = state.seams[index]
    const upper = state.imgs[index]
    const rows = finding?.found ? { upper: finding.bottomBand, lower: finding.topBand + finding.overlap } : null
    return alignmentOf(upper.height, rows) ?? Math.round(upper.height / 2)
  }

  /**
   * Seam `index` aligned by hand: the lower picture's row 0 lies over the upper's row `shift`. The
   * join is cut halfway down the rows both show and made like a found seam. False where it cannot be.
   */
  function alignseam(index: number, shift: number): boolean {
    if (!canalign(index)) return false
    const finding = alignedJoin(state.imgs[index], state.imgs[index + 1], shift)
    if (!finding) return false
    byHand.set(pairKey(index), finding)
    state.seams = withHand(foundSeams)
    prepareJoin()
    return true
  }

  /** Seam `index` back to what the finder said. */
  function unalignseam(index: number): boolean {
    if (!canalign(index) || !byHand.delete(pairKey(index))) return false
    state.seams = withHand(foundSeams)
    prepareJoin()
    return true
  }

  /** The masks as the user changed them; none change while the join is made or shown. */
  function setmasks(record: MaskRecord): boolean {
    if (state.viewid) return false
    state.masks = record
    // what was drawn ahead without these masks is not taken; draw it again with them
    prepareJoin()
    return true
  }

  return { state, onLoad, onUnload, addimg, removeimg, moveimg, settrim, trims, genimg, handleimg, saveHeadImgFile, setmasks, canalign, alignmentAt, alignseam, unalignseam }
}
