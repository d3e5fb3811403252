// Every server operation the app sends, in one place: its address and the fields it takes.
// Screens call `call(myRequest, api.accountInfo)` instead of spelling addresses out; an operation marked
// `signedIn` sends the signed-in token as `apitoken` unless the caller gives one.
import type { HttpResponse } from '@/platform/types'
import type { Fields, MyRequest, ReplyBody } from './request'

export const PLUGIN = 'plugin.php?id=qorva_discuzapi&mobile=no'

export interface Operation<F extends string = string> {
  url: string
  /** `apiid` sent among the fields, for plug-in operations selected that way. */
  apiid?: number
  /** Fields the caller supplies. */
  fields: readonly F[]
  /** Fields with a fixed value. */
  fixed?: Fields
  /** Carries the signed-in token: sent once the stored sign-in is restored. */
  signedIn?: boolean
}

function op<F extends string>(url: string, fields: readonly F[], apiid?: number, fixed?: Fields): Operation<F> {
  return { url, fields, apiid, fixed }
}

function signedIn<F extends string>(operation: Operation<F>): Operation<F> {
  return { ...operation, signedIn: true }
}

const boardList = op('forum.php?mod=forumdisplay&api=1&mobile=no', ['page', 'fid', 'filter', 'typeid', 'digest', 'apitoken'] as const)

export const api = {
  favourites: signedIn(op(PLUGIN, ['apitoken'] as const, 2)),
  purchases: signedIn(op(PLUGIN, ['apitoken'] as const, 5)),
  accountInfo: signedIn(op(PLUGIN, ['apitoken'] as const, 3)),
  profileInfo: signedIn(op(PLUGIN, ['apitoken', 'utype'] as const, 9)),
  consumption: signedIn(op(PLUGIN, ['apitoken'] as const, 12)),
  upgradeInfo: op(PLUGIN, ['appid', 'version', 'name', 'versionCode'] as const, 14),
  notice: op(PLUGIN, [] as const, 15),
  reviewNumber: op(PLUGIN, [] as const, 66),
  signIn: op(
    'plugin.php?id=qorva_discuzapi:login&apiid=1&mobile=no',
    ['username', 'password', 'isuid', 'apiid', 'uniontype', 'access_token', 'openid', 'headimgurl', 'nickname'] as const,
  ),
  register: op('plugin.php?id=qorva_discuzapi:reg&apiid=1&mobile=no', ['username', 'password', 'phone', 'code'] as const),
  sendSms: op('plugin.php?id=qorva_discuzapi:sendsms&mobile=no', ['timestamp', 's'] as const),
  avatarGallery: op('plugin.php?id=qorva_discuzapi:imglist&mobile=no', ['page'] as const),
  /** The square and the help list ask without a token; the case gallery as the signed-in user. */
  boardList,
  signedInBoardList: signedIn(boardList),
  threadView: signedIn(op('forum.php?mod=viewthread&api=1&mobile=no', ['tid', 'apitoken', 'page'] as const)),
  formHash: signedIn(op('forum.php?mobile=no', ['apitoken'] as const, undefined, { inapp: 1, ghash: 1 })),
  signOut: op('member.php?mod=logging&action=logout&mobile=no', ['formhash'] as const, undefined, { inapp: 1 }),
  /** Ends every session of the account and marks it for deletion; a sign-in within the grace period undoes it. */
  deleteAccount: signedIn(op('plugin.php?id=qorva_discuzapi:deluser&apiid=1&mobile=no', ['apitoken'] as const)),
  /** Password recovery: the new password for the phone, confirmed by a code sent with the "forget" signature. */
  resetPassword: op('plugin.php?id=qorva_discuzapi:forget&apiid=1&mobile=no', ['phone', 'password', 'code'] as const),
  /** The signed-in user's posts to the square, with their review state. */
  myPosts: signedIn(op(PLUGIN, ['apitoken', 'page'] as const, 72)),
  deletePost: signedIn(op(PLUGIN, ['apitoken', 'tid'] as const, 73)),
  reportPost: signedIn(op(PLUGIN, ['apitoken', 'tid', 'reason'] as const, 74)),
} as const

/** Profile save goes out as a multipart upload, not through myRequest. */
export function profileSaveUrl(siteurl: string, v: number): string {
  return `${siteurl}${PLUGIN}&v=${v}&apiid=8`
}

export function call<F extends string, T = ReplyBody>(
  myRequest: MyRequest,
  operation: Operation<F>,
  fields: Partial<Record<F, Fields[string]>> = {},
): Promise<HttpResponse<T>> {
  const data: Fields = { ...(operation.fixed ?? {}), ...fields }
  if (operation.apiid !== undefined) data.apiid = operation.apiid
  return myRequest<T>({ url: operation.url, data, signedIn: !!operation.signedIn && !('apitoken' in fields) })
}
