// The work of each frame, read from a DevTools trace of the page: for every animation frame the renderer's main
// thread drew, the time its tasks ran between the frame's start and the end of its rendering. Idle time while the
// frame waited for its turn does not count; a frame above 16 ms of work means the page fell behind.
import type { CDPSession } from 'playwright-core'

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  id?: string
  id2?: { local?: string }
  args?: { name?: string }
}

/** Records a trace of the page for `ms` milliseconds and gives the work of each frame in it, in ms. */
export async function traceFrameWork(session: CDPSession, ms: number): Promise<number[]> {
  const events: TraceEvent[] = []
  // The protocol types the trace's events loosely; these fields are the ones every event has.
  const collect = (data: { value: object[] }) => void events.push(...(data.value as TraceEvent[]))
  session.on('Tracing.dataCollected', collect)
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()))
  await session.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  })
  await new Promise((r) => setTimeout(r, ms))
  await session.send('Tracing.end')
  await complete
  session.off('Tracing.dataCollected', collect)
  return frameWork(events)
}

/** The main thread's task time inside each animation frame of the trace. */
export function frameWork(events: readonly TraceEvent[]): number[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return []
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid)
  // Top-level tasks only: a task that runs inside another is part of it.
  const tasks: { start: number; end: number }[] = []
  for (const e of onMain.filter((t) => t.name === 'RunTask' && t.ph === 'X').sort((a, b) => a.ts - b.ts)) {
    const end = e.ts + (e.dur ?? 0)
    const last = tasks[tasks.length - 1]
    if (last && e.ts < last.end) last.end = Math.max(last.end, end)
    else tasks.push({ start: e.ts, end })
  }
  const opened = new Map<string, number>()
  const work: number[] = []
  let first = 0
  for (const e of onMain.filter((t) => t.name === 'AnimationFrame').sort((a, b) => a.ts - b.ts)) {
    const id = e.id ?? e.id2?.local ?? ''
    if (e.ph === 'b') opened.set(id, e.ts)
    if (e.ph !== 'e' || !opened.has(id)) continue
    const start = opened.get(id)!
    opened.delete(id)
    while (first < tasks.length && tasks[first].end <= start) first++
    let busy = 0
    for (let i = first; i < tasks.length && tasks[i].start < e.ts; i++)
      busy += Math.min(tasks[i].end, e.ts) - Math.max(tasks[i].start, start)
    work.push(busy / 1000)
  }
  return work
}
