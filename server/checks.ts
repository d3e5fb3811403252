// Shared by the account operations: field checks, password hashes, app sessions and the user record
// that the sign-in, account info and profile replies carry.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Queries } from './db'
import type { Fields, User } from './ops'

export interface FieldRule {
  /** Anchored pattern the whole value must match (it also bounds the length). */
  pattern: RegExp
  message: string
  optional?: boolean
}

/**
 * Reads the named fields by their rules. Fields arrive as text (the first value of a repeated name);
 * anything missing, of another shape, too long or with characters outside the rule fails with the
 * rule's message.
 */
export function readFields<K extends string>(
  fields: Fields,
  rules: Record<K, FieldRule>,
): { values: Record<K, string> } | { message: string } {
  const values = {} as Record<K, string>
  for (const name of Object.keys(rules) as K[]) {
    const rule = rules[name]
    const value = fields[name]
    if (value === undefined || value === '') {
      if (rule.optional) {
        values[name] = ''
        continue
      }
      return { message: rule.message }
    }
    if (typeof value !== 'string' || !rule.pattern.test(value)) return { message: rule.message }
    values[name] = value
  }
  return { values }
}

export const PHONE = /^1\d{10}$/
// letters of any script, digits and underscore, as the registration form allows (3 to 12)
export const USERNAME = /^[\p{L}\p{N}_]{3,12}$/u
// printable characters only; 6 to 32 as the forms allow
export const PASSWORD = /^[^\p{Cc}]{6,32}$/u
export const SMS_CODE = /^\d{6}$/
export const TOKEN = /^[0-9a-f]{64}$/

const scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  )

const SCRYPT = { N: 16384, r: 8, p: 1 }

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, 32, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return timingSafeEqual(actual, expected)
}

/** A hash to compare against when the account does not exist, so both paths cost the same. */
export const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`

/** Accounts made by a sign-in provider have no password; this never verifies. */
export const NO_PASSWORD = '!'

/** One-time codes and provider tokens are kept only as their hashes. */
export const secretHash = (value: string) => createHash('sha256').update(value).digest('hex')

export function maskPhone(phone: string | null): string {
  return phone ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''
}

export function avatarPath(uid: number): string {
  return `uc_server/avatar.php?uid=${uid}&size=middle`
}

/** The user record (`uinfo`) with its group. */
export async function userRecord(db: Queries, user: User) {
  const grouptitle = (await db.value<string>('SELECT grouptitle FROM groups WHERE groupid = ?', [user.groupid])) ?? ''
  return {
    uid: user.uid,
    username: user.username,
    nickname: user.nickname,
    groupid: user.groupid,
    groupexpiry: user.groupexpiry,
    groupinfo: { groupid: user.groupid, grouptitle },
    phone: maskPhone(user.phone),
    avatar: avatarPath(user.uid),
  }
}

export const EXPIRED = { code: 3333, message: '登录已过期，请重新登录' }
