// The jobs by status: one entry per status with its count or a sum, the slice style of the ring chart, and the
// merging of small slices into one.
import type { HistoryJob } from '@/core/store/server/history'
import { ListFollower } from './listChange'

/** The slice style of one status. */
export interface StatusItemStyle {
  opacity: number
  color: string
  borderColor: string
  borderWidth: number
  borderRadius: number
}

/** One status with its count of jobs, or a sum of filament or time. */
export interface StatusEntry {
  name: string
  displayName: string
  showInTable: boolean
  value: number
  itemStyle: StatusItemStyle
  valueFilament?: number
  valueTime?: number
}

// Each status its own colour, in the list's families: completed green, cancelled red, running blue, and the ways a
// job can break off in warm colours apart from each other. Shades of grey made a ring nobody could read.
const STATUS_COLORS: Readonly<Record<string, string>> = {
  completed: '#4CAF50',
  in_progress: '#2979FF',
  cancelled: '#F44336',
  error: '#FF9800',
  interrupted: '#FFC107',
  klippy_shutdown: '#FF5722',
  klippy_disconnect: '#9C27B0',
  server_exit: '#795548',
}

/** The colour of a status's slice; a status this interface does not know takes one blue-grey. */
export function statusColor(status: string): string {
  return Object.hasOwn(STATUS_COLORS, status) ? STATUS_COLORS[status] : '#607D8B'
}

/** The colour of the slice that holds the small statuses together. */
export const OTHERS_COLOR = '#9E9E9E'

const style = (color: string): StatusItemStyle => ({
  opacity: 0.9,
  color,
  borderColor: '#1E1E1E',
  borderWidth: 2,
  borderRadius: 3,
})

/** The number of jobs of each status, in order of first appearance. */
export function countStatuses(jobs: readonly HistoryJob[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const job of jobs) counts.set(job.status, (counts.get(job.status) ?? 0) + 1)
  return counts
}

/**
 * Counts like `countStatuses`, from its last counts and the jobs that changed since the last list: one finished
 * job costs no pass over a long history. Only the order is looked up again, from the front, until every status
 * has been met (a long history meets all of them within its first jobs).
 */
export class StatusCounter {
  private follower = new ListFollower<HistoryJob>()
  private counts = new Map<string, number>()

  of(jobs: readonly HistoryJob[]): Map<string, number> {
    const change = this.follower.next(jobs)
    if (!change) {
      this.counts = countStatuses(jobs)
      return new Map(this.counts)
    }
    const counts = this.counts
    for (const job of change.removed) {
      const left = (counts.get(job.status) ?? 0) - 1
      if (left > 0) counts.set(job.status, left)
      else counts.delete(job.status)
    }
    for (const job of change.added) counts.set(job.status, (counts.get(job.status) ?? 0) + 1)
    const ordered = new Map<string, number>()
    for (const job of jobs) {
      if (ordered.size === counts.size) break
      if (!ordered.has(job.status)) ordered.set(job.status, counts.get(job.status) ?? 0)
    }
    return ordered
  }
}

/** One entry per distinct status of the loaded jobs, in order of first appearance, with its count. */
export function statusEntries(
  jobs: readonly HistoryJob[],
  hidden: readonly string[],
  displayName: (status: string) => string,
  counts: ReadonlyMap<string, number> = countStatuses(jobs),
): StatusEntry[] {
  return [...counts].map(([name, value]) => ({
    name,
    displayName: displayName(name),
    showInTable: !hidden.includes(name),
    value,
    itemStyle: style(statusColor(name)),
  }))
}

/**
 * The entries for a value mode: "filament" and "time" sum the jobs in scope per status (dropping sums of 0); any
 * other mode keeps the counts over all loaded jobs.
 */
export function entriesForValue(
  entries: readonly StatusEntry[],
  valueName: string,
  scope: readonly HistoryJob[],
): StatusEntry[] {
  if (valueName !== 'filament' && valueName !== 'time') return [...entries]
  const field = valueName === 'filament' ? 'filament_used' : 'total_duration'
  const sums = new Map<string, number>()
  for (const job of scope) sums.set(job.status, (sums.get(job.status) ?? 0) + (Number(job[field]) || 0))
  return entries.map((entry) => ({ ...entry, value: sums.get(entry.name) ?? 0 })).filter((entry) => entry.value !== 0)
}

/** The entries with those below the fraction of the sum merged into one "Others (n)" entry, when two or more are. */
export function groupSmallEntries(
  entries: readonly StatusEntry[],
  fraction: number,
  othersText: string,
): StatusEntry[] {
  const threshold = fraction * entries.reduce((sum, entry) => sum + entry.value, 0)
  const small = entries.filter((entry) => entry.value < threshold)
  if (small.length < 2) return [...entries]
  const name = `${othersText} (${small.length})`
  return [
    ...entries.filter((entry) => entry.value >= threshold),
    {
      name,
      displayName: name,
      showInTable: true,
      value: small.reduce((sum, entry) => sum + entry.value, 0),
      valueFilament: 0,
      valueTime: 0,
      itemStyle: style(OTHERS_COLOR),
    },
  ]
}
