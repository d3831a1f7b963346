import { ApiError } from '../errors'
import { mulberry32, type HistoryJob } from '../model'
import type { Args } from './args'
import type { Component, ComponentHost, MethodHandler } from './types'

/** One figure a sensor recorded for a job (`auxiliary_data`). */
export interface AuxiliaryEntry {
  provider: string
  name: string
  value: number | number[] | null
  description: string
  units: string | null
}

/** Where a job's auxiliary figures come from: the sensors with history fields. */
export interface AuxiliarySource {
  fields(): { provider: string; field: string; reportTotal: boolean; reportMaximum: boolean }[]
  jobStarted(jobId: string): void
  jobFinished(jobId: string): AuxiliaryEntry[]
  /** Plausible figures for a seeded job that printed `seconds` long. */
  seedEntries(rng: () => number, seconds: number): AuxiliaryEntry[]
}

export interface HistorySeedOptions {
  /** Number of jobs (at most 10,000, the server's own limit). */
  jobs: number
  /** The weeks they span, in days up to about an hour ago (default 42). */
  days?: number
  /** How many jobs get a note in the "history_notes" namespace (default one in 25). */
  notes?: number
  /** Random seed; the printer's number by default, so that each printer of a fleet has its own history. */
  seed?: number
}

export interface HistoryOptions {
  /** Seeded jobs: a count, or the seed's details. */
  seed?: number | HistorySeedOptions
}

const MAX_JOBS = 10_000
const NOTES_NAMESPACE = 'history_notes'

const zeroTotals = () => ({
  total_jobs: 0,
  total_time: 0.0,
  total_print_time: 0.0,
  total_filament_used: 0.0,
  longest_job: 0.0,
  longest_print: 0.0,
})
type Totals = ReturnType<typeof zeroTotals>
interface AuxTotal {
  provider: string
  field: string
  maximum: number | null
  total: number | null
}

// Weights of the end states of seeded jobs; the long tail are the ways a job ends without the operator.
const STATUSES: [string, number][] = [
  ['completed', 0.72],
  ['cancelled', 0.14],
  ['error', 0.06],
  ['klippy_shutdown', 0.03],
  ['klippy_disconnect', 0.02],
  ['interrupted', 0.02],
  ['server_exit', 0.01],
]
// Files that seeded jobs printed and that have since been deleted.
const GONE_FILES = [
  'retired/benchy_v1.gcode',
  'old/vase_spiral_0.6mm.gcode',
  'test/temp_tower_PLA.gcode',
  '客户订单/外壳 A-v2.gcode',
  'lost_file.gcode',
]
const NOTES = [
  'Layer shift at 12 mm, belts re-tensioned afterwards',
  'Customer order #1184, delivered',
  '第二层翘边，下次提高热床温度',
  'Good surface, keep these settings',
  'Nozzle clogged near the end',
  '换了新的 PETG 料盘',
]

/**
 * The API server's print history: jobs in the order they were added, paged as the server pages them, with
 * running totals that only a reset clears (deleting jobs leaves them), notes kept by the interface in the
 * database, and whether each job's file still exists, judged when the list is read.
 */
export class History implements Component {
  readonly component = 'history'
  totals: Totals = zeroTotals()
  private auxTotals = new Map<string, AuxTotal>()
  aux: AuxiliarySource | null = null

  constructor(private readonly host: ComponentHost) {}

  private get jobs(): HistoryJob[] {
    return this.host.model.history
  }

  configure(opts: HistoryOptions = {}) {
    if (opts.seed !== undefined) this.seed(typeof opts.seed === 'number' ? { jobs: opts.seed } : opts.seed)
  }

  private prep(j: HistoryJob): HistoryJob {
    return { ...j, exists: this.host.model.files.get('gcodes', j.filename) !== undefined }
  }

  /** One page of the list: `since`/`before` bound the range, `start`/`limit` page it, newest first by default. */
  list(a: Args) {
    const before = a.number('before', -1)
    const since = a.number('since', -1)
    const limit = a.int('limit', 50)
    const start = a.int('start', 0)
    const order = a.optText('order') ?? 'desc'
    if (order !== 'asc' && order !== 'desc') throw new ApiError(400, `Invalid \`order\` value: ${order}`)
    const jobs = this.jobs
    let lo = 0
    let hi = jobs.length
    if (since !== -1) while (lo < hi && !(jobs[lo].start_time > since)) lo++
    if (before !== -1) while (hi > 0 && !((jobs[hi - 1].end_time ?? Infinity) < before)) hi--
    if (lo >= hi) return { count: 0, jobs: [] }
    const count = hi - lo
    const max = limit === 0 ? MAX_JOBS : limit
    const out: HistoryJob[] = []
    for (let i = start; i < count && out.length < max; i++)
      out.push(this.prep(jobs[order === 'desc' ? hi - 1 - i : lo + i]))
    return { count, jobs: out }
  }

  private find(uid: string): HistoryJob {
    const job = this.jobs.find((j) => j.job_id === uid)
    if (!job) throw new ApiError(404, `Invalid job uid: ${uid}`)
    return job
  }

  totalsAnswer() {
    return { job_totals: { ...this.totals }, auxiliary_totals: [...this.auxTotals.values()].map((t) => ({ ...t })) }
  }

  private addTotals(job: { total_duration: number; print_duration: number; filament_used: number }) {
    const t = this.totals
    t.total_jobs += 1
    t.total_time += job.total_duration
    t.total_print_time += job.print_duration
    t.total_filament_used += job.filament_used
    t.longest_job = Math.max(t.longest_job, job.total_duration)
    t.longest_print = Math.max(t.longest_print, job.print_duration)
  }

  private addAuxTotals(entries: AuxiliaryEntry[]) {
    for (const f of this.aux?.fields() ?? []) {
      if (!f.reportTotal && !f.reportMaximum) continue
      const e = entries.find((x) => x.provider === f.provider && x.name === f.field)
      const key = `${f.provider}/${f.field}`
      const t = this.auxTotals.get(key) ?? { provider: f.provider, field: f.field, maximum: null, total: null }
      this.auxTotals.set(key, t)
      if (typeof e?.value !== 'number') continue
      if (f.reportTotal) t.total = (t.total ?? 0) + e.value
      if (f.reportMaximum) t.maximum = Math.max(t.maximum ?? -Infinity, e.value)
    }
  }

  observe(method: string, params: unknown[] | undefined) {
    if (method !== 'notify_history_changed') return
    const ev = params?.[0] as { action: string; job: HistoryJob } | undefined
    if (!ev?.job) return
    if (ev.action === 'added') {
      this.aux?.jobStarted(ev.job.job_id)
      // The new job joins the list right after this notification; the oldest go to keep the server's limit.
      if (this.jobs.length >= MAX_JOBS) this.jobs.splice(0, this.jobs.length - MAX_JOBS + 1)
    } else if (ev.action === 'finished') {
      const data = this.aux?.jobFinished(ev.job.job_id) ?? []
      ev.job.auxiliary_data = data
      const rec = this.jobs.find((j) => j.job_id === ev.job.job_id)
      if (rec) rec.auxiliary_data = data
      this.addTotals(ev.job)
      this.addAuxTotals(data)
    }
  }

  /** Replaces the history with seeded jobs (and their notes), the totals with theirs. */
  seed(opts: HistorySeedOptions) {
    const model = this.host.model
    const n = Math.max(0, Math.min(MAX_JOBS, Math.floor(opts.jobs)))
    const rng = mulberry32(opts.seed ?? 1000 + this.host.index)
    const pick = <T>(list: T[]) => list[Math.floor(rng() * list.length)]
    const files = seedFiles(this.host, rng)
    const span = (opts.days ?? 42) * 86400
    const end = Date.now() / 1000 - 3600
    const slot = n ? span / n : 0
    const jobs: HistoryJob[] = []
    this.totals = zeroTotals()
    this.auxTotals.clear()
    let file = files[0]
    for (let i = 0; i < n; i++) {
      if (rng() > 0.3) file = pick(files)
      let r = rng()
      const status = STATUSES.find(([, w]) => (r -= w) < 0)?.[0] ?? 'completed'
      const md = file.metadata
      const natural = Number(md.estimated_time ?? 1200) * (0.95 + rng() * 0.3)
      const done = status === 'completed' ? 1 : 0.05 + rng() * 0.85
      const print = Math.min(natural * done, slot * 0.75)
      const total = Math.min(print + 60 + rng() * 340, slot * 0.9)
      const start = end - span + i * slot + rng() * slot * 0.05
      const job: HistoryJob = {
        job_id: (i + 1).toString(16).toUpperCase().padStart(6, '0'),
        user: '_TRUSTED_USER_',
        filename: file.path,
        status,
        start_time: start,
        end_time: start + total,
        print_duration: print,
        total_duration: total,
        filament_used: Math.round(Number(md.filament_total ?? 0) * done * (0.97 + rng() * 0.06) * 100) / 100,
        metadata: md,
        auxiliary_data: this.aux?.seedEntries(rng, print) ?? [],
        exists: true,
      }
      jobs.push(job)
      this.addTotals(job)
      this.addAuxTotals(job.auxiliary_data as AuxiliaryEntry[])
    }
    model.history = jobs
    model.nextJobId = n + 1
    const notes = Math.min(n, opts.notes ?? Math.ceil(n / 25))
    for (let k = 0; k < notes; k++)
      model.db.post(NOTES_NAMESPACE, jobs[Math.floor((k * n) / notes)].job_id, { text: pick(NOTES) })
  }

  methods(): Record<string, MethodHandler> {
    return {
      'server.history.list': (a) => this.list(a),
      'server.history.get_job': (a) => ({ job: this.prep(this.find(a.text('uid'))) }),
      'server.history.delete_job': (a) => {
        const model = this.host.model
        if (a.flag('all', false)) {
          const gone = this.jobs.map((j) => j.job_id)
          model.history = []
          return { deleted_jobs: gone }
        }
        const job = this.find(a.text('uid'))
        model.history = this.jobs.filter((j) => j !== job)
        return { deleted_jobs: [job.job_id] }
      },
      'server.history.totals': () => this.totalsAnswer(),
      'server.history.reset_totals': () => {
        if (this.host.model.job) throw new ApiError(400, 'Job in progress, cannot reset totals')
        const last = this.totalsAnswer()
        this.totals = zeroTotals()
        this.auxTotals.clear()
        return { last_totals: last.job_totals, last_auxiliary_totals: last.auxiliary_totals }
      },
    }
  }
}

/** The files seeded jobs printed: the printer's G-code files with their metadata, and some that are gone. */
function seedFiles(host: ComponentHost, rng: () => number) {
  const store = host.model.files
  const present = store
    .list('gcodes')
    .map((f) => store.get('gcodes', f.path)!)
    .filter((f) => f.metadata)
    .slice(0, 40)
    .map((f) => {
      const md = { ...store.metadataOf(f, false) }
      delete md.print_start_time
      delete md.job_id
      return { path: f.path, metadata: md }
    })
  const template = present[0]?.metadata ?? { estimated_time: 1500, filament_total: 1850 }
  const gone = GONE_FILES.map((path) => {
    const stem = path.slice(path.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '')
    return {
      path,
      metadata: {
        ...template,
        size: 200_000 + Math.floor(rng() * 4_000_000),
        modified: Date.now() / 1000 - 90 * 86400 * (0.5 + rng()),
        uuid: `5eed${Math.floor(rng() * 0xffffffff)
          .toString(16)
          .padStart(8, '0')}-0000-4000-8000-${String(GONE_FILES.indexOf(path)).padStart(12, '0')}`,
        estimated_time: Math.round(600 + rng() * 7200),
        filament_total: Math.round((300 + rng() * 9000) * 100) / 100,
        thumbnails: [32, 300].map((s) => ({
          width: s,
          height: s,
          size: 900,
          relative_path: `.thumbs/${stem}-${s}x${s}.png`,
        })),
      },
    }
  })
  return [...present, ...present, ...gone]
}
