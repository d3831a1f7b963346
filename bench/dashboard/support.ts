// What both dashboard runs share: figures, waiting for the page, and the interface pointed at one printer.
import type { TraceEvent } from '../overview/trace'

export const ms = (value: number) => `${value.toFixed(2)} ms`
export { percentile, wait } from '../stats'

export { untilInPage as until } from '../fleet/cdp'
export { interfaceFor } from '../interface'

/** Prints each figure beyond its bound of a short run and makes the run fail when there is one. */
export function failBeyondBounds(failed: string[]): void {
  for (const line of failed) console.error(`  beyond the bound: ${line}`)
  if (failed.length) process.exitCode = 1
}

// The steps of the page's lifecycle that a frame which draws anything runs on the main thread.
const DRAWING = new Set(['PrePaint', 'Paint'])
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])

/**
 * The frames a timeline recording shows the page's main thread drawing: its top-level tasks that paint. `pageMark`
 * names a mark set in the page, which tells its main thread from the browser's other ones.
 */
export function framesDrawn(events: readonly TraceEvent[], pageMark: string, steps = DRAWING): number {
  const mark = events.find((e) => e.name === pageMark && e.cat.includes('blink.user_timing'))
  if (!mark) return 0
  const onMain = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X')
  const tasks = onMain.filter((e) => TASKS.has(e.name)).sort((a, b) => a.ts - b.ts)
  const drawing = onMain.filter((e) => steps.has(e.name))
  let frames = 0
  let last = -Infinity
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0)
    // Nested tasks lie inside the outer one, which counts for them.
    if (task.ts < last) continue
    last = end
    if (drawing.some((e) => e.ts >= task.ts && e.ts < end)) frames++
  }
  return frames
}

/**
 * Of the frames drawn, those that changed the picture: painted anything or gave a layer (the chart's canvas) a new
 * picture. Chromium runs a frame's lifecycle (style, pre-paint, commit) a second time right after many frames
 * without changing the picture, which costs little but is a frame all the same.
 */
export function framesPainted(events: readonly TraceEvent[], pageMark: string): number {
  return framesDrawn(events, pageMark, PAINTING)
}
const PAINTING = new Set(['Paint', 'UpdateLayer'])
