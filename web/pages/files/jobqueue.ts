// The job queue's closing line: filament, print time and the finish of the whole queue.

/** What the sums read of one queue row. */
export interface QueueRowFigures {
  combinedIds: readonly unknown[]
  metadata?: { filament_total?: unknown; filament_weight_total?: unknown; estimated_time?: unknown } | null
}

/** Summed filament length (mm), weight (g) and estimated time (s) of every job the rows stand for. */
export function queueSums(rows: readonly QueueRowFigures[]) {
  const figure = (value: unknown) => {
    const number = Number(value ?? 0)
    return Number.isFinite(number) ? number : 0
  }
  let filamentLength = 0
  let filamentWeight = 0
  let estimatedTime = 0
  for (const row of rows) {
    const count = row.combinedIds.length + 1
    filamentLength += figure(row.metadata?.filament_total) * count
    filamentWeight += figure(row.metadata?.filament_weight_total) * count
    estimatedTime += figure(row.metadata?.estimated_time) * count
  }
  return { filamentLength, filamentWeight, estimatedTime }
}

const amount = (value: number, small: string, large: string) =>
  value >= 1000 ? `${(value / 1000).toFixed(1)} ${large}` : `${Math.round(value)} ${small}`

/** "4.5 m / 120 g"; a part of 0 is left out, "--" with neither. */
export function filamentOutput(length: number, weight: number): string {
  const parts: string[] = []
  if (length) parts.push(amount(length, 'mm', 'm'))
  if (weight) parts.push(amount(weight, 'g', 'kg'))
  return parts.length ? parts.join(' / ') : '--'
}

/** "1d 1m 1s", "1h 1m" (no seconds once there are hours), "--" for 0. */
export function queuePrintTime(seconds: number): string {
  if (!seconds) return '--'
  const parts: string[] = []
  const days = Math.floor(seconds / 86400)
  let rest = seconds - days * 86400
  const hours = Math.floor(rest / 3600)
  rest -= hours * 3600
  const minutes = Math.floor(rest / 60)
  rest -= minutes * 60
  if (days) parts.push(`${days}d`)
  if (hours) parts.push(`${hours}h`)
  if (minutes) parts.push(`${minutes}m`)
  if (hours === 0 && Math.round(rest)) parts.push(`${Math.round(rest)}s`)
  return parts.join(' ')
}

const two = (value: number) => String(value).padStart(2, '0')

/** The queue's finish as a clock time, "+N" when it lies more than a day ahead; "--" for no time. */
export function queueFinish(start: number, seconds: number, now: number, hours12: boolean): string {
  if (!seconds) return '--'
  const finish = start + seconds * 1000
  const date = new Date(finish)
  let hours = date.getHours()
  let suffix = ''
  if (hours12) {
    suffix = hours > 11 ? ' PM' : ' AM'
    if (hours > 12) hours -= 12
    if (hours === 0) hours = 12
  }
  let text = `${two(hours)}:${two(date.getMinutes())}${suffix}`
  if (finish - now > 86_400_000) text += `+${Math.trunc((finish - now) / 86_400_000)}`
  return text
}

/**
 * Where the queue starts: the end of the current print when known; while a print has only just started, now plus
 * its file's estimate; otherwise now.
 */
export function queueStart(eta: number, printing: boolean, printDuration: number, fileEstimate: number, now: number) {
  if (eta) return eta
  if (printing && printDuration === 0) return now + (Number(fileEstimate) || 0) * 1000
  return now
}

/**
 * A reorder of the shown rows, checked against the queue the API server holds now: the moved row's job goes to
 * the new place among the current rows, or nothing when the job is gone. Returns the rows to send, or null.
 */
export function reorderedRows<T extends { job_id: string }>(current: readonly T[], jobId: string, newIndex: number) {
  const from = current.findIndex((row) => row.job_id === jobId)
  if (from < 0) return null
  const rows = current.slice()
  const [moved] = rows.splice(from, 1)
  rows.splice(Math.min(Math.max(newIndex, 0), rows.length), 0, moved)
  return rows
}
