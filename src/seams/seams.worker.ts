// Finds the seams of a list of pictures off the page's thread, reporting each as it is found.
import { runSeams, warmUp } from './run'
import type { SeamFinding } from './types'

/** A search over `pictures`, or (`warm`) a worker started ahead getting its code compiled meanwhile. */
export type SeamsRequest = { kind: 'search'; pictures: Blob[] } | { kind: 'warm' }

export type SeamsReply = { kind: 'seam'; index: number; finding: SeamFinding } | { kind: 'done' }

const post = (reply: SeamsReply) => (self as unknown as Worker).postMessage(reply)


self.onmessage = async (event: MessageEvent<SeamsRequest>) => {
  const request = event.data
  if (request.kind === 'warm') return warmUp()
  await runSeams(request.pictures, (index, finding) => post({ kind: 'seam', index, finding }))
  post({ kind: 'done' })
}
