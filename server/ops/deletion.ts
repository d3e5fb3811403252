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
import type { Database } from '../db'
import type { Limits } from '../limits'
import type { ObjectStore } from '../storage'
import type { Handler } from '../ops'
import { EXPIRED } from '../checks'
import { removeAvatar } from './profile'
import { removePostsOf } from '../publish/store'

export const DELETED = '注销成功，请勿再次登录，否则将自动激活！'
const DAY_MS = 24 * 60 * 60 * 1000
const SWEEP_MS = 60 * 60 * 1000

export const graceMs = (settings: Pick<ServerSettings, 'deletionGraceDays'>) => settings.deletionGraceDays * DAY_MS

/** Erases the accounts whose grace period has ended; gives how many. */
export async function eraseDueAccounts(
  db: Database,
  limits: Limits,
  settings: Pick<ServerSettings, 'deletionGraceDays' | 'dataDir'> & { storage?: ObjectStore | null },
  now = Date.now(),
): Promise<number> {
  const place = { dataDir: settings.dataDir, storage: settings.storage ?? null }
  const due = await db.all<{ uid: number; username: string; phone: string | null; avatar: string }>(
    'SELECT uid, username, phone, avatar FROM users WHERE deletion_requested_at IS NOT NULL AND deletion_requested_at <= ?',
    [now - graceMs(settings)],
  )
  for (const user of due) {
    // the threads of an account's posts name it as their author
    await removePostsOf(db, place, user.uid)
    await db.transaction(async (tx) => {
      // sessions, forum sessions, provider links, records and marks go with the row
      await tx.run('DELETE FROM users WHERE uid = ?', [user.uid])
      if (user.phone) await tx.run('DELETE FROM sms_codes WHERE phone = ?', [user.phone])
    })
    await limits.forgetAccounts([`uid:${user.uid}`, `name:${user.username.toLowerCase()}`, ...(user.phone ? [`phone:${user.phone}`] : [])])
    await removeAvatar(place, user.avatar)
  }
  return due.length
}

/** A sign-in of a marked account within its grace period takes the mark away. */
export async function reactivate(db: Database, uid: number) {
  await db.run('UPDATE users SET deletion_requested_at = NULL WHERE uid = ?', [uid])
}

/** Erases the accounts past their grace period at start and hourly. */
export const deletionSweep: FastifyPluginAsync = async (app) => {
  const { db, limits, settings, storage } = app
  await eraseDueAccounts(db, limits, { ...settings, storage })
  const sweep = setInterval(
    () => void eraseDueAccounts(db, limits, { ...settings, storage }).catch((error: unknown) => app.log.error({ err: error }, 'account erasure failed')),
    SWEEP_MS,
  )
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}

export const deleteAccount: Handler = async ({ db, userByToken }) => {
  const user = await userByToken()
  if (!user) return EXPIRED
  await db.transaction(async (tx) => {
    await tx.run('UPDATE users SET deletion_requested_at = ? WHERE uid = ?', [Date.now(), user.uid])
    await tx.run('DELETE FROM sessions WHERE uid = ?', [user.uid])
    await tx.run('DELETE FROM forum_sessions WHERE uid = ?', [user.uid])
  })
  return { code: 1, message: DELETED }
}
