import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerSettings } from './config'
import type { Db } from './db'
import type { Keys } from './keys'

export type Fields = Record<string, string>

export interface User {
  uid: number
  username: string
  phone: string | null
  nickname: string
  groupid: number
  groupexpiry: number
  avatar: string
}

export interface OpContext {
  db: Db
  settings: ServerSettings
  keys: Keys
  /** Query and form fields together; the first value of a repeated name. */
  fields: Fields
  req: FastifyRequest
  reply: FastifyReply
  /** The user whose app token is in `apitoken`, or null. */
  userByToken(): User | null
  /** The user of the forum's cookie session, or null. */
  userByCookie(): User | null
}

/** A reply body; returning undefined means the handler already sent the reply itself. */
export type OpResult = Record<string, unknown> | undefined

export interface Operation {
  script: 'plugin.php' | 'forum.php' | 'member.php'
  /** Chooses the requests this operation answers. */
  match(fields: Fields): boolean
  handle(ctx: OpContext): OpResult | Promise<OpResult>
}

/** What a plain route and a start-up step see: no field parsing, no user lookup. */
export interface ServerContext {
  db: Db
  settings: ServerSettings
  keys: Keys
}

/** A route outside the forum scripts (avatar service, legal pages, sign-in provider ...). */
export interface PlainRoute {
  method: 'GET' | 'POST' | Array<'GET' | 'POST'>
  url: string
  handle(ctx: ServerContext & { req: FastifyRequest; reply: FastifyReply }): unknown
}

export class Registry {
  readonly operations: Operation[] = []
  readonly routes: PlainRoute[] = []
  readonly startup: Array<(ctx: ServerContext) => void> = []

  route(route: PlainRoute) {
    this.routes.push(route)
  }

  /** Runs once when the server is built, after the database and keys are ready. */
  onStart(step: (ctx: ServerContext) => void) {
    this.startup.push(step)
  }

  add(operation: Operation) {
    this.operations.push(operation)
  }

  /** A plug-in operation chosen by `id` and (when given) `apiid`. */
  plugin(id: string, apiid: number | null, handle: Operation['handle']) {
    this.add({
      script: 'plugin.php',
      match: (f) => f.id === id && (apiid === null || Number(f.apiid) === apiid),
      handle,
    })
  }

  find(script: string, fields: Fields): Operation | undefined {
    return this.operations.find((op) => op.script === script && op.match(fields))
  }
}

/** Session tokens and cookie ids are stored only as digests, so a copy of the database signs nobody in. */
export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex')

export const fail = (message: string, code = 0) => ({ code, message })
