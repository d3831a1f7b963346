// Admission of push events: one printer event may pass only once, whichever watcher reports it.
import { randomBytes } from 'node:crypto'
import { CLAIM_TTL_MS, FALLBACK_WINDOW_MS, LOCK_TTL_MS, PENDING_TTL_MS, SAME_JOB_WINDOW_MS } from './config'
import { queryStatus } from './printerHttp'
import { findPrinter } from './registry'
import { asText, isPauseKey, isTerminalKey, keyPrinterId, wecomTerminalKey } from './texts'
import type { Admission, PrintStats, PrinterReader, PrinterRecord, WecomStore } from './types'

/** What admission needs from the outside world. */
export interface AdmissionDeps {
  store: WecomStore
  readPrinter: PrinterReader
  /** Per-printer cooldown of terminal pushes without fingerprint, 0 = off. */
  cooldownMs: number
  now?: () => number
  log?: (...parts: unknown[]) => void
}

type PersistentMap = 'terminalJobs' | 'terminalLocks' | 'pauseJobs' | 'terminalCooldown'

const PERSIST_FAILURE: Record<PersistentMap, string> = {
  terminalJobs: '[wecom] cannot persist terminal fingerprints:',
  terminalLocks: '[wecom] cannot persist terminal locks:',
  pauseJobs: '[wecom] cannot persist pause state:',
  terminalCooldown: '[wecom] cannot persist terminal cooldown:',
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Creates one admission: its memory state lives as long as the returned object. */
export function createAdmission(deps: AdmissionDeps) {
  const now = deps.now ?? (() => Date.now())
  const log = deps.log ?? ((...parts: unknown[]) => console.log(...parts))
  const lastPush = new Map<string, { job: string; time: number }>()
  const claims = new Map<string, { key: string; time: number; job: string }>()
  const pending = new Map<string, { time: number; holder: string }>()
  // Our own copy of each persistent map: after a failed write it still holds the change until the next restart.
  const maps = new Map<PersistentMap, Record<string, unknown>>()

  function readMap(name: PersistentMap): Record<string, unknown> {
    let map = maps.get(name)
    if (!map) {
      let stored: unknown
      try {
        stored = deps.store.get(name)
      } catch {
        stored = undefined
      }
      map = isObject(stored) ? { ...stored } : {}
      maps.set(name, map)
    }
    return map
  }

  function saveMap(name: PersistentMap): void {
    try {
      deps.store.set(name, { ...readMap(name) })
    } catch (err) {
      log(PERSIST_FAILURE[name], messageOf(err))
    }
  }

  /** True when the printer's current pause was already announced; sets the flag when recording. */
  function pauseDuplicate(printerId: string, record: boolean): boolean {
    if (!printerId) return false
    const flags = readMap('pauseJobs')
    if (flags[printerId]) return true
    if (record) {
      flags[printerId] = true
      saveMap('pauseJobs')
    }
    return false
  }

  /** True for a repeated event; records a new one when recording. */
  function isDuplicate(key: string, jobKey: string, record: boolean): boolean {
    if (!key) return false
    if (isPauseKey(key)) {
      const id = keyPrinterId(key)
      if (!pauseDuplicate(id, record)) return false
      log(`[wecom] duplicate pause suppressed: ${id}`)
      return true
    }
    const job = asText(jobKey)
    const last = lastPush.get(key)
    const t = now()
    if (last) {
      const known = job !== ''
      const lastKnown = asText(last.job) !== ''
      const age = t - last.time
      if (isTerminalKey(key)) {
        if (known && lastKnown && job === last.job) return true
        if (known && lastKnown) {
          if (record) lastPush.set(key, { job, time: t })
          log(`[wecom] dedup accepted (new job): ${key} job=${job}`)
          return false
        }
        if (age < FALLBACK_WINDOW_MS) return true
      } else {
        if (known && lastKnown && job !== last.job) {
          if (record) lastPush.set(key, { job, time: t })
          return false
        }
        if (age < (known && lastKnown ? SAME_JOB_WINDOW_MS : FALLBACK_WINDOW_MS)) return true
      }
    }
    if (record) lastPush.set(key, { job, time: t })
    log(`[wecom] dedup accepted: ${key} job=${job}`)
    return false
  }

  /** Judges a finished job by the printer's own fingerprint, else by the per-printer cooldown and lock. */
  async function terminalGate(
    printer: PrinterRecord,
    stats: PrintStats | undefined,
    record: boolean,
  ): Promise<Admission> {
    let printStats = stats
    if (!printStats) {
      const answer = await deps.readPrinter(printer, '/printer/objects/query?print_stats')
      const found = queryStatus(answer)?.print_stats
      printStats = isObject(found) ? found : undefined
    }
    const id = printer.id
    const fingerprint = wecomTerminalKey(printStats)
    if (fingerprint) {
      const jobs = readMap('terminalJobs')
      if (jobs[id] === fingerprint) return { allowed: false, reason: 'same-job' }
      if (record) {
        jobs[id] = fingerprint
        saveMap('terminalJobs')
      }
      return { allowed: true, reason: 'new-job' }
    }
    const t = now()
    if (deps.cooldownMs > 0) {
      const cooldown = readMap('terminalCooldown')
      const last = Number(cooldown[id])
      if (last > 0 && t - last < deps.cooldownMs) {
        log(`[wecom] terminal cooldown active: ${id}`)
        return { allowed: false, reason: 'terminal-cooldown' }
      }
      if (record) {
        cooldown[id] = t
        saveMap('terminalCooldown')
      }
    }
    const locks = readMap('terminalLocks')
    const lock = locks[id]
    const at = isObject(lock) ? Number(lock.at) : 0
    if (at > 0 && t - at < LOCK_TTL_MS) return { allowed: false, reason: 'terminal-lock' }
    if (record) {
      locks[id] = { at: t }
      saveMap('terminalLocks')
    }
    return { allowed: true, reason: 'first-terminal' }
  }

  /**
   * Admits or refuses one event; with `record` it also commits the event as pushed. A finished job is judged by the
   * figures it was seen with when the caller has them, else by what the printer reports now.
   */
  async function admit(key: string, jobKey: string, record = true, stats?: PrintStats): Promise<Admission> {
    if (isDuplicate(key, jobKey, record)) return { allowed: false, reason: 'duplicate' }
    if (isTerminalKey(key)) {
      const id = keyPrinterId(key)
      try {
        const printer = findPrinter(deps.store, id)
        if (printer && asText(printer.hostname).trim()) {
          const gate = await terminalGate(printer, stats, record)
          if (!gate.allowed) {
            log(`[wecom] duplicate terminal suppressed: ${id} ${gate.reason}`)
            return { allowed: false, reason: gate.reason }
          }
        }
      } catch (err) {
        log('[wecom] terminal fingerprint failed:', messageOf(err))
      }
    }
    return { allowed: true }
  }

  /** The holder of a live reservation of the key, or undefined. */
  function pendingHolder(key: string): string | undefined {
    const entry = pending.get(key)
    return entry && now() - entry.time <= PENDING_TTL_MS ? entry.holder : undefined
  }

  /** Reserves a key for one holder; false when someone else holds a live reservation. */
  function pendingClaim(key: string, holder: string): boolean {
    const t = now()
    for (const [k, entry] of pending) if (t - entry.time > PENDING_TTL_MS) pending.delete(k)
    if (pending.has(key)) return false
    pending.set(key, { time: t, holder })
    return true
  }

  /** Drops the key's reservation when the holder made it (any holder when none is named). */
  function pendingRelease(key: string, holder?: string): void {
    const entry = pending.get(key)
    if (entry && (holder === undefined || entry.holder === holder)) pending.delete(key)
  }

  /** A fresh claim token: 128 random bits as lower-case hex. */
  function newToken(): string {
    return randomBytes(16).toString('hex')
  }

  /** Registers a claim token for a key and the job it was admitted with (a fresh token when none is given). */
  function claimIssue(key: string, token = newToken(), job = ''): string {
    const t = now()
    for (const [k, entry] of claims) if (t - entry.time > CLAIM_TTL_MS) claims.delete(k)
    claims.set(token, { key, time: t, job })
    return token
  }

  /** The job a live token was issued with, empty when unknown. */
  function claimJob(token: string): string {
    return (token && claims.get(token)?.job) || ''
  }

  /** Uses a token up; true when it was issued for this key. */
  function claimConsume(token: string, key: string): boolean {
    if (!token) return false
    const entry = claims.get(token)
    if (!entry) return false
    claims.delete(token)
    return entry.key === key
  }

  /** Commits an event after its message went out; the holder's reservation ends once the commit is stored. */
  async function confirmPush(key: string, jobKey: string, holder?: string, stats?: PrintStats): Promise<void> {
    try {
      await admit(key, jobKey, true, stats)
    } catch (err) {
      log('[wecom] confirm failed:', messageOf(err))
    } finally {
      pendingRelease(key, holder)
    }
  }

  /** Forgets a printer's previous job when it prints again: fingerprint, lock, announced pause and recent pushes. */
  function clearPrinterJobState(printerId: string): void {
    for (const name of ['terminalJobs', 'terminalLocks', 'pauseJobs'] as const) {
      const map = readMap(name)
      if (!Object.hasOwn(map, printerId)) continue
      delete map[printerId]
      saveMap(name)
    }
    for (const state of ['complete', 'error']) lastPush.delete(`${printerId}:${state}`)
  }

  /**
   * Forgets only the printer's announced pause: after a job that ended out of sight, its end records must go on
   * refusing a second push of that end, while the next job's pause is a pause of its own.
   */
  function clearPauseFlag(printerId: string): void {
    const flags = readMap('pauseJobs')
    if (!Object.hasOwn(flags, printerId)) return
    delete flags[printerId]
    saveMap('pauseJobs')
  }

  return {
    admit,
    isDuplicate,
    pauseDuplicate,
    terminalGate,
    pendingHolder,
    pendingClaim,
    pendingRelease,
    newToken,
    claimIssue,
    claimJob,
    claimConsume,
    confirmPush,
    clearPrinterJobState,
    clearPauseFlag,
  }
}

/** One admission instance. */
export type WecomAdmission = ReturnType<typeof createAdmission>
