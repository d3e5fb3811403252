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
import type { Queries } from '../db'
import { RESEND_MS, SEND_WINDOW_MS, type Limits } from '../limits'
import { fail, type Handler } from '../ops'
import { sendSmsCode } from '../sms'
import { PASSWORD, PHONE, SMS_CODE, USERNAME, hashPassword, readFields } from '../checks'

export { RESEND_MS, SEND_WINDOW_MS }
export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000
export const CODE_TTL_MS = 10 * 60 * 1000
export const WRONG_CODE_LIMIT = 5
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

const phoneTaken = async (db: Queries, phone: string) => (await db.value('SELECT 1 FROM users WHERE phone = ?', [phone])) !== undefined

/**
 * Uses up a code. Each try is counted before the code is compared, in one statement, so guesses sent
 * at once cannot together exceed the limit; the right code is removed so it works once, and the phone
 * may have its next code at once.
 */
async function takeCode(db: Queries, limits: Limits, phone: string, purpose: Purpose, code: string, now: number): Promise<string | null> {
  const claimed = await db.get<{ code_hash: string }>(
    `UPDATE sms_codes SET wrong_tries = wrong_tries + 1
     WHERE phone = ? AND purpose = ? AND expires_at > ? AND wrong_tries < ? RETURNING code_hash`,
    [phone, purpose, now, WRONG_CODE_LIMIT],
  )
  if (!claimed) {
    const row = await db.get<{ expires_at: number }>('SELECT expires_at FROM sms_codes WHERE phone = ? AND purpose = ?', [phone, purpose])
    if (!row) return '请先获取验证码'
    if (row.expires_at <= now) return '验证码已过期，请重新获取'
    return '验证码错误次数过多，请重新获取'
  }
  const hash = codeHash(phone, purpose, code)
  if (claimed.code_hash !== hash) return '验证码不正确'
  // a second request with the right code at the same moment finds it gone
  const taken = await db.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND code_hash = ?', [phone, purpose, hash])
  if (taken !== 1) return '请先获取验证码'
  await limits.releasePhone(phone)
  return null
}

export const sendCode: Handler = async ({ db, limits, keys, settings, fields, req }) => {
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
  // each signed text works once, until its window has passed
  const digest = createHash('sha256').update(text).digest('hex')
  if (!(await limits.useOnce(`sms:${digest}`, Number(stamp) + SIGNATURE_WINDOW_MS + 1, now))) return fail(SIGNATURE_USED)
  if (purpose === 'reg' && (await phoneTaken(db, phone))) return fail('该手机号已注册')
  if (purpose === 'forget' && !(await phoneTaken(db, phone))) return fail('该手机号未注册')

  const verdict = await limits.smsSend(phone, req.ip, settings.smsPerAddressPerHour, settings.smsPerHour, now)
  if (verdict === 'phone' || verdict === 'address') return fail(TOO_FREQUENT)
  if (verdict === 'overall') return fail(SMS_BUSY)

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await db.run(
    `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
     expires_at = excluded.expires_at, wrong_tries = 0`,
    [phone, purpose, codeHash(phone, purpose, code), now, now + CODE_TTL_MS],
  )
  sendSmsCode(settings.dataDir, phone, code, now)
  return { code: 1, message: '发送验证码成功' }
}

export const registerAccount: Handler = async ({ db, limits, fields }) => {
  const read = readFields(fields, {
    username: { pattern: USERNAME, message: '用户名须为3到12位字母、数字、汉字或下划线' },
    password: { pattern: PASSWORD, message: '请设置一个6到32位的密码' },
    phone: { pattern: PHONE, message: '手机号不正确' },
    code: { pattern: SMS_CODE, message: '验证码不正确' },
  })
  if ('message' in read) return fail(read.message)
  const { username, password, phone, code } = read.values
  const nameTaken = async (tx: Queries) => (await tx.value('SELECT 1 FROM users WHERE lower(username) = lower(?)', [username])) !== undefined
  if (await nameTaken(db)) return fail('用户名已存在')
  if (await phoneTaken(db, phone)) return fail('该手机号已注册')
  const now = Date.now()
  const wrong = await takeCode(db, limits, phone, 'reg', code, now)
  if (wrong) return fail(wrong)
  const hash = await hashPassword(password)
  return db.transaction(
    async (tx) => {
      // the name may have been taken while the hash was computed
      if (await nameTaken(tx)) return fail('用户名已存在')
      if (await phoneTaken(tx, phone)) return fail('该手机号已注册')
      await tx.run("INSERT INTO users (username, phone, password_hash, nickname, created_at) VALUES (?, ?, ?, '', ?)", [username, phone, hash, now])
      return { code: 1, message: '注册成功' }
    },
    { lock: 'vesparo:register' },
  )
}

export const recoverPassword: Handler = async ({ db, limits, fields }) => {
  const read = readFields(fields, {
    phone: { pattern: PHONE, message: '手机号不正确' },
    password: { pattern: PASSWORD, message: '请设置一个6到32位的密码' },
    code: { pattern: SMS_CODE, message: '验证码不正确' },
  })
  if ('message' in read) return fail(read.message)
  const { phone, password, code } = read.values
  const uid = await db.value<number>('SELECT uid FROM users WHERE phone = ?', [phone])
  if (uid === undefined) return fail('该手机号未注册')
  const wrong = await takeCode(db, limits, phone, 'forget', code, Date.now())
  if (wrong) return fail(wrong)
  const hash = await hashPassword(password)
  await db.transaction(async (tx) => {
    await tx.run('UPDATE users SET password_hash = ? WHERE uid = ?', [hash, uid])
    await tx.run('DELETE FROM sessions WHERE uid = ?', [uid])
    await tx.run('DELETE FROM forum_sessions WHERE uid = ?', [uid])
  })
  return { code: 1, message: '密码修改成功，请登录' }
}
