// App sessions (`sessions`, the token in `apitoken`) and the forum's cookie sessions (`forum_sessions`)
// end when unused for `sessionIdleMs` and `sessionMaxMs` after they were opened; each account keeps at
// most `sessionsPerAccount` of each kind, and a new one ends the oldest beyond that.
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerSettings } from './config'
import type { Database, Queries } from './db'
import { secureCookies } from './headers'
import { tokenDigest, type User } from './ops'

export const FORUM_COOKIE = 'vesparo_forum_sid'

export type SessionLimits = Pick<ServerSettings, 'sessionIdleMs' | 'sessionMaxMs' | 'sessionsPerAccount'>
type Table = 'sessions' | 'forum_sessions'
const KEY: Record<Table, string> = { sessions: 'token', forum_sessions: 'sid' }

// last use is written at most this often, so reading a session is not a write per request
const TOUCH_MS = 60 * 1000

export const USER_COLUMNS = 'uid, username, phone, nickname, groupid, groupexpiry, avatar'

const liveSince = (limits: SessionLimits, now: number) => [now - limits.sessionIdleMs, now - limits.sessionMaxMs]

/** Ends the account's expired sessions and, to make room for one more, the oldest beyond the cap. */
async function makeRoom(tx: Queries, table: Table, limits: SessionLimits, uid: number, now: number) {
  const [idle, max] = liveSince(limits, now)
  await tx.run(`DELETE FROM ${table} WHERE uid = ? AND (last_seen <= ? OR created_at <= ?)`, [uid, idle, max])
  const keep = Math.max(0, limits.sessionsPerAccount - 1)
  await tx.run(
    `DELETE FROM ${table} WHERE uid = ? AND ${KEY[table]} NOT IN
       (SELECT ${KEY[table]} FROM ${table} WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    [uid, uid, keep],
  )
}

/** A new app session; the token is handed out once and stored only as its digest. */
export async function openSession(db: Database, limits: SessionLimits, uid: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db.transaction(
    async (tx) => {
      await makeRoom(tx, 'sessions', limits, uid, now)
      await tx.run('INSERT INTO sessions (token, uid, created_at, last_seen) VALUES (?, ?, ?, ?)', [tokenDigest(token), uid, now, now])
    },
    { lock: `vesparo:sessions:${uid}` },
  )
  return token
}

/** A new forum cookie session with its form hash, tied (by digest) to the app token that asked for it. */
export async function insertForumSession(db: Database, limits: SessionLimits, uid: number, appToken: string | null, now = Date.now()) {
  const sid = randomBytes(24).toString('hex')
  const formhash = randomBytes(4).toString('hex')
  await db.transaction(
    async (tx) => {
      await makeRoom(tx, 'forum_sessions', limits, uid, now)
      await tx.run('INSERT INTO forum_sessions (sid, uid, formhash, created_at, last_seen, app_token) VALUES (?, ?, ?, ?, ?, ?)', [
        tokenDigest(sid),
        uid,
        formhash,
        now,
        now,
        appToken === null ? null : tokenDigest(appToken),
      ])
    },
    { lock: `vesparo:forum_sessions:${uid}` },
  )
  return { sid, formhash }
}

/** The live session row of a digest, its last use noted; null when unknown or ended. */
export async function liveSession<Row extends { last_seen: number }>(
  db: Database,
  table: Table,
  limits: SessionLimits,
  digest: string,
  columns: string,
  now = Date.now(),
): Promise<Row | null> {
  const [idle, max] = liveSince(limits, now)
  const row = await db.get<Row>(`SELECT ${columns}, last_seen FROM ${table} WHERE ${KEY[table]} = ? AND last_seen > ? AND created_at > ?`, [
    digest,
    idle,
    max,
  ])
  if (!row) return null
  if (now - row.last_seen > TOUCH_MS) await db.run(`UPDATE ${table} SET last_seen = ? WHERE ${KEY[table]} = ?`, [now, digest])
  return row
}

export async function userOfSession(db: Database, table: Table, limits: SessionLimits, key: string | undefined, now = Date.now()): Promise<User | null> {
  if (!key) return null
  const digest = tokenDigest(key)
  const [idle, max] = liveSince(limits, now)
  // session and user in one lookup: every signed-in request makes it
  const columns = USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')
  const row = await db.get<User & { session_seen: number }>(
    `SELECT ${columns}, s.last_seen AS session_seen FROM ${table} s JOIN users u ON u.uid = s.uid
     WHERE s.${KEY[table]} = ? AND s.last_seen > ? AND s.created_at > ?`,
    [digest, idle, max],
  )
  if (!row) return null
  if (now - row.session_seen > TOUCH_MS) await db.run(`UPDATE ${table} SET last_seen = ? WHERE ${KEY[table]} = ?`, [now, digest])
  const { session_seen: _seen, ...user } = row
  return user
}

/** Removes every ended session (run at start and now and then). */
export async function sweepSessions(db: Database, limits: SessionLimits, now = Date.now()) {
  const [idle, max] = liveSince(limits, now)
  for (const table of ['sessions', 'forum_sessions'] as const) {
    await db.run(`DELETE FROM ${table} WHERE last_seen <= ? OR created_at <= ?`, [idle, max])
  }
}

export function userByToken(db: Database, limits: SessionLimits, token: string | undefined): Promise<User | null> {
  return userOfSession(db, 'sessions', limits, token)
}

/**
 * Opens the forum's cookie session for a user and gives its form hash. `appToken` ties the session
 * to the app sign-in that asked for it, so signing out of the forum ends that too.
 */
export async function openForumSession(
  { db, settings, req, reply }: { db: Database; settings: ServerSettings; req: FastifyRequest; reply: FastifyReply },
  uid: number,
  appToken: string | null,
): Promise<string> {
  const { sid, formhash } = await insertForumSession(db, settings, uid, appToken)
  reply.setCookie(FORUM_COOKIE, sid, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: secureCookies(settings, req),
    maxAge: Math.floor(settings.sessionIdleMs / 1000),
  })
  return formhash
}
