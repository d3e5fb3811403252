// Compresses strips of a picture off the drawing thread; several of these run side by side.
import { encodeSegment } from './png'
import type { Segment } from './deflatejoin'

export interface StripRequest {
  id: number
  pixels: ArrayBuffer
  rows: number
  width: number
  last: boolean
}

export type StripReply = { id: number; segment: Segment } | { id: number; error: string }

self.onmessage = async (event: MessageEvent<StripRequest>) => {
  const { id, pixels, rows, width, last } = event.data
  const post = (reply: StripReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer)
  try {
    const segment = await encodeSegment(new Uint8Array(pixels), rows, width, last)
    post({ id, segment }, [segment.body.buffer])
  } catch (error) {
    post({ id, error: error instanceof Error ? error.message : String(error) })
  }
}
