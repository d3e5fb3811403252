type Settled<T> = Exclude<Awaited<T>, false | 0 | '' | null | undefined>

/**
 * Asks `check` again every `interval` ms until it gives something truthy, and gives that. A check
 * that throws counts as not yet. Fails after `timeout` ms, with `message` and the last error.
 */
export async function until<T>(
  check: () => T,
  { timeout = 5000, interval = 10, message = 'the awaited state never came' }: { timeout?: number; interval?: number; message?: string } = {},
): Promise<Settled<T>> {
  const deadline = Date.now() + timeout
  let lastError: unknown
  for (;;) {
    try {
      const value = await check()
      if (value) return value as Settled<T>
    } catch (error) {
      lastError = error
    }
    if (Date.now() >= deadline) {
      throw new Error(lastError instanceof Error ? `${message}: ${lastError.message}` : message, { cause: lastError })
    }
    await new Promise((resolve) => setTimeout(resolve, interval))
  }
}

/**
 * Lets the work already queued on promises run out. Only for checks that something did not happen,
 * which no poll can show; wait for what does happen with `until` or `expect.poll`.
 */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
