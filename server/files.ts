import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { MEDIA_NAME, MEDIA_PATH } from './content/catalog'
import { POSTS_DIR, makePostsFolder, postsFolder } from './publish/store'

/** The files the server serves as they are: forum paths of the data folder, the sample media, the built app. */
export const staticFiles: FastifyPluginAsync = async (app) => {
  const { settings } = app
  makePostsFolder(settings.dataDir)
  // first-run picture, avatar pictures, uploads
  await app.register(fastifyStatic, { root: join(settings.dataDir, 'public/source'), prefix: '/source/', decorateReply: false })

  // the forum's sample media (case videos, covers, banners): only the names the catalog allows, with
  // range requests so a video player can seek
  await app.register(async (media) => {
    const prefix = `/${MEDIA_PATH}`
    const { storage } = app
    media.addHook('onRequest', async (req, reply) => {
      const path = req.url.split('?', 1)[0]
      const name = path.slice(prefix.length)
      if (!path.startsWith(prefix) || !MEDIA_NAME.test(name)) {
        reply.callNotFound()
        return reply
      }
      // a post's file is in the object store: sent on to a signed address there, which answers ranges itself
      if (storage && !existsSync(join(settings.contentDir, name))) {
        reply.header('cache-control', 'private, max-age=600')
        return reply.redirect(await storage.signedAddress(`${POSTS_DIR}/${name}`), 302)
      }
    })
    await media.register(fastifyStatic, {
      // the users' posts (server-made names) beside the samples
      root: [settings.contentDir, postsFolder(settings.dataDir)],
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      maxAge: '1h',
    })
  })

  if (settings.distDir && existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      // the build writes .br and .gz copies beside the files: sent by the request's Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders: appCacheHeaders,
    })
  }
}
/** Built assets carry a content hash in their names and never change; the page, the worker and the rest are checked each time. */
export function appCacheHeaders(reply: FastifyReply, path: string) {
  reply.header('cache-control', path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
}

// one range, or several, each `first-last`, `first-` or `-suffix` with first ≤ last
const BYTE_RANGES = /^bytes=(?:\s*(?:\d+-\d*|-\d+)\s*)(?:,\s*(?:\d+-\d*|-\d+)\s*)*$/
const wellFormed = (value: string) =>
  BYTE_RANGES.test(value) &&
  value
    .slice('bytes='.length)
    .split(',')
    .every((spec) => {
      const [first, last] = spec.trim().split('-')
      return first === '' || last === '' || Number(first) <= Number(last)
    })

/** A Range header that is not a well-formed byte range is ignored, as HTTP says: the whole file is sent. */
export async function ignoreMalformedRange(req: FastifyRequest) {
  const range = req.headers.range
  if (range !== undefined && !wellFormed(range)) delete req.headers.range
}

// in the server's own scope: the not-found handler serves the app's page with the reply's sendFile
Object.assign(staticFiles, { [Symbol.for('skip-override')]: true })
