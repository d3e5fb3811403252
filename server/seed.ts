import { randomInt } from 'node:crypto'
import type { Db } from './db'

const COMMODITIES: ReadonlyArray<[string, string]> = [
  ['会员月卡', '18.00'],
  ['去水印导出', '6'],
  ['提示音素材包', '9.9'],
]

const THREADS: ReadonlyArray<[number, string]> = [
  [1001, '微信聊天记录视频怎么做才自然'],
  [1002, '横屏16:9播放的设置方法'],
  [1003, '给每个锚点配上提示音'],
]

/** A new account starts with a few consumption records, favourites and purchases to look at. */
export function seedAccount(db: Db, uid: number, now = Date.now()) {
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
