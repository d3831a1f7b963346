// Reading the cost of each status batch off a DevTools timeline recording: the main-thread task that applied the
// batch (store commit, row derivation and re-rendering, all in one task) and the frame task that then drew it
// (style, layout, paint).

/** One event of a Chrome trace. */
export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
}

/** The cost of one batch in ms: its own task, the frame after it (of which style and layout), and both together. */
export interface BatchCost {
  script: number
  frame: number
  layout: number
  total: number
}

const MARK = 'overview-batch'
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])
const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'UpdateLayer'])
const LAYOUT = new Set(['UpdateLayoutTree', 'Layout'])
// The frame that draws a batch follows it within this long.
const FRAME_WINDOW_US = 100_000

/** The task (by start) that contains a time, among tasks sorted by start that do not overlap. */
function containing(tasks: TraceEvent[], ts: number): TraceEvent | undefined {
  let low = 0
  let high = tasks.length - 1
  let found: TraceEvent | undefined
  while (low <= high) {
    const mid = (low + high) >> 1
    if (tasks[mid].ts <= ts) {
      found = tasks[mid]
      low = mid + 1
    } else high = mid - 1
  }
  return found && ts <= found.ts + (found.dur ?? 0) ? found : undefined
}

/** The cost of every batch the recording holds, each batch marked in the page by `performance.mark(mark)`. */
export function analyseTrace(events: TraceEvent[], mark = MARK): BatchCost[] {
  const marks = events.filter((e) => e.name === mark && e.cat.includes('blink.user_timing')).sort((a, b) => a.ts - b.ts)
  if (marks.length === 0) return []
  const { pid, tid } = marks[0]
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid)
  // Top-level tasks only: a nested task lies inside an outer one.
  const tasks: TraceEvent[] = []
  for (const task of onMain.filter((e) => e.ph === 'X' && TASKS.has(e.name)).sort((a, b) => a.ts - b.ts)) {
    const last = tasks.at(-1)
    if (last && task.ts < last.ts + (last.dur ?? 0)) continue
    tasks.push(task)
  }
  const rendering = onMain.filter((e) => e.ph === 'X' && RENDERING.has(e.name)).sort((a, b) => a.ts - b.ts)
  const costs: BatchCost[] = []
  marks.forEach((at, i) => {
    const task = containing(tasks, at.ts)
    if (!task) return
    const end = task.ts + (task.dur ?? 0)
    const limit = Math.min(end + FRAME_WINDOW_US, marks[i + 1]?.ts ?? Infinity)
    const drawn = rendering.find((e) => e.ts >= end && e.ts < limit)
    const frameTask = drawn ? containing(tasks, drawn.ts) : undefined
    const script = (task.dur ?? 0) / 1000
    const frame = (frameTask?.dur ?? 0) / 1000
    let layout = 0
    if (frameTask) {
      const frameEnd = frameTask.ts + (frameTask.dur ?? 0)
      for (const e of rendering)
        if (LAYOUT.has(e.name) && e.ts >= frameTask.ts && e.ts < frameEnd) layout += (e.dur ?? 0) / 1000
    }
    costs.push({ script, frame, layout, total: script + frame })
  })
  return costs
}

/** Records the DevTools timeline of a page for a while and gives its events. */
export async function recordTrace(
  page: {
    send(method: string, params?: Record<string, unknown>): Promise<unknown>
    on(method: string, listener: (params: any) => void): () => void
  },
  ms: number,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  const offData = page.on('Tracing.dataCollected', (params: { value: TraceEvent[] }) => events.push(...params.value))
  const complete = new Promise<void>((done) => {
    const off = page.on('Tracing.tracingComplete', () => {
      off()
      done()
    })
  })
  await page.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'toplevel',
      ],
    },
  })
  await new Promise((r) => setTimeout(r, ms))
  await page.send('Tracing.end')
  await complete
  offData()
  return events
}
