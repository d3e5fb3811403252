/**
 * Something slow to start (workers), started ahead of the jobs that need it and kept between them:
 * up while anyone holds it, and stopped `keptMs` after the last one let go.
 */
export interface Kept<T> {
  /** Starts it where it is not up, and keeps it until `release` (which may be called more than once). */
  take(): { value: T; release(): void }
  /** Stops it now (it failed): the next `take` starts it anew. */
  discard(value: T): void
}

export function kept<T>(start: () => T, stop: (value: T) => void, keptMs: number): Kept<T> {
  let current: { value: T } | null = null
  let holders = 0
  let idle: ReturnType<typeof setTimeout> | undefined
  const stopNow = () => {
    const stopping = current
    current = null
    if (stopping) stop(stopping.value)
  }
  return {
    take() {
      clearTimeout(idle)
      current ??= { value: start() }
      const held = current
      holders++
      let released = false
      return {
        value: held.value,
        release() {
          if (released) return
          released = true
          if (--holders > 0) return
          idle = setTimeout(() => holders === 0 && stopNow(), keptMs)
        },
      }
    },
    discard(value) {
      if (current?.value === value) {
        current = null
        stop(value)
      }
    },
  }
}
