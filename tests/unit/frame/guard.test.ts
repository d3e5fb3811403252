/*
 * Tests the check a screen makes before it lets a user in. requireSignIn answers true to stay;
 * otherwise it shows a toast, leads the user away as the screen asked and answers false.
 */
import { describe, expect, it } from 'vitest'
import { requireSignIn, type TurnAway } from '@/app/guard'
import { createFakeApp } from '../../support/fakeApp'

describe('the sign-in rule of the screens', () => {
  // The last column is globals.login, the request to open the sign-in form. It is set only where
  // openSignIn was given, whichever way the user is sent.
  it.each<[string, TurnAway, unknown[], string, boolean]>([
    ['the tools: the Account tab opens its form', { to: 'account', openSignIn: true }, [{ op: 'switchTab', route: '/pages/my/my' }], '请登录后使用', true],
    ['the editor: back, and the form opens when the tab is next shown', { to: 'back', openSignIn: true }, [{ op: 'back', count: 1 }], '请登录后使用', true],
    ['the local data screen: back only', { to: 'back' }, [{ op: 'back', count: 1 }], '请登录后使用', false],
    ['the signed web page: its own words', { to: 'account', toast: '您还未登录！' }, [{ op: 'switchTab', route: '/pages/my/my' }], '您还未登录！', false],
  ])('signed out, %s', async (_name, away, calls, toast, flag) => {
    const { rt, app } = createFakeApp()
    expect(await requireSignIn(app, away)).toBe(false)
    expect([rt.nav.calls, rt.ui.toasts.map((t) => t.text), app.globals.login]).toEqual([calls, [toast], flag])
  })

  it('waits for the stored sign-in of a reload, and then lets the user stay', async () => {
    const { rt, app } = createFakeApp()
    rt.storage.data.set('logpara', { provider: 'common', apitoken: 'stored', userInfo: { uid: 1 } })
    // Deliberately not awaited: the token is not there yet when the check begins, so an answer
    // given at once would turn a signed-in user away.
    void app.store.restore()
    expect(await requireSignIn(app, { to: 'account', openSignIn: true })).toBe(true)
    expect([rt.nav.calls, rt.ui.toasts, app.globals.login]).toEqual([[], [], false])
  })
})
