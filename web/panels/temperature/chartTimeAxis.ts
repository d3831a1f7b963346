// The temperature chart's time axis: where its ticks fall, how its labels read and how many of them fit. It is
// drawn with the lines (see `historyLayer`), as the chart library's own time axis would place it.

/**
 * A time axis label: two-digit hours and minutes; on the 12-hour clock hours 01 to 12 and AM or PM, as the other
 * clock times of the page read.
 */
export function timeLabel(value: number | Date, hours12: boolean): string {
  const date = new Date(value)
  const hours = date.getHours()
  const clock = (h: number) => `${String(h).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`
  if (!hours12) return clock(hours)
  return `${clock(hours % 12 || 12)} ${hours >= 12 ? 'PM' : 'AM'}`
}

/** The colour of the time axis' line and ticks (the chart library's own for an axis). */
export const TIME_AXIS_COLOR = '#54555a'
/** About this many intervals along the time axis, none shorter than a minute. */
const TIME_SPLIT_NUMBER = 5
const MIN_TIME_INTERVAL_MS = 60_000
const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000

/**
 * The steps of the time axis in minutes, each taken once the approximate interval is longer than its threshold,
 * as the chart library's time axis takes them: 1, 2, 5, 10, 15, 20, 30 min below an hour, then 1, 2, 4, 6, 12 h.
 */
const MINUTE_STEPS: readonly (readonly [above: number, step: number])[] = [
  [30, 30],
  [20, 20],
  [15, 15],
  [10, 10],
  [5, 5],
  [2, 2],
]
const HOUR_STEPS: readonly (readonly [above: number, step: number])[] = [
  [12, 12],
  [6, 6],
  [3.5, 4],
  [2, 2],
]
const stepFor = (approx: number, steps: readonly (readonly [number, number])[]) =>
  steps.find(([above]) => approx > above)?.[1] ?? 1

/** The step of the time axis' ticks, in minutes, for about five intervals over the span, none under a minute. */
export function timeStepMinutes(span: number): number {
  const approx = Math.max(span / TIME_SPLIT_NUMBER, MIN_TIME_INTERVAL_MS)
  if (approx < HOUR_MS) return stepFor(approx / MINUTE_MS, MINUTE_STEPS)
  return 60 * stepFor(approx / HOUR_MS, HOUR_STEPS)
}

/**
 * The times the time axis labels between the first and the last row: the whole multiples of its step on the
 * local clock (every 2 minutes over 20 minutes), as the chart library's time axis places its ticks.
 */
export function timeTicks(first: number, last: number): number[] {
  if (!(last > first)) return []
  const step = timeStepMinutes(last - first)
  const date = new Date(first)
  date.setSeconds(0, 0)
  if (step < 60) date.setMinutes(Math.ceil(date.getMinutes() / step) * step)
  else {
    date.setMinutes(0)
    const hours = step / 60
    date.setHours(Math.ceil(date.getHours() / hours) * hours)
  }
  if (date.getTime() < first) date.setMinutes(date.getMinutes() + step)
  const ticks: number[] = []
  for (; date.getTime() <= last; date.setMinutes(date.getMinutes() + step)) ticks.push(date.getTime())
  return ticks
}

/**
 * Every how many ticks the time axis shows a label (and its tick mark): so many that a label and the room of
 * three tenths of its width around it fit between two shown ones, as the chart library thins an axis' labels; 1
 * on a wide chart, every other one on a phone.
 */
export function labelInterval(labelWidth: number, tickSpacing: number): number {
  if (!(tickSpacing > 0)) return 1
  return Math.floor((labelWidth * 1.3) / tickSpacing) + 1
}
