// The message finder run over a column of pictures for the one-tap helpers: the messages in layout
// px of the strip as drawn (LAYOUT_WIDTH across), the pictures' natural sizes as read and, when
// `text` asks for the finer reading, the numbers and the title bar's names as proposals; without
// `messages` the scan the messages are found from is left out (the numbers alone).
import { LAYOUT_WIDTH } from '@/messages/find'
import { findMessages, scanPictures } from '@/messages/index'
import type { Files } from '@/platform/types'
import { stripPieces } from '@/seams/strip'
import { numberProposals, titleProposals } from './helpers'
import type { MaskColumn } from './maskview'

export async function findColumnMessages(
  files: Pick<Files, 'read'>,
  column: MaskColumn,
  options: { text?: boolean; messages?: boolean } = {},
  finder = scanPictures,
) {
  const cuts = column.pictures.map((_, i) => column.cuts[i] ?? null)
  const readings = await finder(
    column.pictures.map((p, i) => ({ load: () => files.read(p.path), keep: cuts[i] })),
    { text: options.text === true, scan: options.messages !== false },
  )
  const sizes = readings.map((r) => r.size ?? null)
  const pieces = stripPieces(sizes.map((s) => s ?? { width: 0, height: 0 }), cuts, LAYOUT_WIDTH)
  const messages = findMessages(readings, pieces, { keepCut: true })
  return { messages, sizes, numbers: numberProposals(readings, pieces), titles: titleProposals(readings, pieces) }
}
