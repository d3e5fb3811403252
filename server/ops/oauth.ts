// The local sign-in provider for "weixin" and "qq": an OAuth 2 authorisation-code flow with PKCE, so
// that WeChat and QQ sign-in run end to end on one machine. The sign-in operation (signin.ts)
// accepts only access tokens this provider issued.
//
// GET  /oauth/<provider>/authorize  response_type=code, client_id, redirect_uri, state,
//      code_challenge (S256), code_challenge_method=S256 → a consent page where the tester names the
//      provider-side user. Each such user has an openid of its own, made at the first consent and
//      found again by the provider's cookie in that browser (as a phone stays signed in to WeChat);
//      the same nickname typed elsewhere is another user.
// POST /oauth/<provider>/authorize  the consent form → 302 to redirect_uri?code=...&state=...
// POST /oauth/<provider>/token      grant_type=authorization_code, code, redirect_uri, client_id,
//      code_verifier → { access_token, token_type, expires_in, openid }; errors as
//      { error, error_description } with status 400.
// GET  /oauth/<provider>/userinfo   access_token, openid → QQ's shape: { ret: 0, msg, nickname,
//      figureurl_qq_1, figureurl_qq_2 } (and `headimgurl`); { ret: 100016, msg } for a bad token.
//
// redirect_uri must be the site's own /oauth-callback.html (at the site address of the settings, or
// else the address the server listens on) or one of the settings' oauthRedirects; any other address
// gets an error page and no redirect. The request's Host header plays no part in it.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerSettings } from '../config'
import type { Database } from '../db'
import { secureCookies, setPagePolicy } from '../headers'
import { secretHash } from '../checks'

export const CODE_TTL_MS = 5 * 60 * 1000
export const TOKEN_TTL_MS = 2 * 60 * 60 * 1000
export const CALLBACK_PATH = '/oauth-callback.html'

const PROVIDERS = { weixin: '微信', qq: 'QQ' } as const
type Provider = keyof typeof PROVIDERS

const NICKNAME = /^[^\p{Cc}<>&"']{1,20}$/u

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const text = (source: unknown, name: string): string => {
  const value = (source as Record<string, unknown> | undefined)?.[name]
  return typeof value === 'string' ? value : ''
}

function providerOf(req: FastifyRequest): Provider | null {
  const name = (req.params as { provider?: string }).provider
  return name === 'weixin' || name === 'qq' ? name : null
}

const ownOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`

/** The site's own addresses: the configured site address, or the ones the server listens on. */
export function siteOrigins(settings: ServerSettings): string[] {
  if (settings.siteurl) {
    try {
      return [new URL(settings.siteurl).origin]
    } catch {
      return []
    }
  }
  const loopbackOrEverywhere = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(settings.host)
  // the loopback address is reached as localhost as well
  const hosts = loopbackOrEverywhere ? ['localhost', '127.0.0.1'] : [settings.host]
  return hosts.map((host) => `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`)
}

function allowedRedirect(settings: ServerSettings, uri: string): boolean {
  return siteOrigins(settings).some((origin) => uri === `${origin}${CALLBACK_PATH}`) || settings.oauthRedirects.includes(uri)
}

interface AuthorizeRequest {
  redirect_uri: string
  state: string
  code_challenge: string
}

/** The request's authorisation fields, or the reason they are refused. */
function readAuthorize(source: unknown, settings: ServerSettings): AuthorizeRequest | string {
  if (text(source, 'response_type') !== 'code') return '不支持的授权方式'
  if (text(source, 'client_id') !== settings.oauthClientId) return '未知的应用'
  const redirect = text(source, 'redirect_uri')
  if (!allowedRedirect(settings, redirect)) return '回调地址未登记'
  const state = text(source, 'state')
  if (!/^[A-Za-z0-9._~-]{1,128}$/.test(state)) return '缺少 state'
  const challenge = text(source, 'code_challenge')
  if (text(source, 'code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return '缺少 PKCE 校验码'
  return { redirect_uri: redirect, state, code_challenge: challenge }
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;padding:28px 22px;color:#333;background:#f7f8fa}
h1{font-size:19px;margin:0 0 6px}p{color:#777;margin:0 0 20px}label{display:block;margin-bottom:6px}
input{box-sizing:border-box;width:100%;font-size:16px;padding:10px 12px;border:1px solid #dcdee0;border-radius:8px;margin-bottom:18px}
button{width:100%;font-size:16px;padding:11px;border:0;border-radius:22px;background:#07c160;color:#fff}
a{display:block;text-align:center;margin-top:16px;color:#576b95;text-decoration:none}
.fresh{display:flex;align-items:center;gap:8px;margin:-6px 0 18px;color:#555}.fresh input{width:auto;margin:0}</style></head><body>${body}</body></html>`
}

function consentPage(provider: Provider, request: AuthorizeRequest, settings: ServerSettings, known: ProviderUser | null): string {
  const hidden = {
    response_type: 'code',
    client_id: settings.oauthClientId,
    redirect_uri: request.redirect_uri,
    state: request.state,
    code_challenge: request.code_challenge,
    code_challenge_method: 'S256',
  }
  const cancel = `${request.redirect_uri}?${new URLSearchParams({ error: 'access_denied', state: request.state })}`
  return page(
    `${PROVIDERS[provider]}授权登录`,
    `<h1>${PROVIDERS[provider]}授权登录</h1><p>本地测试账号，授权后将登录 Vesparo</p>
<form method="post">${Object.entries(hidden)
      .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
      .join('')}
<label for="nickname">${PROVIDERS[provider]}昵称</label><input id="nickname" name="nickname" value="${escapeHtml(known?.nickname ?? '测试用户')}" maxlength="20" required>
${known ? `<label class="fresh"><input type="checkbox" name="fresh" value="1">换一个新的测试账号</label>` : ''}
<button type="submit">同意授权</button></form><a href="${escapeHtml(cancel)}">取消</a>`,
  )
}

const htmlPage = (reply: FastifyReply, html: string) => setPagePolicy(reply).type('text/html; charset=utf-8').send(html)

const errorPage = (reply: FastifyReply, message: string) =>
  htmlPage(reply.code(400), page('授权失败', `<h1>授权失败</h1><p>${escapeHtml(message)}</p>`))

const tokenError = (reply: FastifyReply, error: string, description: string) =>
  reply.code(400).send({ error, error_description: description })

interface ProviderUser {
  openid: string
  nickname: string
}

const userCookie = (provider: Provider) => `vesparo_oauth_${provider}`
const USER_COOKIE_DAYS = 365

/** The provider-side user this browser is signed in as, by the provider's cookie. */
async function knownUser(db: Database, provider: Provider, req: FastifyRequest): Promise<ProviderUser | null> {
  const secret = req.cookies[userCookie(provider)]
  if (!secret || !/^[0-9a-f]{64}$/.test(secret)) return null
  return (await db.get<ProviderUser>('SELECT openid, nickname FROM oauth_users WHERE cookie_hash = ? AND provider = ?', [secretHash(secret), provider])) ?? null
}

/** A new provider-side user with an openid of its own, remembered in this browser. */
async function newUser(db: Database, settings: ServerSettings, provider: Provider, nickname: string, req: FastifyRequest, reply: FastifyReply) {
  const openid = randomBytes(16).toString('hex').toUpperCase()
  const secret = randomBytes(32).toString('hex')
  await db.run('INSERT INTO oauth_users (openid, provider, cookie_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)', [
    openid,
    provider,
    secretHash(secret),
    nickname,
    Date.now(),
  ])
  reply.setCookie(userCookie(provider), secret, {
    path: `/oauth/${provider}/`,
    httpOnly: true,
    sameSite: 'lax',
    secure: secureCookies(settings, req),
    maxAge: USER_COOKIE_DAYS * 24 * 3600,
  })
  return openid
}

const pkce = (verifier: string) => createHash('sha256').update(verifier).digest('base64url')

export const oauthProvider: FastifyPluginAsync = async (app) => {
  const { db, settings } = app

  app.get('/oauth/:provider/authorize', async (req, reply) => {
    const provider = providerOf(req)
    if (!provider) return errorPage(reply, '未知的登录方式')
    const request = readAuthorize(req.query, settings)
    if (typeof request === 'string') return errorPage(reply, request)
    return htmlPage(reply, consentPage(provider, request, settings, await knownUser(db, provider, req)))
  })

  app.post('/oauth/:provider/authorize', async (req, reply) => {
    const provider = providerOf(req)
    if (!provider) return errorPage(reply, '未知的登录方式')
    const request = readAuthorize(req.body, settings)
    if (typeof request === 'string') return errorPage(reply, request)
    const nickname = text(req.body, 'nickname').trim()
    if (!NICKNAME.test(nickname)) return errorPage(reply, '昵称须为1到20个字')
    const known = text(req.body, 'fresh') === '1' ? null : await knownUser(db, provider, req)
    if (known) await db.run('UPDATE oauth_users SET nickname = ? WHERE openid = ?', [nickname, known.openid])
    const openid = known?.openid ?? (await newUser(db, settings, provider, nickname, req, reply))
    const code = randomBytes(32).toString('hex')
    const now = Date.now()
    await db.run('DELETE FROM oauth_codes WHERE expires_at <= ?', [now])
    await db.run('INSERT INTO oauth_codes (code, provider, openid, nickname, redirect_uri, code_challenge, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      secretHash(code),
      provider,
      openid,
      nickname,
      request.redirect_uri,
      request.code_challenge,
      now + CODE_TTL_MS,
    ])
    return reply.redirect(`${request.redirect_uri}?${new URLSearchParams({ code, state: request.state })}`, 302)
  })

  app.post('/oauth/:provider/token', async (req, reply) => {
    const provider = providerOf(req)
    if (!provider) return tokenError(reply, 'invalid_request', 'unknown provider')
    const body = req.body
    if (text(body, 'grant_type') !== 'authorization_code') return tokenError(reply, 'unsupported_grant_type', 'authorization_code only')
    if (text(body, 'client_id') !== settings.oauthClientId) return tokenError(reply, 'invalid_client', 'unknown client')
    const code = text(body, 'code')
    if (!/^[0-9a-f]{64}$/.test(code)) return tokenError(reply, 'invalid_grant', 'bad code')
    const now = Date.now()
    // a code is good for one exchange, right or wrong: taking it and reading it are one step
    const grant = await db.get<{ provider: string; openid: string; nickname: string; redirect_uri: string; code_challenge: string; expires_at: number }>(
      'DELETE FROM oauth_codes WHERE code = ? RETURNING provider, openid, nickname, redirect_uri, code_challenge, expires_at',
      [secretHash(code)],
    )
    if (!grant || grant.expires_at <= now || grant.provider !== provider) return tokenError(reply, 'invalid_grant', 'code expired or unknown')
    if (grant.redirect_uri !== text(body, 'redirect_uri')) return tokenError(reply, 'invalid_grant', 'redirect_uri mismatch')
    const verifier = text(body, 'code_verifier')
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || pkce(verifier) !== grant.code_challenge) {
      return tokenError(reply, 'invalid_grant', 'code_verifier mismatch')
    }
    const accessToken = randomBytes(32).toString('hex')
    await db.run('DELETE FROM oauth_tokens WHERE expires_at <= ?', [now])
    await db.run('INSERT INTO oauth_tokens (access_token, provider, openid, nickname, expires_at) VALUES (?, ?, ?, ?, ?)', [
      secretHash(accessToken),
      provider,
      grant.openid,
      grant.nickname,
      now + TOKEN_TTL_MS,
    ])
    reply.header('cache-control', 'no-store')
    return { access_token: accessToken, token_type: 'bearer', expires_in: TOKEN_TTL_MS / 1000, openid: grant.openid }
  })

  app.get('/oauth/:provider/userinfo', async (req) => {
    const provider = providerOf(req)
    const token = text(req.query, 'access_token')
    const row =
      provider && /^[0-9a-f]{64}$/.test(token)
        ? await db.get<{ openid: string; nickname: string }>(
            'SELECT openid, nickname FROM oauth_tokens WHERE access_token = ? AND provider = ? AND expires_at > ?',
            [secretHash(token), provider, Date.now()],
          )
        : undefined
    if (!row || row.openid !== text(req.query, 'openid')) return { ret: 100016, msg: 'access token check failed' }
    const picture = `${ownOrigin(req)}/uc_server/avatar.php?uid=0`
    return { ret: 0, msg: '', nickname: row.nickname, figureurl_qq_1: picture, figureurl_qq_2: picture, headimgurl: picture }
  })
}
