/*
 * Tests the layer that turns messages to a worker into promises, using a fake worker whose replies
 * and crashes the test triggers by hand. A protocol object tells the layer how to pair a reply
 * with its call, what counts as a failure and when a call ends. The tests cover pairing by number
 * and by order, replies in pieces, and how failures, crashes and termination settle or drop the
 * waiting calls.
 */
import { describe, expect, it } from 'vitest'
import { workerCalls, type WorkerProtocol } from '@/platform/workers'

/** A worker the test answers by hand. */
function fakeWorker() {
  // The methods refer to this variable rather than to this, so they work however they are called.
  const worker = {
    posted: [] as { message: unknown; transfer: Transferable[] }[],
    terminated: false,
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    postMessage(message: unknown, transfer: Transferable[]) {
      worker.posted.push({ message, transfer })
    },
    terminate() {
      worker.terminated = true
    },
    reply(data: unknown) {
      // Goes through the handler the code under test has set; with none set the reply is lost
      // silently.
      worker.onmessage?.(new MessageEvent('message', { data }))
    },
    crash(message = '') {
      let prevented = false
      // Returns whether the handler called preventDefault, which keeps the browser from reporting
      // the error itself as well.
      worker.onerror?.({ message, preventDefault: () => (prevented = true) } as unknown as ErrorEvent)
      return prevented
    },
  }
  return worker
}

/**
 * One loose shape serves all three protocols; which fields are filled decides what the reply
 * means.
 */
type Keyed = { id?: number; error?: string; value?: string; final?: boolean }

/**
 * Request and reply carry the same number. A reply with an error but no number belongs to no
 * single call.
 */
const KEYED: WorkerProtocol<{ id: number }, Keyed> = {
  key: { request: (r) => r.id, reply: (r) => r.id },
  failure: (r) => r.error ?? null,
  stopped: 'worker stopped',
}
/**
 * Without a key, the oldest waiting call gets the next reply.
 */
const IN_ORDER: WorkerProtocol<string, Keyed> = { failure: (r) => r.error ?? null, stopped: 'worker stopped' }
/**
 * Adds an end test to the keyed protocol, so a reply without final set to true leaves its call
 * open.
 */
const STREAM: WorkerProtocol<{ id: number }, Keyed> = { ...KEYED, ends: (r) => r.final === true }

/** Settles what it can and tells how each promise ended. */
async function outcomes(calls: Promise<Keyed>[]) {
  // The "! " prefix keeps a rejection apart from a value with the same text. Results stand in the
  // order of the calls, not the order in which they settled.
  return (await Promise.allSettled(calls)).map((o) => (o.status === 'fulfilled' ? o.value.value : `! ${(o.reason as Error).message}`))
}

describe('worker calls pair each reply with its request', () => {
  it('by the number both carry, in whatever order the replies come, with what was handed over', async () => {
    const w = fakeWorker()
    const calls = workerCalls(w as unknown as Worker, KEYED)
    const buffer = new ArrayBuffer(8)
    const a = calls.call({ id: 1 }, { transfer: [buffer] })
    const b = calls.call({ id: 2 })
    // A call without a transfer list still posts an empty array.
    expect(w.posted).toEqual([
      { message: { id: 1 }, transfer: [buffer] },
      { message: { id: 2 }, transfer: [] },
    ])
    expect(calls.waiting).toBe(2)
    // A reply with a number no call is waiting for is dropped without disturbing the other two.
    w.reply({ id: 9, value: 'nobody asked' })
    w.reply({ id: 2, value: 'two' })
    w.reply({ id: 1, value: 'one' })
    expect(await outcomes([a, b])).toEqual(['one', 'two'])
    expect(calls.waiting).toBe(0)
  })

  it('in the order sent where replies carry no number', async () => {
    const w = fakeWorker()
    const calls = workerCalls(w as unknown as Worker, IN_ORDER)
    const a = calls.call('a')
    const b = calls.call('b')
    w.reply({ value: 'first' })
    // A failure uses up its turn like any other reply, so it lands on b.
    w.reply({ error: 'second failed' })
    expect(await outcomes([a, b])).toEqual(['first', '! second failed'])
  })

  it('hands the replies before the last to the call, and ends it with the last', async () => {
    const w = fakeWorker()
    const calls = workerCalls(w as unknown as Worker, STREAM)
    const heard: (string | undefined)[] = []
    const a = calls.call({ id: 1 }, { onReply: (r) => heard.push(r.value) })
    const b = calls.call({ id: 2 })
    w.reply({ id: 1, value: 'piece 1' })
    w.reply({ id: 1, value: 'piece 2' })
    w.reply({ id: 1, value: 'end', final: true })
    // An error ends the call even though the reply is not marked final.
    w.reply({ id: 2, error: 'broke mid-way' })
    expect(await outcomes([a, b])).toEqual(['end', '! broke mid-way'])
    // The final reply settles the promise and is not also handed to onReply.
    expect(heard).toEqual(['piece 1', 'piece 2'])
  })
})

describe('worker calls fail instead of waiting forever', () => {
  it.each<[string, (w: ReturnType<typeof fakeWorker>) => void, string[]]>([
    ['a failure for one request fails that one', (w) => w.reply({ id: 1, error: 'bad sql' }), ['! bad sql', 'pending']],
    ['a failure naming no request fails every one', (w) => w.reply({ error: 'out of memory' }), ['! out of memory', '! out of memory']],
    ['the worker crashing fails every one', (w) => w.crash('script error'), ['! script error', '! script error']],
    ['a crash without a word says the worker stopped', (w) => w.crash(), ['! worker stopped', '! worker stopped']],
  ])('%s', async (_, event, expected) => {
    const w = fakeWorker()
    const calls = workerCalls(w as unknown as Worker, KEYED)
    // Starting from "pending" makes a call that stays open visible in the comparison, where
    // awaiting it would hang the test.
    const settled: string[] = ['pending', 'pending']
    ;[calls.call({ id: 1 }), calls.call({ id: 2 })].forEach((call, i) =>
      call.then(
        (r) => (settled[i] = String(r.value)),
        (e: Error) => (settled[i] = `! ${e.message}`),
      ),
    )
    event(w)
    // A timer callback runs after the queued promise callbacks, so all that could settle has
    // settled by then.
    await new Promise((r) => setTimeout(r))
    expect(settled).toEqual(expected)
  })

  it.each<[string, (w: ReturnType<typeof fakeWorker>) => void, string]>([
    ['stopped', (w) => expect(w.crash('failed to load')).toBe(true), 'failed to load'],
    ['said it cannot go on', (w) => w.reply({ error: 'no encoder' }), 'no encoder'],
  ])('fails every later call at once once the worker %s, even with none waiting', async (_, event, message) => {
    const w = fakeWorker()
    const calls = workerCalls(w as unknown as Worker, KEYED)
    // The worker fails before any call exists, so the reason has to be remembered for the calls to
    // come.
    event(w)
    await expect(calls.call({ id: 1 })).rejects.toThrow(message)
    await expect(calls.call({ id: 2 })).rejects.toThrow(message)
    // The later calls are refused before posting, so a dead worker is sent nothing.
    expect(w.posted).toEqual([])
  })

  it('sends set-up messages without waiting, and ends the worker on terminate', async () => {
    const w = fakeWorker()
    const calls = workerCalls(w as unknown as Worker, KEYED)
    // This message carries no id and adds nothing to the waiting count.
    calls.send({ setup: true })
    let settled = false
    // finally runs on either outcome, so the flag staying false means neither happened.
    void calls.call({ id: 1 }).finally(() => (settled = true))
    calls.terminate()
    expect(w.posted.map((p) => p.message)).toEqual([{ setup: true }, { id: 1 }])
    expect(calls.waiting).toBe(0)
    expect(w.terminated).toBe(true)
    // without a reason the dropped call is left unsettled: nobody is left to hear it
    await new Promise((r) => setTimeout(r))
    expect(settled).toBe(false)

    const other = workerCalls(fakeWorker() as unknown as Worker, KEYED)
    const waiting = other.call({ id: 1 })
    expect(other.broken).toBe(false)
    // With a reason given, the waiting call is rejected with it, and so are later calls.
    other.terminate(new Error('closed'))
    await expect(waiting).rejects.toThrow('closed')
    // a call after the end fails at once instead of waiting forever
    expect(other.broken).toBe(true)
    await expect(other.call({ id: 2 })).rejects.toThrow('closed')
    expect(calls.broken).toBe(true)
    // terminate was called without a reason here, so the protocol's stopped text is used.
    await expect(calls.call({ id: 3 })).rejects.toThrow('worker stopped')
  })
})
