import type { Component } from 'vue'

export interface RouteInfo {
  route: string
  /** Configured title; '' where none is set (the screen draws its own). */
  title: string
  native: boolean
  /** Tab position 1 to 3, 0 for pushed screens. */
  tab: number
  pull: boolean
  ownBar: boolean
}

// route, title, native, tab, pull, own bar
const TABLE: ReadonlyArray<[string, string, boolean, number, boolean, boolean]> = [
  ['pages/case/case', '', true, 1, false, true],
  ['pages/dialogplayer/setvoice', '', false, 0, false, true],
  ['pages/index/index', '', true, 2, false, true],
  ['pages/my/my', '', true, 3, true, true],
  ['pages/login/reg', '用户注册', true, 0, false, true],
  ['pages/login/forget', '忘记密码', true, 0, false, true],
  ['pages/test/test', '', false, 0, false, false],
  ['pages/useinfo/useinfo', '修改资料', false, 0, false, true],
  ['pages/dbclear/dbclear', '', true, 0, false, true],
  ['pages/docs/docs', '详情', false, 0, false, true],
  ['pages/my/setpage', '设置', false, 0, false, true],
  ['pages/my/helplist', '常见问题', false, 0, false, true],
  ['pages/my/consumlist', '消费记录', false, 0, false, true],
  ['pages/discuz/loglist', '', false, 0, false, true],
  ['pages/forum/wenan', '广场', true, 0, true, true],
  // every post of the square's board, behind its "更多>>"
  ['pages/forum/wenanmore', '全部作品', false, 0, true, true],
  ['pages/note/note', '应用公告', false, 0, false, true],
  ['pages/test/jiami', '', false, 0, false, false],
  ['pages/version/version', '软件升级', false, 0, false, true],
  ['pages/webview/webview', '', false, 0, false, true],
  ['pages/webview/webviewlogin', '', false, 0, false, false],
  ['pages/my/credit', '我的积分', false, 0, false, true],
  ['pages/webview/scan', '', false, 0, false, false],
  ['pages/dialogplayer/dialogplayer', 'Vesparo', false, 0, false, true],
  ['pages/dialogplayer/player', '', false, 0, false, true],
  ['pages/dialogplayer/playerset', '', false, 0, false, true],
  ['pages/course/vdemo', '', false, 0, false, true],
  ['pages/tools/longimg', '', false, 0, false, true],
  ['pages/tools/imagewk', '', false, 0, false, true],
]

export const ROUTES: ReadonlyMap<string, RouteInfo> = new Map(
  TABLE.map(([route, title, native, tab, pull, ownBar]) => [route, { route, title, native, tab, pull, ownBar }]),
)

export const ENTRY_ROUTE = 'pages/case/case'

export const TABS = [
  { route: 'pages/case/case', text: '案例', icon: 'case' },
  { route: 'pages/index/index', text: '创作', icon: 'create' },
  { route: 'pages/my/my', text: '我的', icon: 'me' },
] as const

export const isKnownRoute = (route: string) => ROUTES.has(route)
export const isTabRoute = (route: string) => (ROUTES.get(route)?.tab ?? 0) > 0

// a screen's view is src/pages/<group>/<screen>.vue; routes whose screen is not built yet show an empty body
const views = import.meta.glob<{ default: Component }>('../pages/*/*.vue')

export function viewLoader(route: string): (() => Promise<{ default: Component }>) | null {
  return views[`../${route}.vue`] ?? null
}
