// Calls to a worker: a request goes out and the reply that answers it comes back as a promise. A call
// may hear replies before the one that ends it (progress, pieces of a stream).

/** How a worker's replies answer its requests. */
export interface WorkerProtocol<Request, Reply> {
  /** Pairs replies with requests by a number both carry; without it replies come in the order sent. */
  key?: { request(request: Request): number; reply(reply: Reply): number | undefined }
  /**
   * The failure a reply reports, or null; an Error of its own keeps its name (a full disk). One that
   * names no request means the worker cannot go on: every call waiting fails, and so does every later
   * one, as when the worker stops.
   */
  failure(reply: Reply): string | Error | null
  /** Whether the reply ends its call; by default each one does. Others go to the call's `onReply`. */
  ends?(reply: Reply): boolean
  /** What a call fails with when the worker stops without a word. */
  stopped: string
}

export interface CallOptions<Reply> {
  transfer?: Transferable[]
  /** Replies before the one that ends the call. */
  onReply?: (reply: Reply) => void
}

export interface WorkerCalls<Request, Reply> {
  call(request: Request, options?: CallOptions<Reply>): Promise<Reply>
  /** A message that wants no answer (setting the worker up). */
  send(message: unknown, transfer?: Transferable[]): void
  /** Calls sent and not answered yet. */
  readonly waiting: number
  /** Whether the worker stopped or cannot go on: every call now fails at once. */
  readonly broken: boolean
  /** Ends the worker; calls still waiting fail with `reason`, or are dropped unanswered without one. */
  terminate(reason?: Error): void
}

interface Waiting<Reply> {
  key: number | undefined
  resolve(reply: Reply): void
  reject(error: Error): void
  onReply?: (reply: Reply) => void
}

function asError(failure: string | Error): Error {
  return typeof failure === 'string' ? new Error(failure) : failure
}

export function workerCalls<Request, Reply>(worker: Worker, protocol: WorkerProtocol<Request, Reply>): WorkerCalls<Request, Reply> {
  const waiting: Waiting<Reply>[] = []
  // a worker that stopped answers nothing more: later calls fail at once instead of waiting forever
  let broken: Error | null = null

  function failAll(error: Error) {
    broken = error
    for (const call of waiting.splice(0)) call.reject(error)
  }

  worker.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data
    const failure = protocol.failure(reply)
    const key = protocol.key?.reply(reply)
    if (protocol.key && key === undefined) {
      if (failure !== null) failAll(asError(failure))
      return
    }
    const at = protocol.key ? waiting.findIndex((call) => call.key === key) : 0
    const call = waiting[at]
    if (!call) return
    if (failure === null && protocol.ends && !protocol.ends(reply)) {
      call.onReply?.(reply)
      return
    }
    waiting.splice(at, 1)
    if (failure !== null) call.reject(asError(failure))
    else call.resolve(reply)
  }
  worker.onerror = (event) => {
    event.preventDefault()
    failAll(new Error(event.message || protocol.stopped))
  }

  return {
    call(request, options = {}) {
      if (broken) return Promise.reject(broken)
      return new Promise<Reply>((resolve, reject) => {
        waiting.push({ key: protocol.key?.request(request), resolve, reject, onReply: options.onReply })
        worker.postMessage(request, options.transfer ?? [])
      })
    },
    send(message, transfer = []) {
      worker.postMessage(message, transfer)
    },
    get waiting() {
      return waiting.length
    },
    get broken() {
      return broken !== null
    },
    terminate(reason) {
      worker.terminate()
      broken ??= reason ?? new Error(protocol.stopped)
      for (const call of waiting.splice(0)) if (reason) call.reject(reason)
    },
  }
}
