/*
 * Drives the registration and password recovery screens through a fake app, covering the SMS code
 * request, the field checks and the final submit. One RSA pair is made for the whole run: its
 * public half goes to the code under test, and its private half opens the signature found in the
 * sent address. Each test runs on a fake clock with a fixed start, so timestamps are exact, and
 * the countdown and the delayed return move only when a test advances time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import forge from 'node-forge'
import { createFakeApp } from '../../support/fakeApp'
import { ok } from '../../support/fakeRuntime'
import { setRsaKeys } from '@/account/rsa'
import { codeLabel } from '@/pages/login/smscode'
import { regScreen } from '@/pages/login/reg'
import { forgetScreen } from '@/pages/login/forget'

let privatePem = ''
beforeAll(() => {
  // A 1024-bit key is quick to generate and still has room for the text: PKCS#1 v1.5 padding
  // leaves 117 bytes, and a stamp of 13 characters, a phone of 11, "forget" and two bars take 32.
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  privatePem = pair.privateKey
  // The key is handed over as bare base64, so the PEM header, footer and line breaks are stripped.
  // This has to run before any code is requested.
  setRsaKeys({ first: pair.publicKey.replace(/-----(BEGIN|END) PUBLIC KEY-----|\s/g, '') })
})
// Fake timers are installed before a screen exists, so the countdown it starts is already under
// the test's control.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }))
afterEach(() => vi.useRealTimers())

const smsRequests = (urls: string[]) => urls.filter((u) => u.includes(':sendsms'))
/**
 * Reading through searchParams undoes the percent encoding, which matters for base64 values that
 * contain + or /. A missing parameter reads as an empty string.
 */
const param = (url: string, name: string) => new URL(url).searchParams.get(name) ?? ''

describe('code button label', () => {
  // Seconds are padded to two digits, so 9 reads 09, while 120 keeps its three. Zero and anything
  // below bring back the initial label.
  it.each([
    [0, '获取验证码'],
    [-3, '获取验证码'],
    [1, '重新获取01'],
    [9, '重新获取09'],
    [10, '重新获取10'],
    [120, '重新获取120'],
  ])('%i seconds left reads %s', (second, label) => {
    expect(codeLabel(second)).toBe(label)
  })
})

describe('requesting a code', () => {
  it('signs "timestamp|phone|reg", counts down from 120 and ignores taps meanwhile', async () => {
    const { rt, app } = createFakeApp()
    const reg = regScreen(app)
    reg.state.phone = '13800000000'
    await reg.getcode()
    const [url] = smsRequests(rt.http.requests.map((r) => r.url))
    const key = forge.pki.privateKeyFromPem(privatePem)
    // This padding is random, so the same text encrypts differently each time and the signature
    // can't be compared with a fixed string. Decrypting it is what shows the content.
    const opened = key.decrypt(forge.util.decode64(param(url, 's')), 'RSAES-PKCS1-V1_5')
    expect(opened).toBe(`${param(url, 'timestamp')}|13800000000|reg`)
    expect(param(url, 'timestamp')).toBe('1700000000000')
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['发送验证码成功'])
    expect(reg.yanzhengma.value).toBe('重新获取120')

    // The countdown still stands at 120, so this second call must end silently: no new request and
    // no extra toast.
    await reg.getcode()
    expect(smsRequests(rt.http.requests.map((r) => r.url))).toHaveLength(1)
    expect(rt.ui.toasts).toHaveLength(1)

    // 120 - 110 leaves 10. One more second gives 9, shown as 09, and the last nine reach 0, where
    // the interval must also be cleared, as the timer count confirms.
    vi.advanceTimersByTime(110_000)
    expect(reg.yanzhengma.value).toBe('重新获取10')
    vi.advanceTimersByTime(1000)
    expect(reg.yanzhengma.value).toBe('重新获取09')
    vi.advanceTimersByTime(9000)
    expect(reg.yanzhengma.value).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refused send shows the message for 4 s and still waits the full countdown', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer((o) => ok(o.url.includes(':sendsms') ? { code: 0, message: '发送太频繁' } : { code: 1 }))
    const reg = regScreen(app)
    reg.state.phone = '13800000000'
    await reg.getcode()
    expect(rt.ui.toasts).toEqual([{ text: '发送太频繁', icon: undefined, duration: 4000 }])
    // A refusal doesn't shorten the wait: the countdown starts at the full 120 just as after a
    // successful send.
    expect(reg.state.second).toBe(120)
  })

  it('a ten-digit phone is refused before anything is sent', async () => {
    const { rt, app } = createFakeApp()
    const reg = regScreen(app)
    reg.state.phone = '1380000000'
    await reg.getcode()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['手机号不正确'])
    expect(rt.http.requests).toEqual([])
    // The countdown hasn't started, so the user can correct the number and ask again at once.
    expect(reg.state.second).toBe(0)
  })

  it('password recovery signs with the "forget" purpose', async () => {
    const { rt, app } = createFakeApp()
    const forget = forgetScreen(app)
    forget.state.phone = '13900000000'
    await forget.getcode()
    const [url] = smsRequests(rt.http.requests.map((r) => r.url))
    const opened = forge.pki.privateKeyFromPem(privatePem).decrypt(forge.util.decode64(param(url, 's')), 'RSAES-PKCS1-V1_5')
    expect(opened).toBe('1700000000000|13900000000|forget')
  })

  it('leaving the screen stops the countdown', async () => {
    const { app } = createFakeApp()
    const reg = regScreen(app)
    reg.state.phone = '13800000000'
    await reg.getcode()
    reg.stopCountdown()
    // Both parts matter: the seconds go back to 0 and no timer stays behind to run after the
    // screen is gone.
    expect([reg.state.second, vi.getTimerCount()]).toEqual([0, 0])
  })
})

describe('registration checks', () => {
  const good = { agreement: true, username: 'abc', phone: '13800000000', password: '123456', code: '123456' }
  // Most rows also break a later field, which pins the order of the checks: agreement, name,
  // phone, password, code. For example, the name 'ab' comes with phone '1', and only the name
  // message may appear.
  it.each([
    { name: 'agreement, even with every field empty', fields: { agreement: false, username: '', phone: '', password: '', code: '' }, toast: '请先阅读并同意《服务协议》和《隐私政策》' },
    { name: 'two-character name', fields: { ...good, username: 'ab', phone: '1' }, toast: '用户名长度必须大于3' },
    { name: 'ten-digit phone', fields: { ...good, phone: '1380000000', password: '1' }, toast: '手机号不正确' },
    { name: 'five-character password', fields: { ...good, password: '12345', code: '' }, toast: '请设置一个大于6位数的密码' },
    { name: 'five-digit code', fields: { ...good, code: '12345' }, toast: '验证码不正确' },
  ])('$name', async ({ fields, toast }) => {
    const { rt, app } = createFakeApp()
    const reg = regScreen(app)
    Object.assign(reg.state, fields)
    await reg.bindLogin()
    // Exactly one toast means checking stops at the first field that fails.
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(rt.http.requests).toEqual([])
  })

  // The lower limits are inclusive: three characters pass for the name and six for the password.
  it('a 3-character name and a 6-character password register, then go back after 1500 ms', async () => {
    const { rt, app } = createFakeApp()
    const reg = regScreen(app)
    Object.assign(reg.state, good)
    await reg.bindLogin()
    const [request] = rt.http.requests
    expect(request.url).toContain('qorva_discuzapi:reg')
    expect(['username', 'password', 'phone', 'code'].map((f) => param(request.url, f))).toEqual(['abc', '123456', '13800000000', '123456'])
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['注册成功，请登录'])
    // The return waits for the full 1500 ms, leaving the success toast on screen: nothing at 1499,
    // one step back a millisecond later.
    vi.advanceTimersByTime(1499)
    expect(rt.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(rt.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })

  it('a refusal shows its message and stays', async () => {
    const { rt, app } = createFakeApp()
    rt.http.answer(() => ok({ code: 0, message: '用户名已被注册' }))
    const reg = regScreen(app)
    Object.assign(reg.state, good)
    await reg.bindLogin()
    // 5000 ms is well beyond the 1500 ms return delay, so a wrongly scheduled return would have
    // shown up by now.
    vi.advanceTimersByTime(5000)
    expect(rt.ui.toasts.map((t) => t.text)).toEqual(['用户名已被注册'])
    expect(rt.nav.calls).toEqual([])
  })
})

describe('password recovery checks', () => {
  // The order is phone, password, code. The first two rows leave later fields invalid as well, so
  // a changed order would show a different message.
  it.each([
    { fields: { phone: '138', password: '', code: '' }, toast: '手机号不正确' },
    { fields: { phone: '13800000000', password: '12345', code: '' }, toast: '请设置一个大于6位数的密码' },
    { fields: { phone: '13800000000', password: '123456', code: '1' }, toast: '验证码不正确' },
  ])('$toast', async ({ fields, toast }) => {
    const { rt, app } = createFakeApp()
    const forget = forgetScreen(app)
    Object.assign(forget.state, fields)
    await forget.bindLogin()
    expect(rt.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(rt.http.requests).toEqual([])
  })

  it('sends phone, new password and code to the recovery address and returns', async () => {
    const { rt, app } = createFakeApp()
    const forget = forgetScreen(app)
    Object.assign(forget.state, { phone: '13800000000', password: 'newpass', code: '654321' })
    await forget.bindLogin()
    const [request] = rt.http.requests
    expect(request.url).toContain('qorva_discuzapi:forget')
    expect(['phone', 'password', 'code'].map((f) => param(request.url, f))).toEqual(['13800000000', 'newpass', '654321'])
    vi.advanceTimersByTime(1500)
    expect(rt.nav.calls).toEqual([{ op: 'back', count: 1 }])
  })
})
