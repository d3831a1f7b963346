// The memory of another process, as the benchmarks read it from /proc (Linux only).
import { readFileSync } from 'node:fs'

/** Resident and peak resident memory of a process in bytes; undefined when it cannot be read. */
export function memoryOf(pid: number): { rss: number; peak: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
    return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 }
  } catch {
    return undefined
  }
}
