import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerSettings } from './config'
import { storageOrigin } from './storage'

const originOf = (address: string): string | null => {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/**
 * The servers the app is set up to talk to besides this one: the site address, the listed origins and
 * the object storage its videos and covers are read from.
 */
export function appServers(settings: ServerSettings): string[] {
  const storage = settings.s3 ? storageOrigin(settings.s3) : null
  const origins = [settings.siteurl, ...settings.appOrigins, storage].map((a) => (a ? originOf(a) : null))
  return [...new Set(origins.filter((o): o is string => o !== null))]
}

/**
 * The app page's policy: its own scripts and workers (the encoders and the database run in workers,
 * the database as WebAssembly), pictures and videos it made itself (blob:), the forum's media and API
 * on the configured servers, and any web page in the web page screens' frame. Nothing inline runs.
 */
export function appPolicy(settings: ServerSettings): string {
  const servers = appServers(settings).join(' ')
  const withServers = (...sources: string[]) => [...sources, servers].filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self'",
    `img-src ${withServers("'self'", 'data:', 'blob:')}`,
    `media-src ${withServers("'self'", 'data:', 'blob:')}`,
    `connect-src ${withServers("'self'", 'blob:', 'data:')}`,
    "font-src 'self' data:",
    "frame-src 'self' https: http:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Pages the server writes itself (legal pages, the sign-in provider's): their own styles, nothing else. */
export const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; frame-ancestors 'self'"

export const setPagePolicy = (reply: FastifyReply) => reply.header('content-security-policy', PAGE_POLICY)

/** The forum scripts and the sign-in provider answer with tokens, codes and cookies: never cached. */
const PRIVATE = /^\/(?:plugin\.php|forum\.php|member\.php|oauth\/)/

export function securityHeaders(settings: ServerSettings) {
  const policy = appPolicy(settings)
  return async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    if (PRIVATE.test(req.url)) reply.header('cache-control', 'no-store')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy)
    return payload
  }
}

/** Whether cookies must be Secure: by setting, or when the request came over HTTPS (behind a trusted proxy, its word). */
export const secureCookies = (settings: ServerSettings, req: FastifyRequest) => settings.secureCookie || req.protocol === 'https'
