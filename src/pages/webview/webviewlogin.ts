import { requireSignIn } from '@/app/guard'
import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { FileWriteFailure } from '@/platform/album'
import { decodeTimes, REFUSED_ADDRESS, webAddress } from './address'
import { isFailure, Unreadable } from '@/platform/failure'

/** Turns the web content's picture into a PNG (the view decodes and redraws it). */
export type ToPng = (picture: Blob) => Promise<Blob>

interface PostedMessage {
  code?: number | string
  base64url?: string
}

/** base64 picture data, with or without a "data:image/...;base64," prefix. */
export function decodeBase64Picture(text: string): Blob {
  const match = /^data:([^;,]+)?(;base64)?,/.exec(text)
  const body = (match ? text.slice(match[0].length) : text).replace(/\s+/g, '')
  let binary: string
  try {
    binary = atob(body)
  } catch (error) {
    throw new Unreadable('not base64', { cause: error })
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  if (bytes.length === 0) throw new Unreadable('empty picture')
  return new Blob([bytes], { type: match?.[1] ?? 'image/png' })
}

export function webviewloginScreen(app: VesparoApp, query: Record<string, string>, toPng: ToPng) {
  const { rt, globals } = app
  const state = reactive({ oend: Number(query.oend ?? 0) || 0, src: '' })
  let origin: string | null = null

  async function onLoad() {
    rt.ui.showLoading('加载中...', false)
    if (!(await requireSignIn(app, { to: 'account', toast: '您还未登录！' }))) {
      rt.ui.hideLoading()
      return
    }
    const address = decodeTimes(query.url ?? '', 2)
    const base = address === null ? null : webAddress(state.oend === 1 ? `${globals.siteurl}${address}` : address)
    if (!base) {
      rt.ui.hideLoading()
      rt.ui.toast(REFUSED_ADDRESS)
      return
    }
    // the address carries a query already: the marks begin with "&"
    state.src = `${state.oend === 1 ? `${globals.siteurl}${address}` : address}&e=1&v=${globals.v}&mobile=2&rand=${Math.random() * 1000}`
    origin = new URL(base).origin
  }

  /** Only the page this screen opened may hand over pictures. */
  function acceptsFrom(senderOrigin: string): boolean {
    return origin !== null && senderOrigin === origin
  }

  async function onMessage(senderOrigin: string, data: unknown) {
    if (!acceptsFrom(senderOrigin)) return
    const first = (Array.isArray(data) ? data[0] : data) as PostedMessage | undefined
    if (!first || typeof first !== 'object' || Number(first.code) !== 10) return
    let png: Blob
    try {
      png = await toPng(decodeBase64Picture(String(first.base64url ?? '')))
    } catch (error) {
      // what the page posted is no picture
      if (!isFailure(error, 'unreadable')) throw error
      rt.ui.toast('图片保存失败')
      return
    }
    try {
      await rt.album.save(png, `_doc/${rt.clock.now()}.png`)
    } catch (error) {
      // a file that could not be written is said; a refused hand-over to the album is not
      console.warn('signed page: the picture was not saved', error)
      if (error instanceof FileWriteFailure) rt.ui.toast('图片保存失败')
      return
    }
    await rt.ui.modal({ title: '保存成功', content: '图片已保存到您的相册', showCancel: false })
  }

  return { state, onLoad, acceptsFrom, onMessage, origin: () => origin }
}
