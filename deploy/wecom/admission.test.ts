/*
 * Runs the admission of push events against a hand-moved clock, a fake printer and an in-memory
 * store, so that windows of minutes or hours are checked to the millisecond without waiting. Each
 * case sets what the printer reports, sends an event, moves the clock and sends another; the
 * reason of a refusal shows which stage stopped it. The repeat test comes before the terminal
 * gate, so cases aimed at the gate first step past the ten-minute window, use another key or call
 * the gate directly. Clock, store, logs and printer figures are shared variables, rebuilt before
 * every test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createAdmission } from './admission'
import { memoryStore, type MemoryStore } from './testing/memoryStore'
import type { PrinterRecord } from './types'

const MIN = 60_000

/** A printer's `print_stats` as the fake reader answers them; undefined = the printer does not answer. */
let stats: Record<string, Record<string, unknown> | undefined>
let clock: number
let store: MemoryStore
let logs: string[]

/**
 * Every call gives an instance with empty memory over the same store, which is how a test plays a
 * restart. Overrides are written into that shared store and so stay for the rest of the test.
 */
function admission(cooldownMin = 60, over: Partial<MemoryStore> = {}) {
  Object.assign(store, over)
  return createAdmission({
    store,
    cooldownMs: cooldownMin * MIN,
    now: () => clock,
    log: (...parts) => logs.push(parts.join(' ')),
    readPrinter: (printer: PrinterRecord, path: string) => {
      expect(path).toBe('/printer/objects/query?print_stats')
      const s = stats[printer.id]
      // An entry of {} is a printer that answers without usable figures, while a missing entry is
      // one that gives no answer; neither yields a fingerprint.
      return Promise.resolve(s ? { result: { status: { print_stats: s } } } : undefined)
    },
  })
}

beforeEach(() => {
  clock = 1_700_000_000_000
  logs = []
  // The empty filename leaves p1 without a fingerprint, so by default its finished jobs are judged
  // by cooldown and lock.
  stats = { p1: { state: 'complete', filename: '', total_duration: 0, filament_used: 0 } }
  store = memoryStore({ p1: { hostname: '127.0.0.1', port: 7125 }, nohost: { hostname: '' } })
})

describe('repeat test', () => {
  it('a terminal event of the same known job repeats forever, a new known job passes at once', async () => {
    const a = admission(0)
    stats.p1 = { filename: 'a', total_duration: 10 }
    expect(await a.admit('p1:complete', 'job-1')).toEqual({ allowed: true })
    clock += 24 * 60 * MIN
    expect(await a.admit('p1:complete', 'job-1')).toEqual({ allowed: false, reason: 'duplicate' })
    // The figures must change along with the job id: job-2 passes the repeat test by its id, but
    // the gate would still refuse the old fingerprint as the same job.
    stats.p1 = { filename: 'b', total_duration: 20 }
    expect(await a.admit('p1:complete', 'job-2')).toEqual({ allowed: true })
    expect(logs).toContain('[wecom] dedup accepted (new job): p1:complete job=job-2')
  })

  it('a terminal event once with a job and once without counts as unidentified: 10 min window', async () => {
    const a = admission(0)
    stats.p1 = { filename: 'a', total_duration: 10 }
    await a.admit('p1:complete', 'job-1')
    clock += 10 * MIN - 1
    expect(await a.admit('p1:complete', '')).toEqual({ allowed: false, reason: 'duplicate' })
    // The refusal did not renew the recorded time, so the event is now exactly 600,000 ms old, and
    // the window covers only ages below that.
    clock += 1
    // The window has passed; the printer's fingerprint (unchanged) now decides.
    expect(await a.admit('p1:complete', '')).toEqual({ allowed: false, reason: 'same-job' })
  })

  // Columns are the first job, the second job, the milliseconds between them and whether the
  // second counts as a repeat. The short window needs both jobs known; in the last row one is
  // missing, so the ten-minute window applies.
  it.each([
    ['same known job inside 120 s', 'j1', 'j1', 119_999, true],
    ['same known job at 120 s', 'j1', 'j1', 120_000, false],
    ['different known jobs', 'j1', 'j2', 0, false],
    ['unknown job inside 10 min', '', '', 10 * MIN - 1, true],
    ['unknown job at 10 min', 'j1', '', 10 * MIN, false],
  ])('plain key: %s', (_name, first, second, later, repeats) => {
    const a = admission()
    expect(a.isDuplicate('p1:custom', first, true)).toBe(false)
    clock += later
    expect(a.isDuplicate('p1:custom', second, true)).toBe(repeats)
  })

  it('a probe records nothing', async () => {
    const a = admission()
    expect(await a.admit('p1:complete', '', false)).toEqual({ allowed: true })
    expect(await a.admit('p1:complete', '', false)).toEqual({ allowed: true })
    expect(store.writes).toEqual([])
  })

  it('an empty key always passes and leaves no trace', async () => {
    const a = admission()
    for (let i = 0; i < 3; i++) expect(await a.admit('', '')).toEqual({ allowed: true })
    expect(store.writes).toEqual([])
    expect(logs).toEqual([])
  })

  it('a printer without record or without hostname skips the terminal gate', async () => {
    const a = admission()
    stats = {}
    expect(await a.admit('ghost:complete', '')).toEqual({ allowed: true })
    expect(await a.admit('nohost:error', '')).toEqual({ allowed: true })
    // Only the gate writes to the store for these keys, so an empty store shows that it was
    // skipped; the repeat test keeps its record in memory.
    expect(store.wecom).toEqual({})
  })
})

describe('terminal gate', () => {
  it('a job with fingerprint is judged by it alone; cooldown and lock are not consulted', async () => {
    const a = admission()
    stats.p1 = { filename: 'a.gcode', total_duration: 33.7, filament_used: 0 }
    expect(await a.admit('p1:complete', '')).toEqual({ allowed: true })
    expect(store.wecom.terminalJobs).toEqual({ p1: 'a.gcode|33.700|0.000' })
    clock += 11 * MIN
    expect(await a.admit('p1:complete', '')).toEqual({ allowed: false, reason: 'same-job' })
    stats.p1 = { filename: 'b.gcode', total_duration: 5 }
    clock += 11 * MIN
    // This is 22 minutes after the first push, inside both the 60-minute cooldown and the 2-hour
    // lock, yet the new fingerprint passes.
    expect(await a.admit('p1:complete', '')).toEqual({ allowed: true })
    expect(store.wecom.terminalCooldown).toBeUndefined()
  })

  it('without fingerprint: cooldown first, then the lock, and a lock refusal restarts the cooldown', async () => {
    const a = admission(30)
    const key = 'p1:complete'
    expect(await a.admit(key, '')).toEqual({ allowed: true })
    clock += 11 * MIN // past the repeat window
    expect(await a.admit(key, '')).toEqual({ allowed: false, reason: 'terminal-cooldown' })
    clock += 20 * MIN // 31 min after the push
    // The error key has no earlier push of its own, so the repeat test lets it through. At 31
    // minutes the 30-minute cooldown is over and is stamped anew before the lock is looked at,
    // which then refuses.
    expect(await a.admit('p1:error', '')).toEqual({ allowed: false, reason: 'terminal-lock' })
    clock += 29 * MIN // 29 min after the lock refusal, which restarted the cooldown
    expect(await a.admit(key, '')).toEqual({ allowed: false, reason: 'terminal-cooldown' })
    expect(logs).toContain('[wecom] duplicate terminal suppressed: p1 terminal-cooldown')
  })

  it('with the cooldown off only the 2 h lock holds a repeat back', async () => {
    const a = admission(0)
    await a.admit('p1:complete', '')
    clock += 11 * MIN
    expect(await a.admit('p1:complete', '')).toEqual({ allowed: false, reason: 'terminal-lock' })
    // The lock keeps the time of the push, not of the refusal, so it is now 131 minutes old and
    // has run out.
    clock += 2 * 60 * MIN
    expect(await a.admit('p1:complete', '')).toEqual({ allowed: true })
    expect(store.wecom.terminalCooldown).toBeUndefined()
  })

  // A lock holds only with a positive time less than 2 hours old: a bare true is read as time 0, a
  // missing time as NaN, and an age of exactly 2 hours is already too old. The times repeat the
  // clock's start value because this table is built before beforeEach sets the clock.
  it.each([
    ['a stored true', true, true],
    ['a lock without time', {}, true],
    ['a lock 2 h old', { at: 1_700_000_000_000 - 2 * 60 * MIN }, true],
    ['a lock 1 h old', { at: 1_700_000_000_000 - 60 * MIN }, false],
  ])('%s counts as expired: %s', async (_name, lock, allowed) => {
    // The lock has to be in the store before the gate first runs, since an instance reads each map
    // once and then works on its own copy.
    store.wecom.terminalLocks = { p1: lock }
    const a = admission(0)
    expect((await a.terminalGate({ id: 'p1' }, {}, false)).allowed).toBe(allowed)
  })

  it('a printer that does not answer is judged by cooldown and lock', async () => {
    stats = {}
    const a = admission()
    expect(await a.terminalGate({ id: 'p1', hostname: '127.0.0.1' }, undefined, true)).toEqual({
      allowed: true,
      reason: 'first-terminal',
    })
    expect(await a.terminalGate({ id: 'p1', hostname: '127.0.0.1' }, undefined, true)).toEqual({
      allowed: false,
      reason: 'terminal-cooldown',
    })
  })
})

describe('persistent state', () => {
  it('fingerprint, lock, cooldown and pause flag hold across a restart', async () => {
    stats.p1 = { filename: 'a', total_duration: 1 }
    await admission().admit('p1:complete', '')
    await admission().admit('p1:paused:runout', '')
    stats.p2 = {}
    // Without a hostname the gate would be skipped and no lock stored for p2.
    store.pondrake.remoteprinters.printers.p2 = { hostname: '127.0.0.2' }
    await admission().admit('p2:error', '')
    clock += 90 * MIN
    const restarted = admission(60)
    // The reason is same-job and not duplicate because the record of recent pushes was lost with
    // the old instance; only the stored fingerprint refuses here.
    expect(await restarted.admit('p1:complete', '')).toEqual({ allowed: false, reason: 'same-job' })
    expect(await restarted.admit('p1:paused:runout', '')).toEqual({ allowed: false, reason: 'duplicate' })
    // 90 min: past the 60 min cooldown, inside the 2 h lock.
    expect(await restarted.admit('p2:error', '')).toEqual({ allowed: false, reason: 'terminal-lock' })
  })

  it('a failed write is logged and the change still holds until the restart', async () => {
    const a = admission(0, { failWrites: true })
    expect(await a.admit('p1:complete', '')).toEqual({ allowed: true })
    expect(logs.some((l) => l.startsWith('[wecom] cannot persist terminal locks: disk full'))).toBe(true)
    clock += 11 * MIN
    // The lock survives in the instance's own copy of the map, although the store never received
    // it.
    expect(await a.admit('p1:complete', '')).toEqual({ allowed: false, reason: 'terminal-lock' })
    expect(store.wecom).toEqual({})
  })

  it('a new print forgets the previous job: fingerprint, lock, pause flag and the repeat window', async () => {
    const a = admission()
    await a.admit('p1:complete', '')
    await a.admit('p1:paused:clog', '')
    // The pause flag belongs to the printer, not to the cause, so a runout after an announced clog
    // is refused too.
    expect(await a.admit('p1:paused:runout', '')).toEqual({ allowed: false, reason: 'duplicate' })
    a.clearPrinterJobState('p1')
    expect(store.wecom.terminalLocks).toEqual({})
    expect(store.wecom.pauseJobs).toEqual({})
    expect(await a.admit('p1:paused:runout', '')).toEqual({ allowed: true })
    clock += MIN // a short next job: inside the repeat window and the cooldown
    // The cooldown is not cleared with the job, so the next job gets past it only because it has a
    // fingerprint.
    stats.p1 = { filename: 'next', total_duration: 42 }
    expect(await a.admit('p1:complete', '')).toEqual({ allowed: true })
  })
})

describe('reservations and claim tokens', () => {
  it('one holder at a time; a reservation older than 90 s gives way; release is per holder', () => {
    const a = admission()
    expect(a.pendingClaim('p1:complete', 'A')).toBe(true)
    expect(a.pendingClaim('p1:complete', 'B')).toBe(false)
    a.pendingRelease('p1:complete', 'B')
    expect(a.pendingHolder('p1:complete')).toBe('A')
    clock += 90_000
    // A reservation still holds at an age of exactly 90 s and ends one millisecond later.
    expect(a.pendingClaim('p1:complete', 'B')).toBe(false)
    clock += 1
    expect(a.pendingHolder('p1:complete')).toBeUndefined()
    expect(a.pendingClaim('p1:complete', 'B')).toBe(true)
    a.pendingRelease('p1:complete', 'B')
    expect(a.pendingClaim('p1:complete', 'C')).toBe(true)
  })

  it('tokens are 128-bit random, one use, and valid only for their key', () => {
    const a = admission()
    const t1 = a.claimIssue('p1:complete')
    const t2 = a.claimIssue('p1:complete')
    expect(t1).toMatch(/^[0-9a-f]{32}$/)
    expect(t1).not.toBe(t2)
    expect(a.claimConsume(t1, 'p1:error')).toBe(false)
    expect(a.claimConsume(t1, 'p1:complete')).toBe(false) // used up by the wrong key
    expect(a.claimConsume(t2, 'p1:complete')).toBe(true)
    expect(a.claimConsume(t2, 'p1:complete')).toBe(false)
    expect(a.claimConsume('', '')).toBe(false)
  })

  it('old tokens are dropped only when the next one is issued', () => {
    const a = admission()
    const old = a.claimIssue('k')
    clock += 61_000
    // Using a token does not check its age; expired ones are swept when a token is issued,
    // whatever key that one is for.
    expect(a.claimConsume(old, 'k')).toBe(true)
    const older = a.claimIssue('k')
    clock += 61_000
    a.claimIssue('other')
    expect(a.claimConsume(older, 'k')).toBe(false)
  })

  it('a confirmation commits the event and only then ends the reservation', async () => {
    const a = admission()
    a.pendingClaim('p1:complete', 'T')
    const confirming = a.confirmPush('p1:complete', '', 'T')
    // This must be checked before the await: the commit is still waiting for the printer's answer,
    // and the reservation keeps other watchers out until then.
    expect(a.pendingHolder('p1:complete')).toBe('T')
    await confirming
    expect(a.pendingHolder('p1:complete')).toBeUndefined()
    expect(await a.admit('p1:complete', '', false)).toEqual({ allowed: false, reason: 'duplicate' })
  })
})
