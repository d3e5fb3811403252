// The square's moderation page, /moderation: for the accounts named in VESPARO_MODERATORS, signed in
// on the page itself (user name and password, through the app's own sign-in with its failure limits;
// the page then holds the forum's cookie session). It lists the posts waiting for review and those
// with open reports, each with its video, and approves, features (approved and in the featured lists)
// or rejects them (with a reason). Every decision carries the session's form hash.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { siteBase } from '../addresses'
import { MEDIA_PATH, videoFile } from '../content/catalog'
import { PAGE_POLICY } from '../headers'
import type { ServerSettings } from '../config'
import { storageOrigin } from '../storage'
import type { OpContext, User } from '../ops'
import { FORUM_COOKIE, liveSession, openForumSession, userByToken, userOfSession } from '../sessions'
import { tokenDigest } from '../ops'
import { setPostState, postOf } from '../publish/store'
import { isModerator } from './posts'
import { signIn } from './signin'

/**
 * Used for the page's route, the prefix of both POST routes, the form actions and the redirects,
 * so a change here moves them all together.
 */
export const MODERATION_PATH = '/moderation'

/**
 * One pass over the text, so the `&` of an entity just written isn't escaped again: `<a&b>`
 * becomes `&lt;a&amp;b&gt;`. Both quotes are covered because results also go into quoted
 * attributes. The `!` holds as the map has a key for every character in the class; add to both
 * together.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// the page's own styles, its posts' videos (here, or at the object storage they are sent on to), its own forms
const policy = (settings: ServerSettings) =>
  `${PAGE_POLICY}; media-src 'self'${settings.s3 ? ` ${storageOrigin(settings.s3)}` : ''}; form-action 'self'`

/**
 * Wraps `body` as markup, so callers pass plain text through `escape` first. A status other than
 * 200 is set by the caller with `reply.code()` before the call. `no-store` matters because the
 * listing holds the session's form hash and posts still waiting for review.
 */
function page(reply: FastifyReply, body: string, settings: ServerSettings) {
  return reply
    .header('content-security-policy', policy(settings))
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>作品审核</title><style>body{font:15px sans-serif;margin:12px;color:#222}article{border:1px solid #ddd;border-radius:6px;padding:10px;margin:10px 0}` +
        `video{width:100%;max-height:360px;background:#000}form{display:inline-block;margin:4px 8px 4px 0}.note{color:#c00}</style></head><body>${body}</body></html>`,
    )
}

const signInForm = (note = '') =>
  `<h1>作品审核</h1>${note ? `<p class="note">${escape(note)}</p>` : ''}<form method="post" action="${MODERATION_PATH}/signin">` +
  `<p><label>用户名 <input name="username" autocomplete="username" required></label></p>` +
  `<p><label>密码 <input name="password" type="password" autocomplete="current-password" required></label></p><button>登录</button></form>`

/**
 * Nothing about the signed-in moderator is kept between requests: the listing and the decisions
 * both call `moderator` anew, so a session that has ended or an account no longer accepted by
 * `isModerator` loses access at its next request.
 */
export const moderationPage: FastifyPluginAsync = async (app) => {
  const { db, limits, storage, uploadBytes, settings, keys } = app
  const place = { dataDir: settings.dataDir, storage }

  /** The moderator of the page's cookie session and the session's form hash, or null. */
  async function moderator(req: FastifyRequest): Promise<{ user: User; formhash: string } | null> {
    const sid = req.cookies[FORUM_COOKIE]
    const user = await userOfSession(db, 'forum_sessions', settings, sid)
    if (!user || !sid || !isModerator(settings.moderators, user)) return null
    // `userOfSession` gives the user without the form hash, hence this second read, by digest
    // because the raw cookie value isn't what is stored. It can still come back null if the
    // session ends between the two reads.
    const row = await liveSession<{ formhash: string; last_seen: number }>(db, 'forum_sessions', settings, tokenDigest(sid), 'formhash')
    return row ? { user, formhash: row.formhash } : null
  }

  async function listing(req: FastifyRequest, formhash: string, note: string) {
    // Reports are read in subqueries rather than joined, so a post with three open reports is one
    // row with `reports` 3, and a waiting post that is also reported appears once. `reasons` is
    // null without open reports. Oldest posts come first.
    const rows = await db.all<{ tid: number; state: string; video: string; subject: string; message_html: string; author: string; reports: number; reasons: string | null }>(
      `SELECT p.tid, p.state, p.video, t.subject, t.message_html, COALESCE(NULLIF(u.nickname, ''), u.username) AS author,
         (SELECT COUNT(*) FROM reports r WHERE r.tid = p.tid AND r.open = 1) AS reports,
         (SELECT ${db.dialect.joined('r.reason', ' / ')} FROM reports r WHERE r.tid = p.tid AND r.open = 1) AS reasons
       FROM posts p JOIN threads t ON t.tid = p.tid JOIN users u ON u.uid = p.uid
       WHERE p.state = 'waiting' OR EXISTS (SELECT 1 FROM reports r WHERE r.tid = p.tid AND r.open = 1)
       ORDER BY p.created_at`,
    )
    const base = `${siteBase(req, settings)}${MEDIA_PATH}`
    const hidden = (tid: number) => `<input type="hidden" name="formhash" value="${formhash}"><input type="hidden" name="tid" value="${tid}">`
    const items = rows
      .map(
        (row) =>
          `<article data-tid="${row.tid}"><h2>${escape(row.subject)}</h2><p>作者：${escape(row.author)} · ${row.state === 'waiting' ? '审核中' : '已发布'}` +
          `${row.reports > 0 ? ` · 举报 ${row.reports} 次：${escape(row.reasons ?? '')}` : ''}</p><p>${row.message_html}</p>` +
          `<video controls preload="metadata" src="${escape(base + videoFile(row.video))}"></video>` +
          `<form method="post" action="${MODERATION_PATH}/decide">${hidden(row.tid)}<button name="action" value="approve">通过</button></form>` +
          `<form method="post" action="${MODERATION_PATH}/decide">${hidden(row.tid)}<button name="action" value="feature">通过并加精</button></form>` +
          `<form method="post" action="${MODERATION_PATH}/decide">${hidden(row.tid)}<input name="reason" placeholder="未通过的原因" required maxlength="100">` +
          `<button name="action" value="reject">不通过</button></form></article>`,
      )
      .join('')
    return `<h1>作品审核</h1>${note ? `<p class="note">${escape(note)}</p>` : ''}${items || '<p>没有待审核或被举报的作品</p>'}`
  }

  app.get(MODERATION_PATH, async (req, reply) => {
    const signed = await moderator(req)
    return page(reply, signed ? await listing(req, signed.formhash, '') : signInForm(), settings)
  })

  app.post(`${MODERATION_PATH}/signin`, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, string>
    // Just these four fields reach `signIn`; anything else in the posted form is dropped, and a
    // missing name or password becomes empty text.
    const fields = { username: String(body.username ?? ''), password: String(body.password ?? ''), isuid: '0', uniontype: 'common' }
    // Both lookups answer null, so `signIn` sees a request without an earlier sign-in, whatever
    // cookie the browser sent.
    const ctx: OpContext = { db, limits, storage, uploadBytes, settings, keys, fields, req, reply, userByToken: async () => null, userByCookie: async () => null }
    const result = (await signIn(ctx)) as { code: number; message?: string; apitoken?: string }
    const user = result.code === 1 ? await userByToken(db, settings, result.apitoken) : null
    if (!user || !isModerator(settings.moderators, user)) {
      // Code 1 here means the sign-in worked but the account may not moderate: 403. Any other code
      // is a failed sign-in: 401 with its own message.
      return page(reply.code(result.code === 1 ? 403 : 401), signInForm(result.code === 1 ? '这个账号不是审核员' : (result.message ?? '登录失败')), settings)
    }
    // Reached by moderators only, so other accounts get no forum cookie here. The app token is
    // passed along so that `signOut` can end that app session with the forum session.
    await openForumSession(ctx, user.uid, result.apitoken ?? null)
    // 303 makes the browser fetch the page with GET, so a reload doesn't post the password again.
    return reply.redirect(MODERATION_PATH, 303)
  })

  app.post(`${MODERATION_PATH}/decide`, async (req, reply) => {
    const signed = await moderator(req)
    if (!signed) return page(reply.code(401), signInForm('请先登录'), settings)
    const body = (req.body ?? {}) as Record<string, string>
    // A missing hash fails too. A tab left open from an earlier session gets the listing back with
    // the current hash, ready to retry.
    if (body.formhash !== signed.formhash) return page(reply.code(403), await listing(req, signed.formhash, '页面已过期，请重试'), settings)
    // The pattern refuses 0 and leading zeros, so 0 can stand for a malformed `tid` and takes the
    // same path as an unknown post.
    const tid = /^[1-9]\d{0,9}$/.test(String(body.tid ?? '')) ? Number(body.tid) : 0
    if (!(await postOf(db, tid))) return page(reply.code(404), await listing(req, signed.formhash, '作品不存在或已被删除'), settings)
    const reason = String(body.reason ?? '').trim()
    if (body.action === 'approve' || body.action === 'feature') {
      // Plain approval passes `digest` 0, featuring 1. Reports are closed as well, since `listing`
      // keeps showing a post while one is open.
      await setPostState(db, place, tid, 'approved', { digest: body.action === 'feature' ? 1 : 0, closeReports: true })
    } else if (body.action === 'reject' && reason.length > 0 && [...reason].length <= 100) {
      // The reason is trimmed first, so one of spaces alone is refused. Length is counted in code
      // points: 60 emoji outside the basic plane count as 60, though `reason.length` would give
      // 120.
      await setPostState(db, place, tid, 'rejected', { reason, closeReports: true })
    } else {
      // An unknown `action` ends here too, with the same message as a missing or overlong reason.
      return page(reply.code(400), await listing(req, signed.formhash, '请填写未通过的原因'), settings)
    }
    return reply.redirect(MODERATION_PATH, 303)
  })
}
