import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings } from './config'
import { openDb, type Db } from './db'
import { loadKeys, type Keys } from './keys'
import { MEDIA_NAME, MEDIA_PATH } from './content/catalog'
import { securityHeaders } from './headers'
import { RotatingLog, redactUrl } from './log'
import { fail, Registry, type Fields, type OpContext, type User } from './ops'
import { sweepSessions, userOfSession, type SessionLimits } from './sessions'
import { loadOperations } from './ops/index'
import { makePng } from './png'

export { SECRET_FIELDS, redactUrl } from './log'
export const FORUM_COOKIE = 'vesparo_forum_sid'
export const REQUEST_LOG = 'logs/requests.log'
const SWEEP_MS = 60 * 60 * 1000

/** Query and body fields as text; the first value of a repeated name, the query's before the body's. */
function fieldsOf(query: unknown, body: unknown): Fields {
  const fields: Fields = {}
  const add = (source: unknown) => {
    if (!source || typeof source !== 'object') return
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      const first = Array.isArray(v) ? v[0] : v
      if (typeof first === 'string' || typeof first === 'number' || typeof first === 'boolean') fields[k] ??= String(first)
    }
  }
  add(query)
  add(body)
  return fields
}

export function userByToken(db: Db, limits: SessionLimits, token: string | undefined): User | null {
  return userOfSession(db, 'sessions', limits, token)
}

/** What a failure the framework or a handler raised tells the user, by its status. */
function errorMessage(status: number): string {
  if (status === 404) return '未找到'
  if (status === 413) return '请求内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 429) return '请求过于频繁，请稍后再试'
  if (status >= 400 && status < 500) return '请求不正确'
  return '服务器繁忙，请稍后再试'
}

/** The data folder and what it holds are readable by the server's own user only. */
function ownerOnly(dataDir: string) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  const dbFile = join(dataDir, 'vesparo.sqlite')
  // SQLite gives its -wal and -shm files the database file's mode
  closeSync(openSync(dbFile, 'a', 0o600))
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) if (existsSync(file)) chmodSync(file, 0o600)
}

export interface BuiltServer {
  app: FastifyInstance
  db: Db
  keys: Keys
}

export async function buildServer(
  settings: ServerSettings,
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<BuiltServer> {
  ownerOnly(settings.dataDir)
  const db = openDb(join(settings.dataDir, 'vesparo.sqlite'))
  const keys = loadKeys(settings.dataDir)
  const publicDir = join(settings.dataDir, 'public')
  mkdirSync(join(publicDir, 'source/plugin'), { recursive: true })
  const firstRunPicture = join(publicDir, 'source/plugin/img.png')
  if (!existsSync(firstRunPicture)) writeFileSync(firstRunPicture, makePng(256, 256, [21, 153, 255]))

  const logFile = settings.log && !options.logStream ? new RotatingLog(join(settings.dataDir, REQUEST_LOG), settings.logMaxBytes) : null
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
    if (status >= 500) req.log.error({ err: error }, 'request failed')
    else req.log.warn({ err: { code: (error as { code?: string }).code, message: (error as Error).message } }, 'request refused')
    // a server fault is still answered with the app's JSON, never as a 500
    return reply.code(status >= 500 ? 200 : status).send(fail(errorMessage(status)))
  })
  app.setNotFoundHandler((req, reply) => {
    // the app's own routes are served the app; everything else is a plain 404
    const isAppRoute = req.method === 'GET' && (req.url === '/' || req.url.startsWith('/pages/'))
    if (isAppRoute && settings.distDir && existsSync(join(settings.distDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html', settings.distDir)
    }
    return reply.code(404).send(fail(errorMessage(404)))
  })
  app.addHook('onSend', securityHeaders(settings))

  await app.register(cookie)
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20 } })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  const registry = new Registry()
  await loadOperations(registry)
  for (const step of registry.startup) step({ db, settings, keys })
  for (const route of registry.routes) {
    app.route({ method: route.method, url: route.url, handler: (req, reply) => route.handle({ db, settings, keys, req, reply }) })
  }

  for (const script of ['plugin.php', 'forum.php', 'member.php'] as const) {
    app.route({
      method: ['GET', 'POST'],
      url: `/${script}`,
      handler: async (req, reply) => {
        // a multipart body is read by the operation itself
        const fields = fieldsOf(req.query, req.isMultipart() ? undefined : req.body)
        const operation = registry.find(script, fields)
        if (!operation) return fail('未知操作')
        const ctx: OpContext = {
          db,
          settings,
          keys,
          fields,
          req,
          reply,
          userByToken: () => userByToken(db, settings, fields.apitoken),
          userByCookie: () => userOfSession(db, 'forum_sessions', settings, req.cookies[FORUM_COOKIE]),
        }
        const result = await operation.handle(ctx)
        if (result === undefined) return reply
        return result
      },
    })
  }

  // static forum paths (first-run picture, avatar pictures, uploads)
  await app.register(fastifyStatic, { root: join(publicDir, 'source'), prefix: '/source/', decorateReply: false })

  // the forum's sample media (case videos, covers, banners): only the names the catalog allows, with
  // range requests so a video player can seek
  await app.register(async (media) => {
    const prefix = `/${MEDIA_PATH}`
    media.addHook('onRequest', async (req, reply) => {
      const path = req.url.split('?', 1)[0]
      if (!path.startsWith(prefix) || !MEDIA_NAME.test(path.slice(prefix.length))) {
        reply.callNotFound()
        return reply
      }
    })
    await media.register(fastifyStatic, {
      root: settings.contentDir,
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      maxAge: '1h',
    })
  })

  if (settings.distDir && existsSync(settings.distDir)) {
    await app.register(fastifyStatic, { root: settings.distDir, prefix: '/', wildcard: false, index: 'index.html' })
  }

  sweepSessions(db, settings)
  const sweep = setInterval(() => sweepSessions(db, settings), SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
  app.addHook('onClose', async () => {
    db.close()
    logFile?.end()
  })
  return { app, db, keys }
}
