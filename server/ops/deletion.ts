// Account deletion: "plugin.php?id=qorva_discuzapi:deluser&apiid=1&mobile=no" with `apitoken`.
//
// Ends every session of the account (app tokens and forum cookies) and marks it for deletion.
// Signing in again within the grace period (VESPARO_DELETION_GRACE_DAYS, 15 days by default)
// re-activates it with everything it had; after the period the account is erased with its personal
// data: sessions, provider links, records, favourites, uploaded avatar, pending SMS codes and
// counted sign-in failures. Erasure runs at start, hourly, and before every sign-in, so an account
// past its period can never be signed into.
// Reply { code: 1, message: "注销成功，请勿再次登录，否则将自动激活！" }; an unknown token gets 3333.
import type { FastifyPluginAsync } from 'fastify'
import type { ServerSettings } from '../config'
import type { Db } from '../db'
import type { Handler } from '../ops'
import { EXPIRED } from '../checks'
import { removeUpload } from './profile'
import { removePostsOf } from '../publish/store'

export const DELETED = '注销成功，请勿再次登录，否则将自动激活！'
const DAY_MS = 24 * 60 * 60 * 1000
const SWEEP_MS = 60 * 60 * 1000

export const graceMs = (settings: Pick<ServerSettings, 'deletionGraceDays'>) => settings.deletionGraceDays * DAY_MS

/** Erases the accounts whose grace period has ended; gives how many. */
export function eraseDueAccounts(db: Db, settings: Pick<ServerSettings, 'deletionGraceDays' | 'dataDir'>, now = Date.now()): number {
  const due = db
    .prepare('SELECT uid, username, phone, avatar FROM users WHERE deletion_requested_at IS NOT NULL AND deletion_requested_at <= ?')
    .all(now - graceMs(settings)) as { uid: number; username: string; phone: string | null; avatar: string }[]
  for (const user of due) {
    // the threads of an account's posts name it as their author
    removePostsOf(db, settings.dataDir, user.uid)
    db.transaction(() => {
      // sessions, forum sessions, provider links, records and marks go with the row
      db.prepare('DELETE FROM users WHERE uid = ?').run(user.uid)
      if (user.phone) {
        db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone)
        db.prepare("DELETE FROM signin_failures WHERE scope = 'account' AND subject = ?").run(`phone:${user.phone}`)
      }
      db.prepare("DELETE FROM signin_failures WHERE scope = 'account' AND subject = ?").run(`name:${user.username.toLowerCase()}`)
    })()
    removeUpload(settings.dataDir, user.avatar)
  }
  return due.length
}

/** A sign-in of a marked account within its grace period takes the mark away. */
export function reactivate(db: Db, uid: number) {
  db.prepare('UPDATE users SET deletion_requested_at = NULL WHERE uid = ?').run(uid)
}

/** Erases the accounts past their grace period at start and hourly. */
export const deletionSweep: FastifyPluginAsync = async (app) => {
  const { db, settings } = app
  eraseDueAccounts(db, settings)
  const sweep = setInterval(() => eraseDueAccounts(db, settings), SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}

export const deleteAccount: Handler = ({ db, userByToken }) => {
  const user = userByToken()
  if (!user) return EXPIRED
  db.transaction(() => {
    db.prepare('UPDATE users SET deletion_requested_at = ? WHERE uid = ?').run(Date.now(), user.uid)
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(user.uid)
    db.prepare('DELETE FROM forum_sessions WHERE uid = ?').run(user.uid)
  })()
  return { code: 1, message: DELETED }
}
