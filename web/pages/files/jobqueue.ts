// The job queue's closing line: filament, print time and the finish of the whole queue.

/** What the sums read of one queue row. */
export interface QueueRowFigures {
  combinedIds: readonly unknown[]
  /** The file's node; its metadata fields count 0 while missing. */
  metadata?: Record<string, unknown> | null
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
