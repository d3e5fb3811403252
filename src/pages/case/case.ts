import { reactive } from 'vue'
import { api, call, PLUGIN } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { requireSignIn } from '@/app/guard'
import { initialCommonFields, isReviewMode } from '@/app/screenfields'
import { boardItems, readContentSettings, replyBody, requestBoardList, type BoardItem } from '@/content/forum'
import { loadWatch } from '@/content/loadwatch'

export const CASE_BOARD = 66
/** How long the first load may take before the slow-start notice replaces the indicator. */
export const SLOW_START_MS = 6000
/** The banner list: an operation of the forum plug-in beside the account info. */
export const BANNERS_APIID = 20

export function slowStartText(kfqq: string, kfwx: string): string {
  return [
    '检测到本次app启动缓慢，可能是以下原因造成的：',
    '1 您的网速太慢，请更换网络后重试',
    '2 服务器短暂故障，可稍后重新启动app',
    '3 服务器正在维护中，需要您稍后再试',
    '如有疑问，请添加客服咨询:',
    `客服QQ:${kfqq}`,
    `客服微信：${kfwx}`,
  ].join('\r\n')
}

export interface Banner {
  img: string
}

export interface GalleryState {
  list: BoardItem[]
  dataloaded: 0 | 1
  global: { opentopimg?: number | string }
  banners: Banner[] | null
  shening: number | string
  shenvar: number
  /** 1 when the first load failed (no answer, or not the forum's): the screen says so and offers a retry. */
  failed: 0 | 1
  /** 1 while the first load takes long: the screen waits in its own layout, with a retry. */
  slow: 0 | 1
}

/** The banner shows outside review mode, when the site allows it, from the second banner entry. */
export function bannerImage(state: Pick<GalleryState, 'global' | 'banners' | 'shening' | 'shenvar'>): string | null {
  if (isReviewMode(state)) return null
  if (Number(state.global?.opentopimg) !== 1) return null
  const second = Array.isArray(state.banners) ? state.banners[1] : undefined
  return second && typeof second.img === 'string' && second.img !== '' ? second.img : null
}

export interface CaseOptions {
  /** Whether the gallery is the screen shown (it loads under a screen opened by its address). */
  shown?: () => boolean
}

export function caseScreen(app: VesparoApp, options: CaseOptions = {}) {
  const { rt } = app
  const settings = readContentSettings(app.globals.siteurl)
  const common = initialCommonFields(app)
  const state = reactive<GalleryState>({
    list: [],
    dataloaded: 0,
    global: {},
    banners: null,
    shening: common.shening,
    shenvar: common.shenvar,
    failed: 0,
    slow: 0,
  })
  const shown = options.shown ?? (() => true)
  const watch = loadWatch(rt, state, { indicator: '正在初始化...', delay: SLOW_START_MS, onSlow: showSlowStart, shown })
  // a retry while a load is still out starts a new one: only the newest may fill the gallery
  let attempt = 0

  async function getlist() {
    const mine = ++attempt
    watch.start()
    let body
    try {
      body = await requestBoardList(app, { page: 1, fid: CASE_BOARD }, true)
    } catch {
      if (mine !== attempt) return
      watch.settle()
      state.failed = 1
      return
    }
    if (mine !== attempt) return
    watch.settle()
    state.dataloaded = 1
    state.failed = 0
    state.list.push(...boardItems(body))
  }

  /** Site settings and review number from the account info, banners from their own list. */
  async function getsite() {
    const [info, banners] = await Promise.allSettled([
      call(app.myRequest, api.accountInfo, { apitoken: '' }),
      app.myRequest({ url: PLUGIN, data: { apiid: BANNERS_APIID } }),
    ])
    if (info.status === 'fulfilled') {
      const body = replyBody(info.value.data)
      if (Number(body.code) === 1) {
        const global = body.global
        state.global = global && typeof global === 'object' ? (global as GalleryState['global']) : {}
        state.shening = (body.shening as number | string | undefined) ?? ''
      }
    }
    if (banners.status === 'fulfilled') {
      const list = replyBody(banners.value.data).list
      state.banners = Array.isArray(list) ? (list as Banner[]) : null
    }
  }

  /** The first load is slow: say why it may be, once, over the gallery; it then waits with a retry. */
  let slowStartShown = false
  function showSlowStart() {
    if (state.dataloaded === 1 || slowStartShown || !shown()) return
    slowStartShown = true
    void rt.ui.modal({ content: slowStartText(settings.kfqq, settings.kfwx), showCancel: false })
  }

  /** Loads the gallery, once, when the page is first shown. */
  function initialpage() {
    void getsite()
    return getlist()
  }

  /** After a load that failed, or while a slow one is still out. */
  function retry() {
    state.failed = 0
    return getlist()
  }

  function navtothread(item: BoardItem) {
    rt.nav.open('/pages/course/vdemo', { tid: String(item.tid) })
  }

  function create() {
    rt.nav.switchTab('/pages/index/index')
  }

  /** The banner's "去投稿": the chooser of what to post (behind the sign-in). */
  async function opentoupiao() {
    if (await requireSignIn(app, { to: 'account', openSignIn: true })) rt.nav.open('/pages/publish/pick')
  }

  return { state, initialpage, retry, navtothread, create, opentoupiao, banner: () => bannerImage(state) }
}
