// The limits and counters every process must agree on: sign-in failures per account and per client
// address, SMS codes per phone, per address and in all, signed texts used once, uploads in progress
// per user. Each check and its count is one atomic step, so requests sent at once (to one process or
// to several) each see the ones before them. Kept in the database by default; with VESPARO_REDIS_URL
// in Redis. When the place they are kept cannot be reached, the step fails: nothing is let through
// unchecked.
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Database } from './db'

export const SIGNIN_WINDOW_MS = 15 * 60 * 1000
export const ACCOUNT_FAILURE_LIMIT = 5
export const ADDRESS_FAILURE_LIMIT = 20
export const RESEND_MS = 120 * 1000
export const SEND_WINDOW_MS = 60 * 60 * 1000
/** Uploads begun this long ago and never posted are given up: they count against nobody's quota. */
export const UPLOAD_EXPIRY_MS = 24 * 3600 * 1000

/** A sign-in attempt counted as a failure until a good password takes it back. */
export interface SigninAttempt {
  address: string
  account: string | null
  id: string
}

export type SmsVerdict = 'ok' | 'phone' | 'address' | 'overall'

export interface UploadRow {
  id: string
  uid: number
  size: number
  created_at: number
}

export interface Limits {
  readonly kind: 'database' | 'redis'
  /** Counts the attempt against the address and the account, unless either is at its limit: then null. */
  signinAttempt(address: string, account: string | null, now: number): Promise<SigninAttempt | null>
  takeBack(attempt: SigninAttempt): Promise<void>
  /** Forgets the failures counted against these accounts. */
  forgetAccounts(accounts: string[]): Promise<void>
  /** Counts one SMS code sent to the phone for the address, unless a limit refuses it (and which). */
  smsSend(phone: string, address: string, perAddress: number, overall: number, now: number): Promise<SmsVerdict>
  /** The phone's code was used: the gap before its next one no longer applies. */
  releasePhone(phone: string): Promise<void>
  /** Notes a value as used until `until`; false when it was used already. */
  useOnce(digest: string, until: number, now: number): Promise<boolean>
  /** Records a new upload unless the user has `limit` in progress already. */
  beginUpload(row: UploadRow, limit: number): Promise<boolean>
  /** The upload no longer counts against its user (posted, cancelled, refused, given up). */
  endUpload(uid: number, id: string): Promise<void>
  close(): Promise<void>
}

/** The store of the limits could not be reached: the request is refused, not let through. */
export class LimitsUnavailable extends Error {}

export class DatabaseLimits implements Limits {
  readonly kind = 'database'
  constructor(private readonly db: Database) {}

  signinAttempt(address: string, account: string | null, now: number) {
    return this.db.transaction(
      async (tx) => {
        const since = now - SIGNIN_WINDOW_MS
        const failures = async (scope: string, subject: string) =>
          Number(await tx.value('SELECT COUNT(*) FROM signin_failures WHERE scope = ? AND subject = ? AND at > ?', [scope, subject, since]))
        if ((await failures('address', address)) >= ADDRESS_FAILURE_LIMIT) return null
        if (account !== null && (await failures('account', account)) >= ACCOUNT_FAILURE_LIMIT) return null
        await tx.run('DELETE FROM signin_failures WHERE at <= ?', [since])
        const rows: number[] = []
        for (const [scope, subject] of account === null ? [['address', address]] : [['address', address], ['account', account]]) {
          rows.push(Number(await tx.value('INSERT INTO signin_failures (scope, subject, at) VALUES (?, ?, ?) RETURNING rowid', [scope, subject, now])))
        }
        return { address, account, id: rows.join(',') }
      },
      { lock: 'vesparo:signin' },
    )
  }

  async takeBack(attempt: SigninAttempt) {
    for (const row of attempt.id.split(',')) await this.db.run('DELETE FROM signin_failures WHERE rowid = ?', [Number(row)])
  }

  async forgetAccounts(accounts: string[]) {
    for (const account of accounts) await this.db.run("DELETE FROM signin_failures WHERE scope = 'account' AND subject = ?", [account])
  }

  smsSend(phone: string, address: string, perAddress: number, overall: number, now: number) {
    return this.db.transaction(
      async (tx): Promise<SmsVerdict> => {
        const since = now - SEND_WINDOW_MS
        if (await tx.value('SELECT 1 FROM sms_sends WHERE phone = ? AND at > ?', [phone, now - RESEND_MS])) return 'phone'
        await tx.run('DELETE FROM sms_sends WHERE at <= ?', [since])
        if (Number(await tx.value('SELECT COUNT(*) FROM sms_sends WHERE address = ? AND at > ?', [address, since])) >= perAddress) return 'address'
        if (Number(await tx.value('SELECT COUNT(*) FROM sms_sends WHERE at > ?', [since])) >= overall) return 'overall'
        await tx.run('INSERT INTO sms_sends (address, phone, at) VALUES (?, ?, ?)', [address, phone, now])
        return 'ok'
      },
      { lock: 'vesparo:sms' },
    )
  }

  async releasePhone(phone: string) {
    await this.db.run('UPDATE sms_sends SET phone = NULL WHERE phone = ?', [phone])
  }

  async useOnce(digest: string, until: number, now: number) {
    await this.db.run('DELETE FROM sms_signatures WHERE expires_at <= ?', [now])
    return (await this.db.run('INSERT INTO sms_signatures (digest, expires_at) VALUES (?, ?) ON CONFLICT (digest) DO NOTHING', [digest, until])) === 1
  }

  beginUpload(row: UploadRow, limit: number) {
    return this.db.transaction(
      async (tx) => {
        if (Number(await tx.value('SELECT COUNT(*) FROM uploads WHERE uid = ?', [row.uid])) >= limit) return false
        await tx.run('INSERT INTO uploads (id, uid, size, created_at) VALUES (?, ?, ?, ?)', [row.id, row.uid, row.size, row.created_at])
        return true
      },
      { lock: `vesparo:uploads:${row.uid}` },
    )
  }

  // the rows themselves are the count
  async endUpload() {}

  async close() {}
}

// Each script checks and counts in one step: Redis runs a script whole, with nothing in between.
const SIGNIN_SCRIPT = `
local since = tonumber(ARGV[1]) - tonumber(ARGV[2])
for i, key in ipairs(KEYS) do redis.call('ZREMRANGEBYSCORE', key, '-inf', since) end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
if KEYS[2] and redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[5]) then return 0 end
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, ARGV[1], ARGV[3])
  redis.call('PEXPIRE', key, ARGV[2])
end
return 1`

const SMS_SCRIPT = `
local now = tonumber(ARGV[1])
local last = redis.call('GET', KEYS[1])
if last and now - tonumber(last) < tonumber(ARGV[3]) then return 'phone' end
for i = 2, 3 do redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now - tonumber(ARGV[2])) end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 'address' end
if redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[5]) then return 'overall' end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
for i = 2, 3 do
  redis.call('ZADD', KEYS[i], now, ARGV[6])
  redis.call('PEXPIRE', KEYS[i], ARGV[2])
end
return 'ok'`

const UPLOAD_SCRIPT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`

type Scripted = Redis & {
  signinAttempt(...args: Array<string | number>): Promise<number>
  smsSend(...args: Array<string | number>): Promise<SmsVerdict>
  beginUpload(...args: Array<string | number>): Promise<number>
}

/** Opens the Redis connection the limits are kept on; commands fail at once while it is down. */
export function connectRedis(url: string, prefix = 'vesparo:'): Redis {
  const redis = new Redis(url, {
    keyPrefix: prefix,
    // a command while the connection is down fails rather than waits: the request is refused
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 2000,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(100 * times, 1000),
    lazyConnect: true,
  })
  // the failure is the commands' to report; the client reconnects on its own
  redis.on('error', () => undefined)
  return redis
}

export class RedisLimits implements Limits {
  readonly kind = 'redis'
  readonly redis: Scripted

  constructor(
    redis: Redis,
    private readonly db: Database,
  ) {
    redis.defineCommand('signinAttempt', { lua: SIGNIN_SCRIPT })
    redis.defineCommand('smsSend', { lua: SMS_SCRIPT })
    redis.defineCommand('beginUpload', { lua: UPLOAD_SCRIPT })
    this.redis = redis as Scripted
  }

  static async open(url: string, db: Database, prefix?: string): Promise<RedisLimits> {
    const redis = connectRedis(url, prefix)
    await redis.connect()
    return new RedisLimits(redis, db)
  }

  private async call<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (error) {
      throw new LimitsUnavailable((error as Error).message)
    }
  }

  async signinAttempt(address: string, account: string | null, now: number) {
    const id = randomBytes(8).toString('hex')
    const keys = [`signin:address:${address}`, ...(account === null ? [] : [`signin:account:${account}`])]
    const counted = await this.call(() =>
      this.redis.signinAttempt(keys.length, ...keys, now, SIGNIN_WINDOW_MS, id, ADDRESS_FAILURE_LIMIT, ACCOUNT_FAILURE_LIMIT),
    )
    return counted === 1 ? { address, account, id } : null
  }

  async takeBack(attempt: SigninAttempt) {
    await this.call(async () => {
      await this.redis.zrem(`signin:address:${attempt.address}`, attempt.id)
      if (attempt.account !== null) await this.redis.zrem(`signin:account:${attempt.account}`, attempt.id)
    })
  }

  async forgetAccounts(accounts: string[]) {
    if (accounts.length === 0) return
    await this.call(() => this.redis.del(...accounts.map((a) => `signin:account:${a}`)))
  }

  smsSend(phone: string, address: string, perAddress: number, overall: number, now: number) {
    const keys = [`sms:phone:${phone}`, `sms:address:${address}`, 'sms:all']
    return this.call(() => this.redis.smsSend(3, ...keys, now, SEND_WINDOW_MS, RESEND_MS, perAddress, overall, randomBytes(8).toString('hex')))
  }

  async releasePhone(phone: string) {
    await this.call(() => this.redis.del(`sms:phone:${phone}`))
  }

  async useOnce(digest: string, until: number, now: number) {
    const set = await this.call(() => this.redis.set(`once:${digest}`, '1', 'PX', Math.max(1, until - now), 'NX'))
    return set === 'OK'
  }

  async beginUpload(row: UploadRow, limit: number) {
    const key = `uploads:${row.uid}`
    const counted = await this.call(() => this.redis.beginUpload(1, key, row.created_at, UPLOAD_EXPIRY_MS, row.id, limit))
    if (counted !== 1) return false
    try {
      await this.db.run('INSERT INTO uploads (id, uid, size, created_at) VALUES (?, ?, ?, ?)', [row.id, row.uid, row.size, row.created_at])
    } catch (error) {
      await this.redis.zrem(key, row.id).catch(() => undefined)
      throw error
    }
    return true
  }

  async endUpload(uid: number, id: string) {
    await this.call(() => this.redis.zrem(`uploads:${uid}`, id))
  }

  async close() {
    this.redis.disconnect()
  }
}
