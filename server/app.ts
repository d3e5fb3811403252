import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings } from './config'
import { dataFolder } from './data'
import type { Database } from './db'
import { ignoreMalformedRange, staticFiles } from './files'
import { forumScripts } from './forum'
import { securityHeaders } from './headers'
import type { Keys } from './keys'
import type { Limits } from './limits'
import { RotatingLog, redactUrl } from './log'
import { fail, type Operation } from './ops'
import { OPERATIONS, SITE_PLUGINS } from './ops/index'

export { SECRET_FIELDS, redactUrl } from './log'
export { FORUM_COOKIE } from './sessions'
export const REQUEST_LOG = 'logs/requests.log'

/** What a failure the framework or a handler raised tells the user, by its status. */
function errorMessage(status: number): string {
  if (status === 404) return '未找到'
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 429) return '请求过于频繁，请稍后再试'
  if (status >= 400 && status < 500) return '请求不正确'
  return '服务器繁忙，请稍后再试'
}

/**
 * The whole request, body included, must arrive within this time (the framework's own limit, off by
 * default): a client sending its body a byte now and then is cut off. Avatar uploads of a few
 * megabytes take well under it even on a slow phone network.
 */
export const REQUEST_TIMEOUT_MS = 120_000

export interface BuiltServer {
  app: FastifyInstance
  db: Database
  limits: Limits
  keys: Keys
}

export async function buildServer(
  settings: ServerSettings,
  options: {
    logStream?: NodeJS.WritableStream
    operations?: readonly Operation[]
    /** The request time-out and how often the server looks for requests past it (tests shorten both). */
    requestTimeoutMs?: number
    timeoutCheckMs?: number
  } = {},
): Promise<BuiltServer> {
  const logFile = settings.log && !options.logStream ? new RotatingLog(join(settings.dataDir, REQUEST_LOG), settings.logMaxBytes) : null
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  const app = Fastify({
    logger: settings.log
      ? {
          level: 'info',
          stream: options.logStream ?? logFile!,
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    // one line per request (below) instead of the framework's two
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    requestTimeout,
    // Node takes the time-out when the server is made; set on the server afterwards it is not used
    http: { requestTimeout, ...(options.timeoutCheckMs ? { connectionsCheckingInterval: options.timeoutCheckMs } : {}) },
    trustProxy: settings.trustProxy,
  })
  if (settings.log) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info({ req, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    })
  }

  // before any route or plugin, so that every one of them answers failures in the forum's shape
  app.setErrorHandler((error, req, reply) => {
    const raised = (error as { statusCode?: number }).statusCode
    const status = typeof raised === 'number' && raised >= 400 && raised < 500 ? raised : 500
    // a range past the end of a file says how long the file is
    const range = (error as { headers?: Record<string, string> }).headers?.['Content-Range']
    if (status === 416 && range) reply.header('content-range', range)
    if (status >= 500) req.log.error({ err: error }, 'request failed')
    else req.log.warn({ err: { code: (error as { code?: string }).code, message: (error as Error).message } }, 'request refused')
    // a server fault is still answered with the app's JSON, never as a 500
    return reply.code(status >= 500 ? 200 : status).send(fail(errorMessage(status)))
  })
  app.setNotFoundHandler((req, reply) => {
    // the app's own routes are served the app; everything else is a plain 404
    const isAppRoute = (req.method === 'GET' || req.method === 'HEAD') && (req.url === '/' || req.url.startsWith('/pages/'))
    if (isAppRoute && settings.distDir && existsSync(join(settings.distDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html', settings.distDir)
    }
    return reply.code(404).send(fail(errorMessage(404)))
  })
  app.addHook('onSend', securityHeaders(settings))
  app.addHook('onRequest', ignoreMalformedRange)

  if (logFile) app.addHook('onClose', async () => logFile.end())
  try {
    await app.register(dataFolder, { settings })
    await app.register(cookie)
    await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20 } })
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    await app.register(forumScripts, { operations: options.operations ?? OPERATIONS })
    for (const plugin of SITE_PLUGINS) await app.register(plugin)
    await app.register(staticFiles)
  } catch (error) {
    // a server that cannot start leaves its database and log closed
    await app.close()
    throw error
  }
  return { app, db: app.db, limits: app.limits, keys: app.keys }
}
