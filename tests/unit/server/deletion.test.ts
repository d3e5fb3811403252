/*
 * Follows an account from the deletion request to either re-activation or erasure. The account
 * helper builds a user with data in several tables and a file on disk, and the tests then move the
 * request's date back, or pass a later time to eraseDueAccounts, instead of waiting. The main
 * server has a grace period of 15 days, and the 14 and 15 used below sit on either side of that
 * limit. Usernames and phones differ between tests because all but the last share one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PLUGIN, SIGNIN, get, makeUser, signIn, startTestServer, type TestServer } from './helpers'
import { UPLOAD_DIR } from '../../../server/ops/profile'
import { eraseDueAccounts } from '../../../server/ops/deletion'

const DELUSER = 'plugin.php?id=qorva_discuzapi:deluser&apiid=1&mobile=no'
/**
 * In milliseconds, to match Date.now() and the stored deletion_requested_at.
 */
const DAY = 24 * 60 * 60 * 1000

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ deletionGraceDays: 15 })
})
afterAll(() => server.close())

/** An account with records, a favourite and an uploaded avatar, signed in twice. */
async function account(username: string, phone: string) {
  const uid = await makeUser(server.db, { username, phone, seed: true })
  // Builds a file name of 32 hex digits from the uid, so no two accounts share one: uid 10 gives
  // 31 zeros and an a.
  const avatar = `${uid.toString(16).padStart(32, '0')}.png`
  mkdirSync(join(server.dataDir, UPLOAD_DIR), { recursive: true })
  writeFileSync(join(server.dataDir, UPLOAD_DIR, avatar), 'png')
  // The upload: prefix goes in front of the bare file name in the database, while the file on disk
  // is named without it.
  await server.db.run('UPDATE users SET avatar = ? WHERE uid = ?', [`upload:${avatar}`, uid])
  return { uid, avatar, tokens: [await signIn(server, username), await signIn(server, username)] }
}

const count = async (sql: string, ...args: unknown[]) => Number(await server.db.value(sql, [...args]))
/**
 * The counts come back in the order of the table names, and the tests below pick them by position:
 * 0 is the user, 1 and 2 the sessions, 3 and 4 the personal records.
 */
const personalRows = (uid: number) =>
  Promise.all(['users', 'sessions', 'forum_sessions', 'consumption', 'thread_marks'].map((table) => count(`SELECT COUNT(*) FROM ${table} WHERE uid = ?`, uid)))
const passwordSignIn = (username: string) => get(server, SIGNIN, { username, password: 'secret123', isuid: 0, apiid: 1, uniontype: 'common' })
/**
 * Acts as if the request had been made this many days ago. It also sets the mark on an account
 * that never asked, so call it after the request.
 */
const backdate = (uid: number, days: number) => server.db.run('UPDATE users SET deletion_requested_at = ? WHERE uid = ?', [Date.now() - days * DAY, uid])

describe('account deletion', () => {
  it('ends every session of the account and marks it; the request needs a known token', async () => {
    const { uid, tokens } = await account('dora', '13900000001')
    // Comes before the real request, to show that an unknown token is refused with 3333.
    expect((await get(server, DELUSER, { apitoken: 'f'.repeat(64) })).body.code).toBe(3333)
    const { body } = await get(server, DELUSER, { apitoken: tokens[0] })
    expect(body).toEqual({ code: 1, message: '注销成功，请勿再次登录，否则将自动激活！' })
    // Only the first token was used for the request, but the second sign-in must be ended too.
    for (const apitoken of tokens) expect((await get(server, PLUGIN, { apiid: 12, apitoken })).body.code).toBe(3333)
    expect(await count('SELECT COUNT(*) FROM sessions WHERE uid = ?', uid)).toBe(0)
    expect(await count('SELECT deletion_requested_at IS NOT NULL FROM users WHERE uid = ?', uid)).toBe(1)
  })

  it('signing in within the grace period re-activates the account with everything it had', async () => {
    const { uid, tokens } = await account('emil', '13900000002')
    // Counted before the request, because the request already removes the sessions.
    const before = await personalRows(uid)
    await get(server, DELUSER, { apitoken: tokens[0] })
    // One day short of the 15, so signing in must still bring the account back.
    await backdate(uid, 14)
    expect((await passwordSignIn('emil')).body.code).toBe(1)
    expect(await count('SELECT deletion_requested_at IS NULL FROM users WHERE uid = ?', uid)).toBe(1)
    // the ended sessions stay ended; the new one takes their place
    expect(await personalRows(uid)).toEqual([before[0], 1, 0, before[3], before[4]])
    // a re-activated account is not erased later
    await eraseDueAccounts(server.db, server.limits, { deletionGraceDays: 15, dataDir: server.dataDir }, Date.now() + 30 * DAY)
    // The eraser was run with a time 30 days ahead, well past the grace period. The account can
    // survive that only if signing in cleared the mark.
    expect(await count('SELECT COUNT(*) FROM users WHERE uid = ?', uid)).toBe(1)
  })

  it('after the grace period the account and its personal data are erased, and its name and phone are free', async () => {
    const { uid, avatar, tokens } = await account('fynn', '13900000003')
    await get(server, DELUSER, { apitoken: tokens[0] })
    // With the clock moving on, the request is now just over 15 days old, so the account is due.
    await backdate(uid, 15)
    // The test never calls the eraser itself; the data must be gone once this sign-in has
    // answered. The reply is the ordinary one for a wrong name or password.
    const { body } = await passwordSignIn('fynn')
    expect(body).toMatchObject({ code: 0, message: '用户名或密码错误' })
    expect(await personalRows(uid)).toEqual([0, 0, 0, 0, 0])
    // The uploaded picture is personal data outside the database, so deleting rows alone would
    // leave it behind.
    expect(existsSync(join(server.dataDir, UPLOAD_DIR, avatar))).toBe(false)
    // Has no expect: the test fails if creating the same name and phone again throws.
    await makeUser(server.db, { username: 'fynn', phone: '13900000003' })
  })

  it('the grace period is a setting', async () => {
    const short = await startTestServer({ deletionGraceDays: 2 })
    try {
      const uid = await makeUser(short.db, { username: 'gwen', phone: '13900000004' })
      await get(short, DELUSER, { apitoken: await signIn(short, 'gwen') })
      const settings = { deletionGraceDays: 2, dataDir: short.dataDir }
      // The result is the number of accounts erased. One day ahead gives 0, and two days ahead
      // reaches the limit of 2 and gives 1.
      expect(await eraseDueAccounts(short.db, short.limits, settings, Date.now() + 1 * DAY)).toBe(0)
      expect(await eraseDueAccounts(short.db, short.limits, settings, Date.now() + 2 * DAY)).toBe(1)
      expect((await short.db.value('SELECT COUNT(*) FROM users WHERE uid = ?', [uid]))).toBe(0)
    } finally {
      await short.close()
    }
  })
})
