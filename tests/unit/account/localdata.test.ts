/*
 * Checks the local data screen, account deletion and the sign-in guard of two screens over the
 * fake runtime, and the bill table on a real SQLite. The screen tests call a screen's methods as
 * the page would, then compare the calls and toasts the fakes recorded. The fake database only
 * notes its SQL, so the statement that creates the table is run separately by the engine on an
 * in-memory database. The last group opens a screen while the launch is still running, which needs
 * the launch left unawaited.
 */
import { describe, expect, it } from 'vitest'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { createFakeApp } from '../../support/fakeApp'
import { ok } from '../../support/fakeRuntime'
import { BILL_DB, BILL_DB_PATH, CREATE_ORDERS, dbclearScreen, formatSize } from '@/pages/dbclear/dbclear'
import { setpageScreen } from '@/pages/my/setpage'
import { createSqliteEngine, poolPath, type EngineDb } from '@/platform/sqliteEngine'
import { LOGPARA } from '@/app/signin'
import { launch } from '@/app/launch'
import { webviewloginScreen } from '@/pages/webview/webviewlogin'

describe('formatSize', () => {
  // The unit changes exactly at 1024, 1048576 and 1073741824. It is chosen before rounding, so
  // 1048575 bytes, 1023.999 KB, read 1024.00KB and not 1.00MB. Plain bytes are cut, not rounded:
  // 1023.9 reads 1023B.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1023.9, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5.25 * 1048576, '5.25MB'],
    [1073741824, '1.00GB'],
    [3 * 1073741824, '3.00GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })
})

/**
 * Signs in through the store, which also writes the record under LOGPARA. The deletion tests look
 * for the token `t` in the request, the store and that record.
 */
async function signedInApp() {
  const made = createFakeApp()
  await made.app.store.login({ provider: 'common', apitoken: 't', userInfo: { uid: 1 } })
  return made
}

describe('local data screen', () => {
  it('turns a signed-out user back without touching the database', async () => {
    const { rt, app } = createFakeApp()
    expect(await dbclearScreen(app).onLoad()).toBe(false)
    expect(rt.nav.calls).toEqual([{ op: 'back', count: 1 }])
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['请登录后使用'])
    // The refusal must come before any database work, so not even an open may be recorded.
    expect(rt.sqlite.opened).toEqual([])
  })

  it('opens the bill database once, creating its table, and shows the cache size', async () => {
    const { rt, app } = await signedInApp()
    rt.cache.bytes = 1536
    const screen = dbclearScreen(app)
    expect(await screen.onLoad()).toBe(true)
    await screen.openBillDb()
    await screen.measure()
    // Both lists are compared whole, so a second open or a repeated CREATE across the three calls
    // would fail the test.
    expect(rt.sqlite.opened).toEqual([{ name: BILL_DB, path: BILL_DB_PATH }])
    expect(rt.sqlite.statements).toEqual([{ name: BILL_DB, sql: CREATE_ORDERS }])
    expect(screen.state.fileSizeString).toBe('1.50KB')
  })

  it('clearing the bill data twice fails silently the second time', async () => {
    const { rt, app } = await signedInApp()
    const screen = dbclearScreen(app)
    await screen.openBillDb()
    await screen.dbclear()
    expect(rt.sqlite.isOpen(BILL_DB)).toBe(false)
    // The first clear has closed the database, and the fake throws for a name that is not open.
    // The screen has to swallow that: no rejection and no toast.
    await expect(screen.dbclear()).resolves.toBeUndefined()
    expect(rt.ui.toasts).toEqual([])
    // the next visit brings the table back
    await screen.openBillDb()
    expect(rt.sqlite.statements.at(-1)?.sql).toBe(CREATE_ORDERS)
  })

  it('clears the cache with the success toast and measures again', async () => {
    const { rt, app } = await signedInApp()
    rt.cache.bytes = 4096
    const screen = dbclearScreen(app)
    await screen.measure()
    await screen.clearCache()
    // The fake drops its size to 0 when cleared, so `0B` shows that the size was read again;
    // without that the screen would still say 4.00KB.
    expect([rt.cache.clears, screen.state.fileSizeString]).toEqual([1, '0B'])
    expect(rt.ui.toasts).toEqual([{ text: '缓存清理完成', icon: 'success', duration: 2000 }])
  })
})

describe('bill database on SQLite', () => {
  // Each call makes a fresh engine whose databases live in memory, so nothing is left behind
  // between tests.
  async function engine() {
    const sqlite3 = await sqlite3InitModule()
    return createSqliteEngine(() => new sqlite3.oo1.DB(':memory:', 'c') as unknown as EngineDb)
  }

  // One long test on purpose: each request works on the state the one before it left, from open to
  // close.
  it('creates orders with exactly the listed columns, drops it and closes', async () => {
    const run = await engine()
    expect(await run({ id: 1, op: 'open', name: 'first', path: BILL_DB_PATH })).toEqual({ id: 1, ok: true })
    expect((await run({ id: 2, op: 'execute', name: 'first', sql: CREATE_ORDERS })).ok).toBe(true)
    // `table_info` gives one row per column in declared order, so order counts as well as names
    // and types. If the query fails, `info.ok &&` yields false, which cannot equal the list.
    const info = await run({ id: 3, op: 'select', name: 'first', sql: 'PRAGMA table_info(orders)' })
    expect(info.ok && info.rows?.map((c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}`)).toEqual([
      'oid INTEGER PK',
      'uid INT(11)',
      'otype tinyint(1)',
      'monthid INT(7)',
      'dateline INT(10)',
      'date CHAR(30)',
      'title CHAR(40)',
      'status tinyint(1)',
      'remark CHAR(100)',
      'paytype CHAR(10)',
      'ordernum CHAR(50)',
      'shopname CHAR(30)',
      'shopnum CHAR(50)',
      'comodity CHAR(20)',
      'ma CHAR(50)',
      'headimg CHAR(255)',
      'count CHAR(12)',
    ])
    // `oid` is left out: as an INTEGER PRIMARY KEY it is filled in by SQLite, with 1 and 2 in an
    // empty table.
    await run({ id: 4, op: 'execute', name: 'first', sql: "INSERT INTO orders (uid, title) VALUES (1, 'a'), (1, 'b')" })
    const rows = await run({ id: 5, op: 'select', name: 'first', sql: 'SELECT oid, title FROM orders' })
    expect(rows.ok && rows.rows).toEqual([
      { oid: 1, title: 'a' },
      { oid: 2, title: 'b' },
    ])
    expect((await run({ id: 6, op: 'execute', name: 'first', sql: 'drop table orders' })).ok).toBe(true)
    // The engine reports a failed statement as an answer with `ok: false` and the request's id; it
    // does not reject.
    const again = await run({ id: 7, op: 'execute', name: 'first', sql: 'drop table orders' })
    expect(again).toMatchObject({ id: 7, ok: false, error: expect.stringContaining('no such table') })
    expect((await run({ id: 8, op: 'close', name: 'first' })).ok).toBe(true)
    // `select 1` needs no table, so its failure can only come from the closed database.
    expect(await run({ id: 9, op: 'execute', name: 'first', sql: 'select 1' })).toMatchObject({ ok: false })
  })

  // A pool file name starts with a slash: one is added where it is missing and not doubled where
  // it is there.
  it.each([
    ['_doc/orderinfo.db', '/_doc/orderinfo.db'],
    ['/_doc/x.db', '/_doc/x.db'],
  ])('keeps %s as the pool file %s', (path, pooled) => {
    expect(poolPath(path)).toBe(pooled)
  })

  it('refuses a path that climbs out of the pool', () => {
    expect(() => poolPath('_doc/../../x.db')).toThrow()
  })
})

describe('account deletion', () => {
  // Each row holds the server's answer, whether the account ends up signed out, and the one toast
  // expected. Code 3333 signs out just as success does, but with the server's message; a refusal
  // and a lost connection must both leave the sign-in alone.
  it.each([
    ['a confirmed deletion signs out, goes back and warns for 3 seconds', ok({ code: 1 }), true, { text: '注销成功，请勿再次登录，否则将自动激活！', icon: undefined, duration: 3000 }],
    ['a token the server no longer knows signs out as expired', ok({ code: 3333, message: '登录已过期，请重新登录' }), true, { text: '登录已过期，请重新登录', icon: undefined, duration: undefined }],
    ['a refusal keeps the account and says why', ok({ code: 0, message: '请稍后再试' }), false, { text: '请稍后再试', icon: undefined, duration: undefined }],
    ['no answer keeps the account and says it was not deleted', new Error('offline'), false, { text: '联网失败，账号未注销，请重试', icon: undefined, duration: undefined }],
  ])('%s', async (_name, answer, deleted, toast) => {
    const { rt, app } = await signedInApp()
    // Set after signing in, so it cannot disturb the login. A returned Error reaches the app as
    // NoAnswer.
    rt.http.answer(() => answer)
    const set = setpageScreen(app)
    // `clearuser` opens the warning and `sharetalknow` confirms it; the request is sent by the
    // second.
    set.clearuser()
    await set.sharetalknow()
    const [request] = rt.http.requests.filter((r) => r.url.includes('deluser'))
    expect(new URL(request.url).searchParams.get('apitoken')).toBe('t')
    // The store and the saved record must agree, or the next launch would bring back an account
    // just deleted, or lose one that was kept.
    expect(app.store.state.apitoken).toBe(deleted ? '' : 't')
    expect(await rt.storage.get(LOGPARA)).toEqual(deleted ? undefined : expect.objectContaining({ apitoken: 't' }))
    // After a failure the warning stays open, so the user can try again.
    expect(set.state.warnshow).toBe(!deleted)
    expect(rt.nav.calls).toEqual(deleted ? [{ op: 'back', count: 1 }] : [])
    expect(rt.ui.toasts.map((t) => ({ text: t.text, icon: t.icon, duration: t.duration }))).toEqual([toast])
    expect(rt.ui.loading).toBeNull()
  })

  it('a signed-out user is not offered it, and nothing is sent', async () => {
    const { rt, app } = createFakeApp()
    const set = setpageScreen(app)
    expect(set.candelete.value).toBe(false)
    set.clearuser()
    await set.sharetalknow()
    expect([set.state.warnshow, rt.http.requests.filter((r) => r.url.includes('deluser')).length]).toEqual([false, 0])
    await app.store.login({ provider: 'common', apitoken: 't', userInfo: { uid: 1 } })
    // The same screen object changes its answer after the login, so `candelete` has to follow the
    // store and not be fixed when the screen is made.
    expect(set.candelete.value).toBe(true)
  })

  it('cancelling changes nothing', async () => {
    const { rt, app } = await signedInApp()
    const set = setpageScreen(app)
    set.clearuser()
    set.closewarn()
    expect([set.state.warnshow, app.store.state.apitoken, rt.nav.calls.length]).toEqual([false, 't', 0])
  })
})

describe('signed-in screens opened by a reload', () => {
  // the screen is made before the launch has read the stored sign-in back
  const screens = {
    'local data': (app: ReturnType<typeof createFakeApp>['app']) => dbclearScreen(app).onLoad(),
    'signed web page': (app: ReturnType<typeof createFakeApp>['app']) =>
      webviewloginScreen(app, { url: encodeURIComponent(encodeURIComponent('https://forum.example/a?b=1')) }, async (b) => b).onLoad(),
  }
  it.each(Object.keys(screens))('%s stays for a user whose stored sign-in is still being restored', async (name) => {
    const { rt, app } = createFakeApp()
    // Written straight into the fake's map: signing in through the store would fill the state at
    // once, and there would be nothing left to restore.
    rt.storage.data.set(LOGPARA, { provider: 'common', apitoken: 'token-2', userInfo: { uid: 2 } })
    // Not awaited on purpose. Awaiting would finish the restore before the screen opens, and the
    // test would pass even if the screen did not wait for it.
    void launch(app)
    await screens[name as keyof typeof screens](app)
    expect(rt.nav.calls).toEqual([])
    expect(rt.ui.toasts).toEqual([])
  })

  // The counterpart of the test above: a guard that simply let everyone stay would pass that one
  // but fail here.
  it.each(Object.keys(screens))('%s still turns away a stored record without a token', async (name) => {
    const { rt, app } = createFakeApp()
    rt.storage.data.set(LOGPARA, { provider: 'common', apitoken: '', userInfo: {} })
    void launch(app)
    await screens[name as keyof typeof screens](app)
    expect(rt.nav.calls).toHaveLength(1)
  })
})
