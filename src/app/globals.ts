import { reactive } from 'vue'
import type { AppSettings } from './settings'
import { BUILD_PACKAGE } from './buildinfo'

/** The application object's values: read by every screen, a few written by the launch and by guards. */
export interface Globals {
  siteurl: string
  headimgpreurl: string
  avatarurl: string
  v: number
  q: number
  shenvar: number
  appstr: string
  shening: number | string
  login: boolean
  ipurl: string
  appid: string
  StatusBar: number
  CustomBar: number
  screenHeight: number
  screenWidth: number
  windowHeight: number
  windowWidth: number
}

/** The global `v`: the installed package's version code. */
export const VERSION_CODE = BUILD_PACKAGE.versionCode

export function createGlobals(settings: AppSettings): Globals {
  return reactive<Globals>({
    siteurl: settings.siteurl,
    headimgpreurl: `${settings.siteurl}source/plugin/qorva_discuzapi/headimgsock/`,
    avatarurl: `${settings.siteurl}uc_server/avatar.php?size=middle&ts=1&uid=`,
    v: VERSION_CODE,
    q: 0,
    shenvar: settings.shenvar,
    appstr: settings.appstr,
    shening: 0,
    login: false,
    ipurl: settings.ipurl,
    appid: '',
    StatusBar: 0,
    CustomBar: 0,
    screenHeight: 0,
    screenWidth: 0,
    windowHeight: 0,
    windowWidth: 0,
  })
}

/** iOS builds, whatever their channel: store rules apply (no recording, no outside sign-in, the App Store). */
export const IOS_CHANNEL = 100
/** The vivo store build, which may not record the screen. */
export const VIVO_CHANNEL = 3
/** Any channel name not in the table, or none. */
const OTHER_CHANNEL = 10

const CHANNELS: ReadonlyArray<[string, number]> = [
  ['google', 7],
  ['yyb', 2],
  ['360', 5],
  ['huawei', 1],
  ['xiaomi', 4],
  ['vivo', VIVO_CHANNEL],
  ['oppo', 8],
  ['ali', 9],
  ['bd', 6],
]

/** Install channel code: exact, case-sensitive names. */
export function channelCode(channel: string | undefined | null, platform: string): number {
  if (platform === 'ios') return IOS_CHANNEL
  return CHANNELS.find(([name]) => name === channel)?.[1] ?? OTHER_CHANNEL
}

export function customBarHeight(statusBar: number, platform: string): number {
  return statusBar + (platform === 'android' ? 50 : 45)
}
