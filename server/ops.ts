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

export class Registry {
  readonly operations: Operation[] = []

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

export const fail = (message: string, code = 0) => ({ code, message })
