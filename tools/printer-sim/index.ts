import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocketServer } from 'ws'
import { componentsFromConf, type ComponentOptions } from './components'
import { SimPrinter, type FleetContext } from './printer'
import { PROFILE_NAMES, type PrinterSetup, type ProfileName } from './profiles'

export { SimPrinter, assertLoopback } from './printer'
export type { SimReceived, UploadRecord } from './printer'
export type { KlippyState, HistoryJob } from './model'
export { PROFILE_NAMES } from './profiles'
export type { PrinterSetup, ProfileName } from './profiles'
export { makeSampleGcode, analyzeGcode } from './gcodeFile'
export type { SampleGcodeOptions } from './gcodeFile'
export { RpcTestClient, RpcReplyError } from './testClient'
export { ALL_COMPONENTS, componentsFromConf, type ComponentOptions, type MethodFault } from './components'
export type { RpcFrame } from './testClient'

export interface PrinterSimOptions {
  /** Number of printers (default 1). */
  count?: number
  /** 'ips': each printer on its own loopback address at `port`; 'ports': all on 127.0.0.1, one port each. */
  addressMode?: 'ips' | 'ports'
  /** Host number of the first printer in 'ips' mode: 2 gives 127.0.0.2; 258 gives 127.0.1.2. */
  firstHost?: number
  /** 7125 by default in 'ips' mode; in 'ports' mode 0 picks free ports, another value numbers them upwards. */
  port?: number
  /** Simulated seconds per real second: print jobs, heating and firmware restarts run this much faster. */
  speed?: number
  /** false: time moves only through `tick()`, for tests that step the printers by hand. */
  autoTick?: boolean
  /** Name prefix; printers are named prefix-01, prefix-02, ... (default "sim-printer"). */
  namePrefix?: string
  /**
   * Machine profiles, by name or with a setup; printer i takes entry i modulo the list's length, so one entry sets
   * every printer and a few mix a fleet (default: "minimal", the recorded printer).
   */
  profiles?: (ProfileName | PrinterSetup)[]
  /**
   * API server components: by default what each printer's moonraker.conf declares; a list gives printer i its
   * entry i (cycled). A function receives what the printer's moonraker.conf declares and returns the set to load.
   */
  components?: PrinterComponents | PrinterComponents[]
}

export type PrinterComponents =
  ComponentOptions | 'recorded' | 'all' | ((declared: ComponentOptions) => ComponentOptions)

/** A running fleet of simulated printers. */
export interface PrinterSim {
  printers: SimPrinter[]
  /** Simulated seconds per real second (changeable while running). */
  speed: number
  /** Moves every printer forward by `seconds` of real time (scaled by `speed`) and sends their updates. */
  tick(seconds?: number): void
  stop(): Promise<void>
}

export const TICK_MS = 250

/** The loopback address numbered `n` counted from 127.0.0.0 (2 gives 127.0.0.2, 256 gives 127.0.1.0). */
export function loopbackAddress(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 0xfffffe) throw new Error(`no loopback address number ${n}`)
  return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
}

// One timer drives every printer of every running fleet, so that a fleet of hundreds costs one wake-up per tick.
const running = new Set<Fleet>()
let timer: NodeJS.Timeout | null = null
let lastTick = 0

function ensureTimer() {
  if (timer) return
  lastTick = performance.now()
  timer = setInterval(() => {
    const now = performance.now()
    const dt = Math.min(2, (now - lastTick) / 1000)
    lastTick = now
    for (const f of running) if (f.autoTick) f.tick(dt)
  }, TICK_MS)
  timer.unref()
}

function releaseTimer() {
  if (timer && ![...running].some((f) => f.autoTick)) {
    clearInterval(timer)
    timer = null
  }
}

class Fleet implements FleetContext, PrinterSim {
  printers: SimPrinter[] = []
  readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false })
  private temp: string | null = null

  constructor(
    public speed: number,
    readonly autoTick: boolean,
  ) {}

  tempDir(): string {
    this.temp ??= mkdtempSync(join(tmpdir(), 'printer-sim-'))
    return this.temp
  }

  tick(seconds = TICK_MS / 1000) {
    for (const p of this.printers) {
      try {
        p.tick(seconds)
      } catch (e) {
        console.error(`printer ${p.name}: tick failed:`, e)
      }
    }
  }

  async stop() {
    running.delete(this)
    releaseTimer()
    await Promise.all(this.printers.map((p) => p.close()))
    this.wss.close()
    if (this.temp) rmSync(this.temp, { recursive: true, force: true })
    this.temp = null
  }
}

/** Starts N simulated printer API servers in this process; each answers HTTP and JSON-RPC over WebSocket. */
export async function startPrinterSim(opts: PrinterSimOptions = {}): Promise<PrinterSim> {
  const count = opts.count ?? 1
  const mode = opts.addressMode ?? 'ips'
  const speed = opts.speed ?? 1
  if (!Number.isInteger(count) || count < 1) throw new Error(`count must be a positive whole number, not ${count}`)
  if (!(speed > 0)) throw new Error(`speed must be above 0, not ${speed}`)
  const fleet = new Fleet(speed, opts.autoTick ?? true)
  const prefix = opts.namePrefix ?? 'sim-printer'
  const width = Math.max(2, String(count).length)
  const firstHost = opts.firstHost ?? 2
  const setups: PrinterSetup[] = (opts.profiles?.length ? opts.profiles : ['minimal' as const]).map((s) =>
    typeof s === 'string' ? { profile: s } : s,
  )
  for (const s of setups)
    if (s.profile && !(PROFILE_NAMES as readonly string[]).includes(s.profile))
      throw new Error(`unknown printer profile "${s.profile}" (known: ${PROFILE_NAMES.join(', ')})`)
  for (let i = 0; i < count; i++) {
    const host = mode === 'ips' ? loopbackAddress(firstHost + i) : '127.0.0.1'
    const port = mode === 'ips' ? (opts.port ?? 7125) : opts.port ? opts.port + i : 0
    const name = `${prefix}-${String(i + 1).padStart(width, '0')}`
    const p = new SimPrinter(i, host, port, name, fleet, setups[i % setups.length])
    const comps = Array.isArray(opts.components) ? opts.components[i % opts.components.length] : opts.components
    // Without component options a printer loads what its moonraker.conf declares, as the real server does, and the
    // host services of its profile.
    const services = p.profile.services
    const declared = () => ({
      ...componentsFromConf(p.moonrakerConf()),
      ...(services ? { machine: { services } } : {}),
    })
    p.components.configure(typeof comps === 'function' ? comps(declared()) : (comps ?? declared()))
    fleet.printers.push(p)
  }
  try {
    // Bind in small groups: hundreds of listen() calls at once gain nothing and make failures harder to read.
    for (let i = 0; i < fleet.printers.length; i += 32)
      await Promise.all(fleet.printers.slice(i, i + 32).map((p) => p.listen()))
  } catch (e) {
    await fleet.stop()
    throw e
  }
  running.add(fleet)
  if (fleet.autoTick) ensureTimer()
  return fleet
}
