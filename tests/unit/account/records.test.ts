/*
 * Checks the account record screens against a fake app whose HTTP replies, toasts and navigation
 * calls are all recorded in memory. Each screen test sets the reply first, then builds a screen
 * and awaits its list call, then reads the screen state together with what the fake runtime
 * recorded. The row formatter is tested on its own as a plain function, without an app.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp } from '../../support/fakeApp'
import { ok } from '../../support/fakeRuntime'
import { consumlistScreen, consumptionRow } from '@/pages/my/consumlist'
import { loglistScreen } from '@/pages/discuz/loglist'
import { formatDate } from '@/app/screenfields'

describe('consumption rows', () => {
  const base = { updatetime: 1700000000, realprice: 0, commodityName: '会员', paytype: 'alipay', order: 'A001' }
  // Numbers and numeric strings both come out with exactly two decimals. The last digit is
  // rounded, not cut: '12.345' gives 12.35 and 0.005 gives 0.01, where cutting would show 0.00.
  it.each([
    [9.9, '9.90'],
    ['20', '20.00'],
    [0.005, '0.01'],
    ['12.345', '12.35'],
  ])('price %s shows as %s', (realprice, shown) => {
    expect(consumptionRow({ ...base, realprice }).price).toBe(shown)
  })

  it('time 0 shows the local moment of the epoch in the pattern', () => {
    // Zero is a real time here, so it must not be treated as missing. The expected text goes
    // through the same formatter because the local reading of the epoch depends on the machine's
    // time zone.
    expect(consumptionRow({ ...base, updatetime: 0 }).time).toBe(formatDate(new Date(0), 'yyyy-MM-dd hh:mm'))
    // West of Greenwich the epoch falls on the last day of 1969, hence both years.
    expect(consumptionRow({ ...base, updatetime: 0 }).time).toMatch(/^19(69|70)-\d\d-\d\d \d\d:\d\d$/)
  })

  it('passes the name, method and order number through as sent', () => {
    expect(consumptionRow(base)).toMatchObject({ name: '会员', paytype: 'alipay', order: 'A001' })
  })
})

describe('consumption records screen', () => {
  it('lists the reply in order', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => ok({ code: 1, list: [{ updatetime: 1, realprice: 1, commodityName: 'a', paytype: 'p', order: '1' }, { updatetime: 2, realprice: 2, commodityName: 'b', paytype: 'p', order: '2' }] }))
    const screen = consumlistScreen(app)
    await screen.getlist()
    expect(screen.rows().map((r) => r.name)).toEqual(['a', 'b'])
    expect(new URL(rt.http.requests[0].url).searchParams.get('apiid')).toBe('12')
  })

  it('3333 toasts the expiry, signs out and leaves the table empty', async () => {
    const { rt, app } = createFakeApp()
    // Signing in first gives the store a token, so the empty token afterwards proves that the
    // reply signed the user out.
    await app.store.login({ provider: 'common', apitoken: 'old', userInfo: { uid: 1 } })
    // The expired reply carries a row on purpose: an empty table then means the row was dropped,
    // not that none came.
    rt.http.answer(() => ok({ code: 3333, list: [{ updatetime: 1, realprice: 1, commodityName: 'x', paytype: '', order: '' }] }))
    const screen = consumlistScreen(app)
    await screen.getlist()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['登录已过期，请重新登录'])
    expect(app.store.state.apitoken).toBe('')
    expect(screen.state.list).toEqual([])
  })

  it('a signed-out user sends an empty token; no list or no answer leaves it empty without a message', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => ok({ code: 1 }))
    const screen = consumlistScreen(app)
    await screen.getlist()
    // Toasts accumulate over both calls, so the single check at the end fails if either the
    // missing list or the failed request produced a message.
    rt.http.answer(() => new Error('offline'))
    await screen.getlist()
    expect(new URL(rt.http.requests[0].url).searchParams.get('apitoken')).toBe('')
    expect([screen.state.list, rt.ui.toasts]).toEqual([[], []])
  })
})

describe('favourites and purchases', () => {
  // A missing or unknown apiid is sent as '0' with no title, yet still uses the purchases wording
  // for an empty table.
  it.each([
    { apiid: '2', sent: '2', title: '我的收藏', empty: '您还没有收藏记录' },
    { apiid: '5', sent: '5', title: '购买记录', empty: '您还没有购买记录' },
    { apiid: undefined, sent: '0', title: '', empty: '您还没有购买记录' },
    { apiid: 'x', sent: '0', title: '', empty: '您还没有购买记录' },
  ])('apiid $apiid sends $sent, titled "$title"', async ({ apiid, sent, title, empty }) => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => ok({}))
    const screen = loglistScreen(app, apiid === undefined ? {} : { apiid })
    await screen.getlist()
    expect(new URL(rt.http.requests[0].url).searchParams.get('apiid')).toBe(sent)
    expect([screen.variant.title, screen.emptyLine, screen.state.list]).toEqual([title, empty, []])
  })

  it('lists the threads and opens one on the case video page', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => ok({ list: [{ id: 77, title: '一个很长的标题' }] }))
    const screen = loglistScreen(app, { apiid: '2' })
    await screen.getlist()
    screen.open(screen.state.list[0])
    // The numeric id 77 becomes the string '77' in the page query.
    expect(rt.nav.calls).toEqual([{ op: 'open', route: '/pages/course/vdemo', query: { tid: '77' }, events: undefined }])
  })
})
