// The queue tab's rows: the first four and a summary of the rest, with the summed figures.
import type { QueuedJob } from '@/core/store/server/jobQueue'

/** How many prints a row stands for: itself and the jobs folded into it. */
export const rowCount = (row: Pick<QueuedJob, 'combinedIds'>): number => row.combinedIds.length + 1

/** The rows shown one by one, and those summed up in one line: five rows or fewer are all shown. */
export function splitQueueRows<T>(rows: T[]): { shown: T[]; more: T[] } {
  return rows.length <= 5 ? { shown: rows, more: [] } : { shown: rows.slice(0, 4), more: rows.slice(4) }
}

const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** The prints the rows stand for and their filament and time, each row's figures times its count. */
export function queueSums(rows: Pick<QueuedJob, 'combinedIds' | 'metadata'>[]) {
  const sums = { count: 0, length: 0, weight: 0, time: 0 }
  for (const row of rows) {
    const count = rowCount(row)
    sums.count += count
    sums.length += figure(row.metadata?.filament_total) * count
    sums.weight += figure(row.metadata?.filament_weight_total) * count
    sums.time += figure(row.metadata?.estimated_time) * count
  }
  return sums
}
