import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerSettings } from './config'
import type { Database } from './db'
import type { Keys } from './keys'
import type { Limits } from './limits'
import type { ObjectStore } from './storage'
import type { UploadBytes } from './publish/bytes'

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
  db: Database
  limits: Limits
  /** Where post files and avatars go; null: the data folder. */
  storage: ObjectStore | null
  uploadBytes: UploadBytes
  settings: ServerSettings
  keys: Keys
  /** Query and form fields together; the first value of a repeated name. */
  fields: Fields
  req: FastifyRequest
  reply: FastifyReply
  /** The user whose app token is in `apitoken`, or null. */
  userByToken(): Promise<User | null>
  /** The user of the forum's cookie session, or null. */
  userByCookie(): Promise<User | null>
}

/** A reply body; returning undefined means the handler already sent the reply itself. */
export type OpResult = Record<string, unknown> | undefined

export type Script = 'plugin.php' | 'forum.php' | 'member.php'

/**
 * What a field must hold for a request to reach an operation: that text, that number (compared as a
 * number, so "03" is 3), or null for a field the request must not carry. Fields not named may be anything.
 */
export type Condition = string | number | null

export interface Address {
  script: Script
  fields: Readonly<Record<string, Condition>>
}

export type Handler = (ctx: OpContext) => OpResult | Promise<OpResult>

export interface Operation {
  address: Address
  handle: Handler
}

export const operation = (script: Script, fields: Address['fields'], handle: Handler): Operation => ({ address: { script, fields }, handle })

/** A plug-in operation chosen by `id` and (when given) `apiid`. */
export const pluginOperation = (id: string, apiid: number | null, handle: Handler): Operation =>
  operation('plugin.php', apiid === null ? { id } : { id, apiid }, handle)

const holds = (condition: Condition, value: string | undefined) =>
  condition === null ? value === undefined : typeof condition === 'number' ? value !== undefined && Number(value) === condition : value === condition

/** Whether no request can satisfy both conditions. */
function excludes(a: Condition, b: Condition): boolean {
  if (a === null || b === null) return a !== b
  if (typeof a === 'number' && typeof b === 'number') return a !== b
  if (typeof a === 'string' && typeof b === 'string') return a !== b
  return Number(typeof a === 'string' ? a : b) !== (typeof a === 'number' ? a : b)
}

/** Whether one request could reach both addresses: no field they both name tells them apart. */
function overlap(a: Address, b: Address): boolean {
  if (a.script !== b.script) return false
  return !Object.keys(a.fields).some((name) => name in b.fields && excludes(a.fields[name], b.fields[name]))
}

export function describeAddress({ script, fields }: Address): string {
  const parts = Object.entries(fields).map(([name, value]) => (value === null ? `!${name}` : `${name}=${value}`))
  return parts.length > 0 ? `${script}?${parts.join('&')}` : script
}

/**
 * The operations of the forum scripts. Every request reaches at most one of them: two operations that
 * one request could reach are refused when the table is made, so the order of the list never decides.
 */
export class OperationTable {
  private readonly byScript = new Map<string, Array<{ checks: Array<[string, Condition]>; operation: Operation }>>()

  constructor(operations: readonly Operation[]) {
    operations.forEach((op, i) => {
      const clash = operations.slice(0, i).find((earlier) => overlap(earlier.address, op.address))
      if (clash) {
        const [a, b] = [describeAddress(clash.address), describeAddress(op.address)]
        throw new Error(a === b ? `two operations answer ${a}` : `one request can reach both ${a} and ${b}`)
      }
      let entries = this.byScript.get(op.address.script)
      if (!entries) this.byScript.set(op.address.script, (entries = []))
      entries.push({ checks: Object.entries(op.address.fields), operation: op })
    })
  }

  find(script: string, fields: Fields): Operation | undefined {
    return this.byScript.get(script)?.find(({ checks }) => checks.every(([name, condition]) => holds(condition, fields[name])))?.operation
  }
}

/** Session tokens and cookie ids are stored only as digests, so a copy of the database signs nobody in. */
export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex')

export const fail = (message: string, code = 0) => ({ code, message })
