/*
 * Fetches consumption records into a reactive list and formats them as text only when `rows` is
 * called, so the list keeps the raw values.
 */
import { reactive } from 'vue'
import { api, call } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { formattime } from '@/app/screenfields'
import { EXPIRED_TOAST } from './my'

export interface ConsumptionRecord {
  updatetime: number
  realprice: number | string
  commodityName: string
  paytype: string
  order: string
}

/** A table row as shown. */
export function consumptionRow(record: ConsumptionRecord) {
  // A price of 9.9 or '9.9' shows as "9.90"; a missing name, paytype or order becomes an empty
  // string instead of "undefined".
  return {
    time: formattime(Number(record.updatetime), 'yyyy-MM-dd hh:mm'),
    price: Number(record.realprice).toFixed(2),
    name: String(record.commodityName ?? ''),
    paytype: String(record.paytype ?? ''),
    order: String(record.order ?? ''),
  }
}

export function consumlistScreen(app: VesparoApp) {
  const { rt, store } = app
  const state = reactive({ list: [] as ConsumptionRecord[] })

  async function getlist() {
    let body: { code?: number | string; list?: ConsumptionRecord[] }
    try {
      // A reply without data becomes {}, which matches neither check below and leaves the list as
      // it was.
      body = (await call<'apitoken', typeof body>(app.myRequest, api.consumption)).data ?? {}
    } catch {
      return
    }
    // The code may come as 3333 or '3333', hence Number().
    if (Number(body.code) === 3333) {
      rt.ui.toast(EXPIRED_TOAST)
      await store.logout()
      return
    }
    if (Array.isArray(body.list)) state.list.push(...body.list)
  }

  return { state, getlist, rows: () => state.list.map(consumptionRow) }
}
