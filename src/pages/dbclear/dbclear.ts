import { requireSignIn } from '@/app/guard'
import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'

export const BILL_DB = 'first'
export const BILL_DB_PATH = '_doc/orderinfo.db'

export const CREATE_ORDERS =
  'CREATE TABLE IF NOT EXISTS orders (' +
  [
    'oid INTEGER PRIMARY KEY AUTOINCREMENT',
    'uid INT(11)',
    'otype tinyint(1)',
    'monthid INT(7)',
    'dateline INT(10)',
    'date CHAR(30)',
    'title CHAR(40)',
    'status tinyint(1)',
    'remark CHAR(100)',
    'paytype CHAR(10)',
    'ordernum CHAR(50)',
    'shopname CHAR(30)',
    'shopnum CHAR(50)',
    'comodity CHAR(20)',
    'ma CHAR(50)',
    'headimg CHAR(255)',
    'count CHAR(12)',
  ].join(', ') +
  ')'

/** Cache size as shown: bytes, or KB / MB / GB with two decimals. */
export function formatSize(bytes: number): string {
  const n = Math.trunc(bytes)
  if (n <= 0) return '0B'
  if (n < 1024) return `${n}B`
  if (n < 1048576) return `${(n / 1024).toFixed(2)}KB`
  if (n < 1073741824) return `${(n / 1048576).toFixed(2)}MB`
  return `${(n / 1073741824).toFixed(2)}GB`
}

export function dbclearScreen(app: VesparoApp) {
  const { rt } = app
  const state = reactive({ fileSizeString: '', barheight: 0 })

  async function measure() {
    try {
      state.fileSizeString = formatSize(await rt.cache.size())
    } catch (error) {
      // the size stays as it was
      console.warn('the cache could not be measured', error)
    }
  }

  async function openBillDb() {
    try {
      if (rt.sqlite.isOpen(BILL_DB)) return
      await rt.sqlite.open(BILL_DB, BILL_DB_PATH)
      await rt.sqlite.execute(BILL_DB, CREATE_ORDERS)
    } catch (error) {
      // the bill data is a reset tool: failures show nothing
      console.warn('the bill data could not be opened', error)
    }
  }

  /** Resolves false when the screen turned the user away. */
  async function onLoad(): Promise<boolean> {
    if (!(await requireSignIn(app, { to: 'back' }))) return false
    void measure()
    state.barheight = rt.system.metrics().statusBarHeight
    void openBillDb()
    return true
  }

  async function dbclear() {
    try {
      await rt.sqlite.execute(BILL_DB, 'drop table orders')
    } catch (error) {
      // a second clearing finds no table
      console.warn('the bill table was not dropped', error)
    }
    try {
      await rt.sqlite.close(BILL_DB)
    } catch (error) {
      // already closed
      console.warn('the bill data was not closed', error)
    }
  }

  async function clearCache() {
    try {
      await rt.cache.clear()
    } catch (error) {
      // nothing is said to be cleared that was not
      console.warn('the cache could not be cleared', error)
      return
    }
    rt.ui.toast('缓存清理完成', { icon: 'success', duration: 2000 })
    await measure()
  }

  return { state, onLoad, measure, openBillDb, dbclear, clearCache }
}
