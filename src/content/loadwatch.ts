// A content screen's load: the modal indicator covers the time a reply normally takes; a server that is
// slow or silent must not hold it for the whole time-out. After a few seconds the indicator gives way to
// the screen's own waiting block (title bar with its back arrow, a retry) while the request goes on.
import type { Runtime } from '@/platform/types'

/** How long a load may take behind the modal indicator. */
export const SLOW_LOAD_MS = 4000

export interface LoadWatchState {
  /** 1 while a load takes longer than its indicator may stay: the screen shows its waiting block. */
  slow: 0 | 1
}

export interface LoadWatchOptions {
  /** Text of the modal indicator; none shows when absent (the screen waits in its own layout). */
  indicator?: string
  delay?: number
  /** Called once the load turns slow, after the indicator has closed. */
  onSlow?: () => void
  /**
   * Whether the screen is the one shown. A screen loading under another (the entry tab below a
   * screen opened by its address, the stack rebuilt after a reload) must not cover the top one.
   */
  shown?: () => boolean
}

export function loadWatch(rt: Pick<Runtime, 'ui' | 'clock'>, state: LoadWatchState, options: LoadWatchOptions = {}) {
  const delay = options.delay ?? SLOW_LOAD_MS
  let timer: number | undefined
  let indicatorUp = false

  function closeIndicator() {
    if (!indicatorUp) return
    indicatorUp = false
    rt.ui.hideLoading()
  }

  function stopTimer() {
    rt.clock.clearTimeout(timer)
    timer = undefined
  }

  return {
    /** A load starts: the indicator shows, and the slow block takes over if no reply settles it in time. */
    start() {
      stopTimer()
      state.slow = 0
      if (options.indicator && (options.shown?.() ?? true)) {
        rt.ui.showLoading(options.indicator, true)
        indicatorUp = true
      }
      timer = rt.clock.setTimeout(() => {
        timer = undefined
        closeIndicator()
        state.slow = 1
        options.onSlow?.()
      }, delay)
    },
    /** The load ended, with a reply or a failure. */
    settle() {
      stopTimer()
      closeIndicator()
      state.slow = 0
    },
  }
}
