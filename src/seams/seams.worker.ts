// Finds the seams of a list of pictures off the page's thread, reporting each as it is found.
import { runSeams, warmUp } from './run'
import type { SeamFinding } from './types'

export interface SeamsRequest {
  pictures: Blob[]
}

export type SeamsReply = { kind: 'seam'; index: number; finding: SeamFinding } | { kind: 'done' }

const post = (reply: SeamsReply) => (self as unknown as Worker).postMessage(reply)

// started ahead of its search, the worker has the time to get its code compiled
warmUp()

self.onmessage = async (event: MessageEvent<SeamsRequest>) => {
  await runSeams(event.data.pictures, (index, finding) => post({ kind: 'seam', index, finding }))
  post({ kind: 'done' })
}
