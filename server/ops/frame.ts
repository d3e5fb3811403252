import type { Handler } from '../ops'
import { openForumSession } from '../sessions'

/** The review number. */
export const reviewNumber: Handler = ({ settings }) => ({ code: 1, shening: settings.shening })

/** A known app token opens the forum's cookie session; an unknown one answers without one. */
export const autologin: Handler = async (ctx) => {
  const user = await ctx.userByToken()
  if (!user) return { code: 0, message: '登录已失效' }
  await openForumSession(ctx, user.uid, null)
  return { code: 1 }
}
