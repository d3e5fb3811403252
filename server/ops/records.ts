// The signed-in user's records (plug-in, with `apitoken`).
//
// apiid 12, consumption records: { code: 1, list: [{ updatetime (Unix seconds), realprice (text
// holding the amount), commodityName, paytype, order }] }, newest first.
// apiid 2, favourite threads, and apiid 5, bought threads: { code: 1, list: [{ id (thread id), title }] },
// newest first.
// `list` is left out when there are no records. An empty or unknown token gets
// { code: 3333, message }.
import type { Handler } from '../ops'
import { EXPIRED, TOKEN } from '../checks'

const withList = (list: unknown[]) => (list.length > 0 ? { code: 1, list } : { code: 1 })

export const consumptionRecords: Handler = async ({ db, fields, userByToken }) => {
  const user = TOKEN.test(fields.apitoken ?? '') ? await userByToken() : null
  if (!user) return EXPIRED
  const list = await db.all(
    `SELECT updatetime, realprice, commodity_name AS "commodityName", paytype, order_no AS "order"
     FROM consumption WHERE uid = ? ORDER BY updatetime DESC, id DESC`,
    [user.uid],
  )
  return withList(list)
}

const threadMarks =
  (kind: 'fav' | 'buy'): Handler =>
  async ({ db, fields, userByToken }) => {
    const user = TOKEN.test(fields.apitoken ?? '') ? await userByToken() : null
    if (!user) return EXPIRED
    const list = await db.all('SELECT tid AS id, title FROM thread_marks WHERE uid = ? AND kind = ? ORDER BY created_at DESC, id DESC', [user.uid, kind])
    return withList(list)
  }

export const favouriteThreads = threadMarks('fav')
export const boughtThreads = threadMarks('buy')
