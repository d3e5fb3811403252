// Account info, form hash and sign-out.
//
// Account info (plug-in, apiid 3, `apitoken`): { code: 1, uinfo, global: { kfqq, loginways (list of
// way codes, "1" WeChat, "2" QQ), titlelist, opentopimg (1 shows the banners on the case gallery, 0 not) },
// shening, shenstatus }. An empty token also gets code 1
// with an empty `uinfo` ({}), so a signed-out Account tab learns the site settings without being
// signed out again; an unknown token gets 3333.
//
// Form hash ("forum.php?mobile=no", `inapp` 1, `ghash` 1, `apitoken`): { code: 1, formhash } of the
// forum cookie session. When the request carries no cookie session of that user (the cookie was
// lost), a new one is opened for the token's user and its cookie set.
//
// Sign-out ("member.php?mod=logging&action=logout&mobile=no", `inapp` 1, `formhash`): needs the
// forum cookie session and its own formhash; ends that session, the app token that asked for the
// formhash, and clears the cookie. { code: 1 }
// when signed out, { code: 0, message } otherwise.
import type { Database } from '../db'
import { fail, tokenDigest, type Handler } from '../ops'
import { EXPIRED, TOKEN, userRecord } from '../checks'
import { FORUM_COOKIE, liveSession, openForumSession, type SessionLimits } from '../sessions'
import { secureCookies } from '../headers'

const WAY_CODES: Record<string, string> = { weixin: '1', qq: '2', '1': '1', '2': '2' }

export function loginWayCodes(setting: string): string[] {
  const codes = setting
    .split(',')
    .map((way) => WAY_CODES[way.trim()])
    .filter((code): code is string => code !== undefined)
  return [...new Set(codes)]
}

interface ForumSession {
  last_seen: number
  sid: string
  uid: number
  formhash: string
  app_token: string | null
}

async function forumSession(db: Database, limits: SessionLimits, sid: string | undefined): Promise<ForumSession | null> {
  if (!sid || !/^[0-9a-f]{48}$/.test(sid)) return null
  return liveSession<ForumSession>(db, 'forum_sessions', limits, tokenDigest(sid), 'sid, uid, formhash, app_token')
}

export const accountInfo: Handler = async ({ db, settings, fields, userByToken }) => {
  const token = fields.apitoken ?? ''
  const user = token === '' ? null : TOKEN.test(token) ? await userByToken() : null
  if (token !== '' && !user) return EXPIRED
  return {
    code: 1,
    uinfo: user ? await userRecord(db, user) : {},
    global: {
      kfqq: settings.kfqq,
      loginways: loginWayCodes(settings.loginways),
      titlelist: settings.titlelist,
      opentopimg: settings.opentopimg,
    },
    shening: settings.shening,
    shenstatus: settings.shenstatus,
  }
}

export const formHash: Handler = async (ctx) => {
  const { db, settings, fields, req, userByToken } = ctx
  if (fields.inapp !== '1') return fail('请求不正确')
  const token = fields.apitoken ?? ''
  const user = TOKEN.test(token) ? await userByToken() : null
  if (!user) return EXPIRED
  const current = await forumSession(db, settings, req.cookies[FORUM_COOKIE])
  if (current && current.uid === user.uid) {
    await db.run('UPDATE forum_sessions SET app_token = ? WHERE sid = ?', [tokenDigest(token), current.sid])
    return { code: 1, formhash: current.formhash }
  }
  return { code: 1, formhash: await openForumSession(ctx, user.uid, token) }
}

export const signOut: Handler = async ({ db, settings, fields, req, reply }) => {
  if (fields.inapp !== '1') return fail('请求不正确')
  const session = await forumSession(db, settings, req.cookies[FORUM_COOKIE])
  if (!session) return fail('您还没有登录')
  const formhash = fields.formhash ?? ''
  if (!/^[0-9a-f]{8}$/.test(formhash) || formhash !== session.formhash) return fail('请求已失效，请刷新后重试')
  await db.transaction(async (tx) => {
    if (session.app_token) await tx.run('DELETE FROM sessions WHERE token = ? AND uid = ?', [session.app_token, session.uid])
    await tx.run('DELETE FROM forum_sessions WHERE sid = ?', [session.sid])
  })
  reply.clearCookie(FORUM_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: secureCookies(settings, req) })
  return { code: 1, message: '已退出登录' }
}
