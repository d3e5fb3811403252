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
 * line would take it past `maxBytes`, so the log never holds more than about twice that.
 */
export class RotatingLog extends Writable {
  private fd: number
  private size: number

  constructor(
    private readonly file: string,
    private readonly maxBytes: number,
  ) {
    super()
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    this.fd = openSync(file, 'a', 0o600)
    this.size = existsSync(file) ? statSync(file).size : 0
  }

  /** Pino writes whole lines through this. */
  override _write(chunk: Buffer | string, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    try {
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      if (this.size > 0 && this.size + data.length > this.maxBytes) this.rotate()
      writeSync(this.fd, data)
      this.size += data.length
      done()
    } catch (error) {
      done(error as Error)
    }
  }

  private rotate() {
    closeSync(this.fd)
    renameSync(this.file, `${this.file}.1`)
    this.fd = openSync(this.file, 'a', 0o600)
    this.size = 0
  }

  override _final(done: (error?: Error | null) => void) {
    closeSync(this.fd)
    done()
  }
}
