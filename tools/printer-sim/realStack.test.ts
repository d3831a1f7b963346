// The simulator against the table of how the real printer stack behaves (recordings/REAL-STACK.md): every row the
// simulator produces is checked as the row describes it, and every row of the table is either checked here or
// named among the ones it does not produce, with the reason, so that a row added to the table is not missed.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterEach, describe, expect, it } from 'vitest'
import { KLIPPER_VERSION } from './constants'
import { makeSampleGcode } from './gcodeFile'
import { startPrinterSim, type PrinterSim, type SimPrinter } from './index'
import { RECORDINGS } from './recordings'
import { RpcReplyError, RpcTestClient, whileTicking, type RpcFrame } from './testClient'

/** The first column of each row of the table, as written. */
function tableRows(): string[] {
  // A row is a line that starts with "| ", so the first two such lines, the header and the rule
  // under it, are dropped. The cell is the text between the first and second bar: "| M105 | ok |"
  // gives "M105". A bar inside the first cell would cut the name short, and rows of a second table
  // in the document would be counted too.
  const text = readFileSync(join(RECORDINGS, 'REAL-STACK.md'), 'utf8')
  return text
    .split('\n')
    .filter((l) => l.startsWith('| '))
    .slice(2)
    .map((l) => l.split('|')[1].trim())
}

/**
 * Keyed by the first column exactly as the table writes it, because the coverage test compares the
 * strings. A row moved to ROWS has to leave this list: named in both, it would appear twice on one
 * side of that comparison and fail it.
 */
const NOT_PRODUCED: Record<string, string> = {
  start: 'a simulated printer is ready from its first moment; a setup can start it in "startup" instead',
  heating: 'the heaters follow a simpler model that settles on the target without the recorded overshoot',
}

/**
 * One simulator with a single printer and a client connected to it. The simulator's own ticking is
 * off, so the printer's clock stands still unless a check moves it through `run`, `ticking` or
 * `sim.tick`.
 */
interface Bench {
  sim: PrinterSim
  p: SimPrinter
  c: RpcTestClient
  /** Moves the printer's clock in steps, letting each step's frames arrive; the API server's state after each. */
  run(seconds: number, step?: number): Promise<string[]>
  /** Notifications received since index `from`. */
  since(from: number): RpcFrame[]
  /** Waits for a reply while the clock moves (the firmware's queue may hold a request behind a wait). */
  ticking<T>(pending: Promise<T>): Promise<T>
}

/**
 * Kept outside the checks so that the simulator is stopped even when an expectation throws
 * halfway. There is room for one: a check that calls `bench` twice must stop the first simulator
 * itself, or the second overwrites the reference and the first keeps running.
 */
let open: PrinterSim | null = null
afterEach(async () => {
  await open?.stop()
  open = null
})

async function bench(): Promise<Bench> {
  const sim = await startPrinterSim({ count: 1, addressMode: 'ports', autoTick: false })
  // Recorded before the client connects, so that a failed connection still leaves the simulator to
  // `afterEach`.
  open = sim
  const p = sim.printers[0]
  const c = await RpcTestClient.connect(p.wsUrl)
  // Gives one state per step, read after the step: `run(1)` returns four. A duration that is no
  // multiple of the step is rounded up, so 0.3 s in steps of 0.25 moves the clock 0.5 s.
  const run = async (seconds: number, step = 0.25) => {
    const states: string[] = []
    // The tolerance absorbs rounding in the summed steps. Ten additions of 0.05 give
    // 0.49999999999999994, which is still below 0.5, so without it `run(0.5, 0.05)` would take an
    // eleventh step.
    for (let t = 0; t < seconds - 1e-9; t += step) {
      sim.tick(step)
      // A reply comes after every frame sent before it on the same socket.
      states.push((await c.call<{ klippy_state: string }>('server.info')).klippy_state)
    }
    return states
  }
  return {
    sim,
    p,
    c,
    run,
    // Callers note `notifications.length` before they act and pass it here, which separates what
    // the action caused from what came earlier. The slice is a copy: frames that arrive later need
    // another call.
    since: (from) => c.notifications.slice(from),
    ticking: (pending) => whileTicking(() => sim.tick(0.25), pending),
  }
}

const gcodeLines = (frames: RpcFrame[]) =>
  frames.filter((n) => n.method === 'notify_gcode_response').map((n) => String(n.params![0]))
/**
 * Maps object names to the fields sent for them, and is meant for `notify_status_update` frames
 * alone, since the cast checks nothing. An object may be absent from a batch, so readers must
 * allow for undefined.
 */
const statusOf = (n: RpcFrame) => n.params![0] as Record<string, Record<string, unknown>>
/**
 * Passed to `catch`, it turns a refusal into a plain value that `toEqual` can compare. Other
 * errors come back as they are instead of being thrown again, and a call that unexpectedly
 * succeeds yields its result; either way the comparison that follows fails and shows what came.
 */
const rpcError = (e: unknown) => (e instanceof RpcReplyError ? { code: e.code, message: e.message } : e)
/**
 * Waits in real time and leaves the printer's clock where it is.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** A moment within one step of `seconds` (the clocks move in steps of 0.05 s). */
const near = (seconds: number) => expect.toSatisfy((t: number) => Math.abs(t - seconds) <= 0.06)

async function post(p: SimPrinter, path: string) {
  const res = await fetch(p.httpUrl + path, { method: 'POST' })
  return { status: res.status, body: (await res.json()) as Record<string, any> }
}

/** The API server's firmware state over HTTP, or "refused" while nothing listens. */
async function serverState(p: SimPrinter): Promise<string> {
  // Polled while the server goes down and comes back, so a failure must not end the check. The
  // catch covers the whole exchange: a refused connection, a reply cut off midway and a body
  // without the expected shape all count as "refused".
  try {
    const res = await fetch(p.httpUrl + '/server/info')
    return ((await res.json()) as { result: { klippy_state: string } }).result.klippy_state
  } catch {
    return 'refused'
  }
}

/** The moments (in seconds of the printer's clock from now) at which `seen` first holds, stepping by `step`. */
async function timeline(b: Bench, seconds: number, marks: Record<string, (state: string) => boolean>, step = 0.05) {
  // Starts at one step rather than zero, because the marks are tested after the clock has moved.
  // The first sighting of a mark is kept even if it holds again later. A mark that is never seen
  // leaves no key, so comparing the result with the full set of moments fails.
  const at: Record<string, number> = {}
  for (let t = step; t <= seconds + 1e-9; t += step) {
    // A single step per pass, so there is one state to take. `run` has awaited a reply by then, so
    // marks that look at notifications instead of the state already see the frames this step sent.
    const [state] = await b.run(step, step)
    for (const [name, seen] of Object.entries(marks)) if (!(name in at) && seen(state)) at[name] = t
  }
  return at
}

/**
 * Pairs the table's first column, verbatim, with its check. The text doubles as the test's name
 * and as the key for the coverage test, so rewording a row in the table means rewording it here.
 * Checks open their own bench and share no printer, and their order does not matter.
 */
const ROWS: [string, () => Promise<void>][] = [
  [
    '`POST /server/restart` (Moonraker restart)',
    async () => {
      const b = await bench()
      // This check measures real time, not the printer's clock: it never ticks the simulator, and
      // the restart runs its course on real timers.
      const t0 = performance.now()
      const ms = () => performance.now() - t0
      // Listening starts before the request is sent, so the close cannot slip by unobserved. The
      // time is taken inside the handler, not where the promise is awaited after the polling loop.
      const closed = new Promise<[number, string, number]>((r) =>
        b.c.ws.once('close', (code, why) => r([code, why.toString(), ms()])),
      )
      expect((await post(b.p, '/server/restart')).status).toBe(200)
      // Holds changes of state, not polls: a reading equal to the last one is skipped. With 20 ms
      // between polls, a state has to last longer than that to be certain of appearing.
      const seen: [string, number][] = []
      let probe: RpcTestClient | null = null
      const unknown: unknown[] = []
      // The first poll may still find the old server "ready", so that state ends the loop only
      // once a second entry exists. The limit of 5000 ms turns a server that never returns into a
      // failed comparison below instead of an endless loop.
      while ((seen.length < 2 || seen.at(-1)![0] !== 'ready') && ms() < 5000) {
        const state = await serverState(b.p)
        if (state !== seen.at(-1)?.[0]) seen.push([state, ms()])
        if (!probe && (state === 'disconnected' || state === 'startup')) {
          // Back, the server does not know the firmware's methods until it has reached the firmware host.
          probe = await RpcTestClient.connect(b.p.wsUrl)
          for (const method of ['printer.objects.list', 'printer.objects.query'])
            unknown.push(await probe.call(method, { objects: { webhooks: null } }).catch(rpcError))
          unknown.push((await fetch(b.p.httpUrl + '/printer/objects/query?webhooks')).status)
        }
        await sleep(20)
      }
      const [code, reason, closedAt] = await closed
      expect([code, reason]).toEqual([1001, 'Server Shutdown'])
      expect(seen.map(([s]) => s)).toEqual(['ready', 'refused', 'disconnected', 'startup', 'ready'])
      // Timers never fire early, but the client may see a moment late: the bounds leave room for a busy machine.
      const at = Object.fromEntries(seen.slice(1).map(([s, t]) => [s, t]))
      // `at` leaves out the first entry, so `at.ready` is the return to ready and not the state
      // before the restart. Moments count from just before the request; the middle bounds are gaps
      // between two of them. A close at 100 ms with "disconnected" at 620 ms is a gap of 520 ms
      // and passes.
      expect(closedAt).toBeGreaterThan(90)
      expect(at.disconnected - closedAt).toBeGreaterThan(450)
      expect(at.disconnected - closedAt).toBeLessThan(2000)
      expect(at.ready - at.disconnected).toBeGreaterThan(500)
      expect(at.ready).toBeLessThan(4000)
      const missing = { code: -32601, message: 'Method not found' }
      expect(unknown).toEqual([missing, missing, 404])
      // The probe connected before the firmware was reached, so it is the client that can still
      // receive this announcement; the bench's own socket was closed by the restart.
      await probe!.next('notify_klippy_ready')
      probe!.close()
    },
  ],
  [
    'klippy process gone',
    async () => {
      const b = await bench()
      b.p.setKlippyState('disconnected')
      expect(await b.c.call('server.info')).toMatchObject({ klippy_connected: false, klippy_state: 'disconnected' })
      const res = await fetch(b.p.httpUrl + '/printer/info')
      expect(res.status).toBe(503)
      expect(((await res.json()) as { error: unknown }).error).toMatchObject({
        code: 503,
        message: 'Klippy Host not connected',
      })
      const query = await b.c.call('printer.objects.query', { objects: { webhooks: null } }).catch(rpcError)
      expect(query).toEqual({ code: 503, message: 'Klippy Host not connected' })
      // File and history requests are still answered while the firmware host is away, unlike the
      // printer requests above.
      for (const path of ['/server/files/list', '/server/history/list'])
        expect((await fetch(b.p.httpUrl + path)).status, path).toBe(200)
    },
  ],
  [
    'while Klipper reconnects (after FIRMWARE_RESTART)',
    async () => {
      const b = await bench()
      await b.c.call('printer.emergency_stop')
      // The shutdown state shows after the clock has moved, so one step is needed before asking
      // for it.
      await b.run(0.25)
      expect((await b.c.call('server.info')).klippy_state).toBe('shutdown')
      await b.c.call('printer.firmware_restart')
      const at = await timeline(b, 3, {
        disconnected: (s) => s === 'disconnected',
        startup: (s) => s === 'startup',
        ready: (s) => s === 'ready',
      })
      // States are read at multiples of 0.05 s and `near` allows 0.06 s, so a change may be seen
      // one step off but not two: 1.35 passes for 1.3, 1.4 does not.
      expect(at).toEqual({ disconnected: near(0.1), startup: near(1.3), ready: near(2.1) })
      // Once more, stopping in each state to ask what the real server was asked there.
      await b.c.call('printer.emergency_stop')
      await b.run(0.25)
      await b.c.call('printer.firmware_restart')
      // Half a second after the restart lies between the 0.1 s and 1.3 s measured above, so the
      // host is gone. The further second below reaches 1.5 s, between 1.3 s and 2.1 s, where it is
      // starting. Changing those moments in the simulator means moving these two stops as well.
      await b.run(0.5, 0.05)
      // Same code as when the process is gone, but another message: here the host was lost to a
      // restart and is on its way back.
      const whileGone = await b.c.call('printer.objects.query', { objects: { webhooks: null } }).catch(rpcError)
      await b.run(1, 0.05)
      const info = await fetch(b.p.httpUrl + '/printer/info')
      const whileStarting = [info.status, ((await info.json()) as { result: { state: string } }).result.state]
      expect(whileGone).toEqual({ code: 503, message: 'Klippy Disconnected' })
      expect(whileStarting).toEqual([200, 'startup'])
    },
  ],
  [
    '`RESTART` / `POST /printer/restart`',
    async () => {
      const b = await bench()
      const from = b.c.notifications.length
      expect((await post(b.p, '/printer/restart')).body).toEqual({ result: 'ok' })
      const told = (method: string) => b.since(from).some((n) => n.method === method)
      const at = await timeline(b, 3.5, {
        disconnected: () => told('notify_klippy_disconnected'),
        // The state is still "ready" right after the request, so the mark also asks for the
        // disconnect notification; without that it would be met at the first step.
        ready: (s) => s === 'ready' && told('notify_klippy_disconnected'),
        announced: () => told('notify_klippy_ready'),
      })
      expect(at).toEqual({ disconnected: near(0.8), ready: near(2.9), announced: near(3.1) })
    },
  ],
  [
    'config error',
    async () => {
      const b = await bench()
      const cfg = b.p.readFile('printer.cfg', 'config')!.toString()
      // Put straight into the printer's file store, leaving the running configuration alone; the
      // restart below is what makes the firmware meet the unknown section.
      b.p.model.files.put('config', 'printer.cfg', { bytes: Buffer.from(cfg + '\n[bogus_section]\nvalue: 1\n') })
      const from = b.c.notifications.length
      await b.c.call('printer.restart')
      // Four seconds go past the 3.1 s at which a healthy restart announces itself ready, so the
      // missing `notify_klippy_ready` below means it was withheld and not merely late.
      expect((await b.run(4)).at(-1)).toBe('error')
      const info = await b.c.call<{ state: string; state_message: string }>('printer.info')
      expect(info.state).toBe('error')
      expect(info.state_message.startsWith("Section 'bogus_section' is not a valid config section")).toBe(true)
      const methods = b.since(from).map((n) => n.method)
      expect(methods).toContain('notify_klippy_disconnected')
      expect(methods).not.toContain('notify_klippy_ready')
      expect((await b.c.call<{ objects: string[] }>('printer.objects.list')).objects).toContain('webhooks')
      expect(await b.c.call('printer.objects.query', { objects: { webhooks: ['state'] } })).toMatchObject({
        status: { webhooks: { state: 'error' } },
      })
    },
  ],
  [
    'M112 / `printer.emergency_stop`',
    async () => {
      for (const request of ['printer.emergency_stop', 'M112']) {
        const b = await bench()
        await b.c.call('printer.objects.subscribe', { objects: { webhooks: null } })
        const from = b.c.notifications.length
        const reply = request === 'M112' ? b.c.call('printer.gcode.script', { script: 'M112' }) : b.c.call(request)
        expect(await reply, request).toBe('ok')
        // The clock has not moved since the request. This round trip brings in whatever was sent
        // before it, which shows that the console line goes out at once while the state change
        // waits for a tick.
        await b.c.call('server.info')
        expect(b.since(from).map((n) => n.method)).toEqual(['notify_gcode_response'])
        // The shutdown state and its message come with the next status batch; the API server announces it after.
        await b.run(0.25)
        // The host's periodic figures have nothing to do with the stop and could land anywhere in
        // the list, so they are taken out before the exact order is compared.
        const after = b.since(from).filter((n) => n.method !== 'notify_proc_stat_update')
        expect(after.map((n) => n.method)).toEqual([
          'notify_gcode_response',
          'notify_status_update',
          'notify_klippy_shutdown',
        ])
        expect(gcodeLines(after)).toEqual(['// Klipper state: Shutdown'])
        const { state_message } = await b.c.call<{ state_message: string }>('printer.info')
        expect(statusOf(after[1]).webhooks).toEqual({ state: 'shutdown', state_message })
        expect(state_message).toContain(request === 'M112' ? 'M112 command' : 'webhooks request')
        // The loop opens a second bench, and `open` holds one simulator, so this one is stopped
        // here. Clearing the variable keeps `afterEach` from stopping it again if the next start
        // fails.
        await open!.stop()
        open = null
      }
    },
  ],
  [
    'G-code in shutdown',
    async () => {
      const b = await bench()
      await b.c.call('printer.emergency_stop')
      await b.run(0.25)
      const { state_message } = await b.c.call<{ state_message: string }>('printer.info')
      expect(await b.c.call('printer.gcode.script', { script: 'M105' })).toBe('ok')
      const full = { code: 400, message: state_message }
      expect(await b.c.call('printer.gcode.script', { script: 'G28' }).catch(rpcError)).toEqual(full)
      expect(await b.c.call('printer.print.start', { filename: 'calibration_cube.gcode' }).catch(rpcError)).toEqual(
        full,
      )
      // The same refusal looks different over HTTP: the message is just "Unknown", and the
      // firmware's text is found in the traceback.
      const http = await post(b.p, '/printer/gcode/script?script=G28')
      expect(http.status).toBe(400)
      expect(http.body.error).toMatchObject({ code: 400, message: 'Unknown' })
      expect(http.body.error.traceback).toContain(state_message.split('\n')[0])
    },
  ],
  [
    'subscriptions after FIRMWARE_RESTART',
    async () => {
      const b = await bench()
      await b.c.call('printer.objects.subscribe', { objects: { toolhead: ['estimated_print_time'] } })
      await b.c.call('printer.firmware_restart')
      await b.run(3)
      const from = b.c.notifications.length
      await b.run(1)
      expect(b.since(from).filter((n) => n.method === 'notify_status_update')).toEqual([])
      // The socket staying open shows that the restart dropped the subscription and not the
      // connection, so a client has to subscribe again on the same socket.
      expect(b.c.ws.readyState).toBe(WebSocket.OPEN)
      await b.c.call('printer.objects.subscribe', { objects: { toolhead: ['estimated_print_time'] } })
      await b.run(1)
      expect(b.since(from).filter((n) => n.method === 'notify_status_update').length).toBeGreaterThan(0)
    },
  ],
  [
    'M105',
    async () => {
      const b = await bench()
      await b.c.call('printer.gcode.script', { script: 'M104 S200' })
      await b.run(2)
      const from = b.c.notifications.length
      expect(await b.c.call('printer.gcode.script', { script: 'M105' })).toBe('ok')
      // Read from the model after the reply. That matches what M105 printed because the clock
      // stands still in between; a `run` before this point would let the temperatures drift from
      // the reported ones.
      const figure = (o: string, f: string) => Number(b.p.model.obj(o)[f]).toFixed(1)
      expect(gcodeLines(b.since(from))).toEqual([
        `B:${figure('heater_bed', 'temperature')} /0.0 T0:${figure('extruder', 'temperature')} /200.0`,
      ])
    },
  ],
  [
    'M115 / M114',
    async () => {
      const b = await bench()
      const from = b.c.notifications.length
      await b.c.call('printer.gcode.script', { script: 'M115\nM114' })
      const [firmware, position] = gcodeLines(b.since(from))
      expect(firmware).toBe(`// FIRMWARE_NAME:Klipper FIRMWARE_VERSION:${KLIPPER_VERSION}`)
      expect(position).toMatch(/^X:-?\d+\.\d{3} Y:-?\d+\.\d{3} Z:-?\d+\.\d{3} E:-?\d+\.\d{3}$/)
    },
  ],
  [
    'unknown G-code command',
    async () => {
      const b = await bench()
      const from = b.c.notifications.length
      expect(await post(b.p, '/printer/gcode/script?script=FOO_BAR')).toEqual({ status: 200, body: { result: 'ok' } })
      // The HTTP reply travels on another connection than the notifications, so having it does not
      // mean the console line has arrived. A round trip on the socket does.
      await b.c.call('server.info')
      expect(gcodeLines(b.since(from))).toEqual(['// Unknown command:"FOO_BAR"'])
    },
  ],
  [
    'failing G-code',
    async () => {
      const b = await bench()
      const http = await post(b.p, '/printer/gcode/script?script=G1%20X10')
      expect(http.status).toBe(400)
      expect(http.body.error).toEqual({
        code: 400,
        message: expect.stringMatching(/^Must home axis first: 10\.000 -?\d+\.\d{3} -?\d+\.\d{3} \[-?\d+\.\d{3}\]$/),
        traceback: expect.any(String),
      })
      const rpc = await b.c.call('printer.gcode.script', { script: 'G1 X10' }).catch(rpcError)
      // A failing command reports the same message both ways, unlike a command refused in
      // shutdown.
      expect(rpc).toEqual({ code: 400, message: http.body.error.message })
    },
  ],
  [
    '`server.connection.identify`',
    async () => {
      const b = await bench()
      const id = await b.c.call('server.connection.identify', {
        client_name: 'table',
        version: '1',
        type: 'web',
        url: 'http://127.0.0.1',
      })
      expect(id).toEqual({ connection_id: expect.any(Number) })
      expect(Number.isInteger(id.connection_id)).toBe(true)
    },
  ],
  [
    'unknown method / endpoint',
    async () => {
      const b = await bench()
      expect(await b.c.call('no.such.method').catch(rpcError)).toEqual({ code: -32601, message: 'Method not found' })
      const res = await fetch(b.p.httpUrl + '/no/such/endpoint')
      expect(res.status).toBe(404)
      expect(((await res.json()) as { error: unknown }).error).toMatchObject({ code: 404, message: 'Not Found' })
    },
  ],
  [
    'upload `POST /server/files/upload`',
    async () => {
      const b = await bench()
      // The embedded thumbnail is what leads to the `.thumbs` folder among the events below; the
      // print check asks for none.
      const bytes = makeSampleGcode({ layers: 2, thumbnailSizes: [32] })
      const form = new FormData()
      form.append('root', 'gcodes')
      form.append('path', 'table')
      form.append('checksum', createHash('sha256').update(bytes).digest('hex'))
      form.append('file', new Blob([new Uint8Array(bytes)]), 'sample.gcode')
      const from = b.c.notifications.length
      const res = await fetch(b.p.httpUrl + '/server/files/upload', { method: 'POST', body: form })
      expect(res.status).toBe(201)
      expect(res.headers.get('location')).toBe(`${b.p.httpUrl}/server/files/gcodes/table/sample.gcode`)
      expect(await res.json()).toEqual({
        action: 'create_file',
        item: expect.objectContaining({ path: 'table/sample.gcode', root: 'gcodes' }),
        print_started: false,
        print_queued: false,
      })
      await b.c.call('server.info')
      const events = b
        .since(from)
        .filter((n) => n.method === 'notify_filelist_changed')
        .map((n) => {
          const ev = n.params![0] as { action: string; item: { path: string } }
          return `${ev.action} ${ev.item.path}`
        })
      // The order matters: the folder is announced before the file in it, and the thumbnail folder
      // after the file it belongs to.
      expect(events).toEqual(['create_dir table', 'create_file table/sample.gcode', 'create_dir table/.thumbs'])
    },
  ],
  [
    'print',
    async () => {
      const b = await bench()
      b.p.addFile('sample.gcode', makeSampleGcode({ layers: 2, estimatedSeconds: 20, thumbnailSizes: [] }))
      await b.c.call('printer.objects.subscribe', { objects: { print_stats: ['state'] } })
      const from = b.c.notifications.length
      expect(await b.c.call('printer.print.start', { filename: 'sample.gcode' })).toBe('ok')
      // Runs until the job completes, for at most 600 s of the printer's clock, so a stuck print
      // fails the comparisons below instead of looping on. The extra second afterwards lets the
      // last batch and the history entry arrive.
      for (let t = 0; t < 600 && b.p.model.printState() !== 'complete'; t += 1) await b.run(1)
      await b.run(1)
      const events = b.since(from)
      const states = events.flatMap((n) =>
        n.method === 'notify_status_update' && statusOf(n).print_stats?.state ? [statusOf(n).print_stats.state] : [],
      )
      expect(states).toEqual(['printing', 'complete'])
      const lines = gcodeLines(events).filter((l) => /^(File opened|File selected|Done printing)/.test(l))
      expect(lines).toEqual([
        `File opened:sample.gcode Size:${b.p.readFile('sample.gcode')!.length}`,
        'File selected',
        'Done printing file',
      ])
      const history = events
        .filter((n) => n.method === 'notify_history_changed')
        .map((n) => n.params![0] as { action: string; job: { status: string; user: string } })
      expect(history.map((h) => [h.action, h.job.status, h.job.user])).toEqual([
        ['added', 'in_progress', '_TRUSTED_USER_'],
        ['finished', 'completed', '_TRUSTED_USER_'],
      ])
    },
  ],
  [
    'pause / resume / cancel',
    async () => {
      const b = await bench()
      const state = () => ({
        state: b.p.model.obj('print_stats').state,
        is_paused: b.p.model.obj('pause_resume').is_paused,
      })
      await b.c.call('printer.print.start', { filename: 'calibration_cube.gcode' })
      await b.run(2)
      expect(await b.ticking(b.c.call('printer.print.pause'))).toBe('ok')
      await b.run(1)
      expect(state()).toEqual({ state: 'paused', is_paused: true })
      const from = b.c.notifications.length
      // Pausing twice is no error: the reply is still "ok", and the console line is what tells the
      // client that nothing changed.
      expect(await b.ticking(b.c.call('printer.print.pause'))).toBe('ok')
      expect(gcodeLines(b.since(from))).toContain('// Print already paused')
      expect(await b.ticking(b.c.call('printer.print.resume'))).toBe('ok')
      await b.run(1)
      expect(state()).toEqual({ state: 'printing', is_paused: false })
      expect(await b.ticking(b.c.call('printer.print.cancel'))).toBe('ok')
      await b.run(5)
      expect(b.p.model.printState()).toBe('cancelled')
      const { jobs } = await b.c.call<{ jobs: { status: string }[] }>('server.history.list')
      expect(jobs[0].status).toBe('cancelled')
      // With the job over, cancel and resume still answer "ok", so a client cannot tell from the
      // reply that there was nothing to act on.
      expect(await b.c.call('printer.print.cancel')).toBe('ok')
      expect(await b.c.call('printer.print.resume')).toBe('ok')
    },
  ],
  [
    'notifications',
    async () => {
      const b = await bench()
      await b.c.call('printer.objects.subscribe', { objects: { toolhead: ['estimated_print_time'] } })
      const from = b.c.notifications.length
      await b.run(2)
      const count = (method: string) => b.since(from).filter((n) => n.method === method).length
      // One status batch per 250 ms tick, the host's figures once a second.
      expect(count('notify_status_update')).toBe(8)
      expect(count('notify_proc_stat_update')).toBe(2)
    },
  ],
  [
    'CORS (default)',
    async () => {
      const b = await bench()
      // The simulator lets every origin in unless asked to hold to its moonraker.conf, as the real server does.
      const cors = await fetch(b.p.httpUrl + '/__sim/cors', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ domains: 'config' }),
      })
      expect(cors.status).toBe(200)
      const answer = async (origin: string) => {
        const get = await fetch(b.p.httpUrl + '/server/info', { headers: { Origin: origin } })
        const preflight = await fetch(b.p.httpUrl + '/server/info', {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
        })
        // Resolves on whichever outcome comes first and never rejects: "open" for an accepted
        // handshake, the HTTP status as text for a refused one, or the error's message.
        const upgrade = await new Promise<string>((resolve) => {
          const ws = new WebSocket(b.p.wsUrl, { origin })
          ws.once('open', () => {
            ws.close()
            resolve('open')
          })
          ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
          ws.once('error', (e) => resolve(e.message))
        })
        return [get.status, get.headers.get('access-control-allow-origin'), preflight.status, upgrade]
      }
      for (const origin of ['http://localhost:8080', 'http://127.0.0.1:3000', 'http://127.0.0.2:8080'])
        expect(await answer(origin), origin).toEqual([200, origin, 204, 'open'])
      // A foreign origin still gets its plain GET answered, but without the header a browser needs
      // to hand the reply to the page. The preflight and the WebSocket handshake are refused
      // outright.
      expect(await answer('http://farm.example')).toEqual([200, null, 405, '403'])
    },
  ],
]

describe('the simulator against how the real stack behaves', () => {
  it('checks or names every row of the table', () => {
    const covered = [...ROWS.map(([row]) => row), ...Object.keys(NOT_PRODUCED)]
    // Both sides are sorted copies, so order is free but repeats count. A row added to the table,
    // a reworded one or a check whose row was removed all fail here.
    expect([...covered].sort()).toEqual([...tableRows()].sort())
  })

  it.each(ROWS)('%s', async (_row, check) => check(), 30_000)
})
