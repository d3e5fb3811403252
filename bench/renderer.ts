// Memory of the Chromium renderers this process started, read from /proc (Linux).
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'

/** Renderer processes of the Chromium this process started. */
export function rendererPids(): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      const [pid, ppid, ...args] = line.trim().split(/\s+/)
      return { pid: Number(pid), ppid: Number(ppid), args: args.join(' ') }
    })
  const mine = new Set([process.pid])
  for (let grew = true; grew; ) {
    grew = false
    for (const p of table) {
      if (mine.has(p.ppid) && !mine.has(p.pid)) {
        mine.add(p.pid)
        grew = true
      }
    }
  }
  return table.filter((p) => mine.has(p.pid) && p.args.includes('--type=renderer')).map((p) => p.pid)
}

/** A "kB" field of /proc/<pid>/status in bytes; 0 once the process is gone. */
export function statusBytes(pid: number, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/** Restarts the peak counters, so each phase reports its own peak. */
export function resetPeaks(pids: number[]) {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5')
    } catch {
      // not allowed here: the peak then covers the whole run
    }
  }
}

/** The largest renderer's peak resident set since the last reset. */
export const peak = (pids: number[]) => Math.max(0, ...pids.map((pid) => statusBytes(pid, 'VmHWM')))
