/*
 * Drives account info, form hash and sign-out through HTTP requests to one server that beforeAll
 * starts; only the test of sign-in ways starts its own. Tests that need an app token sign in
 * afresh, because a sign-out ends the token it belongs to. A sign-out takes a fixed order of
 * calls: signIn gives the token, forum.php trades it for a formhash tied to a forum cookie, and
 * member.php needs that formhash and that cookie together. The refusal tests break one part of
 * this chain at a time and check the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORUM_COOKIE } from '../../../server/app'
import { PLUGIN, get, makeUser, signIn, snapshot, startTestServer, type TestServer } from './helpers'

let server: TestServer
let uid: number

beforeAll(async () => {
  // These values come back in settingsPart, so the two must change together. The stored names
  // 'weixin,qq' are expected in replies as the codes ['1', '2'].
  server = await startTestServer({ kfqq: '88888', loginways: 'weixin,qq', titlelist: [0, 0, 0, 1, 1, 1], shening: 7, shenstatus: 1 })
  uid = await makeUser(server.db, { username: 'alice', phone: '13800138000', nickname: '小A' })
})
afterAll(() => server.close())

/**
 * Turns the forum cookie of a response into a Cookie header value. It gives an empty string when
 * the response set none, which the lost-cookie test checks for before going on.
 */
const cookieOf = (res: { cookies: Array<{ name: string; value: string }> }) => {
  const c = res.cookies.find((x) => x.name === FORUM_COOKIE)
  return c ? `${FORUM_COOKIE}=${c.value}` : ''
}

describe('account info', () => {
  const settingsPart = { global: { kfqq: '88888', loginways: ['1', '2'], titlelist: [0, 0, 0, 1, 1, 1], opentopimg: 1 }, shening: 7, shenstatus: 1 }

  it('gives the user record and the site settings for a signed-in user', async () => {
    const apitoken = await signIn(server)
    const { body } = await get(server, PLUGIN, { apiid: 3, apitoken })
    expect(body).toMatchObject({ code: 1, uinfo: { uid, username: 'alice', nickname: '小A', groupinfo: { grouptitle: '普通会员' } }, ...settingsPart })
    expect(JSON.stringify(body)).not.toContain('password')
  })

  it('gives a signed-out app the site settings with an empty record', async () => {
    // A missing token and an empty one both count as signed out and get code 1. A token that is
    // present but unknown gets 3333 instead, as the next test shows.
    for (const fields of [{ apiid: 3 }, { apiid: 3, apitoken: '' }] as Array<Record<string, string | number>>) {
      expect((await get(server, PLUGIN, fields)).body).toEqual({ code: 1, uinfo: {}, ...settingsPart })
    }
  })

  it.each([['an unknown token', 'f'.repeat(64)], ['SQL in place of a token', "' OR 1=1 --"], ['an over-long token', 'a'.repeat(5000)]])(
    'answers 3333 for %s',
    async (_name, apitoken) => {
      expect((await get(server, PLUGIN, { apiid: 3, apitoken })).body).toEqual({ code: 3333, message: '登录已过期，请重新登录' })
    },
  )

  it('offers only the sign-in ways the settings name', async () => {
    // Settings are given at start, so another list needs another server. Of 'qq,unknown' only qq
    // has a code, so the reply holds ['2'] and the unknown name is dropped.
    const other = await startTestServer({ loginways: 'qq,unknown' })
    try {
      expect((await get(other, PLUGIN, { apiid: 3 })).body.global).toMatchObject({ loginways: ['2'] })
    } finally {
      await other.close()
    }
  })
})

describe('form hash and sign-out', () => {
  it('signs out the forum session of the autologin and ends the app token', async () => {
    const apitoken = await signIn(server)
    // Autologin opens the forum session here, so the later requests must carry its cookie to stay
    // in that same session.
    const auto = await server.app.inject({ method: 'GET', url: `/forum.php?apitoken=${apitoken}&autologin=1` })
    const cookie = cookieOf(auto)
    const hash = await get(server, 'forum.php?mobile=no', { inapp: 1, ghash: 1, apitoken }, { cookie })
    expect(hash.body).toMatchObject({ code: 1, formhash: expect.stringMatching(/^[0-9a-f]{8}$/) })
    // the same session keeps its formhash
    expect((await get(server, 'forum.php?mobile=no', { inapp: 1, ghash: 1, apitoken }, { cookie })).body.formhash).toBe(hash.body.formhash)

    const out = await get(server, 'member.php?mod=logging&action=logout&mobile=no', { inapp: 1, formhash: hash.body.formhash as string }, { cookie })
    expect(out.body.code).toBe(1)
    // The sign-out sent only the formhash and the cookie, yet the app token of the same sign-in
    // must be dead afterwards.
    expect((await get(server, PLUGIN, { apiid: 3, apitoken })).body.code).toBe(3333)
    // the ended session cannot sign out twice
    const again = await get(server, 'member.php?mod=logging&action=logout&mobile=no', { inapp: 1, formhash: hash.body.formhash as string }, { cookie })
    expect(again.body.code).not.toBe(1)
  })

  it('opens a forum session for the token when the cookie was lost', async () => {
    const apitoken = await signIn(server)
    // No cookie is sent, so the server has to open a session from the token alone and hand its
    // cookie back with the formhash.
    const hash = await get(server, 'forum.php?mobile=no', { inapp: 1, ghash: 1, apitoken })
    const cookie = cookieOf(hash.res)
    expect(cookie).not.toBe('')
    const out = await get(server, 'member.php?mod=logging&action=logout&mobile=no', { inapp: 1, formhash: hash.body.formhash as string }, { cookie })
    expect(out.body.code).toBe(1)
  })

  it.each([
    ['no token', { apitoken: undefined }, '登录已过期，请重新登录'],
    ['unknown token', { apitoken: 'e'.repeat(64) }, '登录已过期，请重新登录'],
    ['no inapp', { inapp: undefined }, '请求不正确'],
  ])('refuses a form hash with %s', async (_name, change, message) => {
    const apitoken = await signIn(server)
    // An undefined value in the change means the field is left out, not sent as text. So 'no
    // inapp' sends just ghash and apitoken.
    const fields = Object.fromEntries(Object.entries({ inapp: 1, ghash: 1, apitoken, ...change }).filter(([, v]) => v !== undefined))
    const { body } = await get(server, 'forum.php?mobile=no', fields as Record<string, string>)
    expect(body.code).not.toBe(1)
    expect(body.message).toBe(message)
  })

  it.each([
    ['no cookie', false, 'good', '您还没有登录'],
    ['wrong formhash', true, '00000000', '请求已失效，请刷新后重试'],
    ['no formhash', true, '', '请求已失效，请刷新后重试'],
    ['formhash with SQL', true, "' OR 1=1 --", '请求已失效，请刷新后重试'],
    ['forged cookie', 'forged', 'good', '您还没有登录'],
  ] as const)('refuses a sign-out with %s and keeps every session', async (_name, withCookie, formhashKind, message) => {
    const apitoken = await signIn(server)
    const hash = await get(server, 'forum.php?mobile=no', { inapp: 1, ghash: 1, apitoken })
    // Three cases: true sends the real cookie, 'forged' sends a well-formed name with an id the
    // server never gave out, and false sends no cookie at all.
    const cookie = withCookie === true ? cookieOf(hash.res) : withCookie === 'forged' ? `${FORUM_COOKIE}=${'a'.repeat(48)}` : undefined
    // Taken after the form hash request, since that request itself adds a forum session. Any later
    // difference can then come only from the refused sign-out.
    const before = [await snapshot(server.db, 'sessions'), await snapshot(server.db, 'forum_sessions')]
    const formhash = formhashKind === 'good' ? (hash.body.formhash as string) : formhashKind
    const { status, body } = await get(server, 'member.php?mod=logging&action=logout&mobile=no', { inapp: 1, formhash }, { cookie })
    // Refusals travel in the body's code; the HTTP status stays 200.
    expect(status).toBe(200)
    expect(body.code).not.toBe(1)
    expect(body.message).toBe(message)
    expect([await snapshot(server.db, 'sessions'), await snapshot(server.db, 'forum_sessions')]).toEqual(before)
  })
})
