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
import type { Database, Queries } from '../db'
import { ACCOUNT_FAILURE_LIMIT, ADDRESS_FAILURE_LIMIT, SIGNIN_WINDOW_MS } from '../limits'
import { fail, type Handler, type OpContext, type User } from '../ops'
import { openSession, USER_COLUMNS } from '../sessions'
import { DUMMY_HASH, NO_PASSWORD, PHONE, readFields, secretHash, userRecord, verifyPassword } from '../checks'
import { eraseDueAccounts, reactivate } from './deletion'

export { ACCOUNT_FAILURE_LIMIT, ADDRESS_FAILURE_LIMIT, SIGNIN_WINDOW_MS }
export const TOO_MANY = '登录失败次数过多，请15分钟后再试'

export async function signinReply(db: Queries, user: User, apitoken: string) {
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
    uinfo: await userRecord(db, user),
  }
}

/** A new session; an account marked for deletion is re-activated by signing in. */
async function welcome(db: Database, settings: OpContext['settings'], user: User) {
  await reactivate(db, user.uid)
  return signinReply(db, user, await openSession(db, settings, user.uid))
}

async function byPassword({ db, limits, settings, fields, req }: OpContext) {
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
  // names are told apart without case (ASCII letters, as before), phones as they are
  const row = await db.get<User & { password_hash: string }>(
    `SELECT ${USER_COLUMNS}, password_hash FROM users WHERE ${byPhone ? 'phone = ?' : 'lower(username) = lower(?)'}`,
    [username],
  )
  // an account is counted by its uid, whichever of its identifiers was typed
  const account = row ? `uid:${row.uid}` : `${byPhone ? 'phone' : 'name'}:${username.toLowerCase()}`
  // counted as a failure before the hash is computed: guesses sent at once each see the ones before them
  const attempt = await limits.signinAttempt(req.ip, account, now)
  if (!attempt) return fail(TOO_MANY)

  const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH)
  if (!row || !ok) return fail(byPhone ? '手机号或密码错误' : '用户名或密码错误')
  await limits.takeBack(attempt)
  await limits.forgetAccounts([account])
  const { password_hash: _hash, ...user } = row
  return welcome(db, settings, user)
}

async function byProvider({ db, limits, settings, fields, req }: OpContext, provider: 'weixin' | 'qq') {
  const read = readFields(fields, {
    access_token: { pattern: /^[0-9a-f]{64}$/, message: '授权信息无效，请重新授权' },
    openid: { pattern: /^[0-9A-Za-z_-]{1,64}$/, message: '授权信息无效，请重新授权' },
    nickname: { pattern: /^[^\p{Cc}]{1,64}$/u, message: '昵称不正确', optional: true },
    headimgurl: { pattern: /^https?:\/\/[^\s]{1,500}$/, message: '头像地址不正确', optional: true },
  })
  if ('message' in read) return fail(read.message)
  const now = Date.now()
  const attempt = await limits.signinAttempt(req.ip, null, now)
  if (!attempt) return fail(TOO_MANY)
  const grant = await db.get<{ openid: string; nickname: string }>(
    'SELECT openid, nickname FROM oauth_tokens WHERE access_token = ? AND provider = ? AND expires_at > ?',
    [secretHash(read.values.access_token), provider, now],
  )
  if (!grant || grant.openid !== read.values.openid) return fail('授权已失效，请重新授权')
  await limits.takeBack(attempt)

  const user = await db.transaction(
    async (tx) => {
      const linked = await tx.get<User>(`SELECT ${USER_COLUMNS} FROM users WHERE uid = (SELECT uid FROM oauth_links WHERE provider = ? AND openid = ?)`, [
        provider,
        grant.openid,
      ])
      if (linked) return linked
      const username = `${provider === 'weixin' ? 'wx' : 'qq'}_${randomBytes(4).toString('hex')}`
      const uid = Number(
        await tx.value('INSERT INTO users (username, password_hash, nickname, created_at) VALUES (?, ?, ?, ?) RETURNING uid', [
          username,
          NO_PASSWORD,
          grant.nickname.slice(0, 20),
          now,
        ]),
      )
      await tx.run('INSERT INTO oauth_links (provider, openid, uid) VALUES (?, ?, ?)', [provider, grant.openid, uid])
      return (await tx.get<User>(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`, [uid]))!
    },
    // two first sign-ins of one provider user at once make one account
    { lock: `vesparo:oauth:${provider}:${grant.openid}` },
  )
  return welcome(db, settings, user)
}

export const signIn: Handler = async (ctx) => {
  // an account whose grace period has ended is gone before anyone can sign into it
  await eraseDueAccounts(ctx.db, ctx.limits, { ...ctx.settings, storage: ctx.storage })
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
