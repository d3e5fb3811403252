// The upload lock across processes: a request writing an upload holds it in Redis, so a resumed
// upload reaching another process waits for the first one's request to let go, and asks it to (the
// way the upload server's own in-process lock does). The lock lapses by itself if its process dies.
import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'

const HOLD_MS = 30_000
const RETRY_MS = 50
const WAIT_MS = 30_000

// removes or extends the lock only while it is still ours
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`
const EXTEND = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end return 0`

type RequestRelease = () => Promise<void> | void

/** The lock could not be had in time: the client tries again later. */
export const LOCK_BUSY = { status_code: 423, body: '上传正在进行中，请稍后再试' }
/** Redis out of reach: no lock, so no write. */
const UNREACHABLE = { status_code: 503, body: '服务器繁忙，请稍后再试' }

export class RedisLocker {
  /** This process's holders, by upload, asked to let go when another request wants the upload. */
  private readonly holders = new Map<string, RequestRelease>()
  private readonly listener: Redis
  private readonly channel: string

  constructor(
    private readonly redis: Redis,
    prefix: string,
  ) {
    this.channel = `${prefix}upload-release`
    this.listener = redis.duplicate()
    // while Redis is away no one is asked to let go; a lock held then still lapses by itself
    this.listener.on('error', () => undefined)
    this.listener.on('message', (_channel: string, id: string) => void this.holders.get(id)?.())
    void this.listener.subscribe(this.channel).catch(() => undefined)
  }

  newLock(id: string) {
    const key = `upload-lock:${id}`
    const token = randomBytes(12).toString('hex')
    let renew: NodeJS.Timeout | null = null
    const { redis, holders, channel } = this
    return {
      async lock(stop: AbortSignal, requestRelease: RequestRelease) {
        const until = Date.now() + WAIT_MS
        for (;;) {
          if (stop.aborted || Date.now() > until) throw LOCK_BUSY
          try {
            if ((await redis.set(key, token, 'PX', HOLD_MS, 'NX')) === 'OK') break
            await redis.publish(channel, id)
          } catch {
            throw UNREACHABLE
          }
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS))
        }
        holders.set(id, requestRelease)
        // a renewal that fails lets the lock lapse after HOLD_MS, no sooner
        renew = setInterval(() => void redis.eval(EXTEND, 1, key, token, HOLD_MS).catch(() => undefined), HOLD_MS / 3)
        renew.unref()
      },
      async unlock() {
        if (renew) clearInterval(renew)
        if (holders.get(id)) holders.delete(id)
        await redis.eval(RELEASE, 1, key, token)
      },
    }
  }

  close() {
    this.listener.disconnect()
  }
}
