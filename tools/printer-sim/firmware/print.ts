/*
 * Simulates printing from the virtual SD card along with the status objects around it: statistics,
 * pause and resume, display progress, excluded objects and the idle timeout. The handlers share
 * one PrintJob per firmware and mostly just change it and publish. Lines are pulled from it one at
 * a time through nextLine(), and the file position advances when the line's done callback runs.
 * Pausing or closing the file stops further lines, while a stepper callback republishes the job so
 * that its timers keep moving.
 */
import { closeSync, openSync, readSync } from 'node:fs'
import type { StoredFile } from '../files'
import { CommandError, type Params } from './command'
import { defineSection, type Firmware } from './firmware'
import { FILE_LOOKAHEAD, motionOf } from './motion'
import { Template } from '../template'
import { renderTemplate } from './macros'
import type { Section } from './types'

/** Reads a stored file line by line from a byte position: from memory, or in chunks from disk. */
class LineReader {
  private fd: number | null = null
  /**
   * A window of the disk file: chunkAt is the file offset of its first byte. It is unused when the
   * file is held in memory.
   */
  private chunk = Buffer.alloc(0)
  private chunkAt = 0
  constructor(
    private readonly file: StoredFile,
    public position: number,
  ) {}

  private byteAt(pos: number): number {
    if (this.file.bytes) return this.file.bytes[pos]
    // A miss loads up to 64 KiB starting exactly at the wanted byte, so reading forward causes one
    // read per chunk. Going back before the window loads again.
    if (pos < this.chunkAt || pos >= this.chunkAt + this.chunk.length) {
      this.fd ??= openSync(this.file.diskPath!, 'r')
      const buf = Buffer.alloc(64 * 1024)
      const n = readSync(this.fd, buf, 0, buf.length, pos)
      this.chunk = buf.subarray(0, n)
      this.chunkAt = pos
    }
    return this.chunk[pos - this.chunkAt]
  }

  /** The next line and the position after it, or null at the end of the file. */
  next(): { line: string; after: number } | null {
    // This method doesn't move position itself. The caller sets it to the returned offset once the
    // line is done, so until then another call gives the same line.
    const size = this.file.size
    if (this.position >= size) return null
    const start = this.position
    let end = start
    if (this.file.bytes) {
      // 10 is the newline byte. The last line may lack one and then ends at the file size.
      const i = this.file.bytes.indexOf(10, start)
      end = i < 0 ? size : i
    } else while (end < size && this.byteAt(end) !== 10) end++
    // On disk the line is scanned to its end first and copied afterwards. If it crossed a chunk
    // edge, the copy starts before the current window and byteAt() loads a chunk beginning at the
    // line's start.
    const bytes = this.file.bytes
      ? this.file.bytes.subarray(start, end)
      : Buffer.from(Array.from({ length: end - start }, (_, k) => this.byteAt(start + k)))
    // The newline is skipped but not returned. For the 7 bytes of "G28\nM84" the first call gives
    // after 4; the second ends at 7, where the minimum keeps after from becoming 8.
    return { line: bytes.toString('utf8'), after: Math.min(size, end + 1) }
  }

  /**
   * Clearing the descriptor makes a second close harmless.
   */
  close() {
    if (this.fd !== null) closeSync(this.fd)
    this.fd = null
  }
}

/** The print job: virtual SD card, print statistics, pause/resume, display status and object exclusion together. */
export class PrintJob {
  file: StoredFile | null = null
  filePath: string | null = null
  private reader: LineReader | null = null
  position = 0
  size = 0
  /** Whether the card reads lines (printing, not paused). */
  active = false
  /**
   * The card's own pause, set by doPause(). It is separate from isPaused, which belongs to the
   * PAUSE and RESUME commands: M25 sets only this one.
   */
  paused = false
  /** A line taken from the file and still running. */
  private inFlight = false
  state = 'standby'
  message = ''
  filename = ''
  /**
   * Clock at the first start, or null while no print is being timed. Durations and filament are
   * only updated while it is set.
   */
  private started: number | null = null
  private pausedAt: number | null = null
  private pausedTotal = 0
  /**
   * Time up to the first extrusion, such as heating and homing, which does not count as print
   * time.
   */
  private initDuration = 0
  total = 0
  filamentUsed = 0
  /**
   * Extruder position up to which filament has been counted.
   */
  private lastE = 0
  totalLayer: number | null = null
  currentLayer: number | null = null
  /** Set by PAUSE_BASE: the firmware counts as paused only once that command ran. */
  isPaused = false
  /**
   * Whether the pause stopped the card itself, so that sendResume() knows to restart the card and
   * not to notify the host.
   */
  private sdPaused = false
  private pauseSent = false
  progressM73: number | null = null
  private m73Expires = 0
  displayMessage: string | null = null
  objects: { name: string; center?: number[]; polygon?: number[][] }[] = []
  excluded: string[] = []
  current: string | null = null
  onErrorGcode = ''
  gcodesPath = ''

  constructor(readonly fw: Firmware) {
    // The filament count goes on from the new extruder's position (after counting the old one's to the switch).
    fw.onEvent('extruder:activate_extruder', (before) => {
      const m = motionOf(fw)
      if (this.started !== null && this.pausedAt === null) this.filamentUsed += before - this.lastE
      this.lastE = m.last[3]
    })
  }

  private get clock() {
    return this.fw.host.clock
  }

  // ---- virtual_sdcard ----

  /** Opens a file of the gcodes root as SDCARD_PRINT_FILE does and starts reading it. */
  load(path: string, file: StoredFile | undefined) {
    if (this.active || this.paused) throw new CommandError('SD busy')
    if (!file) throw new CommandError('Unable to open file')
    // Closes the previous file and clears its name and statistics, so it has to run before the new
    // file's fields are set.
    this.resetFile()
    this.file = file
    this.filePath = `${this.gcodesPath}/${path}`
    this.size = file.size
    this.position = 0
    this.reader = new LineReader(file, 0)
    this.fw.respond(`File opened:${path} Size:${file.size}`)
    this.fw.respond('File selected')
    this.filename = path
    this.resetStats()
    this.objects = []
    this.excluded = []
    this.current = null
    this.publishExclude()
    this.publish()
  }

  start() {
    if (!this.file) throw new CommandError('No file selected')
    this.active = true
    this.paused = false
    // The start time and the 'printing' state must be set before publish(), which computes the
    // durations from them.
    this.noteStart()
    this.publish()
    this.fw.exec.pump()
    // The API server sees the print begin in the next status update and starts its history job from it.
    this.fw.host.printEvent?.('start')
  }

  /**
   * Hands out the next line, or null if the card is stopped, a line is still running or enough
   * moves are queued. The caller must call done() when the line has finished, or no further line
   * is given. Reaching the end of the file completes the print here.
   */
  nextLine(): { line: string; done: () => void } | null {
    if (!this.active || this.inFlight || !this.reader) return null
    // Keeps the file from running far ahead of the simulated motion. An instant run ignores this
    // limit.
    if (!this.fw.instant && motionOf(this.fw).pending() > FILE_LOOKAHEAD) return null
    const r = this.reader.next()
    if (!r) {
      this.finishFile()
      return null
    }
    this.inFlight = true
    return {
      line: r.line,
      done: () => {
        this.inFlight = false
        // The line may have closed the file itself, as CANCEL_PRINT does, and then there is no
        // position to advance.
        if (this.reader) {
          this.reader.position = r.after
          this.position = r.after
          this.publishCard()
        }
      },
    }
  }

  /** A file line failed: the firmware runs its error G-code and the print ends in the error state. */
  lineFailed(message: string, runErrorGcode = true) {
    this.inFlight = false
    // Position and size are kept, so status still shows how far the print got.
    this.closeFile(false)
    this.noteFinish('error', message)
    // Submitted after the file is closed and the error state is published. Its own failure is
    // swallowed, so it can't raise a second error.
    if (runErrorGcode && this.onErrorGcode)
      void this.fw.exec.submit(this.onErrorGcode, 'firmware').catch(() => undefined)
  }

  /**
   * Runs the rest of the file at once, as if it had been printed: moves, heating and waits take no time. Files
   * too large to run through quickly jump to their end.
   */
  fastForward() {
    if (!this.file) return
    // Resumes the card directly, without the move back that RESUME makes, and clears the pause
    // flags so that a later PAUSE works again.
    if (this.paused) {
      this.isPaused = false
      this.sdPaused = false
      this.pauseSent = false
      this.doResume()
    }
    if (this.size > 32 * 1024 * 1024) {
      this.position = this.size
      if (this.reader) this.reader.position = this.size
    }
    // Must be reset even if a line throws, hence the finally; otherwise later commands would take
    // no time either.
    this.fw.instant = true
    try {
      // A line that waited (heating at the start, say) goes on from where it stood.
      this.fw.exec.resumeFile()
      // Ends when the file closes or the card stops, for instance at a PAUSE in the file. The cap
      // keeps a job that makes no progress from looping forever.
      for (let i = 0; i < 100_000 && this.file && this.active; i++) this.fw.exec.pump()
    } finally {
      this.fw.instant = false
    }
  }

  private finishFile() {
    this.fw.respond('Done printing file')
    this.closeFile(false)
    this.noteFinish('complete', '')
  }

  /**
   * Stops reading and forgets the file, but leaves the statistics to the caller. Without
   * resetPosition a finished print keeps its progress of 1; with it, progress goes back to 0.
   */
  private closeFile(resetPosition: boolean) {
    this.reader?.close()
    this.reader = null
    this.file = null
    this.filePath = null
    this.active = false
    this.paused = false
    this.inFlight = false
    if (resetPosition) {
      this.position = 0
      this.size = 0
    }
    this.publishCard()
  }

  /** Stops reading after the running line (M25, PAUSE). */
  doPause() {
    if (!this.active) return
    this.active = false
    this.paused = true
    this.notePause()
    this.publish()
  }

  doResume() {
    // Resuming without a file is silently ignored, whereas resuming a running card is an error.
    if (this.active) throw new CommandError('SD busy')
    if (!this.file) return
    this.active = true
    this.paused = false
    this.noteStart()
    this.publish()
  }

  /** Takes the print file's running line out of the G-code queue (the print ends or jumps ahead). */
  dropRunningLine() {
    this.fw.exec.dropFile()
    this.inFlight = false
  }

  doCancel() {
    if (this.file) {
      // The running line goes first, so that it can't carry on after its file is closed.
      this.dropRunningLine()
      this.closeFile(true)
      this.noteFinish('cancelled', '')
    }
  }

  /** SDCARD_RESET_FILE: closes the file and clears the print statistics. */
  resetFile() {
    // Unlike doCancel(), this doesn't go through noteFinish(): the state returns to 'standby' and
    // no 'end' event is sent.
    if (this.file) {
      this.dropRunningLine()
      this.closeFile(true)
    }
    this.position = 0
    this.size = 0
    this.filename = ''
    this.resetStats()
    this.publish()
  }

  // ---- print_stats ----

  private resetStats() {
    this.state = 'standby'
    this.message = ''
    this.started = null
    this.pausedAt = null
    this.pausedTotal = 0
    this.initDuration = 0
    this.total = 0
    this.filamentUsed = 0
    this.totalLayer = null
    this.currentLayer = null
  }

  /**
   * Serves both the first start and a resume. The start time is set once; a resume adds the pause
   * to the total instead, so a pause at clock 100 resumed at 160 adds 60.
   */
  private noteStart() {
    if (this.started === null) this.started = this.clock
    else if (this.pausedAt !== null) {
      this.pausedTotal += this.clock - this.pausedAt
      this.pausedAt = null
    }
    // Filament moved during the pause, by a purge for example, is left out by counting on from the
    // present position.
    this.lastE = motionOf(this.fw).last[3]
    this.state = 'printing'
    this.message = ''
  }

  private notePause() {
    // A second call keeps the original time, so the pause is measured from its beginning.
    if (this.pausedAt === null) this.pausedAt = this.clock
    this.state = 'paused'
  }

  private noteFinish(state: string, message: string) {
    // Nothing was timed, so only the state and message change, and no 'end' event is sent.
    if (this.started === null) {
      this.state = state
      this.message = message
      this.publish()
      return
    }
    // Has to come before started is cleared, because without a start time it returns at once.
    // Afterwards the total and the filament count stay frozen.
    this.updateDurations()
    this.state = state
    this.message = message
    this.started = null
    this.pausedAt = null
    this.isPaused = false
    this.sdPaused = false
    this.pauseSent = false
    this.publish()
    // Sent after publish(), so whoever handles the event finds the final statistics in the status
    // objects.
    this.fw.host.printEvent?.('end')
  }

  /**
   * Brings the total time, filament and initial time up to the current clock. Filament is counted
   * only outside a pause.
   */
  private updateDurations() {
    if (this.started === null) return
    let paused = this.pausedTotal
    if (this.pausedAt !== null) paused += this.clock - this.pausedAt
    else {
      const m = motionOf(this.fw)
      const e = m.last[3]
      // Dividing by the extrusion factor gives the length the file asked for: 5.5 mm moved at
      // factor 1.1 counts as 5. Retractions subtract.
      this.filamentUsed += (e - this.lastE) / m.extrudeFactor
      this.lastE = e
    }
    this.total = this.clock - this.started
    // Grows along with the clock until filament has been used, then stays fixed. Up to that point
    // printDuration() comes out as 0.
    if (this.filamentUsed < 0.0000001) this.initDuration = this.total - paused
  }

  /**
   * Relies on total being current, so publish() runs updateDurations() first. With 120 s before
   * the first extrusion, a 60 s pause and a total of 480 s, the result is 300 s.
   */
  printDuration(): number {
    let paused = this.pausedTotal
    if (this.pausedAt !== null) paused += this.clock - this.pausedAt
    return Math.max(0, this.total - this.initDuration - paused)
  }

  // ---- display_status ----

  displayProgress(): number {
    // An M73 value older than 5 s is dropped only when the idle timeout doesn't report 'Printing'.
    // During a print it therefore holds between widely spaced M73 commands.
    if (this.progressM73 !== null && this.clock > this.m73Expires) {
      const idle = this.fw.objects.get('idle_timeout')
      if (idle?.state !== 'Printing') this.progressM73 = null
    }
    if (this.progressM73 !== null) return this.progressM73
    // Without an M73 value, progress is the share of the file's bytes already run, or 0 when no
    // size is known.
    return this.size ? this.position / this.size : 0
  }

  setM73(percent: number) {
    this.progressM73 = Math.min(1, Math.max(0, percent / 100))
    this.m73Expires = this.clock + 5
  }

  // ---- pause_resume ----

  sendPause() {
    // Repeated calls do nothing until a resume or clearPause(). The guard also protects sdPaused:
    // a second pass would find the card inactive and record the wrong pause source.
    if (this.pauseSent) return
    if (this.active) {
      this.sdPaused = true
      this.doPause()
    } else {
      this.sdPaused = false
      this.fw.info('action:paused')
    }
    this.pauseSent = true
  }

  /**
   * Undoes whichever kind of pause sendPause() made: restarts the card, or tells the host to go
   * on.
   */
  sendResume() {
    if (this.sdPaused) {
      this.doResume()
      this.sdPaused = false
    } else this.fw.info('action:resumed')
    this.pauseSent = false
  }

  /**
   * Leaves the card's own paused flag and the open file alone, so load() still answers 'SD busy'
   * for a paused card.
   */
  clearPause() {
    this.isPaused = false
    this.pauseSent = false
    this.sdPaused = false
    this.publish()
  }

  // ---- exclude_object ----

  /** Whether moves are skipped now (inside an excluded object). */
  skipping(): boolean {
    // Names are compared exactly; this works because the object commands convert them to upper
    // case.
    return this.current !== null && this.excluded.includes(this.current)
  }

  publishExclude() {
    // load() calls this for every file, also on printers without an [exclude_object] section.
    if (!this.fw.objects.has('exclude_object')) return
    this.fw.setAll('exclude_object', {
      objects: this.objects.map((o) => ({ ...o })),
      excluded_objects: [...this.excluded],
      current_object: this.current,
    })
  }

  // ---- status ----

  private publishCard() {
    if (!this.fw.objects.has('virtual_sdcard')) return
    this.fw.setAll('virtual_sdcard', {
      file_path: this.filePath,
      progress: this.size ? this.position / this.size : 0.0,
      is_active: this.active,
      file_position: this.position,
      file_size: this.size,
    })
  }

  /**
   * Recomputes the durations first, then writes the status objects that exist. Since each object
   * belongs to a section that may not be configured, it is checked before being written.
   */
  publish() {
    this.updateDurations()
    this.publishCard()
    if (this.fw.objects.has('print_stats'))
      this.fw.setAll('print_stats', {
        filename: this.filename,
        total_duration: this.total,
        print_duration: this.printDuration(),
        filament_used: Math.round(this.filamentUsed * 1e6) / 1e6,
        state: this.state,
        message: this.message,
        info: { total_layer: this.totalLayer, current_layer: this.currentLayer },
      })
    if (this.fw.objects.has('pause_resume')) this.fw.set('pause_resume', 'is_paused', this.isPaused)
    if (this.fw.objects.has('display_status')) {
      this.fw.set('display_status', 'progress', this.displayProgress())
      this.fw.set('display_status', 'message', this.displayMessage)
    }
  }
}

export function printOf(fw: Firmware): PrintJob {
  // The job is created on first use, so the sections can load in any order and still share it. A
  // second instance would have its own state and its own extruder event handler.
  return fw.lookup<PrintJob>('print') ?? fw.provide('print', new PrintJob(fw))
}

function ensurePrintStats(fw: Firmware, job: PrintJob) {
  if (fw.objects.has('print_stats')) return
  fw.addObject('print_stats', {
    filename: '',
    total_duration: 0.0,
    print_duration: 0.0,
    filament_used: 0.0,
    state: 'standby',
    message: '',
    info: { total_layer: null, current_layer: null },
  })
  fw.register(
    'SET_PRINT_STATS_INFO',
    (p) => {
      // Both values are parsed before anything changes, so an invalid one leaves the job as it
      // was.
      const total = p.int('TOTAL_LAYER', job.totalLayer ?? 0, { minval: 0 })
      const current = p.int('CURRENT_LAYER', job.currentLayer ?? 0, { minval: 0 })
      if (p.has('TOTAL_LAYER')) {
        // A total of 0 clears the layer info. A different total restarts the current layer at 0,
        // but a CURRENT_LAYER in the same command is still applied below.
        if (total === 0) {
          job.totalLayer = null
          job.currentLayer = null
        } else if (total !== job.totalLayer) {
          job.totalLayer = total
          job.currentLayer = 0
        }
      }
      // Ignored while no total is known, and capped by it: with 100 layers, CURRENT_LAYER=120 is
      // stored as 100.
      if (job.totalLayer !== null && p.has('CURRENT_LAYER') && current !== job.currentLayer)
        job.currentLayer = Math.min(current, job.totalLayer)
      job.publish()
    },
    'Pass slicer info like layer act and total to klipper',
  )
  // Keeps the durations and progress in status moving between commands.
  fw.addStepper({ step: () => job.publish() })
}

defineSection('virtual_sdcard', (fw, s: Section) => {
  const job = printOf(fw)
  ensurePrintStats(fw, job)
  job.gcodesPath = s.get('path')
  const onError = s.get('on_error_gcode', '')
  job.onErrorGcode = onError.trim()
  fw.addObject('virtual_sdcard', { file_path: null, progress: 0.0, is_active: false, file_position: 0, file_size: 0 })
  fw.provide('virtual_sdcard', job)
  const files = fw.host.files
  const open = (name: string) => {
    // Leading slashes go first so that the prefix can match: '/gcodes/a/b.gcode' becomes
    // 'a/b.gcode'.
    const clean = name.replace(/^\/+/, '').replace(/^gcodes\//, '')
    return { clean, file: files.get('gcodes', clean) }
  }
  fw.register('M20', () => {
    const list = files.list('gcodes').map((f) => `${f.path} ${f.size}`)
    fw.respond(['Begin file list', ...list, 'End file list'].join('\n'))
  })
  fw.register('M21', () => fw.respond('SD card ok'))
  fw.register('M23', (p) => {
    const { clean, file } = open(p.cmd.rest.trim())
    job.load(clean, file)
  })
  fw.register('M24', () => {
    // M24 during a running print is accepted quietly; without this check start() would send
    // another 'start' event.
    if (job.active) return
    job.start()
  })
  fw.register('M25', () => job.doPause())
  fw.register('M26', (p) => {
    if (job.active) throw new CommandError('SD busy')
    job.position = p.int('S', undefined, { minval: 0 })
  })
  fw.register('M27', () => fw.respond(job.file ? `SD printing byte ${job.position}/${job.size}` : 'Not SD printing.'))
  // Accepted without effect.
  for (const c of ['M28', 'M29', 'M30']) fw.register(c, () => undefined)
  fw.register(
    'SDCARD_RESET_FILE',
    () => {
      job.resetFile()
    },
    'Clears a loaded SD File. Stops the print if necessary',
  )
  fw.register(
    'SDCARD_PRINT_FILE',
    (p) => {
      const { clean, file } = open(p.get('FILENAME'))
      job.load(clean, file)
      job.start()
    },
    'Loads a SD file and starts the print.  May include files in subdirectories.',
  )
})

defineSection('pause_resume', (fw, s) => {
  const job = printOf(fw)
  const recover = s.getFloat('recover_velocity', 50)
  fw.addObject('pause_resume', { is_paused: false })
  fw.register(
    'PAUSE',
    () => {
      if (job.isPaused) return void fw.info('Print already paused')
      // Stops the card before the toolhead state is saved, so no further file line is handed out
      // in between. RESUME goes back to this saved state.
      job.sendPause()
      motionOf(fw).saveState('PAUSE_STATE')
      job.isPaused = true
      job.publish()
    },
    'Pauses the current print',
  )
  fw.register(
    'RESUME',
    (p: Params) => {
      if (!job.isPaused) return void fw.info('Print is not paused, resume aborted')
      const velocity = p.float('VELOCITY', recover)
      return (function* () {
        // The move back is yielded to whatever runs the command. The card starts and is_paused
        // clears only once the generator is continued, so file lines don't mix with the return
        // move.
        const back = motionOf(fw).restoreState('PAUSE_STATE', true, velocity)
        if (back) yield back
        job.sendResume()
        job.isPaused = false
        job.publish()
      })()
    },
    'Resumes the print from a pause',
  )
  fw.register('CLEAR_PAUSE', () => job.clearPause(), 'Clears the current paused state without resuming the print')
  fw.register(
    'CANCEL_PRINT',
    () => {
      // A print from the card is cancelled here; otherwise the host is told to cancel its own. The
      // pause flags are cleared in both cases.
      if (job.active || job.paused) job.doCancel()
      else fw.info('action:cancel')
      job.clearPause()
    },
    'Cancel the current print',
  )
})

defineSection('display_status', (fw) => ensureDisplayStatus(fw))

/** The display status object and its commands (also loaded by a [display] section). */
export function ensureDisplayStatus(fw: Firmware) {
  // Both [display] and [display_status] lead here, and the second call must not register the
  // object and commands again.
  if (fw.objects.has('display_status')) return
  const job = printOf(fw)
  fw.addObject('display_status', { progress: 0.0, message: null })
  fw.register('M73', (p) => {
    if (!p.has('P')) return
    job.setM73(p.float('P'))
    job.publish()
  })
  fw.register('M117', (p) => {
    // An empty M117 clears the message: status then shows null and not an empty string.
    job.displayMessage = p.cmd.rest.trim() || null
    job.publish()
  })
  fw.register(
    'SET_DISPLAY_TEXT',
    (p) => {
      job.displayMessage = p.get('MSG', '') || null
      job.publish()
    },
    'Set or clear the display message',
  )
}

defineSection('display', (fw, s) => {
  s.get('lcd_type')
  ensureDisplayStatus(fw)
})

defineSection('exclude_object', (fw) => {
  const job = printOf(fw)
  const m = motionOf(fw)
  fw.addObject('exclude_object', { objects: [], excluded_objects: [], current_object: null })
  // The callback reads the job's fields whenever it is called, so a change of current or excluded
  // object takes effect without installing the filter again.
  fw.onReady(() => (motionOf(fw).filter = () => job.skipping()))
  void m
  const define = (o: { name: string; center?: number[]; polygon?: number[][] }) => {
    // Defining a known name replaces its entry, so names stay unique and the comparison never has
    // to handle a tie.
    job.objects = [...job.objects.filter((x) => x.name !== o.name), o].sort((a, b) => (a.name < b.name ? -1 : 1))
  }
  fw.register(
    'EXCLUDE_OBJECT_START',
    (p) => {
      const name = p.get('NAME').toUpperCase()
      // An object that was never defined is added with only its name, so it can be listed and
      // excluded too.
      if (!job.objects.some((o) => o.name === name)) define({ name })
      job.current = name
      job.publishExclude()
    },
    'Marks the beginning the current object as labeled',
  )
  fw.register(
    'EXCLUDE_OBJECT_END',
    (p) => {
      if (job.current === null && job.objects.length)
        return void fw.info('EXCLUDE_OBJECT_END called, but no object is currently active')
      const name = p.has('NAME') ? p.get('NAME').toUpperCase() : null
      // A wrong name is only reported; the current object is ended all the same.
      if (name !== null && name !== job.current)
        fw.info(`EXCLUDE_OBJECT_END NAME=${name} does not match the current object NAME=${job.current}`)
      job.current = null
      job.publishExclude()
    },
    'Marks the end the current object',
  )
  fw.register(
    'EXCLUDE_OBJECT',
    (p) => {
      // RESET takes precedence over NAME: with a name it brings back that one object, without one
      // it clears the whole list. NAME in turn wins over CURRENT.
      if (p.has('RESET')) {
        const name = p.get('NAME', '').toUpperCase()
        job.excluded = name ? job.excluded.filter((x) => x !== name) : []
      } else if (p.has('NAME') && p.get('NAME')) {
        const name = p.get('NAME').toUpperCase()
        if (!job.excluded.includes(name)) {
          fw.info(`Excluding object ${name}`)
          job.excluded = [...job.excluded, name].sort()
        }
      } else if (p.has('CURRENT')) {
        if (!job.current) throw new CommandError('There is no current object to cancel')
        fw.info(`Excluding object ${job.current}`)
        job.excluded = [...new Set([...job.excluded, job.current])].sort()
      } else fw.info(`Excluded objects: ${job.excluded.join(' ')}`)
      job.publishExclude()
    },
    'Cancel moves inside a specified objects',
  )
  fw.register(
    'EXCLUDE_OBJECT_DEFINE',
    (p) => {
      if (p.has('RESET')) {
        job.objects = []
        job.excluded = []
        job.current = null
      } else if (p.has('NAME')) {
        const o: { name: string; center?: number[]; polygon?: number[][] } = { name: p.get('NAME').toUpperCase() }
        try {
          // CENTER is a bare list, so '10,20' is wrapped to parse as [10,20], while POLYGON must
          // already be a complete JSON array. If either fails to parse, the command ends before
          // define() and the known objects stay unchanged.
          if (p.has('CENTER')) o.center = JSON.parse(`[${p.get('CENTER')}]`) as number[]
          if (p.has('POLYGON')) o.polygon = JSON.parse(p.get('POLYGON')) as number[][]
        } catch {
          throw new CommandError(`Unable to parse object definition '${p.cmd.raw}'`)
        }
        define(o)
      } else fw.info(`Known objects: ${job.objects.map((o) => o.name).join(' ')}`)
      job.publishExclude()
    },
    'Provides a summary of an object',
  )
})

defineSection('idle_timeout', (fw, s) => setupIdleTimeout(fw, s))

/**
 * Rendered each time the timeout strikes, so the heater check looks at the printer as it is then.
 */
const IDLE_GCODE = "\n{% if 'heaters' in printer %}\n   TURN_OFF_HEATERS\n{% endif %}\nM84\n"

/** The idle timeout: "Printing" while commands run or the toolhead moves, "Ready" a second after, then "Idle". */
export function setupIdleTimeout(fw: Firmware, s: Section) {
  if (fw.objects.has('idle_timeout')) return
  let timeout = s.getFloat('timeout', 600)
  const gcode = new Template(s.get('gcode', IDLE_GCODE))
  let state = 'Idle'
  let since = 0
  let lastBusy = -1
  fw.addObject('idle_timeout', { state: 'Idle', printing_time: 0.0, idle_timeout: timeout })
  fw.register(
    'SET_IDLE_TIMEOUT',
    (p) => {
      timeout = p.float('TIMEOUT', timeout, { above: 0 })
      fw.set('idle_timeout', 'idle_timeout', timeout)
      fw.info(`idle_timeout: Timeout set to ${timeout.toFixed(2)} s`)
    },
    'Set the idle timeout in seconds',
  )
  fw.addStepper({
    step: () => {
      const now = fw.host.clock
      const m = motionOf(fw)
      // Looked up without creating it, so a printer with no print section gets no job from here.
      const job = fw.lookup<PrintJob>('print')
      // A running card counts as busy even while no move or command is under way. A paused one
      // doesn't, so a long pause can reach the timeout and run its G-code.
      const busy = !m.idle() || fw.exec.busy || !!job?.active
      if (busy) lastBusy = now
      if (busy && state !== 'Printing') {
        state = 'Printing'
        since = now
      } else if (!busy && state === 'Printing' && now - lastBusy >= 1) {
        // The one-second delay bridges short gaps between commands. If last busy at clock 100, the
        // state turns 'Ready' at the first step from 101 on; when that is 101 and the timeout 600,
        // 'Idle' follows from 701.
        state = 'Ready'
        since = now
      } else if (state === 'Ready' && now - since >= timeout) {
        state = 'Idle'
        since = now
        // Submitted once per change to 'Idle', not on every step. A failing template command is
        // ignored and the state stays as set.
        void fw.exec.submit(renderTemplate(fw, gcode, {}), 'firmware').catch(() => undefined)
      }
      fw.setAll('idle_timeout', { state, printing_time: state === 'Printing' ? now - since : 0.0 })
    },
  })
}
