import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'

/** Fields a screen keeps to use the shared operations. */
export interface CommonFields {
  apitoken: string
  shening: number | string
  shenvar: number
  siteurl: string
  audiourl?: string
}

/**
 * A screen's shared fields as it opens: the user's token, and the review number taken as this
 * build's own until the server answers.
 */
export function initialCommonFields(app: VesparoApp): CommonFields {
  return {
    apitoken: app.store.state.apitoken,
    shening: app.globals.shenvar,
    shenvar: app.globals.shenvar,
    siteurl: app.globals.siteurl,
  }
}

/** Review mode: the screen's copy of the server's review number equals this build's. */
export function isReviewMode(screen: Pick<CommonFields, 'shening' | 'shenvar'>): boolean {
  return screen.shening === screen.shenvar
}

export function removebr(text: string): string {
  return text.split('<br />').join('')
}

export function removenr(text: string): string {
  return text.replace(/[\r\n]/g, '')
}

export function getextention(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot + 1)
}

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyy" year, "MM" month, "dd" day, "hh" hour (0-23), "mm" minutes; other characters stay. */
export function formatDate(date: Date, pattern: string): string {
  return pattern
    .replace(/yyyy/g, String(date.getFullYear()))
    .replace(/MM/g, two(date.getMonth() + 1))
    .replace(/dd/g, two(date.getDate()))
    .replace(/hh/g, two(date.getHours()))
    .replace(/mm/g, two(date.getMinutes()))
}

export function formattime(seconds: number, pattern: string): string {
  return formatDate(new Date(Number(seconds) * 1000), pattern)
}

export function getdatestr(now: Date = new Date()): string {
  return formatDate(now, 'yyyyMMdd')
}

const DAY_MS = 86_400_000
const WEEKDAYS = ['天', '一', '二', '三', '四', '五', '六']

function dayPeriod(hour: number): string {
  if (hour <= 5) return '凌晨'
  if (hour <= 11) return '上午'
  if (hour === 12) return '中午'
  if (hour <= 17) return '下午'
  return '晚上'
}

/**
 * A post time as a chat list shows it: the time alone today, "昨天"/"前天", the weekday within the
 * week, the date within a year, and the full date otherwise (the future included). The day period
 * stands before a 24-hour time. Day edges are local midnights, counted in fixed 24-hour steps back
 * from today's.
 */
export function showTimePipe(ms: number, now: number = Date.now()): string {
  const at = new Date(ms)
  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  const midnight = today.getTime()
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`
  const date = `${at.getMonth() + 1}月${at.getDate()}日 ${dayPeriod(at.getHours())}${time}`
  if (ms >= midnight && ms < midnight + DAY_MS) return time
  if (ms >= midnight - DAY_MS && ms < midnight) return `昨天 ${time}`
  if (ms >= midnight - 2 * DAY_MS && ms < midnight - DAY_MS) return `前天 ${time}`
  if (ms >= midnight - 6 * DAY_MS && ms < midnight - 2 * DAY_MS) return `星期${WEEKDAYS[at.getDay()]} ${time}`
  if (ms >= midnight - 365 * DAY_MS && ms < midnight - 6 * DAY_MS) return date
  return `${at.getFullYear()}年${date}`
}

/** The shared page operations, bound to one screen's own fields. */
export function commonMethods(screen: CommonFields, app: VesparoApp) {
  const { rt } = app

  async function getshening() {
    const reply = await call(app.myRequest, api.reviewNumber)
    const body = reply.data && typeof reply.data === 'object' ? reply.data : {}
    screen.shening = (body as { shening?: number | string }).shening ?? ''
  }

  function checklogin(): boolean {
    if (screen.apitoken) return true
    rt.ui.toast('请登录后使用')
    return false
  }

  function checkloginback(): boolean {
    if (screen.apitoken) return true
    rt.nav.back(1)
    rt.ui.toast('请登录后使用')
    return false
  }

  function towebview(action: string) {
    rt.nav.open('/pages/webview/webview', { action })
  }

  function toupdate() {
    rt.nav.open('/pages/version/version')
  }

  async function copy(text?: string | null, toastText = '复制成功'): Promise<boolean> {
    if (!text) {
      rt.ui.toast('内容为空，复制失败')
      return false
    }
    try {
      await rt.clipboard.write(text)
      rt.ui.toast(toastText)
      return true
    } catch (error) {
      rt.ui.toast(error instanceof Error ? error.message : String(error), { duration: 3000 })
      return false
    }
  }

  async function past() {
    let text: string
    try {
      text = await rt.clipboard.read()
    } catch (error) {
      rt.ui.toast(error instanceof Error ? error.message : String(error), { duration: 3000 })
      return
    }
    if (text) screen.audiourl = text
    else rt.ui.toast('剪切板内容为空')
  }

  function addsiteurl(path: string): string {
    return screen.siteurl + path
  }

  return {
    getshening,
    checklogin,
    checkloginback,
    towebview,
    toupdate,
    copy,
    past,
    addsiteurl,
    removebr,
    removenr,
    getextention,
    getdatestr,
    formattime,
    formatDate,
    showTimePipe,
  }
}
