/*
 * Runs the monitor against fake printers, an in-memory store and a sender that collects messages
 * in place of sending them. A test changes a fake's state, calls pass to poll once and move the
 * clock by 5 s, then checks what was sent, logged or stored. The fakes, the store and the
 * collected messages are module variables that are rebuilt before each test, so the order of tests
 * does not matter. Jobs begun and ended through startJob and endJob change print_stats and the
 * history together, which lets a print end while the printer is offline and be found later. The
 * loop tests use the monitor's own timers instead of pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAdmission, type WecomAdmission } from './admission'
import { createWecomMonitor } from './monitor'
import { memoryStore, type MemoryStore } from './testing/memoryStore'
import type { PrinterRecord } from './types'

const SENSOR = 'filament_switch_sensor runout'

/** One fake printer: its objects, and whether it answers at all. */
interface Fake {
  /**
   * Keyed by the object name used in queries. The object list answers with these keys, so leaving
   * out the sensor makes a printer that has none.
   */
  objects: Record<string, Record<string, unknown>>
  online: boolean
  /** Runs once on the next print_stats-only query (the re-read after the pause probe). */
  onReread?: () => void
  /** The API server's print history, newest first, shaped as it answers; no history component when missing. */
  history?: Array<Record<string, unknown>>
  /** Reads that fail once each (the printer drops the connection), the first matching one at a time. */
  failOnce?: Array<(path: string) => boolean>
  /** When the running print started: its elapsed time grows from there while it prints or pauses, as the firmware's. */
  startedAt?: number
}

let fakes: Record<string, Fake>
let store: MemoryStore
let admission: WecomAdmission
let sent: Array<{ text: string; users: string[]; mobiles: string[] }>
/**
 * How many of the coming sends reject. Each rejection lowers it by one, so the remainder tells how
 * many attempts were made.
 */
let sendFailures: number
let skipSends: boolean
let logs: string[]
/**
 * The monitor gets this very object, so a test makes the pages look alive by writing a time into
 * seen after the monitor was created.
 */
let frontend: { seen: number }

function fake(state: string, extra: Record<string, Record<string, unknown>> = {}): Fake {
  return { objects: { print_stats: { state, filename: 'cube.gcode', total_duration: 0 }, ...extra }, online: true }
}

function readPrinter(printer: PrinterRecord, path: string): Promise<unknown> {
  const f = fakes[printer.id]
  // Checked before failOnce, so reads refused while offline do not use up a planned failure.
  if (!f?.online) return Promise.resolve(undefined)
  const failing = f.failOnce?.findIndex((matches) => matches(path)) ?? -1
  if (failing >= 0) {
    // One entry is removed per failed read: three equal matchers make three matching reads fail,
    // and the fourth succeeds.
    f.failOnce!.splice(failing, 1)
    return Promise.resolve(undefined)
  }
  const [route, query = ''] = path.split('?')
  if (route === '/server/history/list') {
    if (!f.history) return Promise.resolve({ error: { code: 404, message: 'Not Found' } })
    const limit = Number(new URLSearchParams(query).get('limit'))
    // Cloned because endJob later changes the history entry in place; an answer already handed out
    // must keep what it showed at the time of the read.
    return Promise.resolve({ result: { count: f.history.length, jobs: structuredClone(f.history.slice(0, limit)) } })
  }
  if (route === '/printer/objects/list') return Promise.resolve({ result: { objects: Object.keys(f.objects) } })
  const names = query.split('&').map(decodeURIComponent)
  // Only a query for print_stats alone triggers the hook, so a poll that asks for more objects
  // passes by. It runs before the status is built, so this same answer already shows the changed
  // state.
  if (names.length === 1 && names[0] === 'print_stats' && f.onReread) {
    f.onReread()
    f.onReread = undefined
  }
  const status: Record<string, unknown> = {}
  // Unknown object names are left out of the answer instead of raising an error.
  for (const n of names) if (f.objects[n]) status[n] = structuredClone(f.objects[n])
  const stats = status.print_stats as Record<string, unknown> | undefined
  if (stats && f.startedAt !== undefined && ['printing', 'paused'].includes(String(stats.state))) {
    // Written to the clone, in seconds: a job started 35 s ago reads 35, while the stored figures
    // stay as they were. Fakes without startedAt keep the figures that the test set.
    stats.total_duration = (Date.now() - f.startedAt) / 1000
  }
  return Promise.resolve({ result: { status } })
}

function setState(id: string, state: string, stats: Record<string, unknown> = {}) {
  // Merges into print_stats, so the file name and figures of the last job stay in place unless
  // they are passed again.
  Object.assign(fakes[id].objects.print_stats, { state, ...stats })
}

let nextJobId: number

/** Starts a print as the API server records it: a fresh `print_stats` and a new history job in progress. */
function startJob(id: string, filename = 'cube.gcode'): string {
  // Padded to six digits: the first job of a test is 000001, the second 000002.
  const job_id = String(nextJobId++).padStart(6, '0')
  const start_time = Date.now() / 1000
  // Put at the front because readers take the first entry as the newest job. A fake without a
  // history skips this step and only its print_stats change.
  fakes[id].history?.unshift({
    job_id,
    user: '_TRUSTED_USER_',
    filename,
    status: 'in_progress',
    start_time,
    end_time: null,
    print_duration: 0,
    total_duration: 0,
    filament_used: 0,
    metadata: { size: 6100, slicer: 'PrusaSlicer', layer_count: 8 },
    auxiliary_data: [],
    exists: true,
  })
  fakes[id].startedAt = Date.now()
  setState(id, 'printing', { filename, total_duration: 0, filament_used: 0 })
  return job_id
}

/** Ends the print: `print_stats` keeps its final figures, the history job is finished with the same ones. */
function endJob(id: string, state: 'complete' | 'error' | 'cancelled', total: number, filament = total * 10) {
  fakes[id].startedAt = undefined
  setState(id, state, { total_duration: total, filament_used: filament })
  // The history says completed where print_stats says complete; the other two words are the same
  // in both.
  const status = { complete: 'completed', error: 'error', cancelled: 'cancelled' }[state]
  const figures = { total_duration: total, print_duration: total, filament_used: filament }
  // Finishes the newest entry, so a job has to be ended before the next one is started. The empty
  // object takes the write when there is no history.
  Object.assign(fakes[id].history?.[0] ?? {}, { status, end_time: Date.now() / 1000, ...figures })
}

/**
 * Cuts the event name out of a message: 'Hall A-Farm-01-K1\n已完成--09:30' gives 已完成.
 */
const stateTexts = () => sent.map((s) => s.text.split('\n')[1].split('--')[0])
const dryRunLines = () => logs.filter((l) => l.startsWith('[wecom-monitor dryrun]'))

function monitor(options: { dryRun?: boolean; cooldownMin?: number; reader?: typeof readPrinter } = {}) {
  // A new admission over the same store with each call. Calling monitor() twice in a test
  // therefore plays a restart, where only what was written to the store carries over.
  admission = createAdmission({ store, readPrinter, cooldownMs: (options.cooldownMin ?? 60) * 60_000, log: () => {} })
  return createWecomMonitor({
    store,
    admission,
    readPrinter: options.reader ?? readPrinter,
    frontend,
    dryRun: options.dryRun,
    log: (...p) => logs.push(p.join(' ')),
    sender: {
      sendWecom: (text, _image, users = [], mobiles = []) => {
        // Failures come before the skip check, and neither outcome adds to sent, so sent holds
        // just the messages that went out.
        if (sendFailures > 0) {
          sendFailures -= 1
          return Promise.reject(new Error('wecom request timeout'))
        }
        if (skipSends) return Promise.resolve({ skipped: true })
        sent.push({ text, users, mobiles })
        return Promise.resolve({ skipped: false })
      },
    },
  })
}

type Monitor = ReturnType<typeof monitor>

/**
 * The clock moves after the poll, so the first pass of a test polls at 09:30:00 and the second at
 * 09:30:05. Waiting for idle lets the pushes of a tick settle before time goes on; a change made
 * between two passes is seen by the later one.
 */
async function pass(m: Monitor, times = 1) {
  for (let i = 0; i < times; i++) {
    await m.tick()
    await m.idle()
    vi.advanceTimersByTime(5000)
  }
}

beforeEach(() => {
  // Months count from 0, so this is 1 May at 09:30 local time. The messages print that time, and
  // Date.now in the fakes follows the same clock.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 9, 30) })
  fakes = { p1: fake('standby') }
  store = memoryStore(
    { p1: { hostname: '127.0.0.1', port: 7125, machineName: 'Farm-01', machineModel: 'K1', groupId: 'g1' } },
    [{ id: 'g1', name: 'Hall A' }],
    [{ id: 'c1', name: 'Li Lei', userId: 'lilei', phone: '' }],
  )
  sent = []
  sendFailures = 0
  skipSends = false
  logs = []
  frontend = { seen: 0 }
  nextJobId = 1
})

afterEach(() => {
  vi.useRealTimers()
})

describe('terminal events', () => {
  it.each([
    ['with a fingerprint', { total_duration: 120.5 }, 60],
    ['without fingerprint, by cooldown and lock', { total_duration: 0 }, 60],
    ['without fingerprint and cooldown, by the lock', { total_duration: 0 }, 0],
  ])('printing, complete, standby, complete yields one message %s; a new job a new one', async (_n, stats, cd) => {
    // The cases take away one defence after another: first the figures, then the cooldown as well.
    // The second completion has to stay silent in all three.
    const m = monitor({ cooldownMin: cd })
    await pass(m) // standby, first sighting
    setState('p1', 'printing')
    await pass(m)
    setState('p1', 'complete', stats)
    await pass(m)
    setState('p1', 'standby')
    await pass(m)
    vi.advanceTimersByTime(11 * 60_000) // past the repeat window: the printer's own state must hold it back
    setState('p1', 'complete', stats)
    await pass(m, 2)
    expect(sent.map((s) => s.text)).toEqual(['Hall A-Farm-01-K1\n已完成--09:30'])
    // A printing state seen again opens the way for the next end, here with another file and an
    // elapsed time that starts over at 1 s.
    setState('p1', 'printing', { filename: 'next.gcode', total_duration: 1 })
    await pass(m)
    setState('p1', 'error', { total_duration: 30 })
    await pass(m)
    expect(sent.map((s) => s.text.split('\n')[1].split('--')[0])).toEqual(['已完成', '故障终止'])
  })

  it('records only what it sees at first sight, and a printer that drops off and returns pushes nothing', async () => {
    // Already complete when first polled: there is no earlier state to compare with, so the end
    // may be old and is only noted.
    fakes.p1 = fake('complete')
    const m = monitor()
    await pass(m)
    fakes.p1.online = false
    await pass(m)
    fakes.p1.online = true
    await pass(m)
    expect(sent).toEqual([])
    expect(m.states.get('p1')).toBe('complete')
  })

  it('after a restart during a print, the completion is pushed', async () => {
    fakes.p1 = fake('printing')
    store.wecom.terminalLocks = { p1: { at: Date.now() } } // left over from the previous job
    // This is exactly the fingerprint that the completion below will have (120.5 s, no filament
    // figure). The message must still go out, because the print was seen running after the
    // restart.
    store.wecom.terminalJobs = { p1: 'cube.gcode|120.500|0.000' }
    const m = monitor()
    await pass(m)
    setState('p1', 'complete', { total_duration: 120.5 })
    await pass(m)
    expect(sent).toHaveLength(1)
  })
})

describe('jobs told apart', () => {
  it.each([
    ['complete', 'with a print history', '已完成', []],
    ['error', 'with a print history', '故障终止', []],
    ['complete', 'without a print history', '已完成', undefined],
    ['error', 'without a print history', '故障终止', undefined],
  ])(
    'two %s jobs of one file with the printer unreachable in between give two messages (%s)',
    async (state, _n, text, history) => {
      fakes.p1.history = history
      const m = monitor()
      await pass(m)
      startJob('p1')
      await pass(m)
      endJob('p1', state as 'complete', 100.25)
      await pass(m)
      expect(stateTexts()).toEqual([text])
      // The next job runs while the printer cannot be reached, and ends in the same state.
      fakes.p1.online = false
      await pass(m)
      startJob('p1')
      vi.advanceTimersByTime(60_000)
      // The state reads the same before and after the gap. What differs is the job: a new id where
      // a history exists, and 61.5 s against 100.25 s where there is none.
      endJob('p1', state as 'complete', 61.5)
      await pass(m)
      fakes.p1.online = true
      await pass(m, 3)
      expect(stateTexts()).toEqual([text, text])
      // The same job seen again after another drop-off is no new event.
      fakes.p1.online = false
      await pass(m)
      fakes.p1.online = true
      await pass(m, 2)
      expect(sent).toHaveLength(2)
    },
  )

  it.each([
    ['in a dry run', true],
    ['sending', false],
  ])('two jobs finishing 2 minutes apart give two messages, one job one (%s)', async (_n, dryRun) => {
    fakes.p1.history = []
    const m = monitor({ dryRun })
    await pass(m)
    const first = startJob('p1')
    await pass(m, 6)
    endJob('p1', 'complete', 30)
    await pass(m)
    const second = startJob('p1')
    // The first job ended one pass, 5 s, before this one started. With 23 passes of 5 s the two
    // ends lie 120 s apart, well inside the 60 minute cooldown, which must not swallow the second
    // message.
    await pass(m, 23) // 2 minutes of polls
    endJob('p1', 'complete', 115)
    await pass(m, 12)
    fakes.p1.online = false
    await pass(m)
    fakes.p1.online = true
    await pass(m, 2)
    if (dryRun) {
      // The job id at the end of each logged line must be the one that startJob returned, which
      // shows that each line belongs to its own print and that the drop-off added none.
      expect(dryRunLines().map((l) => /job=(\w*)\)$/.exec(l)?.[1])).toEqual([first, second])
    } else {
      expect(stateTexts()).toEqual(['已完成', '已完成'])
    }
  })
})

describe('jobs that end out of sight', () => {
  const sensor = { [SENSOR]: { filament_detected: true, enabled: true } }
  // Sets the paused state, the empty sensor and the message together, as a pause is announced only
  // when the message and the sensor agree.
  const runout = () => {
    setState('p1', 'paused')
    fakes.p1.objects[SENSOR].filament_detected = false
    fakes.p1.objects.display_status = { message: 'Filament runout detected', progress: 0.4 }
  }

  /** Seen printing for 30 s, then 18 s of refusals in which the print ends and the next one starts. */
  async function hiddenEnd(m: Monitor, end: 'complete' | 'error' | 'cancelled', nextFile: string) {
    await pass(m)
    startJob('p1')
    // Seven polls at 0 to 30 s of the print, so the last elapsed time the monitor knows is 30 s.
    await pass(m, 7)
    fakes.p1.online = false
    vi.advanceTimersByTime(2000)
    endJob('p1', end, 31.25, 4.5)
    vi.advanceTimersByTime(9000)
    startJob('p1', nextFile)
    // No poll runs during the 2 + 9 + 7 = 18 s of refusals. The next print is 7 s old when the
    // printer answers again, less than the 30 s seen before, so even the same file shows up as
    // started again.
    vi.advanceTimersByTime(7000)
    fakes.p1.online = true
  }

  it.each([
    ['a completion', 'another file printing', 'complete', 'next.gcode', 'printing', ['已完成']],
    ['an error', 'the same file printing', 'error', 'cube.gcode', 'printing', ['故障终止']],
    ['a completion', 'the same file paused by a runout', 'complete', 'cube.gcode', 'paused', ['已完成', '断料暂停']],
  ])(
    '%s hidden by 18 s of refusals, then %s: one message for the ended job',
    async (_n, _then, end, next, nextState, texts) => {
      fakes.p1 = fake('standby', { ...sensor, display_status: { message: null, progress: 0 } })
      fakes.p1.history = []
      const m = monitor()
      await hiddenEnd(m, end as 'complete', next)
      if (nextState !== 'printing') runout()
      await pass(m, 4)
      expect(stateTexts()).toEqual(texts)
      // The ended job's own figures, as the history keeps them, are its stored fingerprint.
      expect(store.wecom.terminalJobs).toEqual({ p1: 'cube.gcode|31.250|4.500' })
      // The case with a runout stops here because its second job stays paused; the others go on to
      // check that the running job still gets its own completion.
      if (nextState !== 'printing') return
      vi.advanceTimersByTime(20_000)
      endJob('p1', 'complete', 50)
      await pass(m, 3)
      expect(stateTexts()).toEqual([...texts, '已完成'])
    },
  )

  it.each([
    [
      'the ended job was cancelled',
      () => {
        endJob('p1', 'cancelled', 20)
        startJob('p1')
      },
    ],
    ['the print went on all along', () => undefined],
  ])('18 s of refusals while printing push nothing when %s; the next end is pushed', async (_n, meanwhile) => {
    fakes.p1.history = []
    const m = monitor()
    await pass(m)
    startJob('p1')
    await pass(m, 3)
    fakes.p1.online = false
    await pass(m, 4)
    // Runs after the silent polls but before the printer is back, so the monitor finds only the
    // result. A cancelled history job stands for no end state, and an unbroken print has no new
    // job at all.
    meanwhile()
    fakes.p1.online = true
    await pass(m, 4)
    expect(sent).toEqual([])
    endJob('p1', 'complete', 80)
    await pass(m, 2)
    expect(stateTexts()).toEqual(['已完成'])
  })

  it.each([
    [
      'while the printer is out of reach',
      async (m: Monitor) => {
        fakes.p1.online = false
        await pass(m, 4)
        endJob('p1', 'cancelled', 40)
        startJob('p1', 'next.gcode')
        vi.advanceTimersByTime(10_000)
        runout()
        fakes.p1.online = true
      },
    ],
    [
      'between two polls after its cancel was seen',
      async (m: Monitor) => {
        endJob('p1', 'cancelled', 40)
        await pass(m)
        // No poll comes between this start and the runout: the monitor sees cancelled and then
        // paused, never printing. The file is the same too, so the new job is what separates the
        // two pauses.
        startJob('p1')
        runout()
      },
    ],
  ])('a pause announced for one print does not hold back the pause of the next, started %s', async (_n, between) => {
    fakes.p1 = fake('standby', { ...sensor, display_status: { message: null, progress: 0 } })
    fakes.p1.history = []
    const m = monitor()
    await pass(m)
    startJob('p1')
    await pass(m, 2)
    runout()
    await pass(m, 2)
    expect(stateTexts()).toEqual(['断料暂停'])
    await between(m)
    await pass(m, 3)
    expect(stateTexts()).toEqual(['断料暂停', '断料暂停'])
  })

  it.each([
    ['without figures, then one with figures', [], 0, 42.5, ['故障终止', '故障终止']],
    ['with figures, then one without', [], 42.5, 0, ['故障终止', '故障终止']],
  ])('an error of a job %s ending unseen gives one message each', async (_n, history, first, second, texts) => {
    fakes.p1.history = history
    const m = monitor()
    await pass(m)
    startJob('p1')
    // Started and ended between two polls, so this job is never seen printing. The standby
    // sighting just before is what makes its error a change of state and not a first sight.
    endJob('p1', 'error', first, first)
    await pass(m)
    expect(stateTexts()).toEqual(texts.slice(0, 1))
    fakes.p1.online = false
    await pass(m)
    startJob('p1')
    vi.advanceTimersByTime(45_000)
    endJob('p1', 'error', second, second)
    // Both jobs end in error and the state looks unchanged after the gap; the figures are 0 on one
    // side and 42.5 on the other, in either order.
    fakes.p1.online = true
    await pass(m, 3)
    expect(stateTexts()).toEqual(texts)
    // The same end seen again after another spell out of reach is no new event.
    fakes.p1.online = false
    await pass(m)
    fakes.p1.online = true
    await pass(m, 3)
    expect(sent).toHaveLength(texts.length)
  })
})

describe('pauses', () => {
  // A function, so each use gets an object of its own that a test can change without touching the
  // others.
  const sensor = (detected: boolean) => ({ [SENSOR]: { filament_detected: detected, enabled: true } })
  it.each([
    ['runout message, sensor empty', 'Filament runout', sensor(false), '断料暂停'],
    ['clog message, sensor empty', '检测到堵料', sensor(false), '堵料或断料暂停'],
    ['user pause, sensor empty', 'Paused by user', sensor(false), undefined],
    ['no message, sensor empty', '', sensor(false), undefined],
    ['runout message, sensor still detects filament', 'Filament runout', sensor(true), undefined],
    ['runout message, no sensor at all', 'Filament runout', {}, undefined],
  ])('%s', async (_n, message, extra, expected) => {
    fakes.p1 = fake('printing', { ...extra, display_status: { message, progress: 0.2 } })
    const m = monitor()
    await pass(m)
    setState('p1', 'paused')
    await pass(m)
    expect(sent.map((s) => s.text.split('\n')[1].split('--')[0])).toEqual(expected ? [expected] : [])
  })

  it.each([
    ['without a print history', undefined],
    ['with one', []],
  ])(
    'is announced once per pause, also when it flickers to standby (%s); a resume allows the next one; a resume during the probe pushes nothing',
    async (_n, history) => {
      fakes.p1 = fake('standby', { ...sensor(false), display_status: { message: 'filament runout' } })
      fakes.p1.history = history
      const m = monitor()
      await pass(m)
      startJob('p1')
      await pass(m)
      // A standby between two pauses without any printing is the same pause, so these three polls
      // give one message.
      for (const state of ['paused', 'standby', 'paused']) {
        setState('p1', state)
        await pass(m)
      }
      expect(sent).toHaveLength(1)
      setState('p1', 'printing')
      await pass(m)
      setState('p1', 'paused')
      // The poll still reads paused, then the re-read after the probe finds the print running
      // again. The count stays at 1, and the next real pause is free to be announced.
      fakes.p1.onReread = () => setState('p1', 'printing')
      await pass(m)
      expect(sent).toHaveLength(1)
      await pass(m) // printing again
      setState('p1', 'paused')
      await pass(m)
      expect(sent).toHaveLength(2)
    },
  )

  const probeFailures = () => logs.filter((l) => l.startsWith('wecom monitor: cannot read the pause reason of p1'))

  it.each([
    ['the object list', (path: string) => path === '/printer/objects/list'],
    ['the sensor query', (path: string) => path.includes('filament_')],
    ['the re-read of the print state', (path: string) => path === '/printer/objects/query?print_stats'],
  ])('a runout pause whose first read of %s fails is pushed on the next poll, once', async (_n, fails) => {
    fakes.p1 = fake('printing', { ...sensor(false), display_status: { message: 'Filament runout detected' } })
    const m = monitor()
    await pass(m)
    setState('p1', 'paused')
    // Set after the first pass, so that the failure hits the probe of the pause. The next poll
    // repeats the probe and pushes; the further passes show that it does so once.
    fakes.p1.failOnce = [fails]
    await pass(m)
    expect(sent).toEqual([])
    expect(probeFailures()).toHaveLength(1)
    await pass(m, 3)
    expect(stateTexts()).toEqual(['断料暂停'])
    expect(probeFailures()).toHaveLength(1)
  })

  it('a probe that keeps failing is logged once per pause and retried every poll', async () => {
    fakes.p1 = fake('printing', { ...sensor(false), display_status: { message: 'Filament runout detected' } })
    const m = monitor()
    await pass(m)
    setState('p1', 'paused')
    const list = (path: string) => path === '/printer/objects/list'
    // Fails the probes of three polls in a row. The single log line shows that the failure is
    // remembered per pause, while the fourth poll still gets through.
    fakes.p1.failOnce = [list, list, list]
    await pass(m, 3)
    expect(sent).toEqual([])
    expect(probeFailures()).toEqual([
      'wecom monitor: cannot read the pause reason of p1 (tried again next poll): no object list',
    ])
    await pass(m)
    expect(sent).toHaveLength(1)
    // The next pause, after a resume, is a pause of its own: its failure is logged again.
    setState('p1', 'printing')
    await pass(m)
    setState('p1', 'paused')
    fakes.p1.failOnce = [list]
    await pass(m, 2)
    expect(probeFailures()).toHaveLength(2)
    expect(stateTexts()).toEqual(['断料暂停', '断料暂停'])
  })

  it('a pause left during a failed probe is handled: nothing is pushed, and nothing later', async () => {
    fakes.p1 = fake('printing', { ...sensor(false), display_status: { message: 'Filament runout detected' } })
    const m = monitor()
    await pass(m)
    setState('p1', 'paused')
    fakes.p1.failOnce = [(path) => path === '/printer/objects/list']
    // The object list fails, but the re-read finds the print resumed. With the pause over there is
    // nothing left to retry, so the failure is not logged either.
    fakes.p1.onReread = () => setState('p1', 'printing')
    await pass(m, 3)
    expect(sent).toEqual([])
    expect(probeFailures()).toEqual([])
  })

  it('a pause seen at first sight after a restart is pushed unless it was announced before', async () => {
    fakes.p1 = fake('paused', { ...sensor(false), display_status: { message: 'runout' } })
    await pass(monitor())
    expect(sent).toHaveLength(1)
    // A second monitor over the same store also meets the pause at first sight; it stays silent
    // because the announcement was recorded there.
    await pass(monitor())
    expect(sent).toHaveLength(1)
  })
})

describe('sending', () => {
  // Three passes, for standby, printing and complete, so the first attempt to send has been made
  // when this returns.
  async function complete(m: Monitor) {
    await pass(m)
    setState('p1', 'printing')
    await pass(m)
    setState('p1', 'complete', { total_duration: 99 })
    await pass(m)
  }

  it('a failed send is retried on the next passes and committed only once it went out', async () => {
    sendFailures = 1
    const m = monitor()
    await complete(m)
    expect(sent).toHaveLength(0)
    // The fingerprint must not be stored before the send succeeds, or the retry would be taken for
    // a repeat and the message lost.
    expect(store.wecom.terminalJobs).toBeUndefined()
    await pass(m, 3)
    expect(sent).toHaveLength(1)
    expect(store.wecom.terminalJobs).toEqual({ p1: 'cube.gcode|99.000|0.000' })
    expect(logs).toContain('wecom monitor push failed: wecom request timeout')
  })

  it('a job that ends while the previous job still waits for its retry gets its own message', async () => {
    fakes.p1.history = []
    sendFailures = 1
    const m = monitor()
    await pass(m)
    startJob('p1')
    await pass(m)
    endJob('p1', 'complete', 40)
    await pass(m)
    expect(sent).toHaveLength(0)
    // The next job ran out of sight; its completion is seen in the pass that retries the first one.
    startJob('p1')
    endJob('p1', 'complete', 41)
    // The first job waits in the outbox under the same printer and state as the second. Both must
    // go out, so the later event may neither replace the waiting one nor count as its repeat.
    await pass(m, 3)
    expect(stateTexts()).toEqual(['已完成', '已完成'])
  })

  it('gives an event up after three failed attempts', async () => {
    sendFailures = 5
    const m = monitor()
    await complete(m)
    await pass(m, 4)
    // Five failures were planned and three attempts used them up to 2, although more passes
    // followed: a dropped event is not tried again.
    expect(sendFailures).toBe(2)
    expect(logs).toContain('wecom monitor push dropped after 3 attempts: p1:complete')
    expect(m.outbox.size).toBe(0)
  })

  it.each([
    ['a successful completion clears the contact binding', 'complete', 0, null],
    ['a failed completion keeps it', 'complete', 9, 'c1'],
    ['an error keeps it', 'error', 0, 'c1'],
  ])('%s', async (_n, state, failures, binding) => {
    store.pondrake.remoteprinters.printers.p1.notifyContactId = 'c1'
    const m = monitor()
    await pass(m)
    setState('p1', 'printing')
    await pass(m)
    // Nine planned failures are more than the three attempts, so in that case the message never
    // goes out and the binding has to stay.
    sendFailures = failures
    setState('p1', state, { total_duration: 5 })
    await pass(m, 4)
    expect(store.pondrake.remoteprinters.printers.p1.notifyContactId).toBe(binding)
    // The bound contact has a user id and an empty phone, so the message is addressed by user id
    // and the list of mobiles stays empty.
    if (!failures) expect(sent[0]).toMatchObject({ users: ['lilei'], mobiles: [] })
  })

  it('a record deleted while its push was sent is not brought back', async () => {
    store.pondrake.remoteprinters.printers.p1.notifyContactId = 'c1'
    const m = monitor()
    await pass(m)
    setState('p1', 'printing')
    await pass(m)
    setState('p1', 'complete', { total_duration: 5 })
    // Only tick is awaited, without idle, so the record disappears while the push is still under
    // way. Clearing the binding afterwards must not write the printer back into the store.
    await m.tick()
    delete store.pondrake.remoteprinters.printers.p1
    await m.idle()
    expect(sent).toHaveLength(1)
    expect(store.pondrake.remoteprinters.printers).toEqual({})
  })

  it('a dry run logs the message and records nothing', async () => {
    store.pondrake.remoteprinters.printers.p1.notifyContactId = 'c1'
    const m = monitor({ dryRun: true })
    await complete(m)
    expect(sent).toEqual([])
    // Without a print history the job is the file with the time it was first seen printing (the second pass).
    const seenPrinting = new Date(2024, 4, 1, 9, 30).getTime() + 5000
    expect(logs).toContain(
      `[wecom-monitor dryrun] Hall A-Farm-01-K1\n已完成--09:30  (dedupKey=p1:complete job=cube.gcode@${seenPrinting})`,
    )
    expect(store.wecom).toEqual({})
    expect(store.pondrake.remoteprinters.printers.p1.notifyContactId).toBe('c1')
  })

  it('a push skipped for want of a webhook records nothing, so the next event goes out', async () => {
    skipSends = true
    const m = monitor()
    await complete(m)
    expect(store.wecom).toEqual({})
    skipSends = false
    setState('p1', 'standby')
    await pass(m)
    // The same figures of 99 s as the skipped completion: had that one been recorded, this one
    // would be held back as a repeat.
    setState('p1', 'complete', { total_duration: 99 })
    await pass(m)
    expect(sent).toHaveLength(1)
  })
})

describe('pages', () => {
  it('waits while a page holds its claim and drops the event once the page confirmed it', async () => {
    const m = monitor()
    await pass(m)
    setState('p1', 'printing')
    await pass(m)
    // The claim is taken under the event's own key before the monitor sees the end. It holds the
    // event back without dropping it, until the page confirms or the claim runs out.
    admission.pendingClaim('p1:complete', 'page-token')
    setState('p1', 'complete', { total_duration: 7 })
    await pass(m, 2)
    expect(sent).toEqual([])
    await admission.confirmPush('p1:complete', '', 'page-token')
    await pass(m)
    expect(sent).toEqual([])
    expect(m.outbox.size).toBe(0)
  })

  it('takes over an event whose page claim expired unconfirmed', async () => {
    const m = monitor()
    await pass(m)
    setState('p1', 'printing')
    await pass(m)
    admission.pendingClaim('p1:complete', 'page-token')
    setState('p1', 'complete', { total_duration: 7 })
    await pass(m)
    // Together with the pass before it, the claim is 95 s old at the next poll and was never
    // confirmed, so the monitor sends the message itself.
    vi.advanceTimersByTime(90_000)
    await pass(m)
    expect(sent).toHaveLength(1)
  })

  it('parks events while pages send heartbeats and replays them once the pages fall silent', async () => {
    const m = monitor()
    await pass(m)
    setState('p1', 'printing')
    await pass(m)
    frontend.seen = Date.now()
    setState('p1', 'complete', { total_duration: 7 })
    await pass(m)
    expect([...m.parked.keys()]).toEqual(['p1:complete'])
    // The poll falls exactly 90 s after the heartbeat, which already counts as silence, so the
    // parked event is sent in this pass.
    vi.advanceTimersByTime(85_000) // 90 s after the heartbeat
    await pass(m)
    expect(sent).toHaveLength(1)
    expect(m.parked.size).toBe(0)
  })

  it('drops a parked event after 100 s while the pages stay alive', async () => {
    const m = monitor()
    await pass(m)
    setState('p1', 'printing')
    await pass(m)
    setState('p1', 'complete', { total_duration: 7 })
    frontend.seen = Date.now()
    await pass(m)
    // The event is parked on the pass before the loop. These 21 polls come 5 to 105 s after it, so
    // they cross the 100 s limit, and the renewed heartbeat keeps the event from being sent in the
    // meantime.
    for (let i = 0; i < 21; i++) {
      frontend.seen = Date.now()
      await pass(m)
    }
    expect(m.parked.size).toBe(0)
    expect(sent).toEqual([])
  })
})

describe('loop', () => {
  it('a printer answering in 5 s leaves the others polled every 5 s, with one read of each in flight', async () => {
    for (const id of ['p2', 'p3']) {
      fakes[id] = fake('standby')
      store.pondrake.remoteprinters.printers[id] = { hostname: '127.0.0.1', port: 7125 }
    }
    const polled: Record<string, number[]> = { p1: [], p2: [], p3: [] }
    const inFlight: Record<string, number> = { p1: 0, p2: 0, p3: 0 }
    let most = 0
    const m = monitor({
      reader: async (printer, path) => {
        // Counts a poll by its state query, so that further reads of the same round are not taken
        // for polls.
        if (path.includes('display_status')) polled[printer.id].push(Date.now())
        // The highest number of open reads of one printer. The finally below lowers the count on
        // failures too, otherwise one failed read would raise it for good.
        most = Math.max(most, ++inFlight[printer.id])
        try {
          // p3 answers after 5 s; the read gives up after 4 s without a byte, as a real one does.
          if (printer.id === 'p3') return await new Promise((resolve) => setTimeout(() => resolve(undefined), 4000))
          return await readPrinter(printer, path)
        } finally {
          inFlight[printer.id] -= 1
        }
      },
    })
    m.start()
    // The async variant lets pending promises run between timers, which the loop needs to get from
    // one poll to the next.
    await vi.advanceTimersByTimeAsync(61_000)
    m.stop()
    const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i])
    // Polls at 5, 10 and so on up to 60 s make 12 times and 11 gaps.
    expect(gaps(polled.p1)).toEqual(Array(11).fill(5000))
    expect(gaps(polled.p2)).toEqual(Array(11).fill(5000))
    // Each read takes 4 s and the next poll follows 5 s later, so p3 is polled at 5, 14, 23 up to
    // 59 s: seven polls, six gaps of 9 s.
    expect(gaps(polled.p3)).toEqual(Array(6).fill(9000))
    expect(most).toBe(1)
  })

  it('ticks 5 s after start and 5 s after each tick ended; a failing printer list does not stop it', async () => {
    const m = monitor()
    m.start()
    expect(logs).toEqual(['wecom farm monitor: polling every 5s, takes over after 90s without a page heartbeat'])
    await vi.advanceTimersByTimeAsync(4999)
    expect(m.states.size).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    // The printer reports standby, which the monitor keeps as idle; it does not count among the
    // active ones in the log line below.
    expect(m.states.get('p1')).toBe('idle')
    expect(logs).toContain('wecom farm monitor: first round polled 1 printers (0 printing/paused/complete/error)')
    store.pondrake.remoteprinters = '{not json'
    await vi.advanceTimersByTimeAsync(5000)
    expect(logs.some((l) => l.startsWith('wecom monitor: cannot read remoteprinters:'))).toBe(true)
    // The list is now JSON text where the earlier rounds had an object, and both forms are read.
    // The printing state seen 5 s later shows that the failed round did not end the loop.
    store.pondrake.remoteprinters = JSON.stringify({ printers: { p1: { hostname: '127.0.0.1' } } })
    setState('p1', 'printing')
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.states.get('p1')).toBe('printing')
    m.stop()
  })
})
