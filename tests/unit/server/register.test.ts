/*
 * Follows a phone number through SMS codes, registration and password recovery. A request for a
 * code carries a timestamp and a signature over time, phone and purpose; the code is then read
 * from the server's outbox and spent on a new account or a new password. Server and database are
 * shared by all tests, so each flow takes a fresh phone number and refusals are judged by
 * comparing tables before and after. Tests about expiry move a fake clock instead of waiting.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CODE_TTL_MS, RESEND_MS, WRONG_CODE_LIMIT } from '../../../server/ops/registration'
import { setEncrypt } from '@/account/rsa'
import {
  FORGET,
  PLUGIN,
  REGISTER,
  SENDSMS,
  SIGNIN,
  get,
  makeUser,
  outbox,
  signIn,
  signature,
  snapshot,
  startTestServer,
  type TestServer,
} from './helpers'

let server: TestServer
/**
 * Counting up from here gives a new 11-digit number at each call, far below the fixed numbers that
 * other tests use, so no test meets another's code or resend wait.
 */
let nextPhone = 13000000000

beforeAll(async () => {
  // many codes from one address here; the address limit has tests of its own
  server = await startTestServer({ smsPerAddressPerHour: 1000 })
  await makeUser(server.db, { username: 'alice', phone: '13800138000' })
})
afterAll(() => server.close())
// Runs after a failed test as well, so a moved clock can't leak into the next one.
afterEach(() => vi.useRealTimers())

const freshPhone = () => String(nextPhone++)

/**
 * The time is sent in the open and also inside the signed text, and the two have to agree. The
 * default for at is worked out at each call, so it follows the fake clock when one is set.
 */
async function sendCode(phone: string, purpose = 'reg', at = Date.now()) {
  const s = await signature(server, `${at}|${phone}|${purpose}`)
  return (await get(server, SENDSMS, { timestamp: at, s })).body
}

/**
 * Takes the last message for this phone, relying on the outbox being in sending order. The result
 * is undefined if nothing was sent, which is why callers add an exclamation mark.
 */
function lastCode(phone: string) {
  const sent = outbox(server.dataDir).filter((m) => m.phone === phone)
  return sent.at(-1)?.code
}

const register = (fields: Record<string, string>) => get(server, REGISTER, fields).then((r) => r.body)

describe('SMS codes', () => {
  it('writes the code to the outbox and nowhere else in the reply', async () => {
    const phone = freshPhone()
    const reply = await sendCode(phone)
    expect(reply).toEqual({ code: 1, message: '发送验证码成功' })
    const [message] = outbox(server.dataDir).filter((m) => m.phone === phone)
    expect(message).toMatchObject({ phone, code: expect.stringMatching(/^\d{6}$/) })
    expect(Number.isNaN(Date.parse(message.time))).toBe(false)
    // The quotes make this a search for the code as a complete stored string. Six digits that
    // happen to occur within a longer value would not count.
    expect(JSON.stringify(await snapshot(server.db, 'sms_codes'))).not.toContain(`"${message.code}"`)
  })

  // A proper key pair that the server doesn't know, so a signature made with it is well formed and
  // still has to fail.
  const other = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })

  // Each row is a function because it needs the time and phone of its own run. It returns the
  // timestamp to send and the text to sign: in the first row these differ by one millisecond, in
  // the two expiry rows they agree but lie 360,000 ms, or 6 minutes, from now.
  it.each<[string, (t: number, p: string) => [number, string], string]>([
    ['another timestamp in the signature', (t: number, p: string) => [t, `${t + 1}|${p}|reg`], '签名校验失败'],
    ['a purpose other than reg or forget', (t: number, p: string) => [t, `${t}|${p}|login`], '签名校验失败'],
    ['an extra part', (t: number, p: string) => [t, `${t}|${p}|reg|x`], '签名校验失败'],
    ['a timestamp 6 minutes old', (t: number, p: string) => [t - 360_000, `${t - 360_000}|${p}|reg`], '请求已过期，请检查手机时间'],
    ['a timestamp 6 minutes ahead', (t: number, p: string) => [t + 360_000, `${t + 360_000}|${p}|reg`], '请求已过期，请检查手机时间'],
    ['a 10-digit phone', (t: number, p: string) => [t, `${t}|${p.slice(1)}|reg`], '手机号不正确'],
    ['SQL for the phone', (t: number) => [t, `${t}|1' OR '1'='1|reg`], '手机号不正确'],
    ['a registered phone', (t: number) => [t, `${t}|13800138000|reg`], '该手机号已注册'],
    ['recovery for an unknown phone', (t: number, p: string) => [t, `${t}|${p}|forget`], '该手机号未注册'],
  ])('refuses a signature with %s', async (_name, make, message) => {
    const [timestamp, text] = make(Date.now(), freshPhone())
    // Compares both places a code would show up, so a refusal may neither send a message nor touch
    // a stored code.
    const before = [outbox(server.dataDir).length, await snapshot(server.db, 'sms_codes')]
    const reply = (await get(server, SENDSMS, { timestamp, s: await signature(server, text) })).body
    expect(reply).toEqual({ code: 0, message })
    expect([outbox(server.dataDir).length, await snapshot(server.db, 'sms_codes')]).toEqual(before)
  })

  // Here the request itself is damaged, while the table above signs wrong text correctly. The
  // builders are async because making a signature is.
  it.each([
    ['no signature', async (t: number) => ({ timestamp: t }), '签名校验失败'],
    ['no timestamp', async (t: number, p: string) => ({ s: await signature(server, `${t}|${p}|reg`) }), '请求不正确'],
    ['a timestamp that is not a number', async (t: number, p: string) => ({ timestamp: 'now', s: await signature(server, `${t}|${p}|reg`) }), '请求不正确'],
    ['text that is not base64', async (t: number) => ({ timestamp: t, s: '<script>alert(1)</script>'.repeat(2) }), '签名校验失败'],
    ['an over-long signature', async (t: number) => ({ timestamp: t, s: 'A'.repeat(5000) }), '签名校验失败'],
    ['a signature by another key', async (t: number, p: string) => ({ timestamp: t, s: (await setEncrypt(other.publicKey, `${t}|${p}|reg`)) as string }), '签名校验失败'],
  ])('refuses a request with %s', async (_name, make, message) => {
    const fields = await make(Date.now(), freshPhone())
    const before = outbox(server.dataDir).length
    const { status, body } = await get(server, SENDSMS, fields as Record<string, string>)
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(body.message).toBe(message)
    expect(outbox(server.dataDir)).toHaveLength(before)
  })

  it('lets a phone have its next code at once when the last one was used', async () => {
    const phone = freshPhone()
    expect((await sendCode(phone)).code).toBe(1)
    // Registering spends the code, which lifts the wait for this phone. It also makes the number a
    // registered one, as a code for recovery requires.
    expect(await register({ username: 'usednext', password: 'secret123', phone, code: lastCode(phone)! })).toEqual({ code: 1, message: '注册成功' })
    expect(await sendCode(phone, 'forget')).toEqual({ code: 1, message: '发送验证码成功' })
  })

  it('sends one code per phone per 120 seconds, and a new code replaces the old', async () => {
    // Only Date is faked. Real timers keep running, so requests that wait on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = freshPhone()
    expect((await sendCode(phone)).code).toBe(1)
    const first = lastCode(phone)
    // Stops one second short of the wait, at 119 s, and the later step of 2 s goes on to 121 s, so
    // both sides of the limit are tried.
    vi.setSystemTime(Date.now() + RESEND_MS - 1000)
    expect(await sendCode(phone)).toEqual({ code: 0, message: '验证码发送过于频繁，请稍后再试' })
    vi.setSystemTime(Date.now() + 2000)
    expect((await sendCode(phone)).code).toBe(1)
    const second = lastCode(phone)
    expect(outbox(server.dataDir).filter((m) => m.phone === phone)).toHaveLength(2)
    // Two random codes can come out the same, and then the old one would rightly be accepted, so
    // the check is left out in that case.
    if (first !== second) {
      expect((await register({ username: 'replaced1', password: 'secret123', phone, code: first! })).message).toBe('验证码不正确')
    }
    // The wrong try just before must not have used up the new code.
    expect((await register({ username: 'replaced1', password: 'secret123', phone, code: second! })).code).toBe(1)
  })
})

describe('registration', () => {
  it('creates an account that signs in and has no records yet', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    // The name mixes Chinese characters, a digit and an underscore, and the password has the
    // minimum of 6 characters.
    const reply = await register({ username: '新用户_1', password: '123456', phone, code: lastCode(phone)! })
    expect(reply).toEqual({ code: 1, message: '注册成功' })
    const byPhone = await get(server, SIGNIN, { username: phone, password: '123456', isuid: 1, apiid: 1, uniontype: 'common' })
    expect(byPhone.body).toMatchObject({ code: 1, uname: '新用户_1', nickname: '' })
    const apitoken = byPhone.body.apitoken as string
    // no payments or favourites made up for it
    for (const apiid of [12, 2, 5]) expect((await get(server, PLUGIN, { apiid, apitoken })).body).toEqual({ code: 1 })
    // the code worked once
    const again = await register({ username: 'another1', password: '123456', phone: freshPhone(), code: lastCode(phone)! })
    expect(again).toEqual({ code: 0, message: '请先获取验证码' })
  })

  it('stops taking a code after too many wrong tries', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    const right = lastCode(phone)!
    // Picks a guess that is certain to differ from the real code.
    const wrong = right === '000000' ? '111111' : '000000'
    // Every try up to the limit gets the ordinary answer. The one after it is turned away although
    // its code is right, so guessing on is pointless.
    for (let i = 0; i < WRONG_CODE_LIMIT; i++) {
      expect((await register({ username: 'guesser', password: 'secret123', phone, code: wrong })).message).toBe('验证码不正确')
    }
    expect(await register({ username: 'guesser', password: 'secret123', phone, code: right })).toEqual({
      code: 0,
      message: '验证码错误次数过多，请重新获取',
    })
    expect((await server.db.value("SELECT COUNT(*) FROM users WHERE username = 'guesser'"))).toBe(0)
  })

  it('refuses an expired code', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = freshPhone()
    await sendCode(phone)
    // One millisecond past the lifetime is already too late.
    vi.setSystemTime(Date.now() + CODE_TTL_MS + 1)
    expect(await register({ username: 'late_one', password: 'secret123', phone, code: lastCode(phone)! })).toEqual({
      code: 0,
      message: '验证码已过期，请重新获取',
    })
  })

  it('keeps the code when the name is taken, whatever its letter case', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    // The name has to be refused before the code is spent, or the second call with the same code
    // could not succeed.
    expect(await register({ username: 'ALICE', password: 'secret123', phone, code: lastCode(phone)! })).toEqual({ code: 0, message: '用户名已存在' })
    expect((await register({ username: 'alice2', password: 'secret123', phone, code: lastCode(phone)! })).code).toBe(1)
  })

  // Well formed in every field, so each row breaks exactly one. No code was ever sent to this
  // phone, so a bad value that slipped past its check would get a different message and still
  // create no account.
  const good = { username: 'goodname', password: 'secret123', phone: '13111111111', code: '123456' }
  it.each([
    ['a 2-character name', { username: 'ab' }, '用户名须为3到12位字母、数字、汉字或下划线'],
    ['a 13-character name', { username: 'a'.repeat(13) }, '用户名须为3到12位字母、数字、汉字或下划线'],
    ['a name with a space', { username: 'a b c' }, '用户名须为3到12位字母、数字、汉字或下划线'],
    ['SQL in the name', { username: "a'--" }, '用户名须为3到12位字母、数字、汉字或下划线'],
    ['a path in the name', { username: '../../etc' }, '用户名须为3到12位字母、数字、汉字或下划线'],
    ['HTML in the name', { username: '<b>x</b>' }, '用户名须为3到12位字母、数字、汉字或下划线'],
    ['a 5-character password', { password: '12345' }, '请设置一个6到32位的密码'],
    ['a 33-character password', { password: 'p'.repeat(33) }, '请设置一个6到32位的密码'],
    ['a 10-digit phone', { phone: '1311111111' }, '手机号不正确'],
    ['letters in the phone', { phone: '1311111111a' }, '手机号不正确'],
    ['a 5-digit code', { code: '12345' }, '验证码不正确'],
    ['letters in the code', { code: '12345a' }, '验证码不正确'],
    ['no name', { username: '' }, '用户名须为3到12位字母、数字、汉字或下划线'],
    ['no password', { password: '' }, '请设置一个6到32位的密码'],
    ['no phone', { phone: '' }, '手机号不正确'],
    ['no code', { code: '' }, '验证码不正确'],
  ])('refuses %s and adds nobody', async (_name, change, message) => {
    const before = await snapshot(server.db, 'users')
    const reply = await register({ ...good, ...change })
    expect(reply.code).toBe(0)
    expect(reply.message).toBe(message)
    expect(await snapshot(server.db, 'users')).toEqual(before)
  })
})

describe('password recovery', () => {
  it('sets a new password with a recovery code and ends the old sessions', async () => {
    const phone = freshPhone()
    await makeUser(server.db, { username: 'forgetful', phone, password: 'oldpass1' })
    // Signed in before the reset, so that there is an old session to end.
    const oldToken = await signIn(server, 'forgetful', 'oldpass1')
    expect((await sendCode(phone, 'forget')).code).toBe(1)
    const reply = await get(server, FORGET, { phone, password: 'newpass1', code: lastCode(phone)! })
    expect(reply.body).toEqual({ code: 1, message: '密码修改成功，请登录' })
    expect((await get(server, PLUGIN, { apiid: 3, apitoken: oldToken })).body.code).toBe(3333)
    // The helper rejects when the server refuses a sign-in, so the old password no longer working
    // shows up as a thrown error.
    await expect(signIn(server, 'forgetful', 'oldpass1')).rejects.toThrow()
    expect(await signIn(server, 'forgetful', 'newpass1')).toMatch(/^[0-9a-f]{64}$/)
  })

  it('takes only codes sent for recovery', async () => {
    const phone = freshPhone()
    // The code must be requested before the account exists, since a registered phone is refused a
    // registration code. Afterwards the phone is known, and the purpose of the code is all that
    // stands in the way.
    await sendCode(phone, 'reg')
    await makeUser(server.db, { username: 'mixed_up', phone })
    const before = await snapshot(server.db, 'users')
    const reply = await get(server, FORGET, { phone, password: 'newpass1', code: lastCode(phone)! })
    expect(reply.body).toEqual({ code: 0, message: '请先获取验证码' })
    expect(await snapshot(server.db, 'users')).toEqual(before)
  })

  it.each([
    ['an unknown phone', { phone: '13222222222' }, '该手机号未注册'],
    ['a short password', { password: '12345' }, '请设置一个6到32位的密码'],
    ['a bad code', { code: "1' OR" }, '验证码不正确'],
    ['no phone', { phone: '' }, '手机号不正确'],
  ])('refuses %s and changes nothing', async (_name, change, message) => {
    const before = await snapshot(server.db, 'users')
    // The defaults name an existing account, and each row overrides one field, so the message
    // points at that field.
    const reply = await get(server, FORGET, { phone: '13800138000', password: 'newpass1', code: '123456', ...change })
    expect(reply.body).toEqual({ code: 0, message })
    expect(await snapshot(server.db, 'users')).toEqual(before)
  })
})
