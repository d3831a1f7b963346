// The history tab's entries: the newest jobs, runs of one sliced file with one outcome merged into one entry.
import type { HistoryJob } from '@/core/store/server/history'
import { formatDurationDhms } from '@/core/utils'
import { filamentText, lengthText, weightText } from '../jobs/figures'

/** One entry of the tab: the first job of a run, its figures summed over the run, and how many jobs it stands for. */
export type HistoryEntry = HistoryJob & { count: number }

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const uuidOf = (job: HistoryJob): string | null => {
  const uuid: unknown = job.metadata?.uuid
  return typeof uuid === 'string' && uuid !== '' ? uuid : null
}

/**
 * Walks the jobs newest first: a job joins the entry before it when both carry the same file uuid and the same
 * status; otherwise it starts a new entry, unless `limit` entries exist already, which ends the walk.
 */
export function historyEntries(jobs: readonly HistoryJob[], limit: number): HistoryEntry[] {
  const entries: HistoryEntry[] = []
  if (limit <= 0) return entries
  for (const job of jobs) {
    const last = entries[entries.length - 1]
    const uuid = uuidOf(job)
    if (last && uuid !== null && uuidOf(last) === uuid && last.status === job.status) {
      last.filament_used = num(last.filament_used) + num(job.filament_used)
      last.print_duration = num(last.print_duration) + num(job.print_duration)
      last.total_duration = num(last.total_duration) + num(job.total_duration)
      last.count++
      continue
    }
    if (entries.length >= limit) break
    entries.push({ ...job, count: 1 })
  }
  return entries
}

/** The weight of the filament an entry used, from the slicer's length and weight totals; none without both. */
export function usedWeight(entry: HistoryJob): number {
  const total = num(entry.metadata?.filament_total)
  const weight = num(entry.metadata?.filament_weight_total)
  if (total === 0 || weight === 0) return 0
  return (num(entry.filament_used) * weight) / total
}

/** The translated labels of the description line. */
export interface HistoryLabels {
  filament: string
  printTime: string
  totalTime: string
}

/** "Filament: 1.2 m / 36 g, Print Time: 1h 2m" (the total time when no print time was recorded). */
export function historyDescription(labels: HistoryLabels, entry: HistoryJob): string {
  const parts = [`${labels.filament}: ${filamentText(lengthText(entry.filament_used), weightText(usedWeight(entry)))}`]
  if (num(entry.print_duration)) parts.push(`${labels.printTime}: ${formatDurationDhms(num(entry.print_duration))}`)
  else if (num(entry.total_duration))
    parts.push(`${labels.totalTime}: ${formatDurationDhms(num(entry.total_duration))}`)
  return parts.join(', ')
}
