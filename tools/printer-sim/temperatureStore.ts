import type { Firmware } from './firmware/index'

const FIELDS = [
  ['temperature', 'temperatures'],
  ['target', 'targets'],
  ['power', 'powers'],
  ['speed', 'speeds'],
] as const

interface Series {
  values: Partial<Record<(typeof FIELDS)[number][1], Float32Array>>
}

/**
 * The API server's temperature store: one sample a second of every sensor and monitor (temperature, and target,
 * power and speed where the object has them), the newest `size` samples kept; while the firmware is not ready
 * each sample is 0 for every figure, as the real server writes them. Faults: a failing answer, or a store that
 * lost its older samples (as after a server restart).
 */
export class TemperatureStore {
  size = 1200
  private series = new Map<string, Series>()
  private count = 0
  private head = 0
  private lastSecond = -1
  /** While set, `server.temperature_store` fails with this message. */
  failure: string | null = null

  /** Starts over with the sensors of a (re)started firmware, keeping the samples of sensors it still has. */
  track(fw: Firmware) {
    const heaters = fw.objects.get('heaters')
    const names = [
      ...((heaters?.available_sensors as string[] | undefined) ?? []),
      ...((heaters?.available_monitors as string[] | undefined) ?? []),
    ]
    const next = new Map<string, Series>()
    for (const name of names) {
      const o = fw.objects.get(name) ?? {}
      const old = this.series.get(name)
      const s: Series = { values: {} }
      for (const [field, key] of FIELDS) {
        if (!(field in o) && !(field === 'temperature')) continue
        s.values[key] = old?.values[key] ?? new Float32Array(this.size).fill(NaN)
      }
      next.set(name, s)
    }
    this.series = next
  }

  /** Takes a sample when a new second of simulated time has begun: of the ready firmware's objects, or zeros. */
  sample(clock: number, fw: Firmware | null) {
    const second = Math.floor(clock)
    if (second === this.lastSecond) return
    this.lastSecond = second
    for (const [name, s] of this.series) {
      const o = fw?.objects.get(name) ?? {}
      for (const [field, key] of FIELDS) {
        const arr = s.values[key]
        if (!arr) continue
        const v = o[field]
        arr[this.head] = !fw ? 0 : typeof v === 'number' ? v : NaN
      }
    }
    this.head = (this.head + 1) % this.size
    this.count = Math.min(this.size, this.count + 1)
  }

  /** Keeps only the newest `n` samples (0 empties the store). */
  keep(n: number) {
    this.count = Math.max(0, Math.min(this.count, Math.floor(n)))
  }

  /** Fills the store to its size with the current values, as a server that has been up for a while has it. */
  fill(fw: Firmware) {
    while (this.count < this.size) this.sample(this.lastSecond + 1, fw)
  }

  /** The store as `server.temperature_store` answers it: oldest sample first. */
  report(includeMonitors: boolean, monitors: string[]): Record<string, Record<string, (number | null)[]>> {
    const out: Record<string, Record<string, (number | null)[]>> = {}
    for (const [name, s] of this.series) {
      if (!includeMonitors && monitors.includes(name)) continue
      const entry: Record<string, (number | null)[]> = {}
      for (const [key, arr] of Object.entries(s.values)) {
        const list: (number | null)[] = new Array(this.count)
        for (let i = 0; i < this.count; i++) {
          const v = arr[(this.head - this.count + i + this.size) % this.size]
          list[i] = Number.isNaN(v) ? null : Math.round(v * 100) / 100
        }
        entry[key] = list
      }
      out[name] = entry
    }
    return out
  }
}
