// App sessions (`sessions`, the token in `apitoken`) and the forum's cookie sessions (`forum_sessions`)
// end when unused for `sessionIdleMs` and `sessionMaxMs` after they were opened; each account keeps at
// most `sessionsPerAccount` of each kind, and a new one ends the oldest beyond that.
import { randomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerSettings } from './config'
import type { Db } from './db'
import { secureCookies } from './headers'
import { tokenDigest, type User } from './ops'

export const FORUM_COOKIE = 'vesparo_forum_sid'

export type SessionLimits = Pick<ServerSettings, 'sessionIdleMs' | 'sessionMaxMs' | 'sessionsPerAccount'>
type Table = 'sessions' | 'forum_sessions'
const KEY: Record<Table, string> = { sessions: 'token', forum_sessions: 'sid' }

// last use is written at most this often, so reading a session is not a write per request
const TOUCH_MS = 60 * 1000

// the lookups every signed-in request makes are compiled once per database
const compiled = new WeakMap<Db, Map<string, Statement>>()
export function statement(db: Db, sql: string): Statement {
  let cache = compiled.get(db)
  if (!cache) compiled.set(db, (cache = new Map()))
  let found = cache.get(sql)
  if (!found) cache.set(sql, (found = db.prepare(sql)))
  return found
}

export const USER_COLUMNS = 'uid, username, phone, nickname, groupid, groupexpiry, avatar'

const liveSince = (limits: SessionLimits, now: number) => [now - limits.sessionIdleMs, now - limits.sessionMaxMs]

/** Ends the account's expired sessions and, to make room for one more, the oldest beyond the cap. */
function makeRoom(db: Db, table: Table, limits: SessionLimits, uid: number, now: number) {
  const [idle, max] = liveSince(limits, now)
  db.prepare(`DELETE FROM ${table} WHERE uid = ? AND (last_seen <= ? OR created_at <= ?)`).run(uid, idle, max)
  const keep = Math.max(0, limits.sessionsPerAccount - 1)
  db.prepare(
    `DELETE FROM ${table} WHERE uid = ? AND ${KEY[table]} NOT IN
       (SELECT ${KEY[table]} FROM ${table} WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(uid, uid, keep)
}

/** A new app session; the token is handed out once and stored only as its digest. */
export function openSession(db: Db, limits: SessionLimits, uid: number, now = Date.now()): string {
  const token = randomBytes(32).toString('hex')
  db.transaction(() => {
    makeRoom(db, 'sessions', limits, uid, now)
    db.prepare('INSERT INTO sessions (token, uid, created_at, last_seen) VALUES (?, ?, ?, ?)').run(tokenDigest(token), uid, now, now)
  })()
  return token
}

/** A new forum cookie session with its form hash, tied (by digest) to the app token that asked for it. */
export function insertForumSession(db: Db, limits: SessionLimits, uid: number, appToken: string | null, now = Date.now()) {
  const sid = randomBytes(24).toString('hex')
  const formhash = randomBytes(4).toString('hex')
  db.transaction(() => {
    makeRoom(db, 'forum_sessions', limits, uid, now)
    db.prepare('INSERT INTO forum_sessions (sid, uid, formhash, created_at, last_seen, app_token) VALUES (?, ?, ?, ?, ?, ?)').run(
      tokenDigest(sid),
      uid,
      formhash,
      now,
      now,
      appToken === null ? null : tokenDigest(appToken),
    )
  })()
  return { sid, formhash }
}

/** The live session row of a digest, its last use noted; null when unknown or ended. */
export function liveSession<Row extends { last_seen: number }>(
  db: Db,
  table: Table,
  limits: SessionLimits,
  digest: string,
  columns: string,
  now = Date.now(),
): Row | null {
  const [idle, max] = liveSince(limits, now)
  const row = statement(db, `SELECT ${columns}, last_seen FROM ${table} WHERE ${KEY[table]} = ? AND last_seen > ? AND created_at > ?`).get(
    digest,
    idle,
    max,
  ) as Row | undefined
  if (!row) return null
  if (now - row.last_seen > TOUCH_MS) statement(db, `UPDATE ${table} SET last_seen = ? WHERE ${KEY[table]} = ?`).run(now, digest)
  return row
}

export function userOfSession(db: Db, table: Table, limits: SessionLimits, key: string | undefined, now = Date.now()): User | null {
  if (!key) return null
  const digest = tokenDigest(key)
  const [idle, max] = liveSince(limits, now)
  // session and user in one lookup: every signed-in request makes it
  const columns = USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')
  const row = statement(
    db,
    `SELECT ${columns}, s.last_seen AS session_seen FROM ${table} s JOIN users u ON u.uid = s.uid
     WHERE s.${KEY[table]} = ? AND s.last_seen > ? AND s.created_at > ?`,
  ).get(digest, idle, max) as (User & { session_seen: number }) | undefined
  if (!row) return null
  if (now - row.session_seen > TOUCH_MS) statement(db, `UPDATE ${table} SET last_seen = ? WHERE ${KEY[table]} = ?`).run(now, digest)
  const { session_seen: _seen, ...user } = row
  return user
}

/** Removes every ended session (run at start and now and then). */
export function sweepSessions(db: Db, limits: SessionLimits, now = Date.now()) {
  const [idle, max] = liveSince(limits, now)
  for (const table of ['sessions', 'forum_sessions'] as const) {
    db.prepare(`DELETE FROM ${table} WHERE last_seen <= ? OR created_at <= ?`).run(idle, max)
  }
}

export function userByToken(db: Db, limits: SessionLimits, token: string | undefined): User | null {
  return userOfSession(db, 'sessions', limits, token)
}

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
