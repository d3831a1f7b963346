import { ApiError } from '../errors'
import { CommandError, Params, parseLine, type Command } from './command'
import type { CommandDef, CommandResult, Wait } from './types'

/** A script in the firmware's single G-code queue: lines from an API client, the print file or the firmware. */
export class Script {
  readonly frames: { lines: string[]; i: number; macro?: string }[]
  /** A command that runs in steps (homing, probing) and has not finished yet. */
  steps: Generator<Wait, void, void> | null = null
  /** Set while a control has taken the line out of the queue (a forced pause); it goes on when put back. */
  suspended = false
  done = false
  /** The firmware stopped under this script's running line (M112): its further lines fail with this. */
  refused: ApiError | null = null
  constructor(
    lines: string[],
    readonly source: 'client' | 'file' | 'firmware',
    readonly finish: (error: ApiError | null) => void,
  ) {
    this.frames = [{ lines, i: 0 }]
  }
}

export interface ExecutorHost {
  /** The command table, looked up by command word in capitals. */
  command(name: string): CommandDef | undefined
  /** The next top-level line of the print file, while one may be read now; `done` runs once it has run. */
  nextFileLine(): { line: string; done: () => void } | null
  /** A line of the print file failed; the print ends with the message. */
  fileLineFailed(message: string): void
  respond(line: string): void
  /** A line of a script from this source starts running (commands count as activity for the idle timeout). */
  activity(source: Script['source']): void
  /** Whether the firmware accepts commands at all (ready); otherwise each line fails with this error. */
  refusal(line: string): ApiError | null
  /** While true every wait counts as over (a print run through to its end at once). */
  instant(): boolean
}

/**
 * The console lines of a failed command, as the firmware reports errors: a message of several lines first in
 * full as information ("// " lines), then its first line as the error ("!! ").
 */
export function errorLines(message: string): string[] {
  const lines = message.trim().split('\n')
  const first = '!! ' + lines[0].trim()
  return lines.length > 1 ? [lines.map((l) => '// ' + l.trim()).join('\n'), first] : [first]
}

function isSteps(r: object): r is Generator<Wait, void, void> {
  return typeof (r as { next?: unknown }).next === 'function'
}

const MAX_LINES_PER_PUMP = 20_000
const MAX_MACRO_DEPTH = 50

/**
 * The firmware's G-code queue. Scripts run one after another, line by line; a line may wait (heating, a full
 * motion queue) and then the whole queue waits, as on the printer. Lines of the print file are taken one at a
 * time when no client script is waiting, so that client commands run between two lines of the file.
 */
export class Executor {
  private readonly queue: Script[] = []
  private active: Script | null = null
  private wait: Wait | null = null
  private parked: { script: Script; wait: Wait | null } | null = null
  private pumping = false
  /** The script whose line runs now, while it runs. */
  private running: Script | null = null
  /** A fault armed by a control: the next client script naming this command fails with the message. */
  failNext: { command: string; message: string } | null = null

  constructor(private readonly host: ExecutorHost) {}

  /** Queues a client or firmware script; resolves when its last line ran, rejects with the first failing line. */
  submit(text: string, source: 'client' | 'firmware' = 'client', front = false): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const lines = text.split('\n').filter((l) => l.trim())
      const script = new Script(lines, source, (e) => (e ? reject(e) : resolve()))
      if (source === 'client' && this.failNext) this.armFault(script)
      if (front) this.queue.unshift(script)
      else this.queue.push(script)
      this.pump()
    })
  }

  private armFault(script: Script) {
    const fault = this.failNext!
    const at = script.frames[0].lines.findIndex((l) => {
      try {
        return parseLine(l)?.name === fault.command
      } catch {
        return false
      }
    })
    if (at < 0) return
    this.failNext = null
    script.frames[0].lines[at] = `\u0000${fault.message}`
  }

  /** Whether anything runs or waits in the queue. */
  get busy(): boolean {
    return this.active !== null || this.queue.length > 0
  }

  /** Takes the running line of the print file out of the queue (it goes on with `resumeFile`). */
  suspendFile() {
    if (this.active?.source === 'file' && !this.parked) {
      this.active.suspended = true
      this.parked = { script: this.active, wait: this.wait }
      this.active = null
      this.wait = null
    }
  }

  resumeFile() {
    const p = this.parked
    if (!p) return
    this.parked = null
    p.script.suspended = false
    if (this.active) this.queue.unshift(p.script)
    else {
      this.active = p.script
      this.wait = p.wait
    }
    this.pump()
  }

  /** Drops the print file's running line (the print ended while it waited). */
  dropFile() {
    if (this.parked) this.parked = null
    if (this.active?.source === 'file') {
      this.active.done = true
      this.active = null
      this.wait = null
    }
  }

  /**
   * Ends everything with an error: the firmware shut down or went away. A script whose own line stopped the
   * firmware ends normally when that was its last line; its further lines fail.
   */
  abort(message: string, code = 400) {
    const err = new ApiError(code, message)
    const own = this.running && this.running === this.active ? this.running : null
    const all = [...(this.active ? [this.active] : []), ...this.queue, ...(this.parked ? [this.parked.script] : [])]
    this.active = own
    this.wait = null
    this.parked = null
    this.queue.length = 0
    if (own) own.refused = err
    for (const s of all) {
      if (s === own) continue
      if (s.done) continue
      s.done = true
      s.finish(err)
    }
  }

  /** Runs lines until the queue is empty or waits. */
  pump() {
    if (this.pumping) return
    this.pumping = true
    try {
      for (let n = 0; n < MAX_LINES_PER_PUMP; n++) {
        if (this.wait) {
          if (!this.host.instant() && !this.wait.until()) return
          this.wait = null
        }
        if (!this.active) {
          const next = this.queue.shift()
          if (next) this.active = next
          else {
            const next = this.host.nextFileLine()
            if (next === null) return
            this.active = new Script([next.line], 'file', (e) => e || next.done())
          }
        }
        this.step(this.active)
      }
    } finally {
      this.pumping = false
    }
  }

  private step(script: Script) {
    if (script.steps) {
      try {
        const r = script.steps.next()
        if (r.done) script.steps = null
        else if (!this.host.instant()) this.wait = r.value
      } catch (e) {
        script.steps = null
        this.fail(script, e)
      }
      return
    }
    const frame = script.frames[script.frames.length - 1]
    if (frame.i >= frame.lines.length) {
      script.frames.pop()
      if (!script.frames.length) {
        this.active = null
        script.done = true
        script.finish(null)
      }
      return
    }
    const line = frame.lines[frame.i++]
    try {
      const refusal = script.refused ?? this.host.refusal(line)
      if (refusal) throw refusal
      if (line.startsWith('\u0000')) throw new CommandError(line.slice(1))
      const cmd = parseLine(line)
      if (!cmd) return
      this.host.activity(script.source)
      this.running = script
      let result: CommandResult
      try {
        result = this.run(cmd, script)
      } finally {
        this.running = null
      }
      if (!result) return
      if (isSteps(result)) script.steps = result
      else if ('until' in result) this.wait = result
      else {
        if (
          script.frames.length > MAX_MACRO_DEPTH ||
          (result.macro && script.frames.some((f) => f.macro === result.macro))
        )
          throw new CommandError(`Macro ${result.macro ?? cmd.name} called recursively`)
        script.frames.push({ lines: result.run.filter((l) => l.trim()), i: 0, macro: result.macro })
      }
    } catch (e) {
      this.fail(script, e)
    }
  }

  private fail(script: Script, e: unknown) {
    const err = e instanceof ApiError ? e : new ApiError(400, e instanceof Error ? e.message : String(e))
    if (this.active === script) {
      this.active = null
      this.wait = null
    }
    script.done = true
    if (err.code === 400) for (const line of errorLines(err.message)) this.host.respond(line)
    if (script.source === 'file') this.host.fileLineFailed(err.message)
    script.finish(err)
  }

  private run(cmd: Command, _script: Script): CommandResult {
    const def = this.host.command(cmd.name)
    if (!def) {
      this.host.respond(`// Unknown command:"${cmd.name}"`)
      return
    }
    return def.run(new Params(cmd), cmd)
  }
}
