/**
 * Runs `work` over the items, `width` at a time, each next one started as one ends; `lane` (0 to
 * width − 1) tells which of the runs side by side takes the item. The first failure in the items'
 * order is thrown once all started have settled; after a failure no item is started, unless
 * `everyItem` asks for each one to be tried all the same.
 */
export async function eachAtOnce<T>(
  items: readonly T[],
  width: number,
  work: (item: T, lane: number) => Promise<unknown>,
  everyItem = false,
): Promise<void> {
  let next = 0
  const failures = new Map<number, unknown>()
  const run = async (lane: number) => {
    while (next < items.length && (everyItem || failures.size === 0)) {
      const n = next++
      await work(items[n], lane).catch((error: unknown) => void failures.set(n, error))
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, (_, lane) => run(lane)))
  if (failures.size) throw failures.get(Math.min(...failures.keys()))
}
