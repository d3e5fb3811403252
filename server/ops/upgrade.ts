// Upgrade info (plug-in, apiid 14, with the app's `version`, `versionCode`, `name`): { code: 1, status,
// note, url, newurl, newestversion, newestversionid }. The settings (VESPARO_UPGRADE_*) say what to
// offer; where they are silent the package published into the packages folder is offered on the
// Upgrade page (status 3) to apps older than it. A package is no full installer: the installer address
// is only ever the one the settings give.
//
// GET /packages/<name>.zip and <name>.zip.sig: the published archives and their signatures.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { siteBase } from '../addresses'
import type { Handler } from '../ops'
import { ownBuild, PACKAGE_NAME, packagesDir, readPublished } from '../packages'

const own = ownBuild()

export const upgradeInfo: Handler = ({ settings, fields, req }) => {
  const wanted = settings.upgrade
  const published = readPublished(packagesDir(settings))
  const asking = Number.parseInt(fields.versionCode ?? '', 10) || 0
  const packageUrl = published ? `${siteBase(req, settings)}packages/${published.file}` : ''
  const newest = published && published.versionCode > own.versionCode ? published : own
  const newestversion = wanted.newestversion || newest.version
  return {
    code: 1,
    status: wanted.status ?? (published && published.versionCode > asking ? 3 : 0),
    note: wanted.note || `Vesparo ${newestversion} 已发布，是否现在升级？`,
    url: wanted.url || packageUrl,
    newurl: wanted.newurl,
    newestversion,
    newestversionid: wanted.newestversionid ?? newest.versionCode,
  }
}

/** The published archives and their signatures. */
export const packageFiles: FastifyPluginAsync = async (app) => {
  app.get('/packages/:file', (req, reply) => {
    const { file } = req.params as { file: string }
    const path = join(packagesDir(app.settings), file)
    if (!PACKAGE_NAME.test(file) || !existsSync(path)) return reply.code(404).send({ code: 0, message: '未找到' })
    reply.header('cache-control', 'no-cache')
    reply.header('content-length', statSync(path).size)
    return reply.type(file.endsWith('.sig') ? 'application/octet-stream' : 'application/zip').send(createReadStream(path))
  })
}
