// The printers' side of the WeCom monitor soak: each simulated printer runs one job after another (completions,
// errors, cancels, pauses by runout, clog or hand) while faults come and go: dropped connections, refusals, 5 s
// answers, failing pause-reason reads, answers of a firmware host that is reconnecting, whole jobs run while the
// printer cannot be reached, an end hidden between two sightings of "printing" and an error after one without figures.
import type { SimPrinter } from '../../tools/printer-sim/index'

/** A pause the soak made, as the printer went through it. */
export interface PauseRecord {
  printerId: string
  /** The history job the pause belongs to. */
  jobId: string
  reason: 'runout' | 'clog' | 'manual'
  start: number
  end: number
}

/** What the fleet's lives need and leave behind. */
export interface LifeContext {
  index: number
  printerId: string
  printer: SimPrinter
  random: () => number
  /** No job starts after this time (milliseconds since the epoch). */
  stopAt: number
  pauses: PauseRecord[]
  /** Printers that answer every request after 5 s for the whole run. */
  slow: boolean
  counts: Record<string, number>
}

/** The jobs of the soak; the first job of printer i is kind i, so that a short run holds every kind. */
export const JOB_KINDS = [
  'hidden-end',
  'after-figureless',
  'pause',
  'unreachable',
  'slow-answers',
  'pause-reason-fails',
  'plain',
  'cancel',
  'manual-pause',
] as const
type JobKind = (typeof JOB_KINDS)[number]

const WEIGHTS: Record<JobKind, number> = {
  plain: 46,
  pause: 10,
  'pause-reason-fails': 6,
  'manual-pause': 4,
  cancel: 5,
  'hidden-end': 12,
  'after-figureless': 4,
  unreachable: 6,
  'slow-answers': 7,
}

/** A print file that lasts far longer than any job of the soak: each job's end is chosen, not the file's. */
export const SOAK_FILE = 'soak/long_dwell.gcode'
export const SOAK_FILES = [SOAK_FILE, 'soak/other_part.gcode']
export const SOAK_GCODE = ['; soak print: one second dwells', 'M117 soak']
  .concat(Array.from({ length: 1800 }, (_, i) => (i % 60 === 0 ? `M117 minute ${i / 60}\nG4 P1000` : 'G4 P1000')))
  .join('\n')

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A seeded generator (mulberry32), so that one seed gives one run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Counted fault switches of one printer: overlapping faults of the same kind end only when the last one does. */
class Faults {
  private refusals = 0
  private slowAnswers = 0
  private failures = 0
  private chain: Promise<void> = Promise.resolve()

  constructor(
    private readonly p: SimPrinter,
    private readonly slowForever: boolean,
  ) {}

  private delay(): number {
    return this.slowForever || this.slowAnswers > 0 ? 5000 : 0
  }

  refuse(on: boolean): Promise<void> {
    const before = this.refusals > 0
    this.refusals = Math.max(0, this.refusals + (on ? 1 : -1))
    const refusing = this.refusals > 0
    if (refusing === before) return this.chain
    this.chain = this.chain.then(() => this.p.refuseConnections(refusing)).catch(() => undefined)
    return this.chain
  }

  slow(on: boolean): void {
    this.slowAnswers += on ? 1 : -1
    this.p.setHttpDelay(this.delay())
  }

  /** Answers every request as the API server does while its firmware host reconnects. */
  klippyGone(on: boolean): void {
    this.failures += on ? 1 : -1
    this.p.setHttpFailure(this.failures > 0 ? 503 : null)
  }

  /** Cuts the connections of the requests that arrive in the next second, as a dropped link does. */
  async drop(): Promise<void> {
    this.p.setHttpDelay(Math.max(this.delay(), 1500))
    await sleep(1000)
    this.p.dropSockets()
    this.p.setHttpDelay(this.delay())
  }

  clear(): Promise<void> {
    this.slowAnswers = 0
    this.failures = 0
    this.refusals = 0
    this.p.setHttpDelay(this.delay())
    this.p.setHttpFailure(null)
    this.p.components.faults.clear()
    this.chain = this.chain.then(() => this.p.refuseConnections(false)).catch(() => undefined)
    return this.chain
  }
}

/** Runs one printer's jobs until `stopAt`, then lets the last one end. */
export async function runLife(ctx: LifeContext): Promise<Faults> {
  const { printer: p, random } = ctx
  const faults = new Faults(p, ctx.slow)
  if (ctx.slow) p.setHttpDelay(5000)
  const between = (lo: number, hi: number) => Math.round((lo + random() * (hi - lo)) * 1000)
  const count = (what: string) => (ctx.counts[what] = (ctx.counts[what] ?? 0) + 1)
  const currentJob = () => p.model.history.at(-1)?.job_id ?? ''
  // The simulator throws for a control that does not fit the state (a pause of a job that already ended).
  const act = (what: string, fn: () => void) => {
    try {
      fn()
    } catch (err) {
      count(`refused ${what}: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  const start = (file = SOAK_FILES[random() < 0.7 ? 0 : 1]) => act('start', () => p.startPrint(file))
  const end = () =>
    random() < 0.75
      ? act('complete', () => p.complete())
      : act('fail', () => p.fail('Heater extruder not heating at expected rate'))
  let figurelessDone = false

  const pause = async (reason: PauseRecord['reason'], seconds: number, failReads: boolean) => {
    const record: PauseRecord = { printerId: ctx.printerId, jobId: currentJob(), reason, start: Date.now(), end: 0 }
    act('pause', () => p.pause(reason === 'runout' ? 'filament_runout' : reason))
    if (failReads) {
      // The reason cannot be read for a while: the object list fails, or the whole firmware side answers 503.
      const spell = between(6, Math.min(15, seconds - 8))
      if (random() < 0.5) {
        p.components.faults.arm({ method: 'printer.objects.list', code: 503, message: 'Klippy Disconnected' })
        setTimeout(() => p.components.faults.clear('printer.objects.list'), spell)
      } else {
        faults.klippyGone(true)
        setTimeout(() => faults.klippyGone(false), spell)
      }
    }
    await sleep(seconds * 1000)
    act('resume', () => p.resume())
    record.end = Date.now()
    ctx.pauses.push(record)
  }

  // Faults of their own draw, so that the jobs of one seed stay the same whatever the faults' timing.
  const noise = seeded(Math.floor(random() * 2 ** 32))
  const background = (async () => {
    await sleep(between(30, 60))
    while (Date.now() < ctx.stopAt) {
      await sleep(between(20, 90))
      if (Date.now() >= ctx.stopAt) break
      const roll = noise()
      if (roll < 0.55) {
        count('drop')
        await faults.drop()
      } else if (roll < 0.8) {
        count('short refusal')
        await faults.refuse(true)
        await sleep(between(4, 12))
        await faults.refuse(false)
      } else {
        count('firmware host reconnecting')
        faults.klippyGone(true)
        await sleep(between(3, 8))
        faults.klippyGone(false)
      }
    }
  })()

  await sleep(between(8, 20))
  let kind: JobKind = JOB_KINDS[ctx.index % JOB_KINDS.length]
  while (Date.now() < ctx.stopAt) {
    if (kind === 'after-figureless' && figurelessDone) kind = 'plain'
    count(kind)
    const printing = between(20, 60)
    switch (kind) {
      case 'plain':
        start()
        await sleep(printing)
        end()
        await sleep(between(6, 25))
        break
      case 'cancel':
        start()
        await sleep(printing)
        act('cancel', () => p.cancel())
        await sleep(between(6, 20))
        break
      case 'pause':
      case 'pause-reason-fails':
      case 'manual-pause': {
        start()
        await sleep(printing * 0.4)
        const reason = kind === 'manual-pause' ? 'manual' : random() < 0.6 ? 'runout' : 'clog'
        await pause(reason, between(20, 40) / 1000, kind === 'pause-reason-fails')
        await sleep(printing * 0.6)
        end()
        await sleep(between(6, 25))
        break
      }
      case 'hidden-end': {
        // Seen printing; 18 s of refusals cover the end, its short end state and the next job's start.
        start()
        await sleep(printing)
        const refused = Date.now()
        await faults.refuse(true)
        await sleep(between(2, 4))
        end()
        await sleep(between(3, 8))
        setTimeout(() => void faults.refuse(false), Math.max(0, refused + 18_000 - Date.now()))
        break
      }
      case 'after-figureless': {
        // A job that fails at its start (no elapsed time, no filament) is seen in its error state; the next one
        // runs while the printer cannot be reached and ends in an error too, with figures. Once per printer: a
        // second end without figures within the hour is held back by the admission's cooldown, by design.
        figurelessDone = true
        start()
        act('fail at start', () => p.fail('Move out of range: 0.000 0.000 10.000 [0.000]'))
        await sleep(between(10, 15))
        await faults.refuse(true)
        await sleep(2000)
        start()
        await sleep(printing)
        act('fail', () => p.fail('Heater extruder not heating at expected rate'))
        await sleep(between(3, 6))
        await faults.refuse(false)
        await sleep(between(10, 20))
        break
      }
      case 'unreachable': {
        // A whole job runs and ends while the printer cannot be reached; the next job starts before it answers.
        await faults.refuse(true)
        await sleep(2000)
        start()
        await sleep(printing)
        end()
        await sleep(between(2, 4))
        start()
        await sleep(between(5, 10))
        await faults.refuse(false)
        await sleep(printing)
        end()
        await sleep(between(6, 20))
        break
      }
      case 'slow-answers':
        // The printer answers in 5 s for a while; its reads give up after 4 s.
        start()
        await sleep(printing * 0.3)
        faults.slow(true)
        await sleep(between(15, 30))
        faults.slow(false)
        await sleep(printing * 0.7)
        end()
        await sleep(between(6, 25))
        break
    }
    kind = pick(random)
  }
  await background
  return faults
}

function pick(random: () => number): JobKind {
  const total = Object.values(WEIGHTS).reduce((a, b) => a + b, 0)
  let roll = random() * total
  for (const kind of JOB_KINDS) {
    roll -= WEIGHTS[kind]
    if (roll < 0) return kind
  }
  return 'plain'
}
