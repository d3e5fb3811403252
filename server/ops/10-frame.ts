import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerSettings } from '../config'
import type { Db } from '../db'
import type { Registry } from '../ops'
import { FORUM_COOKIE } from '../app'
import { secureCookies } from '../headers'
import { insertForumSession } from '../sessions'

/**
 * Opens the forum's cookie session for a user and gives its form hash. `appToken` ties the session
 * to the app sign-in that asked for it, so signing out of the forum ends that too.
 */
export function openForumSession(
  { db, settings, req, reply }: { db: Db; settings: ServerSettings; req: FastifyRequest; reply: FastifyReply },
  uid: number,
  appToken: string | null,
): string {
  const { sid, formhash } = insertForumSession(db, settings, uid, appToken)
  reply.setCookie(FORUM_COOKIE, sid, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: secureCookies(settings, req),
    maxAge: Math.floor(settings.sessionIdleMs / 1000),
  })
  return formhash
}

export function register(registry: Registry) {
  // review number
  registry.plugin('qorva_discuzapi', 66, ({ settings }) => ({ code: 1, shening: settings.shening }))

  // autologin: a known app token opens the forum's cookie session; an unknown one answers without one
  registry.add({
    script: 'forum.php',
    match: (f) => f.autologin === '1' && f.mod === undefined,
    handle: (ctx) => {
      const user = ctx.userByToken()
      if (!user) return { code: 0, message: '登录已失效' }
      openForumSession(ctx, user.uid, null)
      return { code: 1 }
    },
  })
}
