// Abusive requests against the stand-in, each checked for its reply and for what it left in the database.
import { statSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FORUM_COOKIE } from '../../../server/app'
import { tokenDigest } from '../../../server/ops'
import { ACCOUNT_FAILURE_LIMIT, TOO_MANY } from '../../../server/ops/signin'
import { RESEND_MS, SIGNATURE_USED, SMS_BUSY, TOO_FREQUENT } from '../../../server/ops/registration'
import { PLUGIN, SENDSMS, SIGNIN, get, makeUser, outbox, signIn, signature, snapshot, startTestServer, type TestServer } from './helpers'

const DAY = 24 * 3600 * 1000
// This runs after a failed test too, so a clock faked in one test cannot leak into the next.
afterEach(() => vi.useRealTimers())

describe('SMS sending', () => {
  let server: TestServer
  // The counter is not reset between tests, so each call to freshPhone gives a new 11-digit number
  // and a wait tied to one phone cannot disturb the counts per address.
  let phone = 15000000000
  const freshPhone = () => String(phone++)
  // the hourly totals are the server's: each test counts on a server of its own
  beforeEach(async () => {
    server = await startTestServer({ smsPerAddressPerHour: 5, smsPerHour: 8 })
  })
  afterEach(() => server.close())

  const send = async (fields: { timestamp: number; s: string }, address = '10.9.0.1') =>
    (await get(server, SENDSMS, fields, { remoteAddress: address })).body
  // The time goes out twice, in the open and inside the encrypted text, and both copies come from
  // the same `at`. For phone 15000000000 the text is `<at>|15000000000|reg`.
  const signed = async (p: string, at = Date.now()) => ({ timestamp: at, s: await signature(server, `${at}|${p}|reg`) })
  // Messages sent and codes stored, taken together: if both are equal before and after a request,
  // the refusal neither sent a text nor touched a stored code.
  const state = async () => [outbox(server.dataDir).length, await snapshot(server.db, 'sms_codes')]

  it('takes each signed text once, also after the phone may have a new code', async () => {
    // Only Date is faked. Real timers keep running, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const fields = await signed(freshPhone())
    expect((await send(fields)).code).toBe(1)
    // Moving past the resend wait rules out that wait as the reason for the refusals below; what
    // remains is that the signed text was used.
    vi.setSystemTime(Date.now() + RESEND_MS + 1000)
    const before = (await state())
    // the same text again, whether as the same bytes or encrypted afresh
    expect(await send(fields, '10.9.0.2')).toEqual({ code: 0, message: SIGNATURE_USED })
    // The request fields hold the phone only in encrypted form, so it is read back from the outbox
    // to build the same plain text a second time.
    const [stamp, p] = [fields.timestamp, outbox(server.dataDir).at(-1)!.phone]
    expect(await send({ timestamp: stamp, s: await signature(server, `${stamp}|${p}|reg`) }, '10.9.0.2')).toEqual({ code: 0, message: SIGNATURE_USED })
    expect((await state())).toEqual(before)
  })

  it('limits the codes one address has sent, and all addresses together, and says so', async () => {
    const replies: string[] = []
    // The sends run one after another, so replies are in the order of arrival: with a limit of 5,
    // the first five succeed and the other 25 are refused.
    for (let i = 0; i < 30; i++) replies.push((await send(await signed(freshPhone()), '10.9.1.1')).message!)
    expect(replies.filter((m) => m === '发送验证码成功')).toHaveLength(5)
    // The set folds the 25 refusals into their distinct messages, so this fails if even one of
    // them gave another reason.
    expect(new Set(replies.slice(5))).toEqual(new Set([TOO_FREQUENT]))
    const before = (await state())
    // Three new addresses bring the hour's total to 5 + 3 = 8. That they succeed also shows that
    // the 25 refused requests did not use up the common limit.
    for (const address of ['10.9.1.2', '10.9.1.3', '10.9.1.4']) expect((await send(await signed(freshPhone()), address)).code).toBe(1)
    // eight in all within the hour
    expect(await send(await signed(freshPhone()), '10.9.1.5')).toEqual({ code: 0, message: SMS_BUSY })
    // The outbox grew from 5 to 8, so the request refused as busy sent nothing.
    expect(outbox(server.dataDir).length).toBe((before[0] as number) + 3)
  })
})

describe('failures answer in the forum shape', () => {
  let server: TestServer
  // The log lines of all tests in this block pile up here, which is why a test compares counts
  // from before and after its own request.
  const lines: string[] = []
  beforeAll(async () => {
    // Each chunk is kept as a string. done() has to be called, or the stream would hold back later
    // writes.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    server = await startTestServer({ log: true }, { logStream: stream })
    // These tests use fetch over a real socket, so that multipart and over-long bodies travel as
    // they would from a client. Port 0 lets the system pick a free port.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => server.close())
  // A function, because the port is known only after listen, while the block's body runs before
  // beforeAll.
  const base = () => `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`

  const multipart = () => {
    const form = new FormData()
    form.append('nickname', 'x')
    form.append('file', new Blob([new Uint8Array(10)]), 'a.png')
    return form
  }

  const refused = (message: string, code = 0) => ({ code, message })
  // Each request is wrapped in a function because the table is built before the server listens.
  // The columns are name, request, HTTP status and JSON body. Refusals over the token come back as
  // HTTP 200 with the reason in `code`, those over the body's form or the route as 4xx. The
  // over-long body is 1,100,002 bytes: `a=` and 1,100,000 letters.
  it.each<[string, () => Promise<Response>, number, { code: number; message: string }]>([
    ['a multipart POST with a repeated name in the query', () => fetch(`${base()}/forum.php?autologin=1&apitoken=a&apitoken=b`, { method: 'POST', body: multipart() }), 200, refused('登录已失效')],
    ['a multipart profile save with two tokens', () => fetch(`${base()}/plugin.php?id=qorva_discuzapi&mobile=no&apiid=8&apitoken=a&apitoken=b`, { method: 'POST', body: multipart() }), 200, refused('登录已过期，请重新登录', 3333)],
    ['a bad JSON body', () => fetch(`${base()}/plugin.php?id=qorva_discuzapi:login&apiid=1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":' }), 400, refused('请求不正确')],
    ['an empty JSON body', () => fetch(`${base()}/plugin.php?id=qorva_discuzapi:login&apiid=1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '' }), 400, refused('请求不正确')],
    ['a body of a kind the forum does not take', () => fetch(`${base()}/plugin.php?id=qorva_discuzapi:login&apiid=1`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<a/>' }), 415, refused('不支持的请求格式')],
    ['an over-long body', () => fetch(`${base()}/plugin.php?id=qorva_discuzapi:login&apiid=1`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `a=${'x'.repeat(1_100_000)}` }), 413, refused('请求内容过大')],
    ['a method the route lacks', () => fetch(`${base()}/plugin.php`, { method: 'DELETE' }), 404, refused('未找到')],
  ])('%s', async (_name, send, status, expected) => {
    // Users and both kinds of session are recorded, so a request that is refused but still signs
    // someone in or changes a profile would show up below.
    const before = [await snapshot(server.db, 'users'), await snapshot(server.db, 'sessions'), await snapshot(server.db, 'forum_sessions')]
    const faults = lines.filter((l) => l.includes('request failed')).length
    const res = await send()
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual(expected)
    // a refusal, not a fault of the server
    expect(lines.filter((l) => l.includes('request failed'))).toHaveLength(faults)
    expect([await snapshot(server.db, 'users'), await snapshot(server.db, 'sessions'), await snapshot(server.db, 'forum_sessions')]).toEqual(before)
  })

  it('answers a fault inside an operation with a message and keeps the detail in the log, once', async () => {
    // With the table renamed, the query behind apiid 20 fails inside the operation. The finally
    // block names it back, as the server is shared by the whole block.
    await server.db.run('ALTER TABLE banners RENAME TO banners_gone')
    try {
      const res = await fetch(`${base()}/plugin.php?id=qorva_discuzapi&mobile=no&apiid=20`)
      expect(res.status).toBe(200)
      // The body can be read only once, so it is taken as text, which serves both the JSON
      // comparison and the search for the table's name.
      const text = await res.text()
      expect(JSON.parse(text)).toEqual({ code: 0, message: '服务器繁忙，请稍后再试' })
      expect(text).not.toContain('banners')
      // SQLite's words for it, or PostgreSQL's
      const faults = lines.filter((l) => l.includes('no such table: banners') || l.includes('relation \\"banners\\" does not exist'))
      // Exactly one line carries the database's words, so the fault is neither lost nor logged
      // twice. The backslashes in the second pattern match quotes as they stand escaped in a JSON
      // log line.
      expect(faults).toHaveLength(1)
    } finally {
      await server.db.run('ALTER TABLE banners_gone RENAME TO banners')
    }
  })
})

describe('sign-in limits and sessions', () => {
  let server: TestServer
  beforeAll(async () => {
    // The tests below calculate with these limits: 30 days unused, 180 days in all, 4 sessions per
    // account. They share the server, so each makes a user with a name and phone of its own.
    server = await startTestServer({ sessionIdleMs: 30 * DAY, sessionMaxMs: 180 * DAY, sessionsPerAccount: 4 })
  })
  afterAll(() => server.close())
  // Gives 1 for a live token and 3333 for an ended one. Asking counts as use and puts off the idle
  // limit, so a session meant to go idle must not be asked about on the way.
  const info = async (apitoken: string) => (await get(server, PLUGIN, { apiid: 3, apitoken })).body.code

  it('locks an account after five wrong passwords, whether typed with its name or its phone', async () => {
    await makeUser(server.db, { username: 'erin', phone: '13300133000' })
    // The second value is isuid: 0 for a name, 1 for a phone. By name there are three failures in
    // two spellings, by phone two, so five is reached only if all of them count against the one
    // account.
    const wrong = [
      ['erin', 0],
      ['13300133000', 1],
      ['ERIN', 0],
      ['13300133000', 1],
      ['erin', 0],
    ] as const
    // If the limit changes, this fails first and shows that the list needs as many entries as the
    // new limit.
    expect(wrong).toHaveLength(ACCOUNT_FAILURE_LIMIT)
    for (const [username, isuid] of wrong) {
      await get(server, SIGNIN, { username, password: 'not-it', isuid, uniontype: 'common' }, { remoteAddress: `10.8.0.${isuid}` })
    }
    const before = await snapshot(server.db, 'sessions')
    // The password is now the right one and the address is new, so the refusal comes from the
    // account's own count and not from failures at this address.
    for (const [username, isuid] of [['erin', 0], ['13300133000', 1]] as const) {
      const reply = await get(server, SIGNIN, { username, password: 'secret123', isuid, uniontype: 'common' }, { remoteAddress: '10.8.1.1' })
      expect(reply.body).toEqual({ code: 0, message: TOO_MANY })
    }
    expect(await snapshot(server.db, 'sessions')).toEqual(before)
  })

  it('ends a session unused too long, and one opened too long ago however much it is used, and removes them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await makeUser(server.db, { username: 'frank', phone: '13300133001' })
    // Both sessions start at the same faked moment, and two are below the limit of four, so
    // neither pushes the other out.
    const idle = await signIn(server, 'frank')
    const busy = await signIn(server, 'frank')
    // used every 20 days: idle never, but 180 days after sign-in it ends
    for (let day = 20; day < 180; day += 20) {
      vi.setSystemTime(Date.now() + 20 * DAY)
      expect(await info(busy)).toBe(1)
    }
    // This is the first use of the idle token since sign-in, 160 days ago.
    expect(await info(idle)).toBe(3333)
    // Now 160 + 21 = 181 days have passed since sign-in, but only 21 since the last use, so it is
    // the limit of 180 days that ends this session.
    vi.setSystemTime(Date.now() + 21 * DAY)
    expect(await info(busy)).toBe(3333)
    // The table is read after one more sign-in, so the test holds whether ended rows go when they
    // are refused or at the next sign-in.
    await signIn(server, 'frank')
    const rows = await snapshot(server.db, 'sessions') as Array<{ token: string }>
    // The table holds digests. Looking for the plain token would find nothing even if the row were
    // still there.
    expect(rows.map((r) => r.token)).not.toContain(tokenDigest(idle))
    expect(rows.map((r) => r.token)).not.toContain(tokenDigest(busy))
  })

  it('ends a token stored 400 days ago', async () => {
    const uid = await makeUser(server.db, { username: 'grace', phone: '13300133002' })
    const old = Date.now() - 400 * DAY
    // last_seen is now, so the idle limit cannot be what ends it; created_at alone is too old. The
    // row takes the digest, while the request below sends the plain token.
    await server.db.run('INSERT INTO sessions (token, uid, created_at, last_seen) VALUES (?, ?, ?, ?)', [tokenDigest('a'.repeat(64)), uid, old, Date.now()])
    expect(await info('a'.repeat(64))).toBe(3333)
  })

  it('keeps a few live sessions per account and ends the oldest first, app and forum alike', async () => {
    const uid = await makeUser(server.db, { username: 'heidi', phone: '13300133003' })
    const tokens: string[] = []
    const cookies: string[] = []
    // Each round opens one app session and, with its token, one forum session, so index i means
    // the same age in both lists.
    for (let i = 0; i < 12; i++) {
      tokens.push(await signIn(server, 'heidi'))
      const auto = await server.app.inject(`/forum.php?apitoken=${tokens.at(-1)}&autologin=1`)
      cookies.push(auto.cookies.find((c) => c.name === FORUM_COOKIE)!.value)
    }
    const count = async (table: string) => Number(await server.db.value(`SELECT COUNT(*) FROM ${table} WHERE uid = ?`, [uid]))
    expect([await count('sessions'), await count('forum_sessions')]).toEqual([4, 4])
    // Of twelve sessions the last four stay, indexes 8 to 11. Index 7 is the newest one ended and
    // 8 the oldest one kept, so an error of one in either direction fails here.
    expect(await info(tokens[7])).toBe(3333)
    expect(await info(tokens[8])).toBe(1)
    // The token is the newest and still live in both calls, so only the cookie decides whether the
    // reply sets a new one.
    const hash = (cookie: string) => get(server, 'forum.php?mobile=no', { inapp: 1, ghash: 1, apitoken: tokens[11] }, { cookie: `${FORUM_COOKIE}=${cookie}` })
    // an ended cookie session gets a new one, a live one keeps its own
    expect((await hash(cookies[0])).res.cookies.some((c) => c.name === FORUM_COOKIE)).toBe(true)
    expect((await hash(cookies[11])).res.cookies.some((c) => c.name === FORUM_COOKIE)).toBe(false)
  })
})

describe('headers', () => {
  let server: TestServer
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vesparo-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    // siteurl and appOrigins are the outside addresses expected in the policy below. trustProxy
    // makes the server believe x-forwarded-proto, which the cookie test depends on.
    server = await startTestServer({ distDir: dist, trustProxy: true, siteurl: 'https://forum.example/', appOrigins: ['https://cdn.example'] })
    await makeUser(server.db)
  })
  afterAll(async () => {
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Turns a policy into lists by directive: `object-src 'none'; worker-src 'self' blob:` becomes
  // object-src with one entry and worker-src with two. The quotes stay part of the entries.
  const policy = (csp: string) => Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  it('gives the app page a policy for what it loads, with nothing inline', async () => {
    for (const url of ['/', '/pages/dialogplayer/player?index=0']) {
      const res = await server.app.inject(url)
      const csp = policy(String(res.headers['content-security-policy']))
      expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
      expect(csp['worker-src']).toEqual(["'self'", 'blob:'])
      expect(csp['frame-ancestors']).toEqual(["'self'"])
      expect(csp['object-src']).toEqual(["'none'"])
      for (const directive of ['img-src', 'media-src', 'connect-src']) {
        // The site address was set with a closing slash but is expected as a bare origin. Further
        // sources may be present, as only these four are required.
        expect(csp[directive]).toEqual(expect.arrayContaining(["'self'", 'blob:', 'https://forum.example', 'https://cdn.example']))
      }
      // The whole policy is searched, so inline styles are ruled out as well as inline scripts.
      expect(JSON.stringify(csp)).not.toContain('unsafe-inline')
    }
  })

  it.each([
    ['the app page', '/', 'text/html'],
    ['an avatar', '/uc_server/avatar.php?uid=1', 'image/png'],
    ['a forum reply', '/plugin.php?id=qorva_discuzapi&apiid=66', 'application/json'],
    ['a missing file', '/nothing.js', 'application/json'],
    ['a legal page', '/legal/privacy.html', 'text/html'],
  ])('sends nosniff and a referrer policy with %s', async (_name, url, type) => {
    const res = await server.app.inject(url)
    expect(String(res.headers['content-type'])).toContain(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    if (type === 'text/html') expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })

  it('keeps replies with tokens out of caches and marks the cookie Secure over HTTPS', async () => {
    const signin = await get(server, SIGNIN, { username: 'alice', password: 'secret123', isuid: 0, uniontype: 'common' })
    expect(signin.res.headers['cache-control']).toBe('no-store')
    const apitoken = signin.body.apitoken as string
    // inject uses no TLS. The header alone makes this an HTTPS request, as it would arrive from a
    // proxy that ends the encryption.
    const https = await server.app.inject({ url: `/forum.php?apitoken=${apitoken}&autologin=1`, headers: { 'x-forwarded-proto': 'https' } })
    expect(https.headers['cache-control']).toBe('no-store')
    expect(https.cookies.find((c) => c.name === FORUM_COOKIE)?.secure).toBe(true)
    const http = await server.app.inject({ url: `/forum.php?apitoken=${apitoken}&autologin=1` })
    expect(http.cookies.find((c) => c.name === FORUM_COOKIE)?.secure).toBeFalsy()
  })
})

describe('the local sign-in provider', () => {
  let server: TestServer
  // the tests read the codes and users the provider holds: each on a server of its own
  beforeEach(async () => {
    server = await startTestServer()
  })
  afterEach(() => server.close())

  // The nickname is the same for each consent, so users can be told apart only by something else.
  // 43 characters is the length of an S256 challenge.
  const fields = (redirect: string, nickname = '同名') => ({
    response_type: 'code',
    client_id: 'vesparo',
    redirect_uri: redirect,
    state: 'st',
    code_challenge: 'c'.repeat(43),
    code_challenge_method: 'S256',
    nickname,
  })
  // Host and callback are given separately, so a test can make them agree or differ. Without a
  // cookie the request stands for a browser not seen before.
  const consent = (host: string, redirect: string, cookie = '') =>
    server.app.inject({
      method: 'POST',
      url: '/oauth/qq/authorize',
      headers: { host, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(fields(redirect)).toString(),
    })

  // In the first two cases the callback matches the Host the request itself claims, which must not
  // be enough. In the third the host and port are right and only the scheme differs.
  it.each([
    ['its own Host', 'evil.example', 'http://evil.example/oauth-callback.html'],
    ['its own Host with a port', 'evil.example:8080', 'http://evil.example:8080/oauth-callback.html'],
    ['the site address over another scheme', 'localhost:8080', 'https://localhost:8080/oauth-callback.html'],
  ])('sends no code to a callback at %s', async (_name, host, redirect) => {
    const res = await consent(host, redirect)
    expect(res.statusCode).toBe(400)
    // The error is answered in place. A redirect would already send the browser to the refused
    // address.
    expect(res.headers.location).toBeUndefined()
    expect(await snapshot(server.db, 'oauth_codes')).toEqual([])
  })

  it('sends codes to the address the server listens on, whatever the Host, and tells two browsers apart by more than the name', async () => {
    const redirect = 'http://localhost:8080/oauth-callback.html'
    const first = await consent('evil.example', redirect)
    expect(String(first.headers.location)).toMatch(/^http:\/\/localhost:8080\/oauth-callback\.html\?code=/)
    const second = await consent('localhost:8080', redirect)
    const openids = (await snapshot(server.db, 'oauth_codes')).map((c) => (c as { openid: string }).openid)
    expect(openids).toHaveLength(2)
    expect(openids[0]).not.toBe(openids[1])
    // the first browser, by its cookie, is the first user again
    const cookie = first.cookies.find((c) => c.name === 'vesparo_oauth_qq')!
    expect(cookie).toMatchObject({ httpOnly: true, path: '/oauth/qq/' })
    await consent('localhost:8080', redirect, `${cookie.name}=${cookie.value}`)
    expect((await snapshot(server.db, 'oauth_codes')).map((c) => (c as { openid: string }).openid)).toContain(openids[0])
    // Three consents but two users: the one with the cookie was matched to an existing user.
    expect(await snapshot(server.db, 'oauth_users')).toHaveLength(2)
    expect(second.statusCode).toBe(302)
  })
})

describe('data folder', () => {
  it('is readable by its owner only, with the database and keys', async () => {
    const server = await startTestServer()
    try {
      // The mask drops the file type bits that stat also returns and leaves the permissions.
      const mode = (path: string) => statSync(join(server.dataDir, path)).mode & 0o777
      expect(mode('.')).toBe(0o700)
      expect(mode('keys')).toBe(0o700)
      // on PostgreSQL the folder holds no database file
      const database = server.db.engine === 'sqlite' ? ['vesparo.sqlite', 'vesparo.sqlite-wal'] : []
      // Checked while the server runs, since SQLite normally removes its -wal file when the last
      // connection closes. The name is compared along with the mode so that a failure says which
      // file it was.
      for (const file of [...database, 'keys/rsa-private.pem', 'keys/rsa-public.pem']) expect([file, mode(file)]).toEqual([file, 0o600])
    } finally {
      await server.close()
    }
  })
})
