import { appendFileSync } from 'node:fs'
import { join } from 'node:path'

export const OUTBOX = 'sms-outbox.jsonl'

/**
 * The development SMS gateway: each message becomes one JSON line in the data folder, where a person
 * testing locally reads the code. The code goes nowhere else (never into the server's log).
 */
export function sendSmsCode(dataDir: string, phone: string, code: string, now = Date.now()) {
  const line = JSON.stringify({ phone, code, time: new Date(now).toISOString() })
  appendFileSync(join(dataDir, OUTBOX), `${line}\n`, { mode: 0o600 })
}
