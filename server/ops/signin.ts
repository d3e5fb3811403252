// Sign-in: "plugin.php?id=qorva_discuzapi:login&apiid=1&mobile=no".
//
// Password way: `username` (user name or phone), `password`, `isuid` (0 user name, 1 phone),
// `uniontype` "common". Provider way: `access_token` and `openid` from the local provider
// (see oauth.ts), `uniontype` "weixin" or "qq"; QQ also sends `headimgurl` and `nickname`, which
// are checked but not used: the account takes its nickname from the provider's own record, and the
// server never fetches an address a client names.
//
// Reply on success: { code: 1, message, apitoken, uid, uname, nickname, groupid, groupexpiry,
// fromuid (always 0: no invitations here), uinfo } where uinfo is { uid, username, nickname, groupid,
// groupexpiry, groupinfo: { groupid, grouptitle }, phone (masked), avatar (relative address) }.
// A refusal is { code: 0, message }.
//
// An account marked for deletion (deletion.ts) is re-activated by signing in within its grace period.
//
// Failed attempts are limited: 5 per account (by user name and by phone together) and 20 per client
// address within 15 minutes; after that every attempt is refused until the window has passed, right
// password or not. An attempt counts as failed from the moment it is checked, so guesses sent at once
// cannot all be tried while the first ones are still being hashed.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { fail, type Handler, type OpContext, type User } from '../ops'
import { openSession, USER_COLUMNS } from '../sessions'
import { DUMMY_HASH, NO_PASSWORD, PHONE, readFields, secretHash, userRecord, verifyPassword } from '../checks'
import { eraseDueAccounts, reactivate } from './deletion'

export const SIGNIN_WINDOW_MS = 15 * 60 * 1000
export const ACCOUNT_FAILURE_LIMIT = 5
export const ADDRESS_FAILURE_LIMIT = 20
export const TOO_MANY = '登录失败次数过多，请15分钟后再试'

function failures(db: Db, scope: string, subject: string, now: number): number {
  return db
    .prepare('SELECT COUNT(*) FROM signin_failures WHERE scope = ? AND subject = ? AND at > ?')
    .pluck()
    .get(scope, subject, now - SIGNIN_WINDOW_MS) as number
}

function isLimited(db: Db, address: string, account: string | null, now: number): boolean {
  if (failures(db, 'address', address, now) >= ADDRESS_FAILURE_LIMIT) return true
  return account !== null && failures(db, 'account', account, now) >= ACCOUNT_FAILURE_LIMIT
}

/**
 * Checks the limits and counts the attempt as a failure in one step, before any password is hashed:
 * guesses sent at once each see the ones before them, however long their hashing takes. Gives the
 * rows of this attempt, which a good sign-in takes back; null when the limits refuse it.
 */
function countAttempt(db: Db, address: string, account: string | null, now: number): number[] | null {
  return db.transaction(() => {
    if (isLimited(db, address, account, now)) return null
    db.prepare('DELETE FROM signin_failures WHERE at <= ?').run(now - SIGNIN_WINDOW_MS)
    const add = db.prepare('INSERT INTO signin_failures (scope, subject, at) VALUES (?, ?, ?)')
    const subjects: Array<[string, string]> = [['address', address]]
    if (account !== null) subjects.push(['account', account])
    return subjects.map(([scope, subject]) => Number(add.run(scope, subject, now).lastInsertRowid))
  })()
}

function takeBack(db: Db, rows: number[]) {
  const remove = db.prepare('DELETE FROM signin_failures WHERE rowid = ?')
  for (const row of rows) remove.run(row)
}

export function signinReply(db: Db, user: User, apitoken: string) {
  return {
    code: 1,
    message: '登录成功',
    apitoken,
    uid: user.uid,
    uname: user.username,
    nickname: user.nickname,
    groupid: user.groupid,
    groupexpiry: user.groupexpiry,
    fromuid: 0,
    uinfo: userRecord(db, user),
  }
}

/** A new session; an account marked for deletion is re-activated by signing in. */
function welcome(db: Db, settings: OpContext['settings'], user: User) {
  reactivate(db, user.uid)
  return signinReply(db, user, openSession(db, settings, user.uid))
}

async function byPassword({ db, settings, fields, req }: OpContext) {
  const kind = readFields(fields, { isuid: { pattern: /^[01]$/, message: '登录方式不正确' } })
  if ('message' in kind) return fail(kind.message)
  const byPhone = kind.values.isuid === '1'
  const read = readFields(fields, {
    username: byPhone
      ? { pattern: PHONE, message: '手机号输入不正确' }
      : { pattern: /^[^\p{Cc}]{1,32}$/u, message: '用户名不正确' },
    password: { pattern: /^[^\p{Cc}]{1,64}$/u, message: '密码不正确' },
  })
  if ('message' in read) return fail(read.message)
  const { username, password } = read.values
  const now = Date.now()
  const row = db
    .prepare(`SELECT ${USER_COLUMNS}, password_hash FROM users WHERE ${byPhone ? 'phone' : 'username'} = ? COLLATE NOCASE`)
    .get(username) as (User & { password_hash: string }) | undefined
  // an account is counted by its uid, whichever of its identifiers was typed
  const account = row ? `uid:${row.uid}` : `${byPhone ? 'phone' : 'name'}:${username.toLowerCase()}`
  const attempt = countAttempt(db, req.ip, account, now)
  if (!attempt) return fail(TOO_MANY)

  const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH)
  if (!row || !ok) return fail(byPhone ? '手机号或密码错误' : '用户名或密码错误')
  takeBack(db, attempt)
  db.prepare("DELETE FROM signin_failures WHERE scope = 'account' AND subject = ?").run(account)
  const { password_hash: _hash, ...user } = row
  return welcome(db, settings, user)
}

function byProvider({ db, settings, fields, req }: OpContext, provider: 'weixin' | 'qq') {
  const read = readFields(fields, {
    access_token: { pattern: /^[0-9a-f]{64}$/, message: '授权信息无效，请重新授权' },
    openid: { pattern: /^[0-9A-Za-z_-]{1,64}$/, message: '授权信息无效，请重新授权' },
    nickname: { pattern: /^[^\p{Cc}]{1,64}$/u, message: '昵称不正确', optional: true },
    headimgurl: { pattern: /^https?:\/\/[^\s]{1,500}$/, message: '头像地址不正确', optional: true },
  })
  if ('message' in read) return fail(read.message)
  const now = Date.now()
  const attempt = countAttempt(db, req.ip, null, now)
  if (!attempt) return fail(TOO_MANY)
  const grant = db
    .prepare('SELECT openid, nickname FROM oauth_tokens WHERE access_token = ? AND provider = ? AND expires_at > ?')
    .get(secretHash(read.values.access_token), provider, now) as { openid: string; nickname: string } | undefined
  if (!grant || grant.openid !== read.values.openid) return fail('授权已失效，请重新授权')
  takeBack(db, attempt)

  const user = db.transaction(() => {
    const linked = db
      .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = (SELECT uid FROM oauth_links WHERE provider = ? AND openid = ?)`)
      .get(provider, grant.openid) as User | undefined
    if (linked) return linked
    const username = `${provider === 'weixin' ? 'wx' : 'qq'}_${randomBytes(4).toString('hex')}`
    const uid = Number(
      db
        .prepare('INSERT INTO users (username, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)')
        .run(username, NO_PASSWORD, grant.nickname.slice(0, 20), now).lastInsertRowid,
    )
    db.prepare('INSERT INTO oauth_links (provider, openid, uid) VALUES (?, ?, ?)').run(provider, grant.openid, uid)
    return db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`).get(uid) as User
  })()
  return welcome(db, settings, user)
}

export const signIn: Handler = (ctx) => {
  // an account whose grace period has ended is gone before anyone can sign into it
  eraseDueAccounts(ctx.db, ctx.settings)
  switch (ctx.fields.uniontype) {
    case 'common':
      return byPassword(ctx)
    case 'weixin':
    case 'qq':
      return byProvider(ctx, ctx.fields.uniontype)
    default:
      return fail('登录方式不正确')
  }
}
