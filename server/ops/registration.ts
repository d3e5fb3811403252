// SMS codes, registration and password recovery.
//
// Send a code: "plugin.php?id=qorva_discuzapi:sendsms&mobile=no" with `timestamp` (milliseconds) and
// `s` = gensi(timestamp + "|" + phone + "|reg") for registration, or "|forget" for password recovery.
// The signature is decrypted with the server's private key and must name the same timestamp, lie
// within 5 minutes of the server's clock and carry one of the two purposes. The public key is public,
// so a signature proves nothing about the sender: each signed text works once, one phone gets a code
// at most every 120 s, and the settings bound the codes sent for one client address and for all of them
// within an hour. A code lasts 10 minutes and allows 5 wrong tries. Reply { code: 1, message } when sent.
//
// Register: "plugin.php?id=qorva_discuzapi:reg&apiid=1&mobile=no" with `username` (3 to 12 letters,
// digits or "_"), `password` (6 to 32), `phone`, `code` (a "reg" code). Reply { code: 1, message }.
//
// Recover the password: "plugin.php?id=qorva_discuzapi:forget&apiid=1&mobile=no" with `phone`,
// `password` (the new one, 6 to 32) and `code` (a "forget" code). Sets the password and ends every app
// session of the account. Reply { code: 1, message: "密码修改成功，请登录" }.
import { createHash, randomInt } from 'node:crypto'
import forge from 'node-forge'
import type { Db } from '../db'
import { fail, type Handler } from '../ops'
import { sendSmsCode } from '../sms'
import { PASSWORD, PHONE, SMS_CODE, USERNAME, hashPassword, readFields } from '../checks'

export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000
export const RESEND_MS = 120 * 1000
export const CODE_TTL_MS = 10 * 60 * 1000
export const WRONG_CODE_LIMIT = 5
export const SEND_WINDOW_MS = 60 * 60 * 1000
export const TOO_FREQUENT = '验证码发送过于频繁，请稍后再试'
export const SIGNATURE_USED = '请求已失效，请重新获取验证码'
export const SMS_BUSY = '短信发送繁忙，请稍后再试'

type Purpose = 'reg' | 'forget'

const codeHash = (phone: string, purpose: Purpose, code: string) =>
  createHash('sha256').update(`${phone}|${purpose}|${code}`).digest('hex')

/** The signed text, or null when the signature is not ours. */
export function openSignature(privatePem: string, signature: string): string | null {
  try {
    const key = forge.pki.privateKeyFromPem(privatePem)
    // a "+" that came through a form decoder as a space
    const bytes = forge.util.decode64(signature.replace(/ /g, '+'))
    return forge.util.decodeUtf8(key.decrypt(bytes, 'RSAES-PKCS1-V1_5'))
  } catch {
    return null
  }
}

/** Notes a signed text as used until its window ends; false when it was used already. */
function useSignature(db: Db, text: string, stamp: number, now: number): boolean {
  db.prepare('DELETE FROM sms_signatures WHERE expires_at <= ?').run(now)
  const digest = createHash('sha256').update(text).digest('hex')
  const added = db
    .prepare('INSERT INTO sms_signatures (digest, expires_at) VALUES (?, ?) ON CONFLICT (digest) DO NOTHING')
    .run(digest, stamp + SIGNATURE_WINDOW_MS + 1)
  return added.changes === 1
}

const phoneTaken = (db: Db, phone: string) => db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone) !== undefined

/**
 * Uses up a code. A wrong code counts against it (and the count is kept, so run this outside a
 * transaction that might roll back); the right one is removed so it works once.
 */
function takeCode(db: Db, phone: string, purpose: Purpose, code: string, now: number): string | null {
  const row = db
    .prepare('SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE phone = ? AND purpose = ?')
    .get(phone, purpose) as { code_hash: string; expires_at: number; wrong_tries: number } | undefined
  if (!row) return '请先获取验证码'
  if (row.expires_at <= now) return '验证码已过期，请重新获取'
  if (row.wrong_tries >= WRONG_CODE_LIMIT) return '验证码错误次数过多，请重新获取'
  if (row.code_hash !== codeHash(phone, purpose, code)) {
    db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ? AND purpose = ?').run(phone, purpose)
    return '验证码不正确'
  }
  db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose)
  return null
}

export const sendCode: Handler = ({ db, keys, settings, fields, req }) => {
  const read = readFields(fields, {
    timestamp: { pattern: /^\d{10,16}$/, message: '请求不正确' },
    s: { pattern: /^[A-Za-z0-9+/= ]{16,700}$/, message: '签名校验失败' },
  })
  if ('message' in read) return fail(read.message)
  const text = openSignature(keys.rsaPrivatePem, read.values.s)
  const [stamp, phone, purpose, ...rest] = text?.split('|') ?? []
  if (!text || rest.length > 0 || (purpose !== 'reg' && purpose !== 'forget') || stamp !== read.values.timestamp) {
    return fail('签名校验失败')
  }
  const now = Date.now()
  if (Math.abs(now - Number(stamp)) > SIGNATURE_WINDOW_MS) return fail('请求已过期，请检查手机时间')
  if (!PHONE.test(phone)) return fail('手机号不正确')
  if (!useSignature(db, text, Number(stamp), now)) return fail(SIGNATURE_USED)
  if (purpose === 'reg' && phoneTaken(db, phone)) return fail('该手机号已注册')
  if (purpose === 'forget' && !phoneTaken(db, phone)) return fail('该手机号未注册')

  const recent = db.prepare('SELECT 1 FROM sms_codes WHERE phone = ? AND sent_at > ?').get(phone, now - RESEND_MS)
  if (recent) return fail(TOO_FREQUENT)
  const since = now - SEND_WINDOW_MS
  db.prepare('DELETE FROM sms_sends WHERE at <= ?').run(since)
  const byAddress = db.prepare('SELECT COUNT(*) FROM sms_sends WHERE address = ? AND at > ?').pluck().get(req.ip, since) as number
  if (byAddress >= settings.smsPerAddressPerHour) return fail(TOO_FREQUENT)
  const overall = db.prepare('SELECT COUNT(*) FROM sms_sends WHERE at > ?').pluck().get(since) as number
  if (overall >= settings.smsPerHour) return fail(SMS_BUSY)

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.prepare('INSERT INTO sms_sends (address, at) VALUES (?, ?)').run(req.ip, now)
  db.prepare(
    `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
     expires_at = excluded.expires_at, wrong_tries = 0`,
  ).run(phone, purpose, codeHash(phone, purpose, code), now, now + CODE_TTL_MS)
  sendSmsCode(settings.dataDir, phone, code, now)
  return { code: 1, message: '发送验证码成功' }
}

export const registerAccount: Handler = async ({ db, fields }) => {
  const read = readFields(fields, {
    username: { pattern: USERNAME, message: '用户名须为3到12位字母、数字、汉字或下划线' },
    password: { pattern: PASSWORD, message: '请设置一个6到32位的密码' },
    phone: { pattern: PHONE, message: '手机号不正确' },
    code: { pattern: SMS_CODE, message: '验证码不正确' },
  })
  if ('message' in read) return fail(read.message)
  const { username, password, phone, code } = read.values
  const nameTaken = () => db.prepare('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE').get(username) !== undefined
  if (nameTaken()) return fail('用户名已存在')
  if (phoneTaken(db, phone)) return fail('该手机号已注册')
  const now = Date.now()
  const wrong = takeCode(db, phone, 'reg', code, now)
  if (wrong) return fail(wrong)
  const hash = await hashPassword(password)
  return db.transaction(() => {
    // the name may have been taken while the hash was computed
    if (nameTaken()) return fail('用户名已存在')
    if (phoneTaken(db, phone)) return fail('该手机号已注册')
    db.prepare("INSERT INTO users (username, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, '', ?)").run(username, phone, hash, now)
    return { code: 1, message: '注册成功' }
  })()
}

export const recoverPassword: Handler = async ({ db, fields }) => {
  const read = readFields(fields, {
    phone: { pattern: PHONE, message: '手机号不正确' },
    password: { pattern: PASSWORD, message: '请设置一个6到32位的密码' },
    code: { pattern: SMS_CODE, message: '验证码不正确' },
  })
  if ('message' in read) return fail(read.message)
  const { phone, password, code } = read.values
  const uid = db.prepare('SELECT uid FROM users WHERE phone = ?').pluck().get(phone) as number | undefined
  if (uid === undefined) return fail('该手机号未注册')
  const wrong = takeCode(db, phone, 'forget', code, Date.now())
  if (wrong) return fail(wrong)
  const hash = await hashPassword(password)
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(hash, uid)
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid)
    db.prepare('DELETE FROM forum_sessions WHERE uid = ?').run(uid)
  })()
  return { code: 1, message: '密码修改成功，请登录' }
}
