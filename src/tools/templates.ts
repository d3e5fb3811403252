import type { Storage } from '@/platform/types'
import { replaceKeepingUnreadable, unreadableElements } from '@/app/storedaside'

export const WKS = 'wks'

/** Typed fields keep what the form held: a number until the user types, then the typed text. */
export type FormNumber = number | string

interface TemplateBase {
  name: string
  x: number
  y: number
  rotate: FormNumber
  textAlign?: string
  textBaseline?: string
  repeatWidth: number
  repeatHeight: number
  isRepeat: boolean
  alph: number
  distanceX: FormNumber
  distanceY: FormNumber
}

export interface TextTemplate extends TemplateBase {
  type: 'text'
  content: string
  fillStyle: string
  font: string
  shadowColor: string
  shadowOffsetX: number
  shadowOffsetY: number
}

export interface ImageTemplate extends TemplateBase {
  type: 'image'
  path: string
  width: FormNumber
  height: FormNumber
}

export type WatermarkTemplate = TextTemplate | ImageTemplate

/** The packaged logo, the mark of the built-in picture template. */
export const LOGO_PATH = '/static/logo.png'

const FIXED = {
  x: -500,
  y: -500,
  repeatWidth: 1500,
  repeatHeight: 2000,
  isRepeat: true,
} as const

const TEXT_STYLE = {
  fillStyle: 'rgba(250, 250, 250, 1)',
  shadowColor: 'rgba(0, 0, 0, 1)',
  shadowOffsetX: 2,
  shadowOffsetY: 2,
} as const

export function builtinTemplates(): WatermarkTemplate[] {
  return [
    {
      name: '默认水印',
      type: 'text',
      content: '默认水印测试',
      font: '6px',
      ...TEXT_STYLE,
      ...FIXED,
      rotate: 25,
      alph: 0.2,
      distanceX: 100,
      distanceY: 100,
    },
    {
      name: '默认图片水印',
      type: 'image',
      path: LOGO_PATH,
      width: 20,
      height: 20,
      textAlign: 'top',
      textBaseline: 'top',
      ...FIXED,
      rotate: 25,
      alph: 0.2,
      distanceX: 100,
      distanceY: 100,
    },
  ]
}

/** The editor's values, shared by both tabs. */
export interface EditorValues {
  wkname: string
  imgwkpath: string
  imgwkwidth: FormNumber
  imgwkheight: FormNumber
  txtwkcontent: string
  txtwkfontsize: FormNumber
  distanceX: FormNumber
  distanceY: FormNumber
  wkalph: FormNumber
  wkrotate: FormNumber
}

export function editorStart(): EditorValues {
  return {
    wkname: '',
    imgwkpath: '',
    imgwkwidth: 50,
    imgwkheight: 50,
    txtwkcontent: '',
    txtwkfontsize: '16',
    distanceX: 100,
    distanceY: 100,
    wkalph: 50,
    wkrotate: 25,
  }
}

export type TemplateKind = 'image' | 'text'

/** A record from the editor, or the message that says what is missing (checked in this order). */
export function buildTemplate(kind: TemplateKind, e: EditorValues): WatermarkTemplate | { error: string } {
  if (!e.wkname) return { error: '请设置一个名称，以便区分' }
  if (kind === 'image' && !e.imgwkpath) return { error: '请选择一个图片作为水印' }
  if (kind === 'text' && !e.txtwkcontent) return { error: '文字水印请设置文字内容' }
  const shared = {
    name: e.wkname,
    ...FIXED,
    textAlign: 'top',
    textBaseline: 'top',
    rotate: e.wkrotate,
    alph: toNumber(e.wkalph) / 100,
    distanceX: e.distanceX,
    distanceY: e.distanceY,
  }
  if (kind === 'image') return { type: 'image', path: e.imgwkpath, width: e.imgwkwidth, height: e.imgwkheight, ...shared }
  return { type: 'text', content: e.txtwkcontent, font: `${e.txtwkfontsize}px`, ...TEXT_STYLE, ...shared }
}

/** Stored values may be numbers or typed text; empty or unreadable text counts as 0. */
export function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim())
  return Number.isFinite(n) ? n : 0
}

function isTemplate(value: unknown): value is WatermarkTemplate {
  if (!value || typeof value !== 'object') return false
  const t = value as Record<string, unknown>
  return t.type === 'text' || t.type === 'image'
}

/**
 * The stored list, or the built-ins while none is stored. A stored empty list stays empty;
 * a value that is not a list, or a failed read, shows the built-ins.
 */
export async function readTemplates(storage: Storage): Promise<WatermarkTemplate[]> {
  let stored: unknown
  try {
    stored = await storage.get(WKS)
  } catch {
    return builtinTemplates()
  }
  if (!Array.isArray(stored)) return builtinTemplates()
  return stored.filter(isTemplate)
}

/** Replaces the stored list; stored values `readTemplates` left out are set aside first, so none is lost. */
export function writeTemplates(storage: Storage, list: WatermarkTemplate[]): Promise<boolean> {
  return replaceKeepingUnreadable(storage, WKS, list, (stored) => unreadableElements(stored, isTemplate)).catch(() => false)
}
