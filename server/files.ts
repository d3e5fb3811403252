import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { MEDIA_NAME, MEDIA_PATH } from './content/catalog'
import { makePostsFolder, postsFolder } from './publish/store'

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
    media.addHook('onRequest', async (req, reply) => {
      const path = req.url.split('?', 1)[0]
      if (!path.startsWith(prefix) || !MEDIA_NAME.test(path.slice(prefix.length))) {
        reply.callNotFound()
        return reply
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
    await app.register(fastifyStatic, { root: settings.distDir, prefix: '/', wildcard: false, index: 'index.html' })
  }
}
// in the server's own scope: the not-found handler serves the app's page with the reply's sendFile
Object.assign(staticFiles, { [Symbol.for('skip-override')]: true })
