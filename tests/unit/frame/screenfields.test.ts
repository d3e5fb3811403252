/*
 * Exercises the fields and operations that screens share: review mode, sign-in checks, clipboard,
 * navigation, and the text and date helpers. `setup` ties one reactive screen object and one fake
 * app to the operations, so a test calls an operation and then reads its effect from the screen or
 * from the toasts, clipboard and navigation calls the fake runtime records. The text and date
 * helpers are plain functions and are tested through tables of input and result. Dates are built
 * from local parts, so the expected texts don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import {
  commonMethods,
  formatDate,
  formattime,
  getdatestr,
  getextention,
  isReviewMode,
  removebr,
  removenr,
  showTimePipe,
  type CommonFields,
} from '@/app/screenfields'
import { createFakeApp } from '../../support/fakeApp'
import { ok } from '../../support/fakeRuntime'

/**
 * `shening` and `shenvar` both start at 4, and their being equal is what puts a screen in review
 * mode. The operations write to this same `screen` object, so the tests see their changes on it.
 */
function setup(apitoken = '') {
  const { rt, app } = createFakeApp()
  const screen = reactive<CommonFields>({ apitoken, shening: 4, shenvar: 4, siteurl: app.globals.siteurl, audiourl: '' })
  return { rt, app, screen, ops: commonMethods(screen, app) }
}

describe('review mode', () => {
  it('a screen starts in review mode and leaves it when the server names another number', async () => {
    const { rt, screen, ops } = setup()
    expect(isReviewMode(screen)).toBe(true)
    rt.http.answer(() => ok({ code: 1, shening: 5 }))
    await ops.getshening()
    expect(isReviewMode(screen)).toBe(false)
    expect(new URL(rt.http.requests[0].url).searchParams.get('apiid')).toBe('66')
  })

  it('a reply without shening leaves review mode; no answer keeps it', async () => {
    const a = setup()
    a.rt.http.answer(() => ok({ code: 1 }))
    await a.ops.getshening()
    // The missing field replaces the 4 the screen had, and nothing is not equal to `shenvar`. A
    // rejected request, below, leaves the old number in place and review mode with it.
    expect(isReviewMode(a.screen)).toBe(false)

    const b = setup()
    b.rt.http.answer(() => new Error('offline'))
    await expect(b.ops.getshening()).rejects.toThrow()
    expect(isReviewMode(b.screen)).toBe(true)
  })
})

describe('sign-in checks', () => {
  it('checklogin and checkloginback pass with a token and turn away without one', () => {
    const signedIn = setup('tok')
    expect(signedIn.ops.checklogin()).toBe(true)
    expect(signedIn.ops.checkloginback()).toBe(true)
    expect(signedIn.rt.ui.toasts).toEqual([])

    const out = setup()
    expect(out.ops.checklogin()).toBe(false)
    expect(out.rt.nav.calls).toEqual([])
    expect(out.ops.checkloginback()).toBe(false)
    // Both checks show the toast, but only `checkloginback` also leaves the screen, by one step
    // back. The empty list two lines earlier shows that `checklogin` does not navigate.
    expect(out.rt.nav.calls).toEqual([{ op: 'back', count: 1 }])
    expect(out.rt.ui.toasts.map((t) => t.text)).toEqual(['请登录后使用', '请登录后使用'])
  })

})

describe('clipboard', () => {
  it('copy of an empty text fails without touching the clipboard', async () => {
    const { rt, ops } = setup()
    // Text put there beforehand, so that a copy which wrote the empty string would be noticed.
    rt.clipboard.text = 'keep'
    expect(await ops.copy('')).toBe(false)
    expect(rt.clipboard.text).toBe('keep')
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['内容为空，复制失败'])
  })

  it('copy shows the given or default text, and a failure its own text for 3000 ms', async () => {
    const { rt, ops } = setup()
    await ops.copy('abc')
    await ops.copy('def', '已复制账号')
    rt.clipboard.fail = new Error('没有权限')
    await ops.copy('x')
    // Still the second text: the refused copy of 'x' left the clipboard as it was.
    expect(rt.clipboard.text).toBe('def')
    expect(rt.ui.toasts).toEqual([
      { text: '复制成功', icon: undefined, duration: undefined },
      { text: '已复制账号', icon: undefined, duration: undefined },
      { text: '没有权限', icon: undefined, duration: 3000 },
    ])
  })

  it('past stores a text and says when the clipboard is empty', async () => {
    const { rt, screen, ops } = setup()
    await ops.past()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['剪切板内容为空'])
    rt.clipboard.text = 'https://a.example/x.mp3'
    await ops.past()
    expect(screen.audiourl).toBe('https://a.example/x.mp3')
  })
})

describe('navigation helpers', () => {
  it('open the web page and upgrade screens, and prefix site paths', () => {
    const { rt, ops } = setup()
    ops.towebview('privacy')
    ops.toupdate()
    expect(rt.nav.calls.map((c) => [c.route, c.query])).toEqual([
      ['/pages/webview/webview', { action: 'privacy' }],
      ['/pages/version/version', undefined],
    ])
    expect(ops.addsiteurl('source/plugin/img.png')).toBe('https://forum.example/source/plugin/img.png')
  })
})

describe('text and date operations', () => {
  // Only the exact form `<br />` is removed, at each place it occurs. In the second row `<br/>`
  // and `<br>` therefore stay and just the last tag goes.
  it.each([
    ['a<br />b<br />c', 'abc'],
    ['a<br/>b<br>c<br />', 'a<br/>b<br>c'],
  ])('removebr(%j)', (text, expected) => expect(removebr(text)).toBe(expected))

  it('removenr drops line feeds and carriage returns only', () => {
    expect(removenr('a\r\nb\nc\rd e')).toBe('abcd e')
  })

  // Takes what follows the last dot, so 'archive.tar.gz' gives 'gz'. A name without a dot comes
  // back whole, so the result is not proof of an extension.
  it.each([
    ['photo.png', 'png'],
    ['archive.tar.gz', 'gz'],
    ['README', 'README'],
  ])('getextention(%j) is %j', (name, ext) => expect(getextention(name)).toBe(ext))

  // Date counts months from 0, so 10 is November and 0 January. Month and day are padded to two
  // digits: 5 January gives '20260105'.
  it.each([
    [new Date(2026, 10, 15), '20261115'],
    [new Date(2026, 0, 5), '20260105'],
    [new Date(2026, 11, 31), '20261231'],
    [new Date(2027, 9, 10), '20271010'],
  ])('getdatestr on %s', (date, expected) => expect(getdatestr(date)).toBe(expected))

  it('formatDate fills its tokens with two digits and keeps other characters', () => {
    expect(formatDate(new Date(2026, 2, 4, 9, 5), 'yyyy-MM-dd hh:mm')).toBe('2026-03-04 09:05')
    expect(formatDate(new Date(2026, 2, 4, 21, 45), '日期 dd/MM/yyyy, hh时')).toBe('日期 04/03/2026, 21时')
    // `formattime` takes seconds while `getTime` gives milliseconds, hence the division by 1000.
    const seconds = new Date(2025, 6, 1, 13, 7).getTime() / 1000
    expect(formattime(seconds, 'yyyy-MM-dd hh:mm')).toBe('2025-07-01 13:07')
  })
})

describe('relative post time', () => {
  // Thursday 24 December 2026, 10:00 local time
  const now = new Date(2026, 11, 24, 10, 0).getTime()
  // Takes the month as people write it, 1 to 12, and lowers it by one for Date; `at(12, 24, 9,
  // 50)` is 24 December, 09:50.
  const at = (month: number, day: number, hour: number, minute: number, year = 2026) => new Date(year, month - 1, day, hour, minute).getTime()
  // Labels follow calendar days, not elapsed hours: a millisecond before midnight is 昨天 although
  // `now` is only ten hours later. Weekday names reach back to midnight on the 18th, six days
  // before today's midnight, and a minute earlier the date takes over. The year is left out up to
  // 365 days before today's midnight, so 24 December 2025 at 00:00 has none and 23:59 the evening
  // before has it. From tomorrow on, future moments carry the year too, while later today shows
  // the bare time.
  it.each([
    ['ten minutes ago', at(12, 24, 9, 50), '09:50'],
    ['today at midnight', at(12, 24, 0, 0), '00:00'],
    ['later today', at(12, 24, 23, 59), '23:59'],
    ['tomorrow at midnight (the future)', at(12, 25, 0, 0), '2026年12月25日 凌晨00:00'],
    ['a year ahead', at(3, 5, 14, 5, 2027), '2027年3月5日 下午14:05'],
    ['just before midnight', at(12, 24, 0, 0) - 1, '昨天 23:59'],
    ['yesterday morning', at(12, 23, 9, 5), '昨天 09:05'],
    ['yesterday at midnight', at(12, 23, 0, 0), '昨天 00:00'],
    ['the day before', at(12, 22, 18, 30), '前天 18:30'],
    ['four days ago, a Sunday', at(12, 20, 8, 0), '星期天 08:00'],
    ['three days ago, a Monday', at(12, 21, 12, 0), '星期一 12:00'],
    ['six days ago at midnight', at(12, 18, 0, 0), '星期五 00:00'],
    ['just over six days ago', at(12, 18, 0, 0) - 60_000, '12月17日 晚上23:59'],
    ['noon last month', at(12, 1, 12, 30), '12月1日 中午12:30'],
    ['past midnight last month', at(11, 3, 0, 10), '11月3日 凌晨00:10'],
    ['365 days before today', at(12, 24, 0, 0, 2025), '12月24日 凌晨00:00'],
    ['a minute more than that', at(12, 24, 0, 0, 2025) - 60_000, '2025年12月23日 晚上23:59'],
  ])('%s', (_name, moment, shown) => {
    expect(showTimePipe(moment, now)).toBe(shown)
  })

  // The minutes on each side of a boundary: 05:59 is still 凌晨 and 06:00 already 上午, and 中午 lasts
  // until 12:59. The hour itself keeps the 24-hour form.
  it.each([
    [5, 59, '凌晨05:59'],
    [6, 0, '上午06:00'],
    [11, 59, '上午11:59'],
    [12, 59, '中午12:59'],
    [13, 0, '下午13:00'],
    [17, 59, '下午17:59'],
    [18, 0, '晚上18:00'],
  ])('%i:%i falls in its day period', (hour, minute, shown) => {
    // 1 June lies more than six days but less than 365 before `now`, the span in which the label
    // has a date and a day period but no year.
    expect(showTimePipe(at(6, 1, hour, minute), now)).toBe(`6月1日 ${shown}`)
  })
})
