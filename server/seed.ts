import { randomInt } from 'node:crypto'
import { CASES } from './content/catalog'
import type { Db } from './db'

const COMMODITIES: ReadonlyArray<[string, string]> = [
  ['会员月卡', '18.00'],
  ['去水印导出', '6'],
  ['提示音素材包', '9.9'],
]

// the first three cases of the gallery
const THREADS: ReadonlyArray<[number, string]> = CASES.slice(0, 3).map(({ tid, subject }) => [tid, subject])

/**
 * A few consumption records, favourites and a purchase, for a sample account to show the record
 * screens with. Accounts people open start with none: nothing was ever paid or marked.
 */
export function addSampleRecords(db: Db, uid: number, now = Date.now()) {
  const nowSec = Math.floor(now / 1000)
  const addOrder = db.prepare(
    'INSERT INTO consumption (uid, updatetime, realprice, commodity_name, paytype, order_no) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const addMark = db.prepare('INSERT INTO thread_marks (uid, kind, tid, title, created_at) VALUES (?, ?, ?, ?, ?)')
  db.transaction(() => {
    COMMODITIES.forEach(([name, price], i) => {
      const time = nowSec - (i + 1) * 86400
      const orderNo = `VP${String(randomInt(0, 1e8)).padStart(8, '0')}`
      addOrder.run(uid, time, price, name, i % 2 ? '支付宝' : '微信支付', orderNo)
    })
    THREADS.forEach(([tid, title], i) => addMark.run(uid, 'fav', tid, title, now - i * 1000))
    addMark.run(uid, 'buy', THREADS[0][0], THREADS[0][1], now)
  })()
}
