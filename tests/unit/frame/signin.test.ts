/*
 * Follows the sign-in record through the store: into memory at login, to the server as an
 * autologin request, and to storage under logpara once an answer arrives. Replies are held back or
 * made to fail so that the state between those steps can be seen. A restart is played by building
 * a second app on the same fake runtime, which shares the storage but not the memory, and
 * launching it.
 */
import { describe, expect, it } from 'vitest'
import { launch } from '@/app/launch'
import { createVesparoApp } from '@/app/app'
import { readSettings } from '@/app/settings'
import type { SignInRecord } from '@/app/signin'
import { createFakeApp, TEST_SITE } from '../../support/fakeApp'

const record: SignInRecord = {
  provider: 'common',
  apitoken: 'tok123',
  userInfo: { uid: 7, uname: 'alice', nickname: '还没有昵称', groupid: 10, groupexpiry: 0, grouptitle: '普通会员' },
}

describe('sign-in store', () => {
  it('signs in at once, sends one autologin without common fields, and stores the record after the answer', async () => {
    const { rt, app } = createFakeApp()
    let release!: () => void
    // Leaves the reply open until release is called, so the checks before that see the store while
    // the autologin is still under way.
    rt.http.answer(() => new Promise((r) => (release = () => r({ statusCode: 200, data: '<html>', header: {} }))))
    const done = app.store.login(record)
    expect(app.store.state.apitoken).toBe('tok123')
    expect(app.store.state.loginProvider).toBe('common')
    expect(await rt.storage.get('logpara')).toBeUndefined()
    release()
    await done
    expect(rt.http.requests.map((r) => r.url)).toEqual([`${TEST_SITE}forum.php?apitoken=tok123&autologin=1`])
    // myRequest would have set a content-type header and added the common fields; the autologin
    // has neither.
    expect(rt.http.requests[0].header).toBeUndefined()
    expect(await rt.storage.get('logpara')).toEqual(record)
  })

  it('without an answer stays signed in for this run, says so, and keeps what was stored before', async () => {
    const { rt, app } = createFakeApp()
    const older = { ...record, apitoken: 'older' }
    // Written straight into the fake storage, so no earlier login has to be answered first.
    rt.storage.data.set('logpara', older)
    rt.http.answer(() => new Error('offline'))
    await app.store.login(record)
    expect(app.store.state.apitoken).toBe('tok123')
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['联网失败，请重新登录'])
    expect(await rt.storage.get('logpara')).toEqual(older)
  })

  it('logout forgets the record, so the next start is signed out', async () => {
    const { rt, app } = createFakeApp()
    await app.store.login(record)
    await app.store.logout()
    expect(app.store.state).toEqual({ apitoken: '', loginProvider: '', userInfo: {} })
    expect(rt.storage.data.has('logpara')).toBe(false)

    // Same runtime, new app: whatever next knows after launch can only have come from storage.
    const next = createVesparoApp(rt, readSettings({ VITE_SITEURL: TEST_SITE }))
    await launch(next).restore
    expect(next.store.state.apitoken).toBe('')
  })

  it('a restart restores exactly the stored record; setnickname lasts only for the run', async () => {
    const { rt, app } = createFakeApp()
    await app.store.login(record)
    app.store.setnickname('新名字')
    app.store.set_uinfo_r(42)
    expect(app.store.state.userInfo.nickname).toBe('新名字')
    expect(app.store.state.userInfo.uinfo_r).toBe(42)

    const next = createVesparoApp(rt, readSettings({ VITE_SITEURL: TEST_SITE }))
    await launch(next).restore
    // Compares with the record as first stored, so neither the new nickname nor uinfo_r may have
    // been written back.
    expect(next.store.state.userInfo).toEqual(record.userInfo)
  })

  it('two quick logins: the state holds the second at once, the store ends with the last answered', async () => {
    const { rt, app } = createFakeApp()
    const releases: (() => void)[] = []
    // Collects one release per request in sending order, which lets the test answer them in
    // reverse.
    rt.http.answer(() => new Promise((r) => releases.push(() => r({ statusCode: 200, data: '', header: {} }))))
    const second = { ...record, apitoken: 'second' }
    const a = app.store.login(record)
    const b = app.store.login(second)
    expect(app.store.state.apitoken).toBe('second')
    // The second login is answered first and the first one last. The store writes on each answer,
    // so it ends with tok123 although the state already holds the second token.
    releases[1]()
    await b
    releases[0]()
    await a
    expect(((await rt.storage.get('logpara')) as SignInRecord).apitoken).toBe('tok123')
  })
})
