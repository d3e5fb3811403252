/*
 * Runs the Account screen made by myScreen against a fake runtime that records requests, toasts,
 * navigation, storage and clipboard. Each test builds its own app, scripts the server's answers,
 * fills my.state and calls a screen method. It then checks three places that have to agree: the
 * screen's state, the app store and the record stored under LOGPARA. Sign-in and sign-out go
 * through the store, so a token in app.store.state is the proof that a user is signed in. Several
 * tests turn on timing, such as a reply held back or a store change that reaches the screen a tick
 * later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakeApp } from '../../support/fakeApp'
import { ok } from '../../support/fakeRuntime'
import { AGREEMENT_TOAST, EXPIRED_TOAST, myScreen } from '@/pages/my/my'
import { REFUSED_TOAST, UNREACHABLE_TOAST } from '@/app/request'
import { LOGPARA } from '@/app/signin'

/**
 * Starting values for the screen. A later test sees kfqq replaced by the number the server sends,
 * so '888' holds only until account info arrives.
 */
const settings = { kfqq: '888', publisherNotice: 'n', publisherName: 'p' }

function setup() {
  const { rt, app } = createFakeApp()
  const my = myScreen(app, settings)
  return { rt, app, my }
}

// Puts back console.warn where a test silenced it. Otherwise the silence would carry over into the
// tests that follow.
afterEach(() => vi.restoreAllMocks())

/**
 * Matches the raw address text, so the colon has to appear unescaped. Requests to other endpoints,
 * which may follow a successful sign-in, are left out of the count.
 */
const signInRequests = (urls: string[]) => urls.filter((u) => u.includes('qorva_discuzapi:login'))
/**
 * Gives the decoded value of one query field, or null if it is absent. The address must be
 * absolute, because new URL throws on a relative one.
 */
const field = (url: string, name: string) => new URL(url).searchParams.get(name)

/**
 * The nickname is empty on purpose, to bring out the placeholder text, and grouptitle sits inside
 * uinfo, so the test also shows it being lifted into the flat userInfo.
 */
const SIGNIN_REPLY = {
  code: 1,
  apitoken: 'tok-1',
  uid: 2001,
  uname: 'alice',
  nickname: '',
  groupid: 10,
  groupexpiry: 0,
  fromuid: 0,
  uinfo: { uid: 2001, groupinfo: { grouptitle: '普通会员' } },
}

describe('password sign-in checks', () => {
  // Rows with several wrong inputs fix the order of the checks: agreement, then name or phone,
  // then password. They also mark the limits: 'ab' is refused while 'abc' gets as far as the
  // password check, and five password characters are too few while the next test signs in with
  // six.
  it.each([
    { name: 'agreement first, even with every field wrong', agree: false, inv: 0, user: '', pass: '', toast: AGREEMENT_TOAST },
    { name: 'two-character user name', agree: true, inv: 0, user: 'ab', pass: '', toast: '用户名不正确' },
    { name: 'ten-digit phone', agree: true, inv: 1, user: '1380000000', pass: '123456', toast: '手机号输入不正确' },
    { name: 'user name checked before the password', agree: true, inv: 0, user: 'ab', pass: '1', toast: '用户名不正确' },
    { name: 'five-character password', agree: true, inv: 0, user: 'abc', pass: '12345', toast: '密码不正确' },
    { name: 'phone kind with a short password', agree: true, inv: 1, user: '13800000000', pass: '12345', toast: '密码不正确' },
  ])('$name', async ({ agree, inv, user, pass, toast }) => {
    const { rt, my } = setup()
    my.state.agreement = agree
    my.setinv(inv as 0 | 1)
    my.state.username = user
    my.state.password = pass
    await my.bindLogin()
    // Comparing the whole list, not just its first entry, proves that the first failed check ends
    // the attempt. A second toast from a later check would fail here.
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(signInRequests(rt.http.requests.map((r) => r.url))).toEqual([])
  })

  it('sends the password way with isuid of the chosen kind and signs in with the reply', async () => {
    const { rt, app, my } = setup()
    // Only the login request gets the full reply. Whatever else the app asks for gets a bare
    // success, so it cannot disturb the result.
    rt.http.answer((o) => ok(o.url.includes(':login') ? SIGNIN_REPLY : { code: 1 }))
    my.state.agreement = true
    my.setinv(1)
    my.state.username = '13800000000'
    my.state.password = '123456'
    my.state.loginshow = true
    await my.bindLogin()
    const [url] = signInRequests(rt.http.requests.map((r) => r.url))
    // In the phone kind the number still travels in the username field. What tells the server it
    // is a phone is isuid, '1' here after setinv(1).
    expect([field(url, 'username'), field(url, 'password'), field(url, 'isuid'), field(url, 'uniontype'), field(url, 'apiid')]).toEqual([
      '13800000000',
      '123456',
      '1',
      'common',
      '1',
    ])
    expect(my.state.loginshow).toBe(false)
    expect(app.store.state.apitoken).toBe('tok-1')
    // an empty nickname is shown as the placeholder text
    expect(app.store.state.userInfo).toMatchObject({ uid: 2001, uname: 'alice', nickname: '还没有昵称', grouptitle: '普通会员' })
    // The stored record is what a later start can restore from, so the provider and token must
    // reach storage as well as the store. toMatchObject leaves its other fields open.
    expect(await rt.storage.get(LOGPARA)).toMatchObject({ provider: 'common', apitoken: 'tok-1' })
    expect(my.view.grouptitle()).toBe('普通会员')
  })

  // Separates a refusal from an unusable answer. A refusal shows the server's own message, or
  // REFUSED_TOAST when it sent none, while an HTML page counts as an unreachable server although a
  // response did arrive.
  it.each([
    { name: 'the refusal', reply: ok({ code: 0, message: '密码错误' }), toast: '密码错误' },
    { name: 'a refusal without a message', reply: ok({ code: -1 }), toast: REFUSED_TOAST },
    { name: 'an HTML error page', reply: ok('<html>502 Bad Gateway</html>', 502), toast: UNREACHABLE_TOAST },
  ])('keeps the form and its inputs and says $name', async ({ reply, toast }) => {
    const { rt, app, my } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    rt.http.answer(() => reply)
    // The inputs have to pass the local checks, or no request would go out and the scripted reply
    // would never be used.
    Object.assign(my.state, { agreement: true, username: 'alice', password: 'wrong-pass', loginshow: true })
    await my.bindLogin()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(my.state).toMatchObject({ loginshow: true, username: 'alice', password: 'wrong-pass' })
    expect(app.store.state.apitoken).toBe('')
  })

  it('switching the kind keeps the text and changes placeholder and icon', () => {
    const { my } = setup()
    my.state.username = 'abc'
    my.setinv(1)
    // Kind 1 goes with icon 1 and a limit of 11, the length of the phone number used above. Kind 0
    // goes with icon 4 and a limit of 12.
    expect([my.state.username, my.state.uimg, my.view.placeholder(), my.view.usernameLimit()]).toEqual(['abc', 1, '请输入手机号', 11])
    my.setinv(0)
    // a name of the 12 characters registration allows fits the sign-in field
    expect([my.state.username, my.state.uimg, my.view.placeholder(), my.view.usernameLimit()]).toEqual(['abc', 4, '请输入用户名', 12])
  })
})

describe('provider sign-in', () => {
  // Relies on a new screen starting without the agreement, as nothing here sets it. The empty call
  // list shows that the check comes before the provider is contacted.
  it.each(['weixin', 'qq'] as const)('%s without the agreement asks for it and starts nothing', async (provider) => {
    const { rt, my } = setup()
    await my.appLogin(provider)
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([AGREEMENT_TOAST])
    expect(rt.oauth.calls).toEqual([])
  })

  it('QQ sends the token, openid and the QQ profile, closing the form before the reply', async () => {
    const { rt, app, my } = setup()
    rt.oauth.results.qq = { access_token: 'at', openid: 'oid' }
    rt.oauth.infos.qq = { nickname: '小Q', headimgurl: 'https://q.example/a.png' }
    // The promise executor runs at once, so release is the real resolver by the time it is called.
    // The empty function only gives the variable a value from the start.
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    rt.http.answer(async (o) => {
      if (o.url.includes(':login')) await gate
      return ok(o.url.includes(':login') ? SIGNIN_REPLY : { code: 1 })
    })
    Object.assign(my.state, { agreement: true, loginshow: true })
    // Not awaited, because the login reply waits for the gate. Awaiting here would hang, since
    // release() is only called further down.
    const done = my.appLogin('qq')
    // The provider steps before the request are asynchronous, so the test polls until the request
    // is out. From then until release() the app is between request and reply.
    await vi.waitFor(() => expect(signInRequests(rt.http.requests.map((r) => r.url))).toHaveLength(1))
    // With the reply still held, the form is already closed but the token is empty. Closing the
    // form therefore does not depend on the server's answer.
    expect(my.state.loginshow).toBe(false)
    expect(app.store.state.apitoken).toBe('')
    release()
    await done
    const [url] = signInRequests(rt.http.requests.map((r) => r.url))
    expect([field(url, 'uniontype'), field(url, 'access_token'), field(url, 'openid'), field(url, 'nickname'), field(url, 'headimgurl')]).toEqual([
      'qq',
      'at',
      'oid',
      '小Q',
      'https://q.example/a.png',
    ])
    expect(app.store.state.apitoken).toBe('tok-1')
    expect(rt.ui.loading).toBeNull()
  })

  // The first row leaves 'qq' as the only provider, so weixin is missing. The second arranges
  // nothing, which leaves weixin without a sign-in result.
  it.each([
    { name: 'provider not configured', setup: (rt: ReturnType<typeof setup>['rt']) => (rt.oauth.available = ['qq']) },
    { name: 'sign-in cancelled', setup: () => {} },
  ])('WeChat with $name closes the loading and leaves the form open', async ({ setup: arrange }) => {
    // The row's setup is renamed to arrange in the parameter list, because a parameter called
    // setup would hide the helper used here.
    const { rt, my } = setup()
    arrange(rt)
    Object.assign(my.state, { agreement: true, loginshow: true })
    await my.appLogin('weixin')
    expect(rt.ui.loading).toBeNull()
    expect(my.state.loginshow).toBe(true)
    expect(signInRequests(rt.http.requests.map((r) => r.url))).toEqual([])
    expect(rt.ui.toasts).toEqual([])
  })
})

describe('account info and Review mode', () => {
  it('takes the site settings; Review mode with positions 3-5 set hides all but the permission entry', async () => {
    // Review mode is on while shening equals app.globals.shenvar, which is why the reply sends
    // that very value. The ones in titlelist stand at indexes 3, 4 and 5, counted from zero.
    const { rt, app, my } = setup()
    rt.http.answer(() =>
      ok({ code: 1, uinfo: {}, global: { kfqq: 12345, loginways: ['1', '2'], titlelist: [0, 0, 0, 1, 1, 1] }, shening: app.globals.shenvar, shenstatus: 1 }),
    )
    await my.getmyinfo()
    expect([my.view.showPrivacy(), my.view.showAgreement(), my.view.showService()]).toEqual([false, false, false])
    // The server sends the number 12345 and the state holds the text '12345', so the value is
    // converted on the way in.
    expect(my.state.kfqq).toBe('12345')
    expect(my.state.shenstatus).toBe(1)
    // leaving Review mode brings the entries back
    my.state.shening = 99
    // Only shening has changed and titlelist is as before, so those positions hide the entries in
    // Review mode alone.
    expect([my.view.showPrivacy(), my.view.showAgreement(), my.view.showService()]).toEqual([true, true, true])
  })

  // Way 1 is WeChat and way 2 is QQ. The setting may come as a list of texts, a list of numbers or
  // a single text, and all three forms have to be understood. Channel 100 hides both, whatever the
  // list says.
  it.each([
    { ways: ['1', '2'], q: 10, shown: [true, true] },
    { ways: '2', q: 10, shown: [false, true] },
    { ways: [1], q: 10, shown: [true, false] },
    { ways: ['1', '2'], q: 100, shown: [false, false] },
  ])('loginways $ways on channel $q shows WeChat/QQ $shown', ({ ways, q, shown }) => {
    const { my } = setup()
    my.state.loginways = ways
    my.state.q = q
    expect([my.view.showWeixin(), my.view.showQQ()]).toEqual(shown)
  })

  it('an expired token toasts and signs out through the form hash', async () => {
    const { rt, app, my } = setup()
    await app.store.login({ provider: 'common', apitoken: 'old', userInfo: { uid: 1 } })
    // The three answers play out the whole sequence: account info reports code 3333, the ghash=1
    // request hands out the form hash, and the sign-out that carries this hash falls through to
    // the last line and succeeds.
    rt.http.answer((o) => {
      if (o.url.includes('apiid=3')) return ok({ code: 3333 })
      if (o.url.includes('ghash=1')) return ok({ code: 1, formhash: 'fh1' })
      return ok({ code: 1 })
    })
    await my.getmyinfo()
    expect(rt.ui.toasts[0].text).toBe(EXPIRED_TOAST)
    const signOut = rt.http.requests.find((r) => r.url.includes('action=logout'))
    // If no sign-out was sent, signOut is undefined and the comparison fails, so this line checks
    // both that the request exists and that it carries the hash.
    expect(signOut && field(signOut.url, 'formhash')).toBe('fh1')
    expect(app.store.state.apitoken).toBe('')
  })

  // None of these replies has a code, whatever its HTTP status, and the portal page even comes
  // with 200. They say nothing about the token, so treating them as a refusal would sign users out
  // over a network fault.
  it.each([
    { name: 'an HTML 500 page', reply: ok('<html><body>500 Internal Server Error</body></html>', 500) },
    { name: "a captive portal's page", reply: ok('<!doctype html><title>Wi-Fi 登录</title>', 200) },
    { name: 'an empty body', reply: ok('', 502) },
    { name: 'JSON without a code', reply: ok({ error: 'gateway' }, 504) },
  ])('$name in reply to account info keeps the sign-in and says the server could not be reached', async ({ reply }) => {
    const { rt, app, my } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await app.store.login({ provider: 'common', apitoken: 'tok', userInfo: { uid: 1 } })
    rt.http.answer(() => reply)
    await my.getmyinfo()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([UNREACHABLE_TOAST])
    expect([app.store.state.apitoken, my.state.logoutFailed, rt.ui.loading]).toEqual(['tok', false, null])
    expect(rt.http.requests.some((r) => r.url.includes('ghash=1') || r.url.includes('action=logout'))).toBe(false)
  })

  // Without a token there is no sign-in that could have expired, so the same call that toasts and
  // signs out for an old token has to stay silent here.
  it('a refusal without a token does not speak of an expired sign-in', async () => {
    const { rt, my } = setup()
    rt.http.answer(() => ok({ code: 0 }))
    await my.getmyinfo()
    expect(rt.ui.toasts).toEqual([])
    expect(rt.http.requests.some((r) => r.url.includes('action=logout'))).toBe(false)
  })

  it('coming back from registration opened by the form finds the form open; a tab switch closes it', () => {
    const { my } = setup()
    my.onShow()
    my.login_show()
    // Going to registration spares the form for exactly one showing: the next onShow leaves it
    // open, and the one after that closes it like any tab switch.
    my.toReg()
    my.onShow()
    expect(my.state.loginshow).toBe(true)
    my.onShow()
    expect(my.state.loginshow).toBe(false)
  })

  it('the first showing loads the info once; the guard flag opens the form only on that showing', async () => {
    const { rt, app, my } = setup()
    app.globals.login = true
    my.onShow()
    expect(my.state.loginshow).toBe(true)
    // The flag is used up by the showing that reads it. If it stayed set, the form would open
    // again each time the tab is shown.
    expect(app.globals.login).toBe(false)
    my.onShow()
    expect(my.state.loginshow).toBe(false)
    // The requests are counted after the stored sign-in has been restored. Two showings must have
    // led to a single apiid=3 request.
    await app.store.restored
    expect(rt.http.requests.filter((r) => r.url.includes('apiid=3'))).toHaveLength(1)
  })
})

describe('sign-out', () => {
  // The avatar number is drawn at random when the profile changes. With 0.5 it comes out as 501,
  // the value expected in the state, the stored record and the avatar address.
  beforeEach(() => vi.spyOn(Math, 'random').mockReturnValue(0.5))
  afterEach(() => vi.restoreAllMocks())

  it('a refused sign-out keeps the user and opens the popup; forcing signs out', async () => {
    const { rt, app, my } = setup()
    await app.store.login({ provider: 'common', apitoken: 't', userInfo: { uid: 1 } })
    // The form hash is handed out normally, so it is the sign-out request itself that gets
    // refused.
    rt.http.answer((o) => ok(o.url.includes('action=logout') ? { code: 0 } : { code: 1, formhash: 'f' }))
    await my.logoutall()
    expect([my.state.logoutFailed, app.store.state.apitoken, rt.ui.loading]).toEqual([true, 't', null])
    // Closing the popup only drops the warning and the user stays signed in. The second attempt is
    // refused again, and forcelogout then clears the token although the server still answers code
    // 0 to a sign-out.
    my.closewarn()
    expect([my.state.logoutFailed, app.store.state.apitoken]).toEqual([false, 't'])
    await my.logoutall()
    await my.forcelogout()
    expect([my.state.logoutFailed, app.store.state.apitoken]).toEqual([false, ''])
  })

  it('a sign-out without any answer closes the loading and offers the popup', async () => {
    const { rt, app, my } = setup()
    await app.store.login({ provider: 'common', apitoken: 't', userInfo: { uid: 1 } })
    rt.http.answer(() => new Error('offline'))
    await my.logoutall()
    expect([my.state.logoutFailed, rt.ui.loading, app.store.state.apitoken]).toEqual([true, null, 't'])
  })

  it('the profile editor report renews the nickname and the stored record; other reports change nothing', async () => {
    const { rt, app, my } = setup()
    await app.store.login({ provider: 'common', apitoken: 't', userInfo: { uid: 7, uname: 'u', groupid: 10, groupexpiry: 0, nickname: 'old', grouptitle: 'g' } })
    my.modyuser()
    const open = rt.nav.calls.find((c) => c.op === 'open')
    expect(open?.route).toBe('/pages/useinfo/useinfo')
    // The test plays the editor page by calling the event handler that was passed along on
    // opening. With hasnewdata 0 the report is ignored, even though it carries a nickname.
    open?.events?.newdatahandle({ hasnewdata: 0, newdata: { newnickname: 'ignored' } })
    expect(my.state.nickname).toBe('old')
    open?.events?.newdatahandle({ hasnewdata: 1, newdata: { newnickname: '新名字' } })
    await nextTick()
    expect(my.state.nickname).toBe('新名字')
    expect(my.state.uinfo_r).toBe(501)
    // Storage is written asynchronously, hence the polling. toEqual pins the exact record:
    // grouptitle, given at login, is not part of it, while the new nickname and uinfo_r are.
    await vi.waitFor(async () =>
      expect(await rt.storage.get(LOGPARA)).toEqual({
        provider: 'common',
        apitoken: 't',
        userInfo: { uid: 7, uname: 'u', groupid: 10, groupexpiry: 0, nickname: '新名字', uinfo_r: 501 },
      }),
    )
    expect(my.view.avatar()).toMatch(/uid=7&r=501$/)
  })

  it('a sign-in restored after the tab was made brings its nickname and avatar number', async () => {
    const { app, my } = setup()
    // The screen exists before this login, so it has to follow later store changes. Reading the
    // store once on creation would leave the nickname and avatar number at their old values.
    await app.store.login({ provider: 'common', apitoken: 't', userInfo: { uid: 3, nickname: '恢复', uinfo_r: 77 } })
    await nextTick()
    expect([my.state.nickname, my.view.avatar()]).toEqual(['恢复', `${app.globals.avatarurl}3&r=77`])
  })

  it('copies with the toast of its kind, and says why a copy failed', async () => {
    const { rt, my } = setup()
    await my.copy('888', 0)
    await my.copy(2001, 1)
    rt.clipboard.fail = new Error('不允许')
    await my.copy('x', 0)
    // Kind 0 names the QQ number and kind 1 the user ID. A failed copy shows the error's own
    // message for 3000 ms without an icon.
    expect(rt.ui.toasts).toEqual([
      { text: 'QQ号复制成功', icon: 'success', duration: undefined },
      { text: '用户ID复制成功', icon: 'success', duration: undefined },
      { text: '不允许', icon: undefined, duration: 3000 },
    ])
    // The number 2001 was copied as text, and the failed third copy left it in place.
    expect(rt.clipboard.text).toBe('2001')
  })

  it('the back key closes an open form and is not taken otherwise', () => {
    const { my } = setup()
    expect(my.onBack()).toBe(false)
    my.login_show()
    // True tells the caller that the key was used up by closing the form. With no form open the
    // answer is false, so the key keeps its normal effect.
    expect(my.onBack()).toBe(true)
    expect(my.state.loginshow).toBe(false)
  })
})
