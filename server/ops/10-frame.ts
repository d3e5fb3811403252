import { randomBytes } from 'node:crypto'
import { tokenDigest, type Registry } from '../ops'
import { FORUM_COOKIE } from '../app'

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
      const sid = randomBytes(24).toString('hex')
      const formhash = randomBytes(4).toString('hex')
      db.prepare('INSERT INTO forum_sessions (sid, uid, formhash, created_at) VALUES (?, ?, ?, ?)').run(
        tokenDigest(sid),
        user.uid,
        formhash,
        Date.now(),
      )
      reply.setCookie(FORUM_COOKIE, sid, { path: '/', httpOnly: true, sameSite: 'lax', maxAge: 30 * 24 * 3600 })
      return { code: 1 }
    },
  })
}
