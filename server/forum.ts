import type { FastifyPluginAsync } from 'fastify'
import { fail, OperationTable, type Fields, type OpContext, type Operation } from './ops'
import { FORUM_COOKIE, sweepSessions, userByToken, userOfSession } from './sessions'

const SWEEP_MS = 60 * 60 * 1000
const SCRIPTS = ['plugin.php', 'forum.php', 'member.php'] as const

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

/**
 * The forum's scripts, each request handed to the one operation its fields choose, and the sweep of
 * ended sessions. Building the table refuses operations one request could share.
 */
export const forumScripts: FastifyPluginAsync<{ operations: readonly Operation[] }> = async (app, { operations }) => {
  const table = new OperationTable(operations)
  const { db, limits, storage, uploadBytes, settings, keys } = app

  for (const script of SCRIPTS) {
    app.route({
      method: ['GET', 'POST'],
      url: `/${script}`,
      handler: async (req, reply) => {
        // a multipart body is read by the operation itself
        const fields = fieldsOf(req.query, req.isMultipart() ? undefined : req.body)
        const operation = table.find(script, fields)
        if (!operation) return fail('未知操作')
        const ctx: OpContext = {
          db,
          limits,
          storage,
          uploadBytes,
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

  await sweepSessions(db, settings)
  const sweep = setInterval(() => void sweepSessions(db, settings).catch((error: unknown) => app.log.error({ err: error }, 'session sweep failed')), SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}
