// What every benchmark says beside its figures: the median of its rounds (a best of several hides
// how uneven the machine was), whether what it timed ran before in the same page (warm) or not
// (cold), and the machine's load. Which fixture set they come from each benchmark's `about` says.
import { cpus, loadavg } from 'node:os'

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The rounds of a figure, after its median: "median 12.3 (rounds 11.9 12.3 14.0)". */
export function spread(values: number[], digits = 1): string {
  return `median ${median(values).toFixed(digits)} (rounds ${values.map((v) => v.toFixed(digits)).join(' ')})`
}

/** Runs `round` `count` times and gives the run whose `ms` is the median, with every round's `ms`. */
export async function medianRun<T extends { ms: number }>(count: number, round: () => Promise<T>): Promise<T & { rounds: number[] }> {
  const runs: T[] = []
  for (let i = 0; i < count; i++) runs.push(await round())
  const sorted = [...runs].sort((a, b) => a.ms - b.ms)
  return { ...sorted[(sorted.length - 1) >> 1], rounds: runs.map((r) => r.ms) }
}

/**
 * The start a figure comes from: `warm` when the code, workers or files it times were used once
 * before in the same page, `cold` when they start with the measured run.
 */
export type Start = 'warm' | 'cold'
export const started = (start: Start) => `[${start}]`

export function machineLoad(): string {
  return `machine load while measuring: ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} (1, 5, 15 min) on ${cpus().length} cores`
}
