import type { OAuth, OAuthProvider, OAuthResult, OAuthUserInfo } from './types'
import { Cancelled, NoAnswer, Refused } from './failure'

/** Where one provider's authorisation, token and profile endpoints are. */
export interface OAuthProviderSettings {
  clientId: string
  authorizeUrl: string
  tokenUrl: string
  userInfoUrl: string
  scope?: string
}

export type OAuthSettings = Partial<Record<OAuthProvider, OAuthProviderSettings>>

export const OAUTH_CALLBACK_PATH = '/oauth-callback.html'
export const OAUTH_MESSAGE = 'vesparo-oauth'

const PROVIDERS: OAuthProvider[] = ['weixin', 'qq']

/**
 * Provider settings from the build environment. Each provider has four variables, e.g.
 * VITE_OAUTH_QQ_CLIENT_ID, VITE_OAUTH_QQ_AUTHORIZE, VITE_OAUTH_QQ_TOKEN, VITE_OAUTH_QQ_USERINFO.
 * Without VITE_OAUTH_<P>_AUTHORIZE the stand-in's local provider at `siteurl` is used; setting it to
 * "off" removes the provider.
 */
export function readOAuthSettings(siteurl: string, env: Record<string, string | undefined> = import.meta.env): OAuthSettings {
  const out: OAuthSettings = {}
  for (const provider of PROVIDERS) {
    const key = provider.toUpperCase()
    const authorize = env[`VITE_OAUTH_${key}_AUTHORIZE`]
    if (authorize === 'off') continue
    const local = `${siteurl}oauth/${provider}`
    out[provider] = {
      clientId: env[`VITE_OAUTH_${key}_CLIENT_ID`] || 'vesparo',
      authorizeUrl: authorize || `${local}/authorize`,
      tokenUrl: env[`VITE_OAUTH_${key}_TOKEN`] || `${local}/token`,
      userInfoUrl: env[`VITE_OAUTH_${key}_USERINFO`] || `${local}/userinfo`,
    }
  }
  return out
}

function base64url(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function randomText(bytes = 32): string {
  return base64url(crypto.getRandomValues(new Uint8Array(bytes)))
}

export async function pkceChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))
  return base64url(new Uint8Array(digest))
}

/** What the callback page posts back to the opener. */
interface CallbackMessage {
  type: typeof OAUTH_MESSAGE
  code?: string
  state?: string
  error?: string
}

/**
 * Waits for the callback page of our own origin to post the authorisation code for this `state`.
 * Messages from any other origin or with another state are ignored.
 */
function waitForCode(popup: Window, state: string, origin: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const finish = (fn: () => void) => {
      window.removeEventListener('message', onMessage)
      clearInterval(closedPoll)
      clearTimeout(timer)
      fn()
    }
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin) return
      const data = event.data as CallbackMessage | null
      if (!data || data.type !== OAUTH_MESSAGE || data.state !== state) return
      if (data.code) finish(() => resolve(data.code as string))
      else finish(() => reject(new Refused(data.error || 'authorisation refused')))
    }
    const closedPoll = setInterval(() => {
      if (popup.closed) finish(() => reject(new Cancelled('sign-in window closed')))
    }, 500)
    const timer = setTimeout(() => finish(() => reject(new NoAnswer('sign-in timed out'))), timeoutMs)
    window.addEventListener('message', onMessage)
  })
}

/** A provider's reply that is not JSON (an error page) reads as an empty record; the status tells the rest. */
function notJson(error: unknown): Record<string, unknown> {
  if (!(error instanceof SyntaxError)) throw error
  return {}
}

/** The provider's fetch, its failure to answer typed as such. */
function ask(url: string, init?: RequestInit): Promise<Response> {
  return fetch(url, init).catch((error: unknown) => {
    throw new NoAnswer(`no answer from ${new URL(url).host}`, { cause: error })
  })
}

async function postForm(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await ask(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  const body = (await response.json().catch(notJson)) as Record<string, unknown>
  if (!response.ok || body.error) throw new Refused(String(body.error_description ?? body.error ?? response.status))
  return body
}

/**
 * Sign-in providers on the web: the OAuth 2 authorisation code flow with PKCE in a popup window.
 * The code comes back to /oauth-callback.html on our own origin, which hands it to this window.
 */
export function createWebOAuth(settings: OAuthSettings, timeoutMs = 5 * 60_000): OAuth {
  return {
    async providers() {
      return PROVIDERS.filter((p) => settings[p])
    },

    async login(provider) {
      const config = settings[provider]
      if (!config) throw new Refused(`${provider} is not configured`)
      const redirectUri = `${location.origin}${OAUTH_CALLBACK_PATH}`
      const state = randomText(16)
      const verifier = randomText(48)
      // open at once, while the tap still counts as a user gesture; the address follows
      const popup = window.open('about:blank', `oauth-${provider}`, 'popup,width=420,height=640')
      if (!popup) throw new Refused('sign-in window blocked')
      const query = new URLSearchParams({
        response_type: 'code',
        client_id: config.clientId,
        redirect_uri: redirectUri,
        state,
        code_challenge: await pkceChallenge(verifier),
        code_challenge_method: 'S256',
      })
      if (config.scope) query.set('scope', config.scope)
      popup.location.href = `${config.authorizeUrl}?${query.toString()}`
      let code: string
      try {
        code = await waitForCode(popup, state, location.origin, timeoutMs)
      } finally {
        if (!popup.closed) popup.close()
      }
      const token = await postForm(config.tokenUrl, {
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        client_id: config.clientId,
        code_verifier: verifier,
      })
      if (typeof token.access_token !== 'string' || typeof token.openid !== 'string') throw new Refused('incomplete token reply')
      return { access_token: token.access_token, openid: token.openid } satisfies OAuthResult
    },

    async userInfo(provider, result) {
      const config = settings[provider]
      if (!config) throw new Refused(`${provider} is not configured`)
      const query = new URLSearchParams({ access_token: result.access_token, openid: result.openid, oauth_consumer_key: config.clientId })
      const response = await ask(`${config.userInfoUrl}?${query.toString()}`)
      const body = (await response.json().catch(notJson)) as Record<string, unknown>
      if (!response.ok || (body.ret !== undefined && Number(body.ret) !== 0)) throw new Refused(String(body.msg ?? response.status))
      const headimgurl = body.figureurl_qq_2 ?? body.figureurl_qq_1 ?? body.headimgurl ?? ''
      return { nickname: String(body.nickname ?? ''), headimgurl: String(headimgurl) } satisfies OAuthUserInfo
    },
  }
}
