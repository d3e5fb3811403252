import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import type { Db } from '../db'
import { tokenDigest, type Registry } from '../ops'
import { FORUM_COOKIE } from '../app'

/**
 * Opens the forum's cookie session for a user and gives its form hash. `appToken` ties the session
 * to the app sign-in that asked for it, so signing out of the forum ends that too.
 */
export function openForumSession(db: Db, reply: FastifyReply, uid: number, appToken: string | null): string {
  const sid = randomBytes(24).toString('hex')
  const formhash = randomBytes(4).toString('hex')
  db.prepare('INSERT INTO forum_sessions (sid, uid, formhash, created_at, app_token) VALUES (?, ?, ?, ?, ?)').run(
    tokenDigest(sid),
    uid,
    formhash,
    Date.now(),
    appToken === null ? null : tokenDigest(appToken),
  )
  reply.setCookie(FORUM_COOKIE, sid, { path: '/', httpOnly: true, sameSite: 'lax', maxAge: 30 * 24 * 3600 })
  return formhash
}

export function register(registry: Registry) {
  // review number
  registry.plugin('qorva_discuzapi', 66, ({ settings }) => ({ code: 1, shening: settings.shening }))

  // autologin: a known app token opens the forum's cookie session; an unknown one answers without one
  registry.add({
    script: 'forum.php',
    match: (f) => f.autologin === '1' && f.mod === undefined,
    handle: ({ db, reply, userByToken }) => {
      const user = userByToken()
      if (!user) return { code: 0, message: '登录已失效' }
      openForumSession(db, reply, user.uid, null)
      return { code: 1 }
    },
  })
}
