import type { Http, HttpResponse } from '@/platform/types'
import { isRecord } from '@/lib/guards'
import type { Globals } from './globals'
import type { SignInStore } from './signin'

export type Fields = Record<string, string | number | boolean | null | undefined>

export interface RequestOptions {
  /** Address relative to siteurl, always with a query ("plugin.php?id=qorva_discuzapi&mobile=no"). */
  url: string
  data?: Fields
  method?: 'GET'
  /**
   * Send the signed-in token as `apitoken`. The request then waits for the stored sign-in to be
   * restored, so a screen opened by a reload or an address still asks as the signed-in user.
   */
  signedIn?: boolean
}

/** A reply body: `code` 1 is success; other fields belong to the operation. */
export interface ReplyBody {
  code?: number | string
  message?: string
  shening?: number | string
  [field: string]: unknown
}

/** Said when a reply is not the forum's: an HTML error page, a captive portal's page, an empty body. */
export const UNREACHABLE_TOAST = '无法连接服务器，请稍后再试'

/** A reply body the forum itself sent: a JSON record with a `code`. */
export function isForumReply(body: unknown): body is ReplyBody {
  return isRecord(body) && 'code' in body
}

/** Said for a refusal that carries no message of its own. */
export const REFUSED_TOAST = '操作失败，请稍后再试'

/** What a reply that is not a success says to the user: the forum's own message, never raw data. */
export function refusalText(body: unknown): string {
  if (!isForumReply(body)) {
    console.warn('the reply is not the forum\'s', body)
    return UNREACHABLE_TOAST
  }
  return typeof body.message === 'string' && body.message.trim() !== '' ? body.message : REFUSED_TOAST
}

export type MyRequest = <T = ReplyBody>(options: RequestOptions) => Promise<HttpResponse<T>>

export const REQUEST_TIMEOUT = 60000

/** Form encoding: UTF-8, names and values percent-encoded, pairs joined by "&". */
export function formEncode(fields: Fields): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`)
    .join('&')
}

/** The caller's fields with the six common fields added in order, replacing any of the same name. */
export function withCommonFields(data: Fields | undefined, g: Globals): Fields {
  const fields: Fields = { ...(data ?? {}) }
  for (const name of ['v', 'q', 'shenvar', 'appstr', 'e', 'appid']) delete fields[name]
  fields.v = g.v
  fields.q = g.q
  fields.shenvar = g.shenvar
  fields.appstr = g.appstr || ''
  fields.e = 1
  fields.appid = g.appid
  return fields
}

export function createMyRequest(http: Http, g: Globals, signIn?: Pick<SignInStore, 'restored' | 'state'>): MyRequest {
  return async function myRequest<T>(options: RequestOptions) {
    let data = options.data
    if (options.signedIn && signIn) {
      await signIn.restored
      data = { ...data, apitoken: signIn.state.apitoken }
    }
    const query = formEncode(withCommonFields(data, g))
    return http.request<T>({
      url: `${g.siteurl}${options.url}&${query}`,
      method: 'GET',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      timeout: REQUEST_TIMEOUT,
    })
  }
}
