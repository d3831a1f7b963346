// Compares the simulator with answers and notifications recorded from a real printer API server: key structure
// and value types of every simulated answer that has a recorded counterpart, error replies (codes and texts) and
// the order of the print-state transitions. Values that change per run are never compared.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPrinterSim, type PrinterSim, type SimPrinter } from './index'
import { makeSampleGcode } from './gcodeFile'
import { recordedSet } from './recordings'
import { collectTypes, compareShape, jsonType } from './shape'
import { RpcTestClient, whileTicking, type RpcFrame } from './testClient'

// Without the recordings there is nothing to hold the simulator to: the run fails rather than passing by skipping.
const FIXTURES = recordedSet('printer-api')

/**
 * request_raw holds text that is sent as it stands instead of being built from a method and
 * parameters. HTTP recordings have another form (a path, a status and a body), so the tests that
 * use them cast the type.
 */
type Fixture = { request?: { method: string; params?: Record<string, unknown> }; request_raw?: string; response: any }
const fx = (name: string): Fixture => JSON.parse(readFileSync(join(FIXTURES, name + '.json'), 'utf8')) as Fixture
const fxList = (name: string): { t: number; msg: RpcFrame }[] =>
  JSON.parse(readFileSync(join(FIXTURES, name + '.json'), 'utf8')) as { t: number; msg: RpcFrame }[]

// Maps keyed by names (object names, config sections, commands, CPU cores) where the simulated printer, which
// has heaters, fans, steppers and sensors, lists more entries than the recorded one.
const OBJECT_MAPS = [
  'result.status.configfile.config',
  'result.status.configfile.config.*',
  'result.status.configfile.settings',
  'result.status.configfile.settings.*',
  'result.status.gcode.commands',
  'result.status.mcu.mcu_constants',
  'result.status.toolhead.extra_axes',
  'result.status.save_variables.variables',
]

/** The recorded webcam is named test_cam; the simulated one printer_cam. */
function renameWebcam<T>(v: T): T {
  // Replacing in the serialized text reaches object keys as well as string values, which matters
  // because the section name is itself a key in the configuration answer. The result is a fresh
  // copy.
  return JSON.parse(JSON.stringify(v).replace(/webcam test_cam/g, 'webcam printer_cam')) as T
}

// Maps keyed by interface name: the recorded host had none besides loopback, the simulated one has a LAN and a CAN.
const SYSTEM_INFO_MAPS = ['result.system_info.network', 'result.system_info.canbus']

/**
 * The 40 layers of the long file leave room to cancel it at layer 2 while it is still printing.
 */
const FILES = {
  cube: makeSampleGcode({ layers: 8, estimatedSeconds: 45, thumbnailSizes: [32, 64] }),
  long: makeSampleGcode({ layers: 40, estimatedSeconds: 400, thumbnailSizes: [32, 64] }),
}

/**
 * Returns the status and headers unchecked so that the caller can compare them with the recording.
 * A reply that is not JSON makes it throw.
 */
async function uploadFile(p: SimPrinter, name: string, bytes: Buffer, fields: Record<string, string>) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const res = await fetch(p.httpUrl + '/server/files/upload', { method: 'POST', body: form })
  return { status: res.status, headers: res.headers, body: (await res.json()) as unknown }
}

// The tests share one simulator, one printer and one connection, and they build on each other in
// this order: the uploads supply the long file that is cancelled later, and the cancel test needs
// the status updates and the subscription of the completed print. Running one alone or moving it
// can make it fail.
describe('simulated answers against the recorded printer API server', () => {
  let sim: PrinterSim
  let p: SimPrinter
  let c: RpcTestClient
  const printEvents: RpcFrame[] = []

  /** Steps simulated time until the test holds on the printer's model, then lets the frames arrive. */
  async function runUntil(test: () => boolean, maxSeconds = 600) {
    // The test is checked before each quarter-second step, so time overshoots the moment by less
    // than one step. maxSeconds counts simulated seconds: 600 means at most 2400 steps.
    for (let t = 0; t < maxSeconds && !test(); t += 0.25) sim.tick(0.25)
    // The loop also ends when the time limit is reached, so this tells success from a timeout.
    expect(test()).toBe(true)
    // A WebSocket delivers messages in order, so once this reply is here, notifications sent
    // before it on the same connection have arrived too.
    await c.call('server.info')
  }
  async function run(seconds: number) {
    for (let t = 0; t < seconds; t += 0.25) sim.tick(0.25)
    await c.call('server.info')
  }
  /** Sends the recorded request and compares the whole reply frame with the recorded one. */
  async function replay(name: string, open: string[] = [], rename = false) {
    // The whole reply frame is compared, which is why the open paths start with "result". An
    // answer that is an error instead shows up as a missing "result" member.
    const f = fx(name)
    const frame = await c.frame(f.request!.method, f.request!.params)
    expect(compareShape(rename ? renameWebcam(f.response) : f.response, frame, { open }), name).toEqual([])
    return frame
  }
  // Shape comparison ignores values, so the error member is compared again for equality, which
  // pins its code and text.
  function expectSameError(name: string, frame: RpcFrame) {
    const rec = fx(name).response as RpcFrame
    expect(compareShape(rec, frame), name).toEqual([])
    expect(frame.error, name).toEqual(rec.error)
  }

  beforeAll(async () => {
    // With the automatic clock off, simulated time moves only through sim.tick, so the tests
    // decide how much of it passes between two requests.
    sim = await startPrinterSim({ count: 1, addressMode: 'ports', autoTick: false })
    p = sim.printers[0]
    c = await RpcTestClient.connect(p.wsUrl)
  })
  afterAll(async () => {
    // The optional calls keep the cleanup from throwing when the setup failed before the simulator
    // or the client existed.
    c?.close()
    await sim?.stop()
  })

  it('answers the server, printer and machine requests of an idle printer', async () => {
    await replay('server.connection.identify')
    await replay('server.info')
    // Renaming is needed here because the webcam's section name is a member name in this answer,
    // and differing names would be reported as one missing and one extra member.
    await replay('server.config', [], true)
    await replay('printer.info')
    await replay('machine.system_info', SYSTEM_INFO_MAPS)
    await replay('machine.proc_stats', ['result.system_cpu_usage', 'result.network'])
    await replay('server.webcams.list')
    await replay('server.temperature_store', ['result'])
    await replay('server.job_queue.status')
    await replay('server.announcements.list')
    await replay('server.files.roots')
    await replay('server.history.list.empty')
    await replay('printer.gcode.help', ['result'])
  })

  it('lists, queries and subscribes the firmware objects', async () => {
    const list = await replay('printer.objects.list')
    const recorded = fx('printer.objects.list').response.result.objects as string[]
    // The replay above only proves that the list holds strings. This checks that each recorded
    // object name is present, while further simulated objects are allowed.
    expect((list.result as { objects: string[] }).objects).toEqual(expect.arrayContaining(recorded))
    await replay('printer.objects.query.all.idle', OBJECT_MAPS)
    await replay('printer.objects.query.attrs')
    // The recorded subscription followed an M117 that left a display message.
    await c.call('printer.gcode.script', { script: 'M117 Hello from fixture' })
    await replay('printer.objects.subscribe', OBJECT_MAPS)
    await replay('printer.objects.subscribe.sensor')
    await replay('printer.objects.query.sensor')
  })

  it('keeps database items like the recorded server', async () => {
    // The order matters: the items are posted before they are read, and the last list is taken
    // after the changes.
    await replay('server.database.list')
    await replay('server.database.post_item')
    await replay('server.database.get_item')
    await replay('server.database.get_item.namespace')
    // Changes one nested value between two reads, so that the next read has to show the update.
    await c.call('server.database.post_item', { namespace: 'fixture_client', key: 'settings.ui.refresh', value: 10 })
    const nested = await replay('server.database.get_item.nested_after_update')
    // Values are compared here because a stale number would still pass the shape check.
    expect(nested.result).toEqual(fx('server.database.get_item.nested_after_update').response.result)
    const deleted = await replay('server.database.delete_item')
    expect(deleted.result).toEqual(fx('server.database.delete_item').response.result)
    await replay('server.database.list.after_post')
  })

  it('gives the recorded error replies', async () => {
    for (const name of [
      'error.unknown_method',
      'error.bad_params.objects_not_dict',
      'error.bad_params.missing_filename',
      'error.metadata_file_not_found',
      'error.print_start_missing_file',
    ]) {
      const f = fx(name)
      expectSameError(name, await c.frame(f.request!.method, f.request!.params))
    }
    const missing = fx('error.database_namespace_missing')
    const frame = await c.frame(missing.request!.method, missing.request!.params)
    // Only the error member is compared for this reply, not the rest of its frame.
    expect(frame.error).toEqual(missing.response.error)

    for (const name of ['error.parse_error', 'error.missing_jsonrpc_version']) {
      // Raw text bypasses the client's request calls, so its reply is found by content among the
      // frames that arrive after this mark. Without the mark, the error frame of an earlier
      // request would match.
      const before = c.frames.length
      c.sendRaw(fx(name).request_raw!)
      const text = await c.until(() => c.frames.slice(before).find((t) => t.includes('"error"')), 5000, name)
      expectSameError(name, JSON.parse(text) as RpcFrame)
    }

    // The script leaves its quotation mark open on purpose, which makes the command malformed.
    const malformed = await c.frame('printer.gcode.script', { script: 'RESPOND MSG="hello' })
    expectSameError('error.gcode_malformed_command', malformed)
  })

  it('answers the recorded HTTP requests', async () => {
    const get = async (path: string) => {
      const res = await fetch(p.httpUrl + path)
      return { status: res.status, body: (await res.json()) as unknown }
    }
    for (const name of ['http.server.info', 'http.printer.objects.query', 'http.error.404', 'http.error.missing_arg']) {
      const f = fx(name) as unknown as { request: { path: string }; response: { status: number; body: unknown } }
      const got = await get(f.request.path)
      expect(got.status, name).toBe(f.response.status)
      expect(compareShape(f.response.body, got.body), name).toEqual([])
    }
  })

  it('stores uploads, lists them and reads their metadata', async () => {
    // Marks the end of the notifications received so far, so that only those caused by the uploads
    // are examined below.
    const before = c.notifications.length
    // The first upload sends a SHA-256 checksum of the same bytes; the second one goes without it
    // and names a subfolder instead.
    const cube = await uploadFile(p, 'fixture_cube.gcode', FILES.cube, {
      root: 'gcodes',
      checksum: (await import('node:crypto')).createHash('sha256').update(FILES.cube).digest('hex'),
    })
    const rec = fx('http.server.files.upload') as unknown as { response: { status: number; body: unknown } }
    expect(cube.status).toBe(rec.response.status)
    expect(cube.headers.get('location')).toBe(`${p.httpUrl}/server/files/gcodes/fixture_cube.gcode`)
    expect(compareShape(rec.response.body, cube.body)).toEqual([])
    const long = await uploadFile(p, 'long_print.gcode', FILES.long, { root: 'gcodes', path: 'tests' })
    expect(compareShape(fx('http.server.files.upload.subdir').response.body, long.body)).toEqual([])
    expect((long.body as { item: { path: string } }).item.path).toBe('tests/long_print.gcode')

    // The uploads went over HTTP, which gives no ordering against the WebSocket. This round trip
    // on the socket gives its notifications time to arrive before they are read.
    await c.call('server.info')
    const events = c.notifications.slice(before).filter((n) => n.method === 'notify_filelist_changed')
    const recorded = fxList('notify_filelist_changed.upload').map((e) => e.msg)
    const summary = (list: RpcFrame[]) =>
      list.map((n) => {
        const ev = n.params![0] as { action: string; item: { path: string } }
        return `${ev.action} ${ev.item.path}`
      })
    // The gcodes root already has its thumbnail folder from the sample files, so only the new folders appear.
    expect(summary(events)).toEqual(
      expect.arrayContaining([
        'create_file fixture_cube.gcode',
        'create_dir tests',
        'create_file tests/long_print.gcode',
      ]),
    )
    // The folder must be announced before the file in it. A missing entry would have index -1 and
    // pass this comparison, so it relies on the presence check above.
    expect(summary(events).indexOf('create_dir tests')).toBeLessThan(
      summary(events).indexOf('create_file tests/long_print.gcode'),
    )
    // The first recorded event serves as the form for each simulated one, whether it reports a
    // file or a folder.
    for (const e of events) expect(compareShape(recorded[0], e)).toEqual([])

    await replay('server.files.list')
    await replay('server.files.get_directory')
    await replay('server.files.get_directory.subdir')
    await replay('server.files.metadata')
    await replay('server.files.thumbnails')
    const http = await fetch(p.httpUrl + '/server/files/metadata?filename=fixture_cube.gcode')
    expect(compareShape(fx('http.server.files.metadata').response.body, await http.json())).toEqual([])
  })

  it('prints a job through pause, resume and exclusion to completion in the recorded order', async () => {
    const { objects } = await c.call<{ objects: string[] }>('printer.objects.list')
    // A null value asks for all fields of an object. Without this broad subscription the status
    // updates that the transition and type checks read would be incomplete.
    await c.call('printer.objects.subscribe', { objects: Object.fromEntries(objects.map((o) => [o, null])) })
    await replay('printer.gcode.script.ok')
    await replay('printer.objects.query.macro_variable')
    await replay('printer.gcode.script.unknown_command')
    // The mark comes after the script requests, so their console lines stay out of the sequence
    // compared with the recorded print.
    const from = c.notifications.length
    await replay('printer.print.start')
    await runUntil(() => Number(p.model.obj('print_stats').print_duration) > 0)
    // The layer may still be null when printing begins; null >= 2 is false, so the wait simply
    // goes on.
    await runUntil(() => (p.model.obj('print_stats').info as { current_layer: number }).current_layer >= 2)
    await replay('printer.objects.query.all.printing', OBJECT_MAPS)
    await replay('printer.gcode.script.exclude_object')
    await run(1)
    await replay('printer.print.pause')
    await replay('printer.objects.query.paused')
    // Ten steps of simulated time pass while the job is paused, before it is resumed.
    await run(2.5)
    await replay('printer.print.resume')
    await runUntil(() => p.model.printState() === 'complete')
    await run(1)
    await replay('printer.objects.query.all.complete', OBJECT_MAPS)
    await replay('server.history.list')
    await replay('server.history.get_job')
    await replay('server.history.totals')
    await replay('server.files.metadata.after_print')

    const events = c.notifications.slice(from)
    // Compares the complete ordered list, so an additional, missing or swapped event fails even if
    // the final state is right.
    expect(transitions(events)).toEqual(recordedTransitions('print-transitions.complete'))
    expectHistoryShapes(events)
    expectGcodeResponses(events)
    // Kept for the cancel test, which checks field types over both jobs together because some
    // recorded fields may move in only one of them.
    printEvents.push(...events)
  })

  it('cancels a job in the recorded order', async () => {
    // No new subscription is made here: the one from the previous test still feeds this
    // connection.
    const from = c.notifications.length
    await c.call('printer.print.start', { filename: 'tests/long_print.gcode' })
    await runUntil(() => (p.model.obj('print_stats').info as { current_layer: number }).current_layer >= 2)
    await replay('printer.print.cancel')
    // The moves already queued run out before the toolhead counts as idle.
    await runUntil(() => p.model.obj('idle_timeout').state === 'Ready', 30)
    await replay('printer.objects.query.cancelled')
    await replay('server.history.list.after_cancel')
    await replay('machine.proc_stats.after_prints', ['result.system_cpu_usage', 'result.network'])
    await replay('server.gcode_store')
    const events = c.notifications.slice(from)
    expect(transitions(events)).toEqual(recordedTransitions('print-transitions.cancel'))
    expectHistoryShapes(events)
    // The updates of both prints go in at once, since the check also demands that each recorded
    // field moved at least once, apart from those listed as not simulated.
    expectStatusTypes([...printEvents, ...events])
    // Searches everything received since the connection opened, so it depends on the simulated
    // time that earlier tests let pass.
    const stat = c.notifications.find((n) => n.method === 'notify_proc_stat_update')
    expect(stat, 'notify_proc_stat_update').toBeDefined()
    const recordedStat = fxList('notify_proc_stat_update')[0].msg as unknown as {
      params: [{ network: { lo: unknown } }]
    }
    expect(compareShape(recordedStat, stat, { open: ['params.0.system_cpu_usage', 'params.0.network'] })).toEqual([])
    // The recorded host had only its loopback interface: every simulated one must look like it.
    const interfaces = (stat!.params as [{ network: Record<string, unknown> }])[0].network
    for (const [name, figures] of Object.entries(interfaces))
      expect(compareShape(recordedStat.params[0].network.lo, figures), name).toEqual([])
  })

  it('reports a chamber sensor change like the recorded update', async () => {
    // This test triggers nothing itself; it uses a chamber update that arrived during the earlier
    // tests.
    const update = c.notifications.find(
      (n) =>
        n.method === 'notify_status_update' && (n.params![0] as Record<string, unknown>)['temperature_sensor chamber'],
    )
    expect(update).toBeDefined()
    const rec = fxList('notify_status_update.sensor')[0].msg
    const recFields = collectTypes(rec.params![0])
    const simFields = collectTypes(update!.params![0])
    // Only the sensor's own paths are checked, and in one direction: a simulated field must exist
    // in the recorded update with the same set of types, while a recorded field missing here is
    // not reported.
    for (const [path, types] of simFields)
      if (path.startsWith('temperature_sensor chamber')) expect(recFields.get(path), path).toEqual(types)
  })

  it('goes through restart, emergency stop and firmware restart like the recorded firmware host', async () => {
    // One mark covers the whole sequence, because the notifications from the first restart to the
    // last command are compared as a single list at the end.
    const from = c.notifications.length
    await replay('printer.restart')
    await run(1)
    // Waiting from the mark also finds a notification that has already arrived, so the ticks may
    // come before the wait.
    await c.next('notify_klippy_disconnected', from)
    await run(2.5)
    await c.next('notify_klippy_ready', from)
    await replay('printer.info.after_restart')

    await replay('printer.emergency_stop')
    await run(0.25)
    await c.next('notify_klippy_shutdown', from)
    await replay('server.info.shutdown')
    await replay('printer.info.shutdown')
    await replay('printer.objects.query.shutdown')
    const g = fx('error.gcode_while_shutdown')
    // The command has to be sent between the emergency stop and the firmware restart, as the
    // recorded error belongs to the shutdown state.
    expectSameError('error.gcode_while_shutdown', await c.frame(g.request!.method, g.request!.params))

    await replay('printer.firmware_restart')
    await run(3)
    await replay('server.info.after_firmware_restart')
    await replay('printer.info.after_firmware_restart')
    // What this command prints belongs to the compared sequence, so it is sent before the
    // notifications are collected, and the request after it lets them arrive.
    await c.call('printer.gcode.script', { script: 'HELLO' })
    await c.call('server.info')

    const recorded = fxList('notify_klippy_lifecycle').map((e) => e.msg)
    // Inside this test the name sim now means the list of notifications and hides the simulator.
    // Status and process updates are filtered out, which leaves the order of the other events to
    // be compared.
    const sim = c.notifications
      .slice(from)
      .filter((n) => n.method !== 'notify_status_update' && n.method !== 'notify_proc_stat_update')
    // Console lines are compared by their text and other notifications by method name, so a
    // changed message fails as surely as a changed order.
    const token = (n: RpcFrame) => (n.method === 'notify_gcode_response' ? String(n.params![0]) : n.method!)
    expect(sim.map(token)).toEqual(recorded.map(token))
    for (const n of sim)
      expect(
        compareShape(
          recorded.find((r) => r.method === n.method),
          n,
        ),
      ).toEqual([])
  })

  it('answers like the recorded server while the firmware host is gone or starting', async () => {
    // The state is set directly on the simulated printer and no time is ticked in this test, so
    // the answers reflect exactly the state that was forced.
    p.setKlippyState('disconnected')
    await replay('server.info.klippy_disconnected')
    for (const name of ['error.printer_info.klippy_disconnected', 'error.printer_objects_list.klippy_disconnected']) {
      const f = fx(name)
      expectSameError(name, await c.frame(f.request!.method, f.request!.params))
    }
    const f = fx('http.error.printer_objects_query.klippy_disconnected') as unknown as {
      request: { path: string }
      response: { status: number; body: unknown }
    }
    const res = await fetch(p.httpUrl + f.request.path)
    expect(res.status).toBe(f.response.status)
    expect(compareShape(f.response.body, await res.json())).toEqual([])

    p.setKlippyState('startup')
    await replay('server.info.klippy_startup')
    await replay('printer.info.klippy_startup')
    await replay('printer.objects.query.klippy_startup')
    // The mark is set just before the change to ready, so a disconnect notification from the state
    // forced at the start of the test cannot affect the check below.
    const from = c.notifications.length
    p.setKlippyState('ready')
    const ready = await c.next('notify_klippy_ready', from)
    expect(compareShape(fxList('notify_klippy_ready.after_mcu_return')[0].msg, ready)).toEqual([])
    expect(c.notifications.slice(from).map((n) => n.method)).not.toContain('notify_klippy_disconnected')
    await replay('server.info.after_mcu_return')
  })
})

// The second recording, from a printer whose host had heaters: the same comparison of shapes for the requests it
// holds. Its printer had printed before and had restarted its firmware when the recording began; the print that
// was cancelled came last.
const HEATED = recordedSet('printer-api-heated')
const hx = (name: string): Fixture => JSON.parse(readFileSync(join(HEATED, name + '.json'), 'utf8')) as Fixture
// Maps keyed by names whose members depend on the printer's files, configuration or history rather than on the
// form of the answer: file metadata fields come from the slicer's comments, configuration sections from the
// configuration files, history notes from the interface. The recorded printer had no part fan: it answered the
// query for one with an empty object, where the simulated printer (which keeps the part fan) fills it. A macro's
// fields are its variables, which its configuration declares.
const HEATED_MAPS = [
  ...OBJECT_MAPS,
  'result.config',
  'result.orig',
  'result.orig.*',
  'result.jobs.*.metadata',
  'result.files.*',
  'result.value',
  'result',
  'result.status.fan',
  'result.status.gcode_macro CANCEL_PRINT',
]

/** Waits for a reply while the fleet's clock moves (homing, moves and waits take simulated time). */
const ticking = <T>(sim: PrinterSim, pending: Promise<T>) => whileTicking(() => sim.tick(0.25), pending)

// This group has its own simulator, because its recording expects a printer with past jobs and a
// restarted firmware, which the setup below produces.
describe('simulated answers against the recorded printer with heaters', () => {
  let sim: PrinterSim
  let p: SimPrinter
  let c: RpcTestClient

  async function printAndCancel(filename: string) {
    await c.call('printer.print.start', { filename })
    // Stops at the first step with a nonzero print duration. Unlike runUntil, this loop does not
    // assert that the moment came; after 600 simulated seconds it just goes on.
    for (let t = 0; t < 600 && !(p.model.obj('print_stats').print_duration as number); t += 0.25) sim.tick(0.25)
    sim.tick(5)
    await c.call('printer.print.cancel')
    // Cancelling does not stop the toolhead at once, so up to 30 simulated seconds pass until it
    // counts as idle.
    for (let t = 0; t < 30 && p.model.obj('idle_timeout').state !== 'Ready'; t += 0.25) sim.tick(0.25)
    await c.call('server.info')
  }

  const compare = async (name: string) => {
    const f = hx(name)
    // Some of these requests take simulated time, and with the automatic clock off their replies
    // would never come unless the clock is stepped while waiting.
    const frame = await ticking(sim, c.frame(f.request!.method, f.request!.params))
    // Because "result" itself is open, its direct members may differ here; members present on both
    // sides must still agree in type. The test of the recorded printer's objects below therefore
    // checks field names separately.
    const open = [
      ...HEATED_MAPS,
      ...(name === 'machine.proc_stats' ? ['result.system_cpu_usage', 'result.network'] : []),
      ...(name === 'server.webcams.list' ? ['result.webcams.*'] : []),
      ...(name === 'machine.system_info' ? SYSTEM_INFO_MAPS : []),
    ]
    expect(compareShape(f.response, frame, { open }), name).toEqual([])
  }

  beforeAll(async () => {
    sim = await startPrinterSim({ count: 1, addressMode: 'ports', autoTick: false })
    p = sim.printers[0]
    c = await RpcTestClient.connect(p.wsUrl)
    await c.call('server.connection.identify', { client_name: 'recorder', version: '1', type: 'web', url: 'http://x' })
    // Gives the recorded request for this database namespace something to read.
    await c.call('server.database.post_item', { namespace: 'pondrake', key: 'general.printername', value: 'sim' })
    const bytes = makeSampleGcode({
      layers: 6,
      estimatedSeconds: 92,
      filamentMm: 30,
      thumbnailSizes: [32, 300],
      layerInfo: false,
    })
    p.addFile('realpeer_test.gcode', bytes)
    p.addFile('parts/齿轮 gear (copy).gcode', bytes)
    // The two cancelled jobs must come before the firmware restart, so that the history is filled
    // and the printer is nevertheless freshly restarted, as it was when the recording began.
    await printAndCancel('realpeer_test.gcode')
    await printAndCancel('parts/齿轮 gear (copy).gcode')
    await c.call('printer.firmware_restart')
    for (let t = 0; t < 30 && p.model.klippy !== 'ready'; t += 0.25) {
      sim.tick(0.25)
      // Yields to the event loop after each tick so that pending callbacks can run; a tight loop
      // of ticks would hold them back.
      await new Promise((r) => setImmediate(r))
    }
  })
  afterAll(async () => {
    c?.close()
    await sim?.stop()
  })

  it.each([
    'server.info',
    'server.config',
    'server.connection.identify',
    'printer.info',
    'printer.objects.list',
    'printer.objects.query.all',
    'printer.objects.query.everything',
    'printer.objects.subscribe',
    'printer.gcode.help',
    'printer.gcode.script.ok',
    'printer.gcode.script.unknown',
    'machine.proc_stats',
    'machine.system_info',
    'server.announcements.list',
    'server.database.list',
    'server.database.get_item.pondrake',
    'server.files.roots',
    'server.files.list',
    'server.files.get_directory',
    'server.files.metadata',
    'server.gcode_store',
    'server.history.list',
    'server.history.totals',
    'server.job_queue.status',
    'server.temperature_store',
    'server.webcams.list',
  ])('answers %s as the recorded server', compare)

  it.each(['no.such.method', 'server.database.get_item.missing', 'server.files.metadata.missing'])(
    'fails %s with the recorded error',
    async (name) => {
      const f = hx(name)
      // No clock is stepped here, so these requests have to fail without needing simulated time.
      const frame = await c.frame(f.request!.method, f.request!.params)
      expect(frame.error, name).toEqual(f.response.error)
    },
  )

  it("reports the recorded printer's objects with the recorded fields", async () => {
    const list = (await c.call<{ objects: string[] }>('printer.objects.list')).objects
    expect(list).toEqual(expect.arrayContaining(hx('printer.objects.list').response.result.objects as string[]))
    const status = (await c.call('printer.objects.query', hx('printer.objects.query.everything').request!.params))
      .status as Record<string, object>
    const recorded = hx('printer.objects.query.everything').response.result.status as Record<string, object>
    // Sorted name lists are compared, so both a missing and an extra field fail. The skipped
    // objects have members that depend on configuration or commands. An object absent from the
    // simulation counts as one without fields.
    for (const [name, fields] of Object.entries(recorded))
      if (!['configfile', 'gcode', 'mcu'].includes(name) && !name.startsWith('gcode_macro '))
        expect(Object.keys(status[name] ?? {}).sort(), name).toEqual(Object.keys(fields).sort())
  })

  it.each(['printer.objects.query.cancelled', 'server.history.list.after'])(
    'answers %s after a cancelled print as the recorded server',
    async (name) => {
      // Prints only when the last job did not end as cancelled, so the second case reuses the
      // first one's job while either case can still run alone.
      if (p.model.obj('print_stats').state !== 'cancelled') await printAndCancel('realpeer_test.gcode')
      await compare(name)
    },
  )
})

/**
 * Within one notification, changes are emitted in the order of this list. Both the simulated and
 * the recorded side walk it, so reordering it affects them alike.
 */
const TRACKED = [
  'print_stats.state',
  'virtual_sdcard.is_active',
  'virtual_sdcard.file_path',
  'pause_resume.is_paused',
  'idle_timeout.state',
]
/**
 * File sizes differ between the recorded and the simulated job, so "Size:1234" becomes "Size:N"
 * before lines are compared.
 */
const normalize = (line: string) => line.replace(/Size:\d+/, 'Size:N')
/**
 * The path is reduced to null or set, because only loading and unloading a file matter here, not
 * where it lies.
 */
const token = (key: string, v: unknown) =>
  key === 'virtual_sdcard.file_path' ? `${key}=${v === null ? 'null' : 'set'}` : `${key}=${String(v)}`

/** The state changes, console lines and history events of a stream of notifications, in order. */
function transitions(events: RpcFrame[]): string[] {
  const out: string[] = []
  const last = new Map<string, unknown>()
  for (const n of events) {
    if (n.method === 'notify_gcode_response') out.push('gcode ' + normalize(String(n.params![0])))
    else if (n.method === 'notify_history_changed') out.push('history ' + (n.params![0] as { action: string }).action)
    else if (n.method === 'notify_status_update') {
      const changes = n.params![0] as Record<string, Record<string, unknown>>
      for (const key of TRACKED) {
        const [o, f] = key.split('.')
        // Updates carry only part of the fields. Testing with "in" keeps a field whose value is
        // null, which counts as a change.
        if (!changes[o] || !(f in changes[o])) continue
        const v = changes[o][f]
        // Repeated values are dropped: printing, printing, paused gives two entries. The has test
        // lets the first value of each field through.
        if (last.has(key) && last.get(key) === v) continue
        last.set(key, v)
        out.push(token(key, v))
      }
    }
  }
  return out
}

function recordedTransitions(name: string): string[] {
  const out: string[] = []
  // The recording is already condensed: an entry holds either an event with its detail or the
  // changed fields under their dotted names. Repeated values are not removed here as they are for
  // the simulated stream.
  const entries = JSON.parse(readFileSync(join(FIXTURES, name + '.json'), 'utf8')) as {
    event?: string
    detail?: string
    changed?: Record<string, unknown>
  }[]
  for (const e of entries) {
    if (e.event === 'notify_gcode_response') out.push('gcode ' + normalize(e.detail!))
    else if (e.event === 'notify_history_changed') out.push('history ' + e.detail!)
    else if (e.changed) for (const key of TRACKED) if (key in e.changed) out.push(token(key, e.changed[key]))
  }
  return out
}

function expectHistoryShapes(events: RpcFrame[]) {
  const recorded = fxList('notify_history_changed').map((e) => e.msg)
  const action = (n: RpcFrame) => (n.params![0] as { action: string }).action
  const sim = events.filter((n) => n.method === 'notify_history_changed')
  // One job must give exactly these two history events in this order. This also guarantees that
  // the lookup below is made for a known action.
  expect(sim.map(action)).toEqual(['added', 'finished'])
  for (const n of sim)
    expect(
      compareShape(
        recorded.find((r) => action(r) === action(n)),
        n,
      ),
      action(n),
    ).toEqual([])
}

/**
 * Checks only the form of the console notifications; their text is compared in order through
 * transitions.
 */
function expectGcodeResponses(events: RpcFrame[]) {
  const rec = fxList('notify_gcode_response.print').map((e) => e.msg)
  for (const n of events.filter((x) => x.method === 'notify_gcode_response'))
    expect(compareShape(rec[0], n)).toEqual([])
}

// Fields the recorded printer changed during its jobs that this simulation does not move: the toolhead's
// lookahead stall counter.
const NOT_SIMULATED = new Set(['toolhead.stalls'])

/**
 * Every field that the simulated status updates carry must have a type the recorded updates showed for it (or,
 * for fields the recorded printer never changed, the type of its full status); every field the recorded updates
 * carried must be moved by the simulation too.
 */
function expectStatusTypes(events: RpcFrame[]) {
  const recorded = new Map<string, Set<string>>()
  for (const name of ['notify_status_update.print', 'notify_status_update.cancel'])
    for (const e of fxList(name)) collectTypes(e.msg.params![0], recorded)
  // A field's type may also be one the recorded firmware reported for it while idle (print_stats.info holds nulls
  // until the file sets its layers).
  const full = collectTypes(fx('printer.objects.query.all.printing').response.result.status)
  collectTypes(fx('printer.objects.query.all.idle').response.result.status, full)
  // Adds types only to paths that the recorded updates already contain. Adding new paths would
  // break the last loop, which takes the keys of this map as the fields that must move.
  for (const [path, types] of full) if (recorded.has(path)) for (const t of types) recorded.get(path)!.add(t)
  const simulated = new Map<string, Set<string>>()
  for (const n of events.filter((x) => x.method === 'notify_status_update')) {
    // The second parameter accompanies the changed fields and must be a number in each update.
    expect(jsonType(n.params![1])).toBe('number')
    collectTypes(n.params![0], simulated)
  }
  const recordedObjects = new Set(
    Object.keys(fx('printer.objects.query.all.printing').response.result.status as object),
  )
  const problems: string[] = []
  for (const [path, types] of simulated) {
    // Cuts the path at the first dot or bracket, so "toolhead.position[]" gives "toolhead", while
    // a name with a space stays whole.
    const object = path.split(/[.[]/)[0]
    // Objects that the recorded printer did not have offer nothing to compare with, so they are
    // passed over.
    if (!recordedObjects.has(object)) continue
    const allowed = recorded.get(path) ?? full.get(path)
    if (!allowed) problems.push(`${path}: not a recorded field`)
    else for (const t of types) if (!allowed.has(t)) problems.push(`${path}: ${t} not among ${[...allowed].join('/')}`)
  }
  // The reverse direction: fields that moved in the recording must have moved here too, except
  // those listed as not simulated.
  for (const path of recorded.keys()) {
    if (NOT_SIMULATED.has(path) || simulated.has(path)) continue
    problems.push(`${path}: recorded updates move it, the simulation does not`)
  }
  // Problems are gathered first and asserted once, so a failing run shows the full list instead of
  // the first mismatch.
  expect(problems).toEqual([])
}
