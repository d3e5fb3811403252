/*
 * Signs in with name or phone and password, then tests the limits on failed tries. Failures are
 * counted per account and per address, and the counts live on in the one server shared by all
 * tests. The limit tests therefore use their own address ranges, and those that lock or fill an
 * account create a user for it. A test that wants to reach one limit varies the other key on each
 * request, so that only the intended count can fill up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ACCOUNT_FAILURE_LIMIT, ADDRESS_FAILURE_LIMIT, SIGNIN_WINDOW_MS, TOO_MANY } from '../../../server/ops/signin'
import { PLUGIN, SIGNIN, get, makeUser, snapshot, startTestServer, type TestServer } from './helpers'

let server: TestServer
let aliceUid: number

beforeAll(async () => {
  server = await startTestServer()
  aliceUid = await makeUser(server.db, { username: 'alice', phone: '13800138000', nickname: '小A' })
  await makeUser(server.db, { username: 'bob', phone: '13900139000' })
})
afterAll(() => server.close())
afterEach(() => vi.useRealTimers())

/**
 * Sends isuid 0 for a user name and 1 for a phone number. Pass an address whenever wrong passwords
 * are sent, so that the failures don't add to another test's count.
 */
const password = (username: string, pw: string, isuid = 0, address?: string) =>
  get(server, SIGNIN, { username, password: pw, isuid, apiid: 1, uniontype: 'common' }, { remoteAddress: address })

describe('password sign-in', () => {
  it.each([
    ['user name', 'alice', 0],
    ['user name in another case', 'ALICE', 0],
    ['phone number', '13800138000', 1],
  ])('signs in by %s with the reply the Account tab reads', async (_way, username, isuid) => {
    const { status, body } = await password(username, 'secret123', isuid)
    expect(status).toBe(200)
    expect(body).toMatchObject({
      code: 1,
      uid: aliceUid,
      uname: 'alice',
      nickname: '小A',
      groupid: 10,
      groupexpiry: 0,
      fromuid: 0,
      uinfo: { uid: aliceUid, groupinfo: { grouptitle: '普通会员' }, phone: '138****8000' },
    })
    expect(body.apitoken).toMatch(/^[0-9a-f]{64}$/)
    // Using the token shows that it opens a session for this user, which its format alone can't.
    const info = await get(server, PLUGIN, { apiid: 3, apitoken: body.apitoken as string })
    expect(info.body).toMatchObject({ code: 1, uinfo: { uid: aliceUid } })
  })

  it('gives every sign-in its own token', async () => {
    const a = await password('alice', 'secret123')
    const b = await password('alice', 'secret123')
    expect(a.body.apitoken).not.toBe(b.body.apitoken)
  })

  // A wrong password and an unknown user share one message, so the reply doesn't reveal which
  // names exist. Wrong passwords here count towards the limits: rows added for alice must stay
  // below the account limit and the whole table below the address limit, or the answer turns into
  // TOO_MANY.
  it.each([
    ['wrong password', { username: 'alice', password: 'secret124', isuid: 0 }, '用户名或密码错误'],
    ['unknown user', { username: 'nobody', password: 'secret123', isuid: 0 }, '用户名或密码错误'],
    ['name sent as a phone', { username: 'alice', password: 'secret123', isuid: 1 }, '手机号输入不正确'],
    ['phone of nobody', { username: '13700137000', password: 'secret123', isuid: 1 }, '手机号或密码错误'],
    ['SQL in the name', { username: "alice' OR '1'='1", password: 'x', isuid: 0 }, '用户名或密码错误'],
    ['SQL in the password', { username: 'alice', password: "' OR '1'='1", isuid: 0 }, '用户名或密码错误'],
    ['kind other than 0 or 1', { username: 'alice', password: 'secret123', isuid: 2 }, '登录方式不正确'],
    ['no kind', { username: 'alice', password: 'secret123' }, '登录方式不正确'],
    ['no user name', { password: 'secret123', isuid: 0 }, '用户名不正确'],
    ['over-long user name', { username: 'a'.repeat(33), password: 'secret123', isuid: 0 }, '用户名不正确'],
    ['control character in the name', { username: 'ali\nce', password: 'secret123', isuid: 0 }, '用户名不正确'],
    ['no password', { username: 'alice', isuid: 0 }, '密码不正确'],
    ['over-long password', { username: 'alice', password: 'p'.repeat(65), isuid: 0 }, '密码不正确'],
  ])('refuses a %s without opening a session', async (_name, fields, message) => {
    const before = (await snapshot(server.db, 'sessions')).length
    const { status, body } = await get(server, SIGNIN, { ...fields, apiid: 1, uniontype: 'common' }, { remoteAddress: '10.0.0.9' })
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, message })
    expect(await snapshot(server.db, 'sessions')).toHaveLength(before)
  })

  // The trailing space in the last row has to be refused, so the value may not be trimmed before
  // it is compared.
  it.each([[{}], [{ uniontype: 'github' }], [{ uniontype: 'common ' }]])('refuses an unknown way %o', async (fields) => {
    const { body } = await get(server, SIGNIN, { username: 'alice', password: 'secret123', isuid: 0, ...fields })
    expect(body).toEqual({ code: 0, message: '登录方式不正确' })
  })

  it('takes the fields from a form-encoded POST too', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: `/${SIGNIN}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=alice&password=secret123&isuid=0&uniontype=common',
    })
    expect(res.json()).toMatchObject({ code: 1, uid: aliceUid })
  })

  // JSON can carry values that are not strings, such as an object that looks like a query
  // operator. They have to be refused as malformed, with a normal reply and not a server error.
  it.each([
    ['an object for the name', { username: { $ne: '' }, password: 'secret123' }, '用户名不正确'],
    ['a list for the password', { username: 'alice', password: [] }, '密码不正确'],
  ])('refuses %s sent as JSON', async (_name, fields, message) => {
    const res = await server.app.inject({
      method: 'POST',
      url: `/${SIGNIN}`,
      payload: { ...fields, isuid: 0, uniontype: 'common' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, message })
  })
})

describe('sign-in limits', () => {
  it('locks an account after repeated failures, for any address, until the window passes', async () => {
    await makeUser(server.db, { username: 'carol', phone: '13600136000' })
    vi.useFakeTimers({ toFake: ['Date'] })
    // Each failure comes from a different address, so no single address gets near its limit and
    // the lock can come only from the account.
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) {
      expect((await password('carol', 'wrong-pass', 0, `10.1.0.${i}`)).body.message).toBe('用户名或密码错误')
    }
    // the right password no longer helps, from any address, in any letter case
    expect((await password('carol', 'secret123', 0, '10.1.1.1')).body).toEqual({ code: 0, message: TOO_MANY })
    // The count must belong to the account and not to the name as typed, or changing the case
    // would start a new one.
    expect((await password('CAROL', 'secret123', 0, '10.1.1.2')).body).toEqual({ code: 0, message: TOO_MANY })
    // other accounts are untouched
    expect((await password('bob', 'secret123', 0, '10.1.1.1')).body.code).toBe(1)

    // Moves the clock one millisecond beyond a full window after the last failure.
    vi.setSystemTime(Date.now() + SIGNIN_WINDOW_MS + 1)
    expect((await password('carol', 'secret123', 0, '10.1.1.1')).body.code).toBe(1)
  })

  it('limits one address across accounts but not the others', async () => {
    const address = '10.2.0.1'
    // A new name each time keeps every account at one failure, so only the address fills up. The
    // names don't exist, and such tries must count too.
    for (let i = 0; i < ADDRESS_FAILURE_LIMIT; i++) await password(`guess${i}`, 'wrong-pass', 0, address)
    expect((await password('bob', 'secret123', 0, address)).body).toEqual({ code: 0, message: TOO_MANY })
    expect((await password('bob', 'secret123', 0, '10.2.0.2')).body.code).toBe(1)
  })

  // every guess is sent before any reply: the hashing of one must not let the others past the count.
  // (Which guesses come first is the database's to decide on PostgreSQL, so the right password follows.)
  it('holds the account limit against guesses sent at once, and refuses the right password after them', async () => {
    await makeUser(server.db, { username: 'erin', phone: '13400134000' })
    // All 30 requests are started before any is awaited. A server that counted a failure only
    // after hashing would let all of them through.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => password('erin', `wrong-${i}`, 0, `10.4.0.${i}`)))
    const checked = replies.filter(({ body }) => body.message !== TOO_MANY)
    // Exactly the limit is let through to the password check: more would mean that some overtook
    // the count, fewer that good tries are turned away too early.
    expect(checked).toHaveLength(ACCOUNT_FAILURE_LIMIT)
    expect(checked.every(({ body }) => body.message === '用户名或密码错误')).toBe(true)
    expect((await password('erin', 'secret123', 0, '10.4.0.99')).body).toEqual({ code: 0, message: TOO_MANY })
  })

  it('holds the address limit against guesses at many accounts sent at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => password(`someone${i}`, 'wrong-pass', 0, '10.5.0.1')),
    )
    // The other way round: 40 names from one address, so here only the address count can stop
    // them.
    expect(replies.filter(({ body }) => body.message !== TOO_MANY)).toHaveLength(ADDRESS_FAILURE_LIMIT)
  })

  it('does not count a good sign-in against its address', async () => {
    const address = '10.6.0.1'
    // Stops one failure short of the limit. The three good sign-ins may not use up that last
    // place, so the next failure still gets the ordinary answer, and only after it is the address
    // locked. It also shows that a good sign-in doesn't clear the address's failures.
    for (let i = 0; i < ADDRESS_FAILURE_LIMIT - 1; i++) await password(`guess${i}`, 'wrong-pass', 0, address)
    for (let i = 0; i < 3; i++) expect((await password('bob', 'secret123', 0, address)).body.code).toBe(1)
    expect((await password('nobody', 'wrong-pass', 0, address)).body.message).toBe('用户名或密码错误')
    expect((await password('bob', 'secret123', 0, address)).body).toEqual({ code: 0, message: TOO_MANY })
  })

  it('forgets earlier failures of an account after a good sign-in', async () => {
    await makeUser(server.db, { username: 'dave', phone: '13500135000' })
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT - 1; i++) await password('dave', 'wrong-pass', 0, '10.3.0.1')
    expect((await password('dave', 'secret123', 0, '10.3.0.2')).body.code).toBe(1)
    // Both rounds stop one short of the limit but together go past it, so the final sign-in works
    // only if the one between them reset the account's count.
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT - 1; i++) await password('dave', 'wrong-pass', 0, '10.3.0.3')
    expect((await password('dave', 'secret123', 0, '10.3.0.4')).body.code).toBe(1)
  })
})
