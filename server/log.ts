import { closeSync, existsSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'
import { Writable } from 'node:stream'

export const SECRET_FIELDS = ['apitoken', 'password', 'code', 's', 'access_token', 'openid', 'formhash', 'token']

// a mainland mobile number standing alone (a 13-digit millisecond timestamp is not one)
const PHONE_NUMBER = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g

export const maskPhones = (text: string) => text.replace(PHONE_NUMBER, '$1****$2')

/** The address with the values of secret fields masked and phone numbers cut, for logs. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return maskPhones(url)
  const params = new URLSearchParams(url.slice(q + 1))
  for (const name of SECRET_FIELDS) if (params.has(name)) params.set(name, '***')
  return maskPhones(`${url.slice(0, q)}?${params.toString()}`)
}

/**
 * An append-only log file that is moved aside to "<file>.1" (replacing the one before) when the next
 * line would take it past `maxBytes`, so the log never holds more than about twice that. Lines are
 * gathered for a moment and written together: a write per request would cost more than the request.
 */
export class RotatingLog extends Writable {
  private fd: number
  private size: number
  private pending: Buffer[] = []
  private pendingBytes = 0
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly file: string,
    private readonly maxBytes: number,
    private readonly flushMs = 100,
    private readonly flushBytes = 64 * 1024,
  ) {
    super()
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    this.fd = openSync(file, 'a', 0o600)
    this.size = existsSync(file) ? statSync(file).size : 0
  }

  /** Pino writes whole lines through this. */
  override _write(chunk: Buffer | string, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
    this.pending.push(data)
    this.pendingBytes += data.length
    try {
      if (this.pendingBytes >= this.flushBytes) this.flush()
      else if (!this.timer) {
        this.timer = setTimeout(() => this.flushQuietly(), this.flushMs)
        this.timer.unref()
      }
      done()
    } catch (error) {
      done(error as Error)
    }
  }

  private flushQuietly() {
    try {
      this.flush()
    } catch (error) {
      this.destroy(error as Error)
    }
  }

  /** Writes the gathered lines, each whole, in as few writes as the size limit allows. */
  private flush() {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    let batch: Buffer[] = []
    let batchBytes = 0
    for (const line of this.pending) {
      if (this.size + batchBytes > 0 && this.size + batchBytes + line.length > this.maxBytes) {
        if (batchBytes > 0) writeSync(this.fd, Buffer.concat(batch))
        this.rotate()
        batch = []
        batchBytes = 0
      }
      batch.push(line)
      batchBytes += line.length
    }
    if (batchBytes > 0) writeSync(this.fd, Buffer.concat(batch))
    this.size += batchBytes
    this.pending = []
    this.pendingBytes = 0
  }

  private rotate() {
    closeSync(this.fd)
    renameSync(this.file, `${this.file}.1`)
    this.fd = openSync(this.file, 'a', 0o600)
    this.size = 0
  }

  override _final(done: (error?: Error | null) => void) {
    try {
      this.flush()
      closeSync(this.fd)
      done()
    } catch (error) {
      done(error as Error)
    }
  }
}
