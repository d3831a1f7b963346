// A printer model without sockets for unit tests: set up from a profile, stepped by hand, with what it sent.
import { setUpPrinter } from './library'
import { PrinterModel, type Status } from './model'
import type { PrinterSetup, ProfileName } from './profiles'

export interface TestModel {
  m: PrinterModel
  /** Every status update sent, in order. */
  updates: Status[]
  notes: { method: string; params?: unknown[] }[]
  /** Console lines sent so far; `take` empties the list. */
  lines(): string[]
  take(): string[]
  /** Moves the clock `seconds` forward in steps of `step`, sending updates as the printer does. */
  run(seconds: number, step?: number): void
  /** Runs a script and moves the clock until it has answered; resolves with its error message or null. */
  gcode(script: string, maxSeconds?: number): Promise<string | null>
  field(object: string, name: string): unknown
}

/** A printer of the given profile (default "minimal"), ready, at simulated time 0. */
export function testModel(setup: ProfileName | PrinterSetup = 'minimal'): TestModel {
  const updates: Status[] = []
  const notes: { method: string; params?: unknown[] }[] = []
  const m = new PrinterModel({
    status: (changes) => updates.push(changes),
    notify: (method, params) => notes.push({ method, params }),
    klippyGone: () => undefined,
  })
  setUpPrinter(m, typeof setup === 'string' ? { profile: setup } : setup)
  let seen = 0
  const lines = () => notes.filter((n) => n.method === 'notify_gcode_response').map((n) => String(n.params![0]))
  const run = (seconds: number, step = 0.25) => {
    for (let t = 0; t < seconds - 1e-9; t += step) {
      m.advance(Math.min(step, seconds - t))
      m.flush()
    }
  }
  return {
    m,
    updates,
    notes,
    lines,
    take: () => {
      const all = lines()
      const out = all.slice(seen)
      seen = all.length
      return out
    },
    run,
    async gcode(script, maxSeconds = 600) {
      let result: string | null | undefined
      m.runScript(script).then(
        () => (result = null),
        (e: Error) => (result = e.message),
      )
      for (let t = 0; t < maxSeconds && result === undefined; t += 0.25) {
        await Promise.resolve()
        if (result !== undefined) break
        run(0.25)
      }
      await new Promise((r) => setImmediate(r))
      m.flush()
      if (result === undefined) throw new Error(`"${script}" did not finish within ${maxSeconds} s`)
      return result
    },
    field: (object, name) => m.obj(object)[name],
  }
}
