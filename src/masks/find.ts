// The message finder run over a column of pictures for the one-tap helpers: the messages in layout
// px of the strip as drawn (LAYOUT_WIDTH across), and the pictures' natural sizes as read.
import { LAYOUT_WIDTH } from '@/messages/find'
import { findMessages, scanPictures } from '@/messages/index'
import type { Files } from '@/platform/types'
import { stripPieces } from '@/seams/strip'
import type { MaskColumn } from './maskview'

export async function findColumnMessages(files: Pick<Files, 'read'>, column: MaskColumn, finder = scanPictures) {
  const cuts = column.pictures.map((_, i) => column.cuts[i] ?? null)
  const readings = await finder(column.pictures.map((p, i) => ({ load: () => files.read(p.path), keep: cuts[i] })))
  const sizes = readings.map((r) => r.size ?? null)
  const messages = findMessages(readings, stripPieces(sizes.map((s) => s ?? { width: 0, height: 0 }), cuts, LAYOUT_WIDTH), { keepCut: true })
  return { messages, sizes }
}
