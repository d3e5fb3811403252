// Zip checksums away from the page's thread: the buffer comes in and goes back out by transfer.
import { crc32 } from '@/tools/png'

export interface CrcRequest {
  id: number
  buffer: ArrayBuffer
}
export interface CrcReply {
  id: number
  crc: number
  buffer: ArrayBuffer
}

self.onmessage = (event: MessageEvent<CrcRequest>) => {
  const { id, buffer } = event.data
  const reply: CrcReply = { id, crc: crc32(new Uint8Array(buffer)), buffer }
  ;(self as unknown as Worker).postMessage(reply, [buffer])
}
