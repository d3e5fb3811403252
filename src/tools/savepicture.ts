import type { Runtime } from '@/platform/types'
import { decodePicture } from '@/platform/pictures'
import { renderPicture } from './canvas'

/** How the screen tells the user the picture is saved: a dialog (long image), or a success toast. */
export type SavedNotice = 'dialog' | 'toast'

/** The picture as a PNG file: other kinds (or data/blob addresses) are loaded and drawn again. */
async function asPng(picture: Blob | string): Promise<Blob> {
  const blob = typeof picture === 'string' ? await (await fetch(picture)).blob() : picture
  if (blob.type === 'image/png') return blob
  const bitmap = await decodePicture(blob)
  try {
    return await renderPicture(bitmap.width, bitmap.height, (ctx) => ctx.drawImage(bitmap, 0, 0))
  } finally {
    bitmap.close()
  }
}

let lastStamp = 0

/** Milliseconds for the file name; two saves within one millisecond still get two files. */
function fileStamp(now: number): number {
  lastStamp = Math.max(now, lastStamp + 1)
  return lastStamp
}

/**
 * Writes the picture to "_doc/<ms>.png" in the app's files and hands it to the user's album
 * (share sheet or download). Each call writes a new file; none is removed afterwards.
 * Gives the saved path, or null when saving failed (the user has been told).
 */
export async function savePicture(
  rt: Pick<Runtime, 'album' | 'ui' | 'clock'>,
  picture: Blob | string,
  notice: SavedNotice,
): Promise<string | null> {
  let saved: string
  try {
    const png = await asPng(picture)
    saved = (await rt.album.save(png, `_doc/${fileStamp(rt.clock.now())}.png`)).path
  } catch (error) {
    // only the runtime's encoding and saving are inside: the user is told, the console why
    console.warn('saving a picture failed', error)
    rt.ui.toast('图片保存失败')
    return null
  }
  if (notice === 'dialog') void rt.ui.modal({ title: '保存成功', content: '图片已保存到您的相册', showCancel: false })
  else rt.ui.toast('保存成功', { icon: 'success' })
  return saved
}
