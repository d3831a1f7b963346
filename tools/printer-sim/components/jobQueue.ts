import { ApiError } from '../errors'
import { runScript } from '../gcode'
import type { Args } from './args'
import type { Component, ComponentHost, ConfigSections, MethodHandler } from './types'

export interface JobQueueOptions {
  /** Start the next job by itself once a job completes (the server's `automatic_transition`; off by default). */
  automaticTransition?: boolean
  /** Seconds between a completed job and the next one (`job_transition_delay`). */
  transitionDelay?: number
  /** G-code run before each job that follows another (`job_transition_gcode`). */
  transitionGcode?: string
}

export type QueueState = 'ready' | 'paused' | 'loading'

interface QueuedJob {
  filename: string
  job_id: string
  time_added: number
}

/** What the job queue needs of the rest of the simulated server. */
export interface QueueServices {
  notify(method: string, params?: unknown[]): void
  after(seconds: number, run: () => void): void
}

const ABORTED = new Set(['cancelled', 'error', 'klippy_shutdown', 'klippy_disconnect', 'interrupted', 'server_exit'])
let jobIds = 0x7f3a_2c00_0000
// As the server's own defaults: no automatic transition.
const QUEUE_DEFAULTS: Required<JobQueueOptions> = {
  automaticTransition: false,
  transitionDelay: 0.01,
  transitionGcode: '',
}

/**
 * The API server's print queue: jobs wait in order, and while the queue is "ready" the next one is loaded when the
 * printer becomes free. A job that ends without completing pauses the queue, as the server does, so that a failed
 * print never starts the next one on a dirty bed.
 */
export class JobQueue implements Component {
  readonly component = 'job_queue'
  jobs: QueuedJob[] = []
  state: QueueState = 'paused'
  private pending = false
  private opts: Required<JobQueueOptions> = { ...QUEUE_DEFAULTS }

  constructor(
    private readonly host: ComponentHost,
    private readonly services: QueueServices,
  ) {}

  configure(opts: JobQueueOptions = {}) {
    const given = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined))
    this.opts = { ...QUEUE_DEFAULTS, ...given }
  }

  status() {
    const now = Date.now() / 1000
    return {
      queued_jobs: this.jobs.map((j) => ({ ...j, time_in_queue: Math.round((now - j.time_added) * 1000) / 1000 })),
      queue_state: this.state,
    }
  }

  private event(action: string) {
    const s = this.status()
    this.services.notify('notify_job_queue_changed', [
      { action, updated_queue: action === 'state_changed' ? null : s.queued_jobs, queue_state: s.queue_state },
    ])
  }

  private setState(state: QueueState) {
    if (state === this.state) return
    this.state = state
    this.event('state_changed')
  }

  /** Whether the printer could take a job now: firmware ready and no job printing or paused. */
  canPrint(): boolean {
    const m = this.host.model
    return m.klippy === 'ready' && !m.job && !['printing', 'paused'].includes(m.printState())
  }

  /** Adds files at the end of the queue (or in place of it with `reset`). */
  add(filenames: string[], reset = false) {
    for (const f of filenames)
      if (!this.host.model.files.get('gcodes', f.replace(/^\/+/, '')))
        throw new ApiError(400, `File ${f} does not exist`)
    if (reset) this.jobs = []
    const now = Date.now() / 1000
    for (const f of filenames) {
      jobIds += 0x30
      this.jobs.push({
        filename: f.replace(/^\/+/, ''),
        job_id: jobIds.toString(16).toUpperCase().padStart(16, '0'),
        time_added: now,
      })
    }
    this.event('jobs_added')
  }

  remove(ids: string[] | 'all') {
    const gone = new Set(ids === 'all' ? this.jobs.map((j) => j.job_id) : ids)
    this.jobs = this.jobs.filter((j) => !gone.has(j.job_id))
    this.event('jobs_removed')
  }

  start() {
    if (this.state === 'loading') return
    if (this.jobs.length && this.canPrint()) {
      this.setState('loading')
      this.schedulePop(0.01, false)
    } else this.setState('ready')
  }

  pause() {
    this.pending = false
    this.setState('paused')
  }

  jump(id: string) {
    const i = this.jobs.findIndex((j) => j.job_id === id)
    if (i < 0) throw new ApiError(400, `Invalid job id: ${id}`)
    this.jobs.unshift(...this.jobs.splice(i, 1))
  }

  private schedulePop(delay: number, transition: boolean) {
    if (this.pending) return
    this.pending = true
    this.services.after(delay, () => {
      if (!this.pending) return
      this.pending = false
      void this.pop(transition)
    })
  }

  /** Loads the first job: runs the transition G-code when one job follows another, then starts the print. */
  private async pop(transition: boolean) {
    const settle = () => this.setState(this.opts.automaticTransition ? 'ready' : 'paused')
    if (!this.jobs.length) return settle()
    if (this.state === 'paused' || !this.canPrint()) return this.setState('paused')
    const job = this.jobs[0]
    const m = this.host.model
    try {
      if (transition && this.opts.transitionGcode) {
        this.host.recordGcode(this.opts.transitionGcode)
        await runScript(m, this.opts.transitionGcode)
        // The queue may have been paused while the transition G-code ran.
        if ((this.state as QueueState) === 'paused') return
      }
      await m.enqueue(async () => m.startPrint(job.filename))
    } catch {
      return this.setState('paused')
    }
    this.jobs = this.jobs.filter((j) => j !== job)
    if (this.state === 'loading') settle()
    this.event('job_loaded')
  }

  observe(method: string, params: unknown[] | undefined) {
    if (method !== 'notify_history_changed') return
    const ev = params?.[0] as { action?: string; job?: { status?: string } } | undefined
    if (ev?.action !== 'finished' || !this.jobs.length) return
    const status = ev.job?.status ?? ''
    if (status === 'completed') {
      if (this.opts.automaticTransition && this.state === 'ready') this.schedulePop(this.opts.transitionDelay, true)
    } else if (ABORTED.has(status)) this.pause()
  }

  methods(): Record<string, MethodHandler> {
    const result = () => this.status()
    return {
      'server.job_queue.status': result,
      'server.job_queue.post_job': (a: Args) => {
        const names = a.has('filenames') ? a.list('filenames') : [a.text('filename')]
        this.add(names, a.flag('reset', false))
        return result()
      },
      'server.job_queue.delete_job': (a: Args) => {
        this.remove(a.flag('all', false) ? 'all' : a.list('job_ids'))
        return result()
      },
      'server.job_queue.start': () => {
        this.start()
        return result()
      },
      'server.job_queue.pause': () => {
        this.pause()
        return result()
      },
      'server.job_queue.jump': (a: Args) => {
        this.jump(a.text('job_id'))
        return result()
      },
    }
  }

  config(): ConfigSections {
    const o = this.opts
    const written: Record<string, string> = {}
    if (o.automaticTransition) written.automatic_transition = 'True'
    if (o.transitionDelay !== QUEUE_DEFAULTS.transitionDelay) written.job_transition_delay = String(o.transitionDelay)
    if (o.transitionGcode) written.job_transition_gcode = '\n' + o.transitionGcode
    return {
      config: {
        job_queue: {
          load_on_startup: false,
          automatic_transition: o.automaticTransition,
          job_transition_delay: o.transitionDelay,
          job_transition_gcode: o.transitionGcode,
        },
      },
      orig: Object.keys(written).length ? { job_queue: written } : {},
    }
  }
}
