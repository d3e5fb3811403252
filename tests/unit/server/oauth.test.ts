/*
 * Takes the whole provider sign-in through a running test server: consent form, one-time code,
 * token, and then the app's own sign-in with that token. `consent` and `exchange` are the two
 * provider steps, `authorise` chains them with a fresh PKCE pair, and `providerSignIn` hands the
 * result to the app. One server serves the whole file, so rows pile up from test to test, and
 * checks on tables either filter by nickname or compare a snapshot taken just before. Tests that
 * move the clock do so after the step whose expiry they check, and the real clock is put back
 * after each test.
 */
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CODE_TTL_MS, TOKEN_TTL_MS } from '../../../server/ops/oauth'
import { PLUGIN, SIGNIN, get, snapshot, startTestServer, type TestServer } from './helpers'

let server: TestServer
const HOST = 'app.test'
const CALLBACK = `http://${HOST}/oauth-callback.html`

beforeAll(async () => {
  // Two callbacks are valid here: the one under `siteurl`, which is `CALLBACK`, and the localhost
  // one named in `oauthRedirects`. The requests carry the same host as `siteurl`.
  server = await startTestServer({ siteurl: `http://${HOST}/`, oauthRedirects: ['http://localhost:5173/oauth-callback.html'] })
})
afterAll(() => server.close())
// Runs even when a test fails halfway; otherwise the tests after it would go on with a stopped and
// shifted clock.
afterEach(() => vi.useRealTimers())

const verifierPair = () => {
  // 32 random bytes make 43 base64url characters, the shortest verifier PKCE allows. The challenge
  // is the hash of that text, not of the 32 raw bytes, and must be base64url as well.
  const verifier = randomBytes(32).toString('base64url')
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') }
}

/**
 * The overrides are spread last, so a case can spoil one field and leave the rest valid. An empty
 * string does not drop a field: it is sent with an empty value.
 */
function authorizeFields(challenge: string, overrides: Record<string, string> = {}) {
  return {
    response_type: 'code',
    client_id: 'vesparo',
    redirect_uri: CALLBACK,
    state: 'st4te',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...overrides,
  }
}

const form = (fields: Record<string, string>, cookie?: string) => ({
  headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  payload: new URLSearchParams(fields).toString(),
})

/** The consent form sent; `browser` keeps the provider's cookie between calls, as one browser does. */
async function consent(
  provider: string,
  nickname: string,
  challenge: string,
  overrides: Record<string, string> = {},
  browser?: { cookie?: string },
) {
  // `nickname` is set after the overrides, so it comes from the argument alone. The form repeats
  // the authorisation fields that the page got in its query.
  const res = await server.app.inject({
    method: 'POST',
    url: `/oauth/${provider}/authorize`,
    ...form({ ...authorizeFields(challenge, overrides), nickname }, browser?.cookie),
  })
  const set = res.cookies.find((c) => c.name === `vesparo_oauth_${provider}`)
  // Holds one cookie at a time: when the same object is taken to the other provider, the first
  // provider's cookie goes along and is then replaced by the new one.
  if (browser && set) browser.cookie = `${set.name}=${set.value}`
  return res
}

async function exchange(provider: string, fields: Record<string, string>) {
  // The given fields win over the defaults, which is how the refusal cases send another grant
  // type, client or callback.
  const res = await server.app.inject({ method: 'POST', url: `/oauth/${provider}/token`, ...form({ grant_type: 'authorization_code', client_id: 'vesparo', redirect_uri: CALLBACK, ...fields }) })
  return { status: res.statusCode, body: res.json() as Record<string, string> }
}

/** The whole provider side, as the app's popup goes through it. */
async function authorise(provider: 'weixin' | 'qq', nickname: string, browser?: { cookie?: string }, overrides: Record<string, string> = {}) {
  const { verifier, challenge } = verifierPair()
  // A refused consent has no Location header, and `new URL` then throws, so a failure shows here
  // and not as an empty token later on.
  const location = new URL((await consent(provider, nickname, challenge, overrides, browser)).headers.location as string)
  const token = await exchange(provider, { code: location.searchParams.get('code')!, code_verifier: verifier })
  return token.body as { access_token: string; openid: string }
}

const providerSignIn = (uniontype: string, fields: Record<string, string>) =>
  get(server, SIGNIN, { uniontype, ...fields }).then((r) => r.body)

describe('authorisation', () => {
  it('shows a consent page and sends the code back to the registered callback with the state', async () => {
    const { challenge } = verifierPair()
    const pageRes = await server.app.inject({
      method: 'GET',
      url: `/oauth/qq/authorize?${new URLSearchParams(authorizeFields(challenge))}`,
      headers: { host: HOST },
    })
    expect(pageRes.statusCode).toBe(200)
    expect(pageRes.body).toContain('QQ授权登录')
    expect(pageRes.body).toContain('<form method="post">')

    const res = await consent('qq', '小企鹅', challenge)
    expect(res.statusCode).toBe(302)
    const location = new URL(res.headers.location as string)
    // Compared without the query, since the code in it is new each time; state and code are
    // checked by themselves below.
    expect(`${location.origin}${location.pathname}`).toBe(CALLBACK)
    expect(location.searchParams.get('state')).toBe('st4te')
    expect(location.searchParams.get('code')).toMatch(/^[0-9a-f]{64}$/)
  })

  it('accepts a callback named in the settings', async () => {
    // Its origin is not the site's own, so only the `oauthRedirects` entry given at the start
    // makes it acceptable.
    const res = await consent('weixin', 'dev', verifierPair().challenge, { redirect_uri: 'http://localhost:5173/oauth-callback.html' })
    expect(res.headers.location).toMatch(/^http:\/\/localhost:5173\/oauth-callback\.html\?code=/)
  })

  // Each case spoils one field of a request that would otherwise be accepted, so the refusal can
  // come from that field alone.
  it.each([
    ['another site as callback', { redirect_uri: 'https://evil.example/oauth-callback.html' }],
    ['another path as callback', { redirect_uri: `http://${HOST}/steal` }],
    ['an unknown client', { client_id: 'other' }],
    ['no state', { state: '' }],
    ['a state with markup', { state: '"><script>' }],
    ['no PKCE', { code_challenge: '' }],
    ['plain PKCE', { code_challenge_method: 'plain' }],
    ['an implicit grant', { response_type: 'token' }],
  ])('refuses %s with an error page and no redirect', async (_name, overrides) => {
    const { challenge } = verifierPair()
    // The page and the form post are both tried with the same bad field, because a client can post
    // the form without ever having loaded the page. Both requests are finished before the first
    // check runs.
    for (const res of [
      await server.app.inject({ method: 'GET', url: `/oauth/qq/authorize?${new URLSearchParams(authorizeFields(challenge, overrides))}`, headers: { host: HOST } }),
      await consent('qq', 'x', challenge, overrides),
    ]) {
      expect(res.statusCode).toBe(400)
      expect(res.headers.location).toBeUndefined()
      // Matters most for the state with markup: an error page that echoed the state unescaped
      // would contain the tag.
      expect(res.body).not.toContain('<script>')
    }
    // The nickname `x` marks the rows these cases could have left, as the table also holds codes
    // from the other tests.
    expect((await snapshot(server.db, 'oauth_codes')).filter((c) => (c as { nickname: string }).nickname === 'x')).toHaveLength(0)
  })

  it('refuses an unknown provider and a bad nickname', async () => {
    const { challenge } = verifierPair()
    expect((await consent('github', 'x', challenge)).statusCode).toBe(400)
    expect((await consent('qq', '', challenge)).statusCode).toBe(400)
    expect((await consent('qq', '<img src=x>', challenge)).statusCode).toBe(400)
  })
})

describe('token exchange', () => {
  it('gives a token once per code, with the same openid for the same provider-side user', async () => {
    const { verifier, challenge } = verifierPair()
    // Starts empty and is filled by the first consent; from then on the cookie in it is what makes
    // the later calls come from the same provider-side user.
    const browser = {}
    const code = new URL((await consent('weixin', '阿文', challenge, {}, browser)).headers.location as string).searchParams.get('code')!
    const first = await exchange('weixin', { code, code_verifier: verifier })
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ access_token: expect.stringMatching(/^[0-9a-f]{64}$/), token_type: 'bearer' })
    // Both tables are turned into text and searched, so neither the token nor the code may stand
    // there as it was handed out, in whatever column.
    const stored = JSON.stringify([await snapshot(server.db, 'oauth_tokens'), await snapshot(server.db, 'oauth_codes')])
    expect(stored).not.toContain(first.body.access_token)
    expect(stored).not.toContain(code)
    // Everything in this second exchange is right, verifier included, so the earlier use of the
    // code is the sole reason to refuse it.
    expect((await exchange('weixin', { code, code_verifier: verifier })).body.error).toBe('invalid_grant')
    // the same browser is the same user, even under a new nickname; a fresh account on request
    expect((await authorise('weixin', '阿文二号', browser)).openid).toBe(first.body.openid)
    // `fresh` travels with the authorisation fields and must outweigh the cookie, which by itself
    // would give the first openid again.
    expect((await authorise('weixin', '阿文', browser, { fresh: '1' })).openid).not.toBe(first.body.openid)
    expect((await authorise('qq', '阿文', browser)).openid).not.toBe(first.body.openid)
  })

  // The consent is always given at weixin; the provider column says where the code is then
  // exchanged. The wrong verifier differs in its last character only: an ending `A` becomes `B`,
  // any other ending becomes `A`, so it can never equal the true one.
  it.each([
    ['a wrong verifier', 'weixin', (v: string) => ({ code_verifier: `${v.slice(0, -1)}${v.endsWith('A') ? 'B' : 'A'}` }), 'invalid_grant'],
    ['another callback', 'weixin', () => ({ redirect_uri: 'http://localhost:5173/oauth-callback.html' }), 'invalid_grant'],
    ['the other provider', 'qq', () => ({}), 'invalid_grant'],
    ['another grant type', 'weixin', () => ({ grant_type: 'password' }), 'unsupported_grant_type'],
    ['an unknown client', 'weixin', () => ({ client_id: 'nope' }), 'invalid_client'],
  ])('refuses a code with %s, and the code is then spent', async (_name, provider, change, error) => {
    const { verifier, challenge } = verifierPair()
    const code = new URL((await consent('weixin', 'spent', challenge)).headers.location as string).searchParams.get('code')!
    const res = await exchange(provider, { code, code_verifier: verifier, ...change(verifier) })
    expect(res.status).toBe(400)
    expect(res.body.error).toBe(error)
    // The second try is fully correct, so its failure shows that the first, failed one used the
    // code up. This is asked only where the first error was `invalid_grant`.
    if (error === 'invalid_grant') expect((await exchange('weixin', { code, code_verifier: verifier })).status).toBe(400)
  })

  it('refuses an expired code', async () => {
    // Only `Date` is faked; real timers keep running, so the server's requests and database calls
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { verifier, challenge } = verifierPair()
    const code = new URL((await consent('qq', 'slow', challenge)).headers.location as string).searchParams.get('code')!
    // The faked clock stands still between calls, so the code is exactly one millisecond past its
    // lifetime when it is exchanged.
    vi.setSystemTime(Date.now() + CODE_TTL_MS + 1)
    expect((await exchange('qq', { code, code_verifier: verifier })).body.error).toBe('invalid_grant')
  })
})

describe('provider sign-in', () => {
  it('opens an account on the first sign-in and the same one afterwards', async () => {
    const browser = {}
    const first = await authorise('qq', '企鹅一号', browser)
    const info = await server.app.inject({ method: 'GET', url: `/oauth/qq/userinfo?${new URLSearchParams(first)}`, headers: { host: HOST } })
    expect(info.json()).toMatchObject({ ret: 0, nickname: '企鹅一号', figureurl_qq_2: expect.stringMatching(/^http:\/\/app\.test\//) })

    const a = await providerSignIn('qq', { ...first, nickname: '企鹅一号', headimgurl: 'http://example.com/a.png' })
    expect(a).toMatchObject({ code: 1, nickname: '企鹅一号', uname: expect.stringMatching(/^qq_[0-9a-f]{8}$/), apitoken: expect.any(String) })
    // A second authorisation in the same browser gives a new token but the same openid, and it is
    // the openid that must lead back to the first account.
    const b = await providerSignIn('qq', { ...(await authorise('qq', '企鹅一号', browser)) })
    expect(b.uid).toBe(a.uid)
    expect(b.apitoken).not.toBe(a.apitoken)
    // Uses the token of the first sign-in after a second one has been issued: signing in again
    // must not cut off the earlier session.
    for (const apiid of [12, 2, 5]) expect((await get(server, PLUGIN, { apiid, apitoken: a.apitoken as string })).body).toEqual({ code: 1 })
    // The same nickname at the other provider has to open another account, so a nickname never
    // joins two users.
    const wx = await providerSignIn('weixin', { ...(await authorise('weixin', '企鹅一号')) })
    expect(wx.code).toBe(1)
    expect(wx.uid).not.toBe(a.uid)
  })

  // Two kinds of refusal: values of an acceptable form that match no valid token get the "expired"
  // message, while missing or malformed ones get the "invalid" message. In each case `t` is spread
  // before the spoiled field, so the spoiled value wins.
  it.each<[string, (t: { access_token: string; openid: string }) => Record<string, string>, string]>([
    ['a token of the other provider', (t) => ({ uniontype: 'weixin', ...t }), '授权已失效，请重新授权'],
    ['another openid', (t) => ({ uniontype: 'qq', ...t, openid: 'ABCDEF' }), '授权已失效，请重新授权'],
    ['an unknown token', (t) => ({ uniontype: 'qq', ...t, access_token: 'd'.repeat(64) }), '授权已失效，请重新授权'],
    ['no token', (t) => ({ uniontype: 'qq', openid: t.openid }), '授权信息无效，请重新授权'],
    ['SQL in the token', (t) => ({ uniontype: 'qq', openid: t.openid, access_token: "' OR 1=1 --" }), '授权信息无效，请重新授权'],
    ['an openid with a path', (t) => ({ uniontype: 'qq', ...t, openid: '../../x' }), '授权信息无效，请重新授权'],
    ['an over-long nickname', (t) => ({ uniontype: 'qq', ...t, nickname: 'n'.repeat(65) }), '昵称不正确'],
    ['an avatar that is no web address', (t) => ({ uniontype: 'qq', ...t, headimgurl: 'file:///etc/passwd' }), '头像地址不正确'],
  ])('refuses %s and opens no account', async (_name, make, message) => {
    const token = await authorise('qq', '拒绝测试')
    // Taken after the authorisation, so a difference in the table can come only from the sign-in.
    // The full rows are compared, which also catches an existing account being changed.
    const before = await snapshot(server.db, 'users')
    const { uniontype, ...fields } = make(token)
    expect(await providerSignIn(uniontype, fields)).toEqual({ code: 0, message })
    expect(await snapshot(server.db, 'users')).toEqual(before)
  })

  it('refuses an expired token', async () => {
    const token = await authorise('weixin', '过期')
    // The clock is faked only after the token exists, so the time already passed adds to the shift
    // and the token is at least one millisecond too old.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + TOKEN_TTL_MS + 1)
    expect(await providerSignIn('weixin', token)).toEqual({ code: 0, message: '授权已失效，请重新授权' })
    const info = await server.app.inject({ method: 'GET', url: `/oauth/weixin/userinfo?${new URLSearchParams(token)}` })
    expect(info.json()).toMatchObject({ ret: 100016 })
  })
})
