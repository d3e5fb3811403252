// Both checksums of a zip part away from the page's thread, in one visit to its bytes: the digest
// runs on the browser's own thread while the CRC is worked out here. The buffer comes in and goes
// back out by transfer.
import { crc32 } from '@/tools/png'
import { hex } from './hex'

export interface CrcRequest {
  id: number
  buffer: ArrayBuffer
}
export interface CrcReply {
  id: number
  crc: number
  sha256: string
  buffer: ArrayBuffer
}

self.onmessage = async (event: MessageEvent<CrcRequest>) => {
  const { id, buffer } = event.data
  const digest = crypto.subtle.digest('SHA-256', buffer)
  const crc = crc32(new Uint8Array(buffer))
  const reply: CrcReply = { id, crc, sha256: hex(new Uint8Array(await digest)), buffer }
  ;(self as unknown as Worker).postMessage(reply, [buffer])
}
