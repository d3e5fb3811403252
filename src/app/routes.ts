import type { Component } from 'vue'

export interface RouteInfo {
  /** Configured title; '' where none is set (the screen draws its own). */
  title: string
  /** Tab position 1 to 3, 0 for pushed screens. */
  tab: number
  pull: boolean
  ownBar: boolean
}

// route, title, tab, pull, own bar
const TABLE = [
  ['pages/case/case', '', 1, false, true],
  ['pages/dialogplayer/setvoice', '', 0, false, true],
  ['pages/index/index', '', 2, false, true],
  ['pages/my/my', '', 3, true, true],
  ['pages/login/reg', '用户注册', 0, false, true],
  ['pages/login/forget', '忘记密码', 0, false, true],
  ['pages/test/test', '', 0, false, false],
  ['pages/useinfo/useinfo', '修改资料', 0, false, true],
  ['pages/dbclear/dbclear', '', 0, false, true],
  ['pages/docs/docs', '详情', 0, false, true],
  ['pages/my/setpage', '设置', 0, false, true],
  ['pages/my/helplist', '常见问题', 0, false, true],
  ['pages/my/consumlist', '消费记录', 0, false, true],
  ['pages/discuz/loglist', '', 0, false, true],
  ['pages/forum/wenan', '广场', 0, true, true],
  // every post of the square's board, behind its "更多>>"
  ['pages/forum/wenanmore', '全部作品', 0, true, true],
  ['pages/note/note', '应用公告', 0, false, true],
  ['pages/test/jiami', '', 0, false, false],
  ['pages/version/version', '软件升级', 0, false, true],
  ['pages/webview/webview', '', 0, false, true],
  ['pages/webview/webviewlogin', '', 0, false, false],
  ['pages/my/credit', '我的积分', 0, false, true],
  ['pages/webview/scan', '', 0, false, false],
  ['pages/dialogplayer/dialogplayer', 'Vesparo', 0, false, true],
  ['pages/dialogplayer/player', '', 0, false, true],
  ['pages/dialogplayer/playerset', '', 0, false, true],
  ['pages/course/vdemo', '', 0, false, true],
  ['pages/tools/longimg', '', 0, false, true],
  ['pages/tools/imagewk', '', 0, false, true],
  // posting a video of the app to the square: the form, the chooser behind the banner, the user's posts
  ['pages/publish/publish', '投稿到广场', 0, false, true],
  ['pages/publish/pick', '选择投稿视频', 0, false, true],
  ['pages/publish/mine', '我的作品', 0, true, true],
] as const satisfies ReadonlyArray<readonly [string, string, number, boolean, boolean]>

type Route = (typeof TABLE)[number][0]
/** A route as screens write it for the screen stack. */
export type RoutePath = `/${Route}`

declare module '@/platform/types' {
  interface NavRoutes {
    path: RoutePath
  }
}

export const ROUTES: ReadonlyMap<string, RouteInfo> = new Map(
  TABLE.map(([route, title, tab, pull, ownBar]) => [route, { title, tab, pull, ownBar }]),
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
