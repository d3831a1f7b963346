// The figures of the statistics card and the data of its two bar charts.
import type { HistoryJob, JobTotals } from '@/core/store/server/history'
import { formatDurationDhms } from '@/core/utils'
import { ListFollower } from './listChange'
import { HISTORY_FIELD_PREFIX, type HistoryField } from './rows'

/** One line of the statistics table. */
export interface StatisticsRow {
  title: string
  value: string
}

/** Filament in metres, one decimal at most, shortest form (12.3 m, 12 m, 0 m). */
export function metresText(mm: number): string {
  return `${Math.round((Number(mm) || 0) / 100) / 10} m`
}

const figure = (value: number, unit: string) => {
  const rounded = Math.round((Number(value) || 0) * 1000) / 1000
  return unit ? `${rounded} ${unit}` : String(rounded)
}

/** The printer's totals as rows, with the sensors' totals after them. */
export function genericTotals(
  totals: Partial<JobTotals> | undefined,
  auxiliary: readonly { provider?: unknown; field?: unknown; total?: unknown }[],
  fields: readonly HistoryField[],
  t: (key: string) => string,
): StatisticsRow[] {
  const printTime = Number(totals?.total_print_time) || 0
  const jobs = Number(totals?.total_jobs) || 0
  const rows: StatisticsRow[] = [
    { title: t('History.TotalPrinttime'), value: formatDurationDhms(printTime, false) },
    { title: t('History.LongestPrinttime'), value: formatDurationDhms(Number(totals?.longest_print) || 0, false) },
    {
      title: t('History.AvgPrinttime'),
      value: formatDurationDhms(printTime > 0 && jobs > 0 ? Math.round(printTime / jobs) : 0, false),
    },
    { title: t('History.TotalFilamentUsed'), value: metresText(Number(totals?.total_filament_used) || 0) },
    { title: t('History.TotalJobs'), value: String(Math.round(jobs)) },
  ]
  for (const record of auxiliary) {
    const field = fields.find(
      (f) => f.provider === record.provider && f.name === HISTORY_FIELD_PREFIX + String(record.field),
    )
    rows.push({
      title: field ? field.desc : String(record.field ?? ''),
      value: figure(Number(record.total ?? 0), field?.unit ?? ''),
    })
  }
  return rows
}

/** The selected jobs' figures as rows, with one row per sensor field. */
export function selectedTotals(
  jobs: readonly HistoryJob[],
  fields: readonly HistoryField[],
  t: (key: string) => string,
): StatisticsRow[] {
  const durations = jobs.map((job) => Number(job.print_duration) || 0)
  const sum = durations.reduce((a, b) => a + b, 0)
  const longest = Math.max(0, ...durations)
  const filament = jobs.reduce((a, job) => a + (Number(job.filament_used) || 0), 0)
  const rows: StatisticsRow[] = [
    { title: t('History.SelectedPrinttime'), value: formatDurationDhms(sum, false) },
    { title: t('History.LongestPrinttime'), value: formatDurationDhms(longest, false) },
    {
      title: t('History.AvgPrinttime'),
      value: formatDurationDhms(sum > 0 ? Math.round(sum / jobs.length) : 0, false),
    },
    { title: t('History.SelectedFilamentUsed'), value: metresText(filament) },
    { title: t('History.SelectedJobs'), value: String(jobs.length) },
  ]
  for (const field of fields) {
    const name = field.name.slice(HISTORY_FIELD_PREFIX.length)
    let total = 0
    for (const job of jobs) {
      const aux = Array.isArray(job.auxiliary_data) ? job.auxiliary_data : []
      const found = aux.find(
        (a) => (a as { provider?: unknown }).provider === field.provider && (a as { name?: unknown }).name === name,
      ) as { value?: unknown } | undefined
      if (typeof found?.value === 'number' && Number.isFinite(found.value)) total += found.value
    }
    rows.push({ title: field.desc, value: figure(total, field.unit) })
  }
  return rows
}

/** The duration buckets of the completed prints of the last two weeks. */
export const DURATION_BUCKETS = ['0-2h', '2-6h', '6-12h', '12-24h', '>24h'] as const
const BUCKET_LIMITS = [2, 6, 12, 24]
const TWO_WEEKS_MS = 14 * 24 * 3600 * 1000

/**
 * Completed prints of the last 14 × 24 hours by print duration. A completed job of 0 s went through the printer
 * too: it counts in the first bucket.
 */
export function printtimeBuckets(jobs: readonly HistoryJob[], nowMs: number): number[] {
  const counts = [0, 0, 0, 0, 0]
  const since = (nowMs - TWO_WEEKS_MS) / 1000
  for (const job of jobs) {
    if (job.status !== 'completed' || !(Number(job.start_time) >= since)) continue
    const hours = (Number(job.print_duration) || 0) / 3600
    const index = BUCKET_LIMITS.findIndex((limit) => hours <= limit)
    counts[index === -1 ? 4 : index]++
  }
  return counts
}

/** One day of the filament chart: its local midnight in ms and the metres used by the jobs that started then. */
export type DaySlot = [number, number]

const DAYS = 15

// The local midnights of the last 14 days and today, oldest first, and the next midnight (a change of summer time
// moves them, so they are not a fixed 24 hours apart).
function dayBounds(now: Date): number[] {
  const bounds: number[] = []
  for (let day = 0; day <= DAYS; day++) {
    bounds.push(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 14 + day).getTime())
  }
  return bounds
}

// The slot of a start among the midnights, or -1: no date is built per job, which a long history would pay for.
function daySlot(bounds: readonly number[], job: HistoryJob): number {
  const startMs = Number(job.start_time) * 1000
  if (!(startMs >= bounds[0]) || !(startMs < bounds[DAYS])) return -1
  let slot = DAYS - 1
  while (bounds[slot] > startMs) slot--
  return slot
}

// Whole millimetres: the sums stay exact however often a job is taken out and put in again.
const usedMm = (job: HistoryJob) => {
  const used = Number(job.filament_used) || 0
  return used > 0 ? Math.round(used) : 0
}

/**
 * The filament per day like `filamentDays`, from its last sums and the jobs that changed since the last list: one
 * finished job costs no pass over a long history. A new day, or a large change, counts all jobs again.
 */
export class FilamentDayCounter {
  private follower = new ListFollower<HistoryJob>()
  private bounds: number[] = []
  private mm: number[] = []

  of(jobs: readonly HistoryJob[], now: Date): DaySlot[] {
    const bounds = dayBounds(now)
    const change = this.follower.next(jobs)
    const add = (job: HistoryJob, sign: number) => {
      const used = usedMm(job)
      const slot = used > 0 ? daySlot(bounds, job) : -1
      if (slot >= 0) this.mm[slot] += sign * used
    }
    if (!change || bounds.some((ms, i) => ms !== this.bounds[i])) {
      this.mm = new Array<number>(DAYS).fill(0)
      for (const job of jobs) add(job, 1)
    } else {
      for (const job of change.removed) add(job, -1)
      for (const job of change.added) add(job, 1)
    }
    this.bounds = bounds
    return this.mm.map((mm, i): DaySlot => [bounds[i], mm / 1000]).reverse()
  }
}

/** The filament used per day over the last 14 days and today, newest first. */
export function filamentDays(jobs: readonly HistoryJob[], now: Date): DaySlot[] {
  return new FilamentDayCounter().of(jobs, now)
}

/** A value of the status table: metres with two real decimals above 1000 mm, durations, or the count. */
export function statusTableValue(value: number, valueName: string): string {
  if (valueName === 'filament') {
    return value > 1000 ? `${(value / 1000).toFixed(2)} m` : `${Math.round(value)} mm`
  }
  if (valueName === 'time') return formatDurationDhms(value, false)
  return String(value)
}

/** A value in the ring chart's tooltip: whole metres above 1000 mm, else the millimetres unrounded. */
export function statusTooltipValue(value: number, valueName: string): string {
  if (valueName === 'filament') return value > 1000 ? `${Math.round(value / 1000)} m` : `${value} mm`
  if (valueName === 'time') return formatDurationDhms(value, false)
  return String(value)
}
