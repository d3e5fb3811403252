import type { FastifyRequest } from 'fastify'
import type { ServerSettings } from './config'

const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/

/** The site address media and package addresses start with, ending in "/". */
export function siteBase(req: FastifyRequest, settings: ServerSettings): string {
  if (settings.siteurl) return settings.siteurl
  const protocol = req.protocol === 'https' ? 'https' : 'http'
  const host = HOST.test(req.host) ? req.host : 'localhost'
  return `${protocol}://${host}/`
}
