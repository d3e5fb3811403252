/*
 * Covers the server's basic operations: the review number, autologin, unknown operations, static
 * files, the request log and the stored sessions. Each test that talks to a server starts its own
 * with the settings it needs and leaves it in the shared variable, from which afterEach closes it.
 * Where a signed-in user is needed, addUser writes the user and session rows directly, so these
 * tests do not depend on the sign-in operation. It stores a digest and returns the raw token,
 * which the log and storage tests then search for.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { FORUM_COOKIE, redactUrl } from '../../../server/app'
import { tokenDigest } from '../../../server/ops'
import { startTestServer, type TestServer } from './helpers'

/**
 * Null means that no server is running. It is set back after each test so that one which starts no
 * server does not close the previous one again.
 */
let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

async function addUser(db: NonNullable<typeof server>['db']) {
  // Eight random hex digits keep the names apart when a test adds several users to one database.
  const name = `u${randomBytes(4).toString('hex')}`
  const uid = Number(await db.value("INSERT INTO users (username, password_hash, created_at) VALUES (?, 'x', 0) RETURNING uid", [name]))
  const token = randomBytes(16).toString('hex')
  const now = Date.now()
  // The table holds the digest, so a raw token written here would never be found when a request
  // presents it.
  await db.run('INSERT INTO sessions (token, uid, created_at, last_seen) VALUES (?, ?, ?, ?)', [tokenDigest(token), uid, now, now])
  return { uid, token }
}

describe('forum stand-in: frame operations', () => {
  it('answers the review number from its setting', async () => {
    server = await startTestServer({ shening: 9 })
    const res = await server.app.inject('/plugin.php?id=qorva_discuzapi&mobile=no&apiid=66&v=106&q=10')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, shening: 9 })
  })

  it('autologin with a known token opens a forum cookie session; an unknown one gets none', async () => {
    server = await startTestServer()
    const { uid, token } = await addUser(server.db)
    const known = await server.app.inject(`/forum.php?apitoken=${token}&autologin=1`)
    // httpOnly keeps page scripts from reading the cookie that carries the forum session.
    const cookie = known.cookies.find((c) => c.name === FORUM_COOKIE)
    expect(cookie?.httpOnly).toBe(true)
    // The cookie holds the raw id and the table its digest, so the id must go through tokenDigest
    // before the lookup.
    expect((await server.db.value('SELECT uid FROM forum_sessions WHERE sid = ?', [tokenDigest(cookie!.value)]))).toBe(uid)

    const unknown = await server.app.inject('/forum.php?apitoken=nope&autologin=1')
    expect(unknown.cookies).toHaveLength(0)
    expect(unknown.json().code).not.toBe(1)
  })

  it.each([
    '/plugin.php?id=qorva_discuzapi&apiid=999',
    '/plugin.php',
    '/forum.php?mod=nothing',
    "/plugin.php?id=qorva_discuzapi&apiid=66'%20OR%201=1",
    '/member.php?mod=logging&action=dance',
  ])('an unknown operation (%s) answers code 0 with a message', async (url) => {
    server = await startTestServer()
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    // The comparison is exact, so the reply may not carry details of the failed operation. The
    // address with SQL after 66 must count as unknown too, and not be read as operation 66.
    expect(res.json()).toEqual({ code: 0, message: '未知操作' })
  })

  it('serves the first-run picture as a PNG', async () => {
    server = await startTestServer()
    const res = await server.app.inject('/source/plugin/img.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // read. This checks the content itself and not only the header.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('serves the built app for its routes and a JSON 404 elsewhere', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'vesparo-dist-'))
    mkdirSync(dist, { recursive: true })
    // A minimal page is enough: the test looks only for its app element under a route that has no
    // file of its own.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    server = await startTestServer({ distDir: dist })
    const page = await server.app.inject('/pages/dialogplayer/player?index=0')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('id="app"')
    // A path that is neither an app route nor a file must not get the app page, or clients would
    // take a missing address for a working one.
    const missing = await server.app.inject('/etc/passwd')
    expect(missing.statusCode).toBe(404)
    expect(missing.json().code).toBe(0)
    rmSync(dist, { recursive: true, force: true })
  })

  it('keeps secret values out of the request log', async () => {
    const lines: string[] = []
    // Collects in memory what the logger writes, so the test can search it as text.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        // Tells the stream that the chunk is handled; without it, later log lines would wait and
        // never reach the array.
        done()
      },
    })
    server = await startTestServer({ log: true }, { logStream: stream })
    const { token } = await addUser(server.db)
    await server.app.inject(`/forum.php?apitoken=${token}&autologin=1`)
    // The sign-in need not succeed. What matters is that its address, with the password and code
    // in it, passes through the log.
    await server.app.inject('/plugin.php?id=qorva_discuzapi:login&apiid=1&password=hunter2&code=123456')
    const log = lines.join('')
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without showing anything.
    expect(log).toContain('/forum.php')
    expect(log).not.toContain(token)
    expect(log).not.toContain('hunter2')
    expect(log).not.toContain('123456')
  })

  it('masks secret values in logged addresses', () => {
    const url = '/plugin.php?id=x&apitoken=T&password=P&code=C&s=S&access_token=A&openid=O&formhash=F&page=2'
    const logged = redactUrl(url)
    // The equals sign is part of the search so that it finds the value and not a capital letter
    // elsewhere in the address.
    for (const secret of ['=T', '=P', '=C', '=S', '=A', '=O', '=F']) expect(logged).not.toContain(secret)
    // Ordinary parameters must stay readable, so masking the whole query would fail here.
    expect(logged).toContain('page=2')
  })
})

describe('stored sessions', () => {
  it('hold only digests of the tokens and cookie ids handed out', async () => {
    server = await startTestServer()
    const { token } = await addUser(server.db)
    const res = await server.app.inject(`/forum.php?apitoken=${token}&autologin=1`)
    const sid = res.cookies.find((c) => c.name === FORUM_COOKIE)!.value
    // Turning whole rows into text searches every column at once, including any added to these
    // tables later.
    const stored = JSON.stringify([
      (await server.db.all('SELECT * FROM sessions')),
      (await server.db.all('SELECT * FROM forum_sessions')),
    ])
    expect(stored).not.toContain(token)
    expect(stored).not.toContain(sid)
  })
})
