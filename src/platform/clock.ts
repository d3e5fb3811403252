/*
 * Passes time and timer calls on to the runtime's globals, with a timer standing in where
 * animation frames are lacking.
 */
import type { Clock } from './types'

/** Timers resolved at call time, so fake timers installed by a test take effect. */
export function createClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => globalThis.clearInterval(id),
    // The fallback passes epoch milliseconds, while real frames count from the page's start, so
    // only differences between frames are comparable.
    frame: (fn) =>
      typeof globalThis.requestAnimationFrame === 'function'
        ? globalThis.requestAnimationFrame(fn)
        : (globalThis.setTimeout(() => fn(Date.now()), 16) as unknown as number),
    cancelFrame: (id) => {
      if (id === undefined) return
      if (typeof globalThis.cancelAnimationFrame === 'function') globalThis.cancelAnimationFrame(id)
      else globalThis.clearTimeout(id)
    },
  }
}
