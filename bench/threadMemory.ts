// What each thread of a page holds while it works, over CDP: the page and every worker, JS heap and
// array buffers (pixels, packets, WebAssembly memory). What the renderer holds beyond their sum is
// native: encoders, decoded pictures, canvases.
import type { CDPSession, Page } from 'playwright-core'

interface HeapUsage {
  usedSize: number
  backingStorageSize?: number
}

export interface ThreadMemory {
  /** Bytes per thread kind: "page", or the worker's script name; workers of one script summed. */
  sample(): Promise<Map<string, number>>
  close(): Promise<void>
}

export async function watchThreads(page: Page): Promise<ThreadMemory> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const workers = new Map<string, string>()
  const answers = new Map<number, (usage: HeapUsage | null) => void>()
  let nextId = 1
  cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { url: string } }) => {
    workers.set(event.sessionId, event.targetInfo.url.split('/').pop()?.split('?')[0] || 'worker')
  })
  cdp.on('Target.detachedFromTarget', (event: { sessionId: string }) => workers.delete(event.sessionId))
  cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: HeapUsage }
    if (reply.id === undefined) return
    answers.get(reply.id)?.(reply.result ?? null)
    answers.delete(reply.id)
  })
  // workers are reached through the page's session (not flattened: this session is ours alone)
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
  const bytes = (usage: HeapUsage | null) => (usage ? usage.usedSize + (usage.backingStorageSize ?? 0) : 0)
  const workerUsage = (sessionId: string) =>
    new Promise<HeapUsage | null>((resolve) => {
      const id = nextId++
      answers.set(id, resolve)
      // a worker that ends meanwhile never answers
      setTimeout(() => answers.delete(id) && resolve(null), 1000)
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) })
        .catch(() => resolve(null))
    })
  return {
    async sample() {
      const out = new Map<string, number>([['page', bytes((await cdp.send('Runtime.getHeapUsage').catch(() => null)) as HeapUsage | null)]])
      const usages = await Promise.all([...workers].map(async ([sessionId, name]) => [name, bytes(await workerUsage(sessionId))] as const))
      for (const [name, size] of usages) out.set(name, (out.get(name) ?? 0) + size)
      return out
    },
    close: () => cdp.detach().catch(() => undefined),
  }
}
