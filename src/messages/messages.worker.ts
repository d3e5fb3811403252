// Scans chat pictures for the message finder off the page's thread, one request per picture.
import { readPicture, type Keep, type ReadOptions } from './run'
import type { ScanReply } from './index'

export interface ScanRequest {
  id: number
  picture: Blob
  keep: Keep | null
  options?: ReadOptions
}

self.onmessage = async (event: MessageEvent<ScanRequest>) => {
  const { id, picture, keep, options } = event.data
  const scan = await readPicture(picture, keep, options)
  const reply: ScanReply = { id, scan }
  ;(self as unknown as Worker).postMessage(reply)
}
