import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings } from './config'
import { openDb, type Db } from './db'
import { loadKeys, type Keys } from './keys'
import { MEDIA_NAME, MEDIA_PATH } from './content/catalog'
import { fail, Registry, tokenDigest, type Fields, type OpContext, type User } from './ops'
import { loadOperations } from './ops/index'
import { makePng } from './png'

export const SECRET_FIELDS = ['apitoken', 'password', 'code', 's', 'access_token', 'openid', 'formhash', 'token']
export const FORUM_COOKIE = 'vesparo_forum_sid'

/** The address with the values of secret fields masked, for logs. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const name of SECRET_FIELDS) if (params.has(name)) params.set(name, '***')
  return `${url.slice(0, q)}?${params.toString()}`
}

function fieldsOf(req: FastifyRequest): Fields {
  const fields: Fields = {}
  const add = (source: unknown) => {
    if (!source || typeof source !== 'object') return
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      const first = Array.isArray(v) ? v[0] : v
      if (typeof first === 'string' || typeof first === 'number' || typeof first === 'boolean') fields[k] ??= String(first)
    }
  }
  add(req.query)
  add(req.body)
  return fields
}

const USER_COLUMNS = 'uid, username, phone, nickname, groupid, groupexpiry, avatar'

export function userByToken(db: Db, token: string | undefined): User | null {
  if (!token) return null
  return (
    (db
      .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = (SELECT uid FROM sessions WHERE token = ?)`)
      .get(tokenDigest(token)) as User | undefined) ?? null
  )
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
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDb(join(settings.dataDir, 'vesparo.sqlite'))
  const keys = loadKeys(settings.dataDir)
  const publicDir = join(settings.dataDir, 'public')
  mkdirSync(join(publicDir, 'source/plugin'), { recursive: true })
  const firstRunPicture = join(publicDir, 'source/plugin/img.png')
  if (!existsSync(firstRunPicture)) writeFileSync(firstRunPicture, makePng(256, 256, [21, 153, 255]))

  const app = Fastify({
    logger: settings.log
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
  })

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
        const fields = req.isMultipart() ? (req.query as Fields) : fieldsOf(req)
        const operation = registry.find(script, fields)
        if (!operation) return fail('未知操作')
        const ctx: OpContext = {
          db,
          settings,
          keys,
          fields,
          req,
          reply,
          userByToken: () => userByToken(db, fields.apitoken),
          userByCookie: () => {
            const sid = req.cookies[FORUM_COOKIE]
            if (!sid) return null
            return (
              (db
                .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE uid = (SELECT uid FROM forum_sessions WHERE sid = ?)`)
                .get(tokenDigest(sid)) as User | undefined) ?? null
            )
          },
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

  app.setNotFoundHandler((req, reply) => {
    // the app's own routes are served the app; everything else is a plain 404
    const isAppRoute = req.method === 'GET' && (req.url === '/' || req.url.startsWith('/pages/'))
    if (isAppRoute && settings.distDir && existsSync(join(settings.distDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html', settings.distDir)
    }
    return reply.code(404).send({ code: 0, message: '未找到' })
  })

  app.setErrorHandler((error, _req, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) app.log.error(error)
    // every failure still answers the app's JSON shape
    return reply.code(status >= 500 ? 200 : status).send(fail(status >= 500 ? '服务器繁忙，请稍后再试' : (error as Error).message))
  })

  app.addHook('onClose', async () => db.close())
  return { app, db, keys }
}
