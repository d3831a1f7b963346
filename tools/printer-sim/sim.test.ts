/*
 * Drives a simulated printer fleet from the outside, over WebSocket, HTTP, the control API and a
 * spawned command, and compares the answers with what the simulator recorded. Most suites start
 * one simulator in `beforeAll` and share it, so tests that change a printer put it back
 * afterwards, often in a `finally`. With `autoTick: false` simulated time moves only when a test
 * ticks it, which makes update counts exact; the real-time print and the command line run on their
 * own clock. WebSocket tests note the length of the notification list before an action and then
 * look only at what came after it.
 */
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { request } from 'node:http'
import { Readable } from 'node:stream'
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loopbackAddress, startPrinterSim, type PrinterSim, type SimPrinter } from './index'
import { RpcTestClient, whileTicking, type RpcFrame } from './testClient'

/**
 * Lower-case hex, the form in which the tests send the `checksum` field and read back the recorded
 * digests.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
// A random block of loopback addresses per run, so that a simulator started by hand does not collide.
const block = () => 256 * (16 + Math.floor(Math.random() * 200)) + 2

/**
 * Returns the status instead of throwing on a refusal, so the same helper serves accepted and
 * rejected uploads. No Content-Type is set: `fetch` writes it itself, with the boundary it chose
 * for the form.
 */
async function upload(p: SimPrinter, name: string, bytes: Buffer, fields: Record<string, string> = {}) {
  const form = new FormData()
  // The form is sent in the order of appending, so root, path and checksum go out ahead of the
  // file's bytes.
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const res = await fetch(p.httpUrl + '/server/files/upload', { method: 'POST', body: form })
  return { status: res.status, body: (await res.json()) as any }
}

/**
 * The presence of a body picks the method: without one the call is a GET, with anything else a
 * POST. A command that takes no arguments therefore still needs `{}`, as in `control(a,
 * '/complete', {})`, while `control(p, '/http-fault')` only reads.
 */
async function control(p: SimPrinter, path: string, body?: unknown) {
  const res = await fetch(p.httpUrl + '/__sim' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as any }
}

/** Waits for a reply while the fleet's clock moves (homing, moves and waits take simulated time). */
const ticking = <T>(sim: PrinterSim, pending: Promise<T>) => whileTicking(() => sim.tick(0.25), pending)

/**
 * `from` is an index into all notifications, not into the status updates. Taking
 * `c.notifications.length` before an action and passing it here leaves only the updates that
 * arrived later.
 */
const statusUpdates = (c: RpcTestClient, from = 0) =>
  c.notifications.slice(from).filter((n) => n.method === 'notify_status_update')

describe('JSON-RPC over WebSocket', () => {
  let sim: PrinterSim
  let p: SimPrinter
  let c: RpcTestClient
  beforeAll(async () => {
    // With the clock under the tests' control, eight calls of `tick` can be matched against an
    // exact number of notifications.
    sim = await startPrinterSim({ addressMode: 'ports', autoTick: false })
    p = sim.printers[0]
  })
  // The variable is still undefined if the first connection fails, hence the optional call;
  // otherwise every test here opens its own client and this closes it.
  afterEach(() => c?.close())
  afterAll(() => sim.stop())

  it('answers a batch with an array of replies in request order and skips notifications', async () => {
    c = await RpcTestClient.connect(p.wsUrl)
    // The second entry has no `id`, which makes it a JSON-RPC notification: it must run but get no
    // reply. The third names an unknown method, to show that one failure leaves its neighbours
    // unharmed.
    c.sendRaw(
      JSON.stringify([
        { jsonrpc: '2.0', method: 'printer.info', id: 901 },
        { jsonrpc: '2.0', method: 'printer.gcode.script', params: { script: 'M117 hi' } },
        { jsonrpc: '2.0', method: 'no.such.method', id: 902 },
        { jsonrpc: '2.0', method: 'server.files.list', id: 903 },
      ]),
    )
    // Frames are kept as raw text. A batch reply is a JSON array and starts with a bracket,
    // whereas single replies and notifications are objects.
    const text = await c.until(() => c.frames.find((f) => f.startsWith('[')), 5000, 'batch reply')
    const replies = JSON.parse(text) as RpcFrame[]
    expect(replies.map((r) => r.id)).toEqual([901, 902, 903])
    expect(replies[1].error).toEqual({ code: -32601, message: 'Method not found' })
    // With no reply to look at, the notification is checked by its effect: its line must have
    // reached the printer.
    expect(p.received.gcode).toContain('M117 hi')
  })

  it('sends nothing for an empty batch and keeps the connection', async () => {
    c = await RpcTestClient.connect(p.wsUrl)
    c.sendRaw('[]')
    // This call shows that the connection survived and also gives an answer to the empty batch
    // time to arrive. One frame in total then means that this reply is the only thing sent.
    expect(await c.call('server.info')).toMatchObject({ klippy_state: 'ready' })
    expect(c.frames).toHaveLength(1)
  })

  it('sends status updates with only the subscribed fields that changed', async () => {
    c = await RpcTestClient.connect(p.wsUrl)
    const other = await RpcTestClient.connect(p.wsUrl)
    try {
      // A list selects single fields and `null` selects the whole object, so the first status
      // holds just `target` for the extruder but both `speed` and `rpm` for the fan.
      const sub = await c.call('printer.objects.subscribe', { objects: { extruder: ['target'], fan: null } })
      expect(sub.status).toEqual({ extruder: { target: 0 }, fan: { speed: 0, rpm: null } })
      // A second client with a different subscription shows that changes are sorted out per
      // connection, not broadcast.
      await other.call('printer.objects.subscribe', { objects: { heater_bed: null } })
      // One script changes something for both clients: the extruder and the fan for the first, the
      // bed for the second.
      await c.call('printer.gcode.script', { script: 'M104 S180\nM106 S255\nM140 S50' })
      sim.tick()
      // The update goes out before the reply to this later request, so once each client has its
      // answer the update is already in its list.
      await c.call('server.info')
      await other.call('server.info')
      const mine = statusUpdates(c).map((n) => n.params![0])
      // M106 S255 is full power, 255 / 255 = 1. `rpm` is missing although it is subscribed,
      // because it did not change, and the bed target is missing because this client did not ask
      // for it.
      expect(mine).toEqual([{ extruder: { target: 180 }, fan: { speed: 1 } }])
      expect(statusUpdates(other).map((n) => Object.keys(n.params![0] as object))).toEqual([['heater_bed']])
    } finally {
      other.close()
      // The printer is shared with the tests that follow, so heaters and fan go back to off even
      // when an expectation fails.
      await c.call('printer.gcode.script', { script: 'TURN_OFF_HEATERS\nM107' })
    }
  })

  it('sends one status update per tick while printing, and one host report per four ticks', async () => {
    c = await RpcTestClient.connect(p.wsUrl)
    await c.call('printer.objects.subscribe', { objects: { print_stats: null, extruder: null } })
    p.startPrint('calibration_cube.gcode')
    // Starting the print causes notifications of its own. The round trip lets them arrive before
    // the starting index is taken, so they are not counted with the ticks.
    await c.call('server.info')
    const from = c.notifications.length
    // Eight ticks give 8 status updates and 8 / 4 = 2 host reports.
    for (let i = 0; i < 8; i++) sim.tick()
    await c.call('server.info')
    const methods = c.notifications.slice(from).map((n) => n.method)
    expect(methods.filter((m) => m === 'notify_status_update')).toHaveLength(8)
    expect(methods.filter((m) => m === 'notify_proc_stat_update')).toHaveLength(2)
    // Ends the print so that the next test finds the shared printer idle.
    p.cancel()
  })

  it('records the G-code lines and RPC calls it received', async () => {
    // Earlier tests have left entries in the log, and the exact lists below would not match with
    // them in it.
    p.clearReceived()
    c = await RpcTestClient.connect(p.wsUrl)
    // Homing and moves wait for simulated time, and nothing else moves this clock, so the call has
    // to be ticked along. Of the four script lines the empty one is dropped and the trailing
    // blanks of the move are cut, which leaves three entries.
    await ticking(sim, c.call('printer.gcode.script', { script: 'G28\n\nG1 X10 F3000  \nM400' }))
    await c.call('server.files.metadata', { filename: 'calibration_cube.gcode' })
    expect(p.received.gcode).toEqual(['G28', 'G1 X10 F3000', 'M400'])
    // The list is exact: the log was cleared before the client connected, so connecting adds no
    // entry of its own.
    expect(p.received.rpc.map((r) => r.method)).toEqual(['printer.gcode.script', 'server.files.metadata'])
    expect(p.received.rpc[1]).toEqual({
      method: 'server.files.metadata',
      params: { filename: 'calibration_cube.gcode' },
      transport: 'ws',
    })
  })

  it('announces klippy state changes set through the controls', async () => {
    c = await RpcTestClient.connect(p.wsUrl)
    p.setKlippyState('shutdown', 'MCU shutdown: Timer too close')
    // The shutdown is announced after the firmware's next status batch.
    await ticking(sim, c.next('notify_klippy_shutdown'))
    expect(await c.call('printer.info')).toMatchObject({
      state: 'shutdown',
      state_message: expect.stringContaining('Timer too close'),
    })
    // Going back to ready also leaves the shared printer usable.
    p.setKlippyState('ready')
    await c.next('notify_klippy_ready')
    // Only the presence of the disconnect is checked, not its place in the order. The client was
    // opened in this test, so the notification cannot stem from an earlier one.
    expect(c.notifications.map((n) => n.method)).toContain('notify_klippy_disconnected')
  })
})

describe('a print in real time', () => {
  let sim: PrinterSim
  // The simulator is started inside the test, so it is undefined here if that start fails.
  afterAll(() => sim?.stop())

  it('advances to "complete" on its own clock with a speed factor', async () => {
    // `autoTick` is left out on purpose of this suite: the simulator has to move its own clock,
    // with `speed` shortening the print to fit the time limit.
    sim = await startPrinterSim({ addressMode: 'ports', speed: 400 })
    const p = sim.printers[0]
    const c = await RpcTestClient.connect(p.wsUrl)
    const { objects } = await c.call<{ objects: string[] }>('printer.objects.list')
    // Turns the list of names into a subscription to everything, for example `['fan', 'toolhead']`
    // into `{ fan: null, toolhead: null }`.
    await c.call('printer.objects.subscribe', { objects: Object.fromEntries(objects.map((o) => [o, null])) })
    const t0 = Date.now()
    await c.call('printer.print.start', { filename: 'parts/bracket.gcode' })
    const done = await c.until(
      () => statusUpdates(c).find((n) => (n.params![0] as any).print_stats?.state === 'complete'),
      20_000,
      'complete',
    )
    expect(done).toBeDefined()
    expect(Date.now() - t0).toBeLessThan(20_000)
    // The second argument is the index to search from. It lies one past the first history change,
    // so this waits for the following one, which carries the finished job: if the first sits at
    // index 7, the search begins at 8.
    const finished = await c.next(
      'notify_history_changed',
      c.notifications.findIndex((n) => n.method === 'notify_history_changed') + 1,
    )
    expect((finished.params![0] as any).job).toMatchObject({ status: 'completed', filename: 'parts/bracket.gcode' })
    c.close()
  })
})

describe('HTTP', () => {
  let sim: PrinterSim
  let p: SimPrinter
  beforeAll(async () => {
    sim = await startPrinterSim({ addressMode: 'ports', autoTick: false })
    p = sim.printers[0]
  })
  afterAll(() => sim.stop())

  it('stores an upload, announces it and serves it back with its thumbnails', async () => {
    const { makeSampleGcode } = await import('./gcodeFile')
    const bytes = makeSampleGcode({ layers: 5, thumbnailSizes: [48, 200] })
    const c = await RpcTestClient.connect(p.wsUrl)
    // The path names folders that do not exist yet, so the upload has to create both levels.
    const res = await upload(p, 'widget.gcode', bytes, { root: 'gcodes', path: 'new/deep', checksum: sha(bytes) })
    expect(res.status).toBe(201)
    expect(res.body.item).toMatchObject({ root: 'gcodes', path: 'new/deep/widget.gcode', size: bytes.length })
    // `sha256` is the digest recorded for the stored bytes and `checksum` the value sent along
    // with them. Both must equal the digest computed here.
    expect(p.received.uploads.at(-1)).toEqual({
      root: 'gcodes',
      path: 'new/deep/widget.gcode',
      size: bytes.length,
      sha256: sha(bytes),
      checksum: sha(bytes),
    })
    // `until` repeats the function until it gives something truthy. It yields `false` below four
    // entries and then the list itself, which becomes the result.
    const changes = await c.until(() => {
      const l = c.notifications.filter((n) => n.method === 'notify_filelist_changed')
      return l.length >= 4 && l
    })
    // The order matters to a client that builds its tree from these events: a folder is announced
    // before its content, and the thumbnail folder follows the file it belongs to.
    expect(changes.map((n) => `${(n.params![0] as any).action} ${(n.params![0] as any).item.path}`)).toEqual([
      'create_dir new',
      'create_dir new/deep',
      'create_file new/deep/widget.gcode',
      'create_dir new/deep/.thumbs',
    ])
    const back = Buffer.from(
      await (await fetch(p.httpUrl + '/server/files/gcodes/new/deep/widget.gcode')).arrayBuffer(),
    )
    expect(back.equals(bytes)).toBe(true)
    const md = await c.call('server.files.metadata', { filename: 'new/deep/widget.gcode' })
    // The thumbnail paths are relative to the folder of the G-code file, which is why the download
    // below puts `new/deep/` in front.
    expect(md.thumbnails.map((t: any) => t.relative_path)).toEqual([
      '.thumbs/widget-48x48.png',
      '.thumbs/widget-200x200.png',
    ])
    const thumb = await fetch(p.httpUrl + '/server/files/gcodes/new/deep/.thumbs/widget-200x200.png')
    expect(thumb.headers.get('content-type')).toBe('image/png')
    const png = Buffer.from(await thumb.arrayBuffer())
    // A PNG begins with an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type. The
    // image width follows at offset 16 as a big-endian number.
    expect(png.readUInt32BE(16)).toBe(200)
    expect(png.length).toBe(md.thumbnails[1].size)
    c.close()
  })

  it('serves file names with blanks and CJK characters, percent-encoded per segment', async () => {
    // Each segment is encoded before joining, because encoding the whole path would turn the
    // separating slash into `%2F`.
    const res = await fetch(
      p.httpUrl + '/server/files/gcodes/' + ['parts', '齿轮 gear.gcode'].map(encodeURIComponent).join('/'),
    )
    expect(res.status).toBe(200)
    expect((await res.text()).startsWith('; generated by')).toBe(true)
  })

  // Each row holds a label, the form fields, the file name, the expected status and the message.
  // The checksum `'ab'.repeat(32)` has the 64 hex digits of a real SHA-256, so it is refused for
  // its value and not for its form.
  it.each([
    ['a wrong checksum', { root: 'gcodes', checksum: 'ab'.repeat(32) }, 'x.gcode', 422, /checksum mismatch/],
    ['a path out of the root', { root: 'gcodes', path: '../outside' }, 'x.gcode', 400, /Invalid path/],
    ['a read-only root', { root: 'logs' }, 'x.log', 403, /read-only/],
    ['an unknown root', { root: 'nowhere' }, 'x.gcode', 400, /Invalid root/],
  ])('refuses an upload with %s and keeps nothing', async (_why, fields, name, status, message) => {
    // Other tests upload to this printer too, so the count is compared with its value before the
    // request instead of with zero.
    const before = p.received.uploads.length
    const res = await upload(p, name, Buffer.from('G28\n'), fields)
    expect(res.status).toBe(status)
    expect(res.body.error.message).toMatch(message)
    expect(p.received.uploads.length).toBe(before)
    expect(p.model.files.get('gcodes', 'x.gcode')).toBeUndefined()
  })

  it('refuses a body that is not multipart', async () => {
    const res = await fetch(p.httpUrl + '/server/files/upload', {
      method: 'POST',
      body: 'plain',
      headers: { 'Content-Type': 'text/plain' },
    })
    expect(res.status).toBe(400)
  })

  it('streams a 500 MB upload to disk, hashing as it goes, without holding it in memory', async () => {
    // The same 1 MiB buffer is sent 500 times, so the sending side holds one chunk and not the
    // whole file. The content comes to 500 × 1,048,576 = 524,288,000 bytes.
    const chunk = Buffer.alloc(1024 * 1024, 7)
    chunk.write('G1 X1 Y1\n')
    const chunks = 500
    const boundary = '----simtestboundary'
    // The multipart body is written by hand so that it can be streamed. An empty line ends the
    // headers of each part, and the file's bytes begin directly after the last one.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="root"\r\n\r\ngcodes\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="huge.gcode"\r\n\r\n`,
    )
    // The line break in front of the closing boundary belongs to the boundary, not to the file, so
    // it counts neither in the size nor in the hash.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    const hash = createHash('sha256')
    let peak = 0
    // The simulator runs in this same process, so its buffers show up in `arrayBuffers` along with
    // those of the test. Sampling every 20 ms catches a peak that a single reading at the end
    // would miss.
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 20)
    const base = process.memoryUsage().arrayBuffers
    const body = Readable.from(
      (function* () {
        yield head
        for (let i = 0; i < chunks; i++) {
          // Only the file's chunks are hashed, not `head` and `tail`, so the digest can be
          // compared with that of the stored file.
          hash.update(chunk)
          yield chunk
        }
        yield tail
      })(),
    )
    const status = await new Promise<number>((resolve, reject) => {
      // `Content-Length` is the exact sum of head, chunks and tail; with a wrong sum the request
      // would end early or wait for bytes that do not come.
      const req = request(
        p.httpUrl + '/server/files/upload',
        {
          method: 'POST',
          headers: {
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': head.length + chunks * chunk.length + tail.length,
          },
        },
        (res) => {
          // The answer's body is not needed, but it must be drained for the response to end.
          res.resume()
          resolve(res.statusCode ?? 0)
        },
      )
      req.on('error', reject)
      // `pipe` pauses the generator while the socket is full. Writing all chunks at once would
      // queue them in memory and spoil the measurement.
      body.pipe(req)
    })
    clearInterval(sample)
    expect(status).toBe(201)
    expect(p.received.uploads.at(-1)).toMatchObject({
      path: 'huge.gcode',
      size: chunks * chunk.length,
      sha256: hash.digest('hex'),
    })
    expect(p.model.files.get('gcodes', 'huge.gcode')?.diskPath).toBeDefined()
    // The limit of 150 MiB leaves room for chunks on their way but lies far below the 500 MiB that
    // holding the whole body would take.
    expect(peak - base).toBeLessThan(150 * 1024 * 1024)
  }, 120_000)

  it('describes the device for discovery only where the profile enables SSDP', async () => {
    // The recorded printer's server has no SSDP: the path does not exist there.
    const missing = await fetch(p.httpUrl + '/server/zeroconf/ssdp')
    expect(missing.status).toBe(404)
    // A second simulator with another profile is needed, since the shared one answers 404 here.
    const withSsdp = await startPrinterSim({ addressMode: 'ports', autoTick: false, profiles: ['standard'] })
    try {
      const q = withSsdp.printers[0]
      const res = await fetch(q.httpUrl + '/server/zeroconf/ssdp')
      expect(res.headers.get('content-type')).toMatch(/xml/)
      const xml = await res.text()
      expect(xml).toContain(`<UDN>uuid:${q.uuid}</UDN>`)
      expect(xml).toContain(`<friendlyName>Sim Cartesian 235-${q.uuid.slice(0, 8)} (${q.name})</friendlyName>`)
      expect(xml).toContain('<modelName>Sim Cartesian 235</modelName>')
      // This is the form of a random (version 4) UUID: the third group starts with 4 and the
      // fourth with 8, 9, a or b.
      expect(q.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    } finally {
      await withSsdp.stop()
    }
  })

  // In the first row `print_stats=state,filename` picks two fields, while `webhooks` without a
  // value asks for the whole object. The 405 row uses a path that exists but not for POST, unlike
  // the 404 rows.
  it.each([
    ['GET', '/printer/objects/query?print_stats=state,filename&webhooks', 200],
    ['GET', '/server/database/item?namespace=nope', 404],
    ['POST', '/server/info', 405],
    ['GET', '/no/such/path', 404],
    ['GET', '/server/files/gcodes/missing.gcode', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    const res = await fetch(p.httpUrl + path, { method })
    expect(res.status).toBe(status)
    const body = (await res.json()) as any
    // No test of this suite starts a print, so the status is still standby with an empty file
    // name.
    if (status === 200)
      expect(body.result.status).toEqual({
        print_stats: { state: 'standby', filename: '' },
        webhooks: expect.any(Object),
      })
    else expect(body.error).toMatchObject({ code: status, message: expect.any(String) })
  })

  it('keeps database items written over HTTP', async () => {
    // The dot in the key makes a nested entry: `general.printername` is stored as `printername`
    // inside `general`, and reading `general` gives the object around it.
    const post = await fetch(p.httpUrl + '/server/database/item', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ namespace: 'pondrake', key: 'general.printername', value: '打印机 A' }),
    })
    expect(post.status).toBe(200)
    const got = (await (await fetch(p.httpUrl + '/server/database/item?namespace=pondrake&key=general')).json()) as any
    expect(got.result).toEqual({ namespace: 'pondrake', key: 'general', value: { printername: '打印机 A' } })
  })

  it('lets every origin read answers until an allow-list is set, then only allowed or trusted ones', async () => {
    // Gives the value of the CORS header, or `null` if the answer lacks it, in which case a
    // browser would keep the answer from the page.
    const acao = async (origin: string) =>
      (await fetch(p.httpUrl + '/server/info', { headers: { Origin: origin } })).headers.get(
        'access-control-allow-origin',
      )
    // The origin itself is echoed, not a `*`.
    expect(await acao('http://192.168.1.5')).toBe('http://192.168.1.5')
    // Puts the printer's configured allow-list into force. The origin accepted a moment ago is on
    // no entry of it and loses its header below.
    p.corsDomains = p.moonraker.corsDomains
    try {
      expect(await acao('http://localhost:5173')).toBe('http://localhost:5173')
      // An origin whose host is an address of the trusted networks needs no entry of its own.
      expect(await acao('http://127.0.0.9:8080')).toBe('http://127.0.0.9:8080')
      expect(await acao('http://192.168.1.5')).toBeNull()
      expect(await acao('http://farm.example')).toBeNull()
    } finally {
      // `null` means no list, the state in which the other tests expect the shared printer.
      p.corsDomains = null
    }
  })
})

describe('fault injection', () => {
  let sim: PrinterSim
  let p: SimPrinter
  beforeAll(async () => {
    // Two printers, each at its own loopback address: one to be disturbed and moved, the other to
    // show that it stays unaffected.
    sim = await startPrinterSim({
      count: 2,
      addressMode: 'ips',
      firstHost: block(),
      autoTick: false,
      profiles: ['standard'],
    })
    p = sim.printers[0]
  })
  afterAll(() => sim.stop())

  it('drops sockets without a closing handshake', async () => {
    const c = await RpcTestClient.connect(p.wsUrl)
    // The listener is attached before the sockets are dropped, so the event cannot be missed.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)))
    p.dropSockets()
    // 1006 is the code a WebSocket client reports by itself when the connection ended without a
    // close frame.
    expect(await closed).toBe(1006)
  })

  it('stalls sockets: connected but silent until released', async () => {
    const c = await RpcTestClient.connect(p.wsUrl)
    p.stallSockets(true)
    // The third argument is the time to wait for the reply, cut to 400 ms because no answer is
    // expected.
    await expect(c.call('server.info', undefined, 400)).rejects.toThrow('no reply')
    p.stallSockets(false)
    // The call uses the same client, so the answer also shows that the connection outlived the
    // stall.
    expect(await c.call('server.info')).toMatchObject({ klippy_connected: true })
    c.close()
  })

  it('refuses connections while asked to, then listens again at the same address', async () => {
    await p.refuseConnections(true)
    // `fetch` wraps a network error, so the reason is found in `cause`.
    await expect(fetch(p.httpUrl + '/server/info')).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } })
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(p.wsUrl)
      // Only a failure ends the wait. Were the connection accepted, the promise would stay open
      // and the test would time out.
      ws.on('error', () => resolve())
    })
    await p.refuseConnections(false)
    expect((await fetch(p.httpUrl + '/server/info')).status).toBe(200)
  })

  it('answers HTTP slowly or with an error status, but never the control API', async () => {
    p.setHttpDelay(300)
    const t0 = Date.now()
    expect((await fetch(p.httpUrl + '/server/info')).status).toBe(200)
    // Slightly less than the 300 ms set, to allow for rounding in timers and clocks.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290)
    p.setHttpDelay(0)
    p.setHttpFailure(503)
    const res = await fetch(p.httpUrl + '/server/info')
    expect(res.status).toBe(503)
    expect(((await res.json()) as any).error.code).toBe(503)
    // The control API has to stay reachable during a failure, because it is also a way to lift
    // one.
    expect((await control(p, '/')).status).toBe(200)
    p.setHttpFailure(null)
    expect((await fetch(p.httpUrl + '/server/info')).status).toBe(200)
  })

  it('fails only the n-th request to a chosen path and method, once', async () => {
    const post = (key: string) =>
      fetch(p.httpUrl + '/server/database/item', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ namespace: 'faulty', key, value: 1 }),
      })
    // The method is given in lower case and still matches the POST requests below.
    expect(
      (await control(p, '/http-fault', { path: '/server/database/item', method: 'post', nth: 3, status: 507 })).status,
    ).toBe(200)
    // A GET to the same path must not count. If it did, the third request would be `b` and not
    // `c`.
    expect((await fetch(p.httpUrl + '/server/database/item?namespace=faulty')).status).not.toBe(507)
    const statuses = []
    // The requests run one after the other, since the n-th one is only defined if their order is.
    for (const key of ['a', 'b', 'c', 'd']) statuses.push((await post(key)).status)
    expect(statuses).toEqual([200, 200, 507, 200])
    // The fault is removed once it has struck, which is why `d` succeeds again.
    expect((await control(p, '/http-fault')).body.result).toEqual([])
    const stored = await (await fetch(p.httpUrl + '/server/database/item?namespace=faulty')).json()
    // The failed request left nothing behind: `c` is missing from the stored keys.
    expect(Object.keys((stored as any).result.value)).toEqual(['a', 'b', 'd'])
  })

  // One invalid field per row: a path without its leading slash, a count below 1 and a status that
  // is no error. The message must name the field at fault.
  it.each([
    [{ path: 'server/info', nth: 1 }, '"path"'],
    [{ path: '/server/info', nth: 0 }, '"nth"'],
    [{ path: '/server/info', nth: 1, status: 200 }, '"status"'],
  ])('refuses the request fault %j', async (fault, word) => {
    const answer = await control(p, '/http-fault', fault)
    expect(answer.status).toBe(400)
    expect(answer.body.error.message).toContain(word)
  })

  it('moves to another loopback address with the same identity, files and state', async () => {
    const other = sim.printers[1]
    const oldUrl = p.httpUrl
    // The file and the running print are set up before the move, so that finding them at the new
    // address shows they were carried over.
    p.addFile('kept.gcode', 'G28\n')
    p.startPrint('kept.gcode')
    const target = loopbackAddress(block())
    await p.moveTo(target)
    expect(p.host).toBe(target)
    expect(p.httpUrl).toBe(`http://${target}:7125`)
    await expect(fetch(oldUrl + '/server/info')).rejects.toThrow()
    const xml = await (await fetch(p.httpUrl + '/server/zeroconf/ssdp')).text()
    expect(xml).toContain(`uuid:${p.uuid}`)
    const c = await RpcTestClient.connect(p.wsUrl)
    expect(await c.call('printer.objects.query', { objects: { print_stats: ['state', 'filename'] } })).toMatchObject({
      status: { print_stats: { state: 'printing', filename: 'kept.gcode' } },
    })
    c.close()
    // The neighbour still answers, so the move touched one printer only.
    expect((await fetch(other.httpUrl + '/server/info')).status).toBe(200)
    p.cancel()
  })

  it('refuses to listen outside the loopback network', async () => {
    await expect(p.moveTo('192.168.1.20')).rejects.toThrow('not an IPv4 loopback address')
  })
})

describe('control API over HTTP', () => {
  let sim: PrinterSim
  beforeAll(async () => {
    sim = await startPrinterSim({ count: 2, addressMode: 'ports', autoTick: false })
  })
  afterAll(() => sim.stop())

  it('forces print states and reports them through the printer API', async () => {
    const [a, b] = sim.printers
    expect((await control(a, '/print', { filename: 'calibration_cube.gcode' })).status).toBe(200)
    expect((await control(a, '/pause', { reason: 'filament_runout' })).status).toBe(200)
    // The sensor's name contains a blank, hence the `%20`; the answer uses the plain name as its
    // key.
    const q = (await (
      await fetch(
        a.httpUrl + '/printer/objects/query?print_stats&display_status&filament_switch_sensor%20runout_sensor',
      )
    ).json()) as any
    expect(q.result.status.print_stats.state).toBe('paused')
    // The runout given as the reason for the pause also switches the sensor, so all three objects
    // tell the same story.
    expect(q.result.status['filament_switch_sensor runout_sensor'].filament_detected).toBe(false)
    expect(q.result.status.display_status.message).toMatch(/runout/i)
    expect((await control(a, '/complete', {})).status).toBe(200)
    expect(a.model.printState()).toBe('complete')
    // Any printer's control API reaches every printer of the fleet.
    expect((await control(a, '/printers/1/klippy', { state: 'shutdown' })).status).toBe(200)
    expect(b.model.klippy).toBe('shutdown')
    const fleet = (await control(b, '/fleet')).body.result as any[]
    expect(fleet.map((x) => x.uuid)).toEqual([a.uuid, b.uuid])
    // The two states are independent: a shut-down firmware still reports standby as its print
    // state.
    expect(fleet[1]).toMatchObject({ klippyState: 'shutdown', printState: 'standby' })
  })

  it('reports what a printer received', async () => {
    const [a] = sim.printers
    // The script travels in the query string of a POST without a body, and is logged with the same
    // parameters as a WebSocket call, only with another `transport`.
    await fetch(a.httpUrl + '/printer/gcode/script?script=M117%20hi', { method: 'POST' })
    const got = (await control(a, '/received')).body.result
    expect(got.gcode).toContain('M117 hi')
    expect(got.rpc.at(-1)).toEqual({
      method: 'printer.gcode.script',
      params: { script: 'M117 hi' },
      transport: 'http',
    })
  })

  it('puts a file into any root, bytes as given, and refuses an unknown root', async () => {
    const [a] = sim.printers
    // The Windows line ends would reveal any conversion of the text on its way in or out.
    const crlf = '[printer]\r\nkinematics: corexy\r\n'
    expect((await control(a, '/files', { root: 'config', path: 'crlf.cfg', content: crlf })).status).toBe(200)
    const served = await fetch(a.httpUrl + '/server/files/config/crlf.cfg')
    expect(await served.text()).toBe(crlf)
    // The control API may write to `logs`, a root that refuses a normal upload with 403.
    expect((await control(a, '/files', { root: 'logs', path: 'extra.log', content: 'x' })).status).toBe(200)
    const bad = await control(a, '/files', { root: 'nowhere', path: 'a.cfg', content: 'x' })
    expect(bad.body.error.message).toMatch(/Invalid root request: nowhere/)
  })

  // The `/pause` row needs a printer without a running print. That holds because the first test of
  // this suite completed the one it started.
  it.each([
    ['/print', {}, /"filename" must be a text/],
    ['/klippy', { state: 'sleeping' }, /"state" must be one of/],
    ['/stall', { on: 'yes' }, /true or false/],
    ['/http-failure', { status: 200 }, /error status/],
    ['/pause', {}, /No print in progress/],
    ['/nothing', {}, /Unknown control/],
  ])('answers %s with a clear error for %j', async (path, body, message) => {
    const res = await control(sim.printers[0], path, body)
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.body.error.message).toMatch(message)
  })

  it('refuses connections for a while and comes back by itself', async () => {
    const [a] = sim.printers
    // The confirmation still arrives before the port closes. At 100 ms the 300 ms are still
    // running, and after 500 ms more they are well over.
    expect((await control(a, '/refuse', { on: true, ms: 300 })).status).toBe(200)
    await new Promise((r) => setTimeout(r, 100))
    await expect(fetch(a.httpUrl + '/server/info')).rejects.toThrow()
    await new Promise((r) => setTimeout(r, 500))
    expect((await fetch(a.httpUrl + '/server/info')).status).toBe(200)
  })
})

describe('firmware-side controls', () => {
  let sim: PrinterSim
  let p: SimPrinter
  beforeAll(async () => {
    sim = await startPrinterSim({ count: 1, addressMode: 'ports', autoTick: false, profiles: ['standard'] })
    p = sim.printers[0]
  })
  afterAll(() => sim.stop())

  it('restarts the API server: sockets close with 1001 "Server Shutdown", then it answers again', async () => {
    const c = await RpcTestClient.connect(p.wsUrl)
    const closed = new Promise<[number, string]>((r) => c.ws.once('close', (code, why) => r([code, why.toString()])))
    expect((await control(p, '/restart-server', { seconds: 0.4, firmwareSeconds: 0.4 })).status).toBe(200)
    expect(await closed).toEqual([1001, 'Server Shutdown'])
    // 150 ms falls inside the 400 ms for which the server stays away.
    await new Promise((r) => setTimeout(r, 150))
    await expect(fetch(p.httpUrl + '/server/info')).rejects.toThrow()
    let back = false
    // Polls up to 40 times at 50 ms, about two seconds, instead of relying on an exact moment. A
    // refused connection counts as not back yet.
    for (let i = 0; i < 40 && !back; i++) {
      await new Promise((r) => setTimeout(r, 50))
      back = await fetch(p.httpUrl + '/server/info').then(
        (r) => r.ok,
        () => false,
      )
    }
    expect(back).toBe(true)
    // Back, it has not reached the firmware host yet; then it tells its clients that the firmware is ready.
    const again = await RpcTestClient.connect(p.wsUrl)
    expect(await again.call('server.info')).toMatchObject({ klippy_state: 'disconnected' })
    await again.next('notify_klippy_ready')
    expect(await again.call('server.info')).toMatchObject({ klippy_state: 'ready' })
    again.close()
  })

  it('refuses a WebSocket upgrade from an origin outside the allow-list with HTTP 403', async () => {
    // Turns each outcome into a text and never rejects: `open`, a status such as `403`, or the
    // error's message. Whichever event comes first settles the promise.
    const open = (origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(p.wsUrl, { origin })
        ws.once('open', () => {
          ws.close()
          resolve('open')
        })
        // Without this listener `ws` would report the refusal only as an error, and the status
        // would have to be read out of its message.
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
        ws.once('error', (e) => resolve(e.message))
      })
    expect(await open('http://farm.example')).toBe('open')
    expect((await control(p, '/cors', { domains: ['http://*.lan'] })).body.result).toEqual(['http://*.lan'])
    try {
      expect(await open('http://farm.example')).toBe('403')
      expect(await open('http://printer.lan')).toBe('open')
      // The trusted networks need no entry.
      expect(await open('http://127.0.0.5:8080')).toBe('open')
    } finally {
      await control(p, '/cors', { domains: null })
    }
  })

  it('fails the next script naming a command with the given message, once', async () => {
    const c = await RpcTestClient.connect(p.wsUrl)
    // The command is given in lower case and matches the upper-case script below. The unrelated
    // M117 passes without using up the failure.
    await control(p, '/fail-command', { command: 'bed_mesh_clear', message: 'Simulated refusal' })
    await expect(c.call('printer.gcode.script', { script: 'M117 first' })).resolves.toBe('ok')
    await expect(c.call('printer.gcode.script', { script: 'BED_MESH_CLEAR' })).rejects.toThrow('Simulated refusal')
    await expect(c.call('printer.gcode.script', { script: 'BED_MESH_CLEAR' })).resolves.toBe('ok')
    c.close()
  })

  it("runs another client's script: its answers reach this client as console notifications", async () => {
    const c = await RpcTestClient.connect(p.wsUrl)
    // Notes the position first, so that console lines caused by earlier tests cannot be taken for
    // answers to this script.
    const from = c.notifications.length
    expect((await control(p, '/script', { script: 'RESPOND MSG="from the other client"\nNOT_A_COMMAND' })).status).toBe(
      200,
    )
    await ticking(sim, c.next('notify_gcode_response', from))
    // `next` returns at the first answer, but the script gives two. A few turns of the event loop
    // let the second arrive.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
    const lines = c.notifications
      .slice(from)
      .filter((n) => n.method === 'notify_gcode_response')
      .map((n) => n.params![0])
    expect(lines).toEqual(['echo: from the other client', '// Unknown command:"NOT_A_COMMAND"'])
    c.close()
  })

  it('fails the temperature store, empties it and fills it on request', async () => {
    const c = await RpcTestClient.connect(p.wsUrl)
    // Moves the clock by 5 in one step, which must leave at least 5 samples in the store.
    sim.tick(5)
    const store = await c.call<Record<string, { temperatures: number[] }>>('server.temperature_store')
    expect(store.extruder.temperatures.length).toBeGreaterThanOrEqual(5)
    await control(p, '/temperature-store', { fail: 'Store broken' })
    await expect(c.call('server.temperature_store')).rejects.toThrow('Store broken')
    // One request does two things: `fail: null` lifts the error and `keep: 0` throws all samples
    // away.
    await control(p, '/temperature-store', { fail: null, keep: 0 })
    expect((await c.call<typeof store>('server.temperature_store')).extruder.temperatures).toEqual([])
    await control(p, '/temperature-store', { fill: true })
    expect((await c.call<typeof store>('server.temperature_store')).extruder.temperatures.length).toBe(1200)
    c.close()
  })

  it('fills a long console, kept to the size its configuration sets', async () => {
    const c = await RpcTestClient.connect(p.wsUrl)
    // The result is the number of lines kept, not the number asked for: 5000 go in and 1000
    // remain.
    expect((await control(p, '/console', { lines: 5000 })).body.result).toBe(1000)
    const got = await c.call<{ gcode_store: { message: string; type: string }[] }>('server.gcode_store', {
      count: 3000,
    })
    // The request for 3000 also gets no more than the 1000 that are stored.
    expect(got.gcode_store).toHaveLength(1000)
    expect(got.gcode_store[0]).toEqual({
      message: expect.any(String),
      time: expect.any(Number),
      type: expect.any(String),
    })
    c.close()
  })

  it('pushes the toolhead clock to subscribers at every tick while idle', async () => {
    const c = await RpcTestClient.connect(p.wsUrl)
    await c.call('printer.objects.subscribe', { objects: { toolhead: ['estimated_print_time'] } })
    const from = c.notifications.length
    for (let i = 0; i < 4; i++) {
      sim.tick(0.25)
      // The short pause lets each update reach the client before the clock moves again.
      await new Promise((r) => setTimeout(r, 5))
    }
    const times = statusUpdates(c, from).map((n) => (n.params![0] as any).toolhead?.estimated_print_time)
    expect(times.length).toBe(4)
    // The first value has no predecessor, so `i === 0` skips the comparison for it. The type check
    // catches an update that lacks the field.
    expect(times.every((t, i) => typeof t === 'number' && (i === 0 || t > times[i - 1]))).toBe(true)
    c.close()
  })

  it('holds its status still while frozen over the control API, and moves on once released', async () => {
    const c = await RpcTestClient.connect(p.wsUrl)
    await c.call('printer.objects.subscribe', { objects: { toolhead: ['estimated_print_time'] } })
    // Counts the updates caused by four ticks. The subscribed clock changes at every tick of an
    // idle printer, so 4 is the normal result and 0 can only come from the freeze.
    const ticks = async () => {
      const from = c.notifications.length
      for (let i = 0; i < 4; i++) {
        sim.tick(0.25)
        await new Promise((r) => setTimeout(r, 5))
      }
      return statusUpdates(c, from).length
    }
    try {
      expect((await control(p, '/freeze', { on: true })).status).toBe(200)
      expect(await ticks()).toBe(0)
      // Requests still answer while the status stands.
      expect(await c.call('server.info')).toMatchObject({ klippy_connected: true })
    } finally {
      // Released in `finally`, since the tests share the printer and a frozen one would send them
      // no updates.
      await control(p, '/freeze', { on: false })
    }
    expect(await ticks()).toBe(4)
    c.close()
  })

  it('starts a firmware in error without announcing it', async () => {
    const down = await startPrinterSim({
      addressMode: 'ports',
      autoTick: false,
      profiles: [{ profile: 'standard', klippyState: 'error', klippyMessage: "mcu 'mcu': Unable to connect" }],
    })
    try {
      const c = await RpcTestClient.connect(down.printers[0].wsUrl)
      const info = await c.call<{ klippy_state: string; klippy_connected: boolean }>('server.info')
      // The two fields say different things: the API server does reach the firmware host, and that
      // host reports an error.
      expect(info).toMatchObject({ klippy_state: 'error', klippy_connected: true })
      const printer = await c.call<{ state: string; state_message: string }>('printer.info')
      expect(printer.state_message).toContain("mcu 'mcu': Unable to connect")
      // Time passes on both clocks before the check, so that a late announcement would have
      // arrived and been seen.
      down.tick(2)
      await new Promise((r) => setTimeout(r, 20))
      expect(c.notifications.map((n) => n.method).filter((m) => m?.startsWith('notify_klippy'))).toEqual([])
      c.close()
    } finally {
      await down.stop()
    }
  })
})

/** Starts the simulator's command in a process of its own; resolves once it has printed `printers` addresses. */
async function startCommand(args: string[], printers: number) {
  // Uses the same Node.js binary as the test run. The script's path is relative, so the tests must
  // run from the project's root directory.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'tools/printer-sim/cli.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Both streams go into one text, which the error messages below quote when the start fails.
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()))
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()))
  // Registered right after the start, so that an early exit is seen too. `stop` waits for the same
  // promise.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('simulator did not start:\n' + out)), 20_000)
    // This listener runs after the one that appends to `out`, so the new text is already included.
    // It counts in the whole text because the addresses may come in several pieces.
    proc.stdout.on('data', () => {
      if ((out.match(/ws:\/\//g) ?? []).length >= printers) {
        clearTimeout(timer)
        resolve()
      }
    })
    // Has an effect only if the process ends before it is ready, as a promise that has resolved
    // ignores a later rejection.
    void exited.then((code) => reject(new Error(`simulator exited with ${code}:\n${out}`)))
  })
  const stop = async () => {
    // Sends the signal only to a process that is still running. In both cases the caller gets the
    // exit code.
    if (proc.exitCode === null) proc.kill('SIGTERM')
    return exited
  }
  return { proc, exited, stop, urls: [...out.matchAll(/(ws:\/\/\S+)/g)].map((m) => m[1]) }
}

describe('command line', () => {
  it('starts five printers that a client can query and subscribe to, and prints to completion', async () => {
    const first = block()
    // `--first-host` is the first of five consecutive numbers: 4098, the smallest that `block` can
    // give, leads to 4098 through 4102.
    const cmd = await startCommand(['--printers', '5', '--first-host', String(first), '--speed', '500'], 5)
    try {
      expect(cmd.urls).toEqual([0, 1, 2, 3, 4].map((i) => `ws://${loopbackAddress(first + i)}:7125/websocket`))
      const clients = await Promise.all(cmd.urls.map((u) => RpcTestClient.connect(u)))
      for (const c of clients) {
        expect(await c.call('printer.info')).toMatchObject({ state: 'ready' })
        await c.call('printer.objects.subscribe', { objects: { print_stats: ['state'] } })
      }
      // Only the last printer prints, which shows that commands reach the one they are sent to
      // beyond the first address.
      await clients[4].call('printer.print.start', { filename: 'parts/bracket.gcode' })
      await clients[4].until(
        () => statusUpdates(clients[4]).some((n) => (n.params![0] as any).print_stats?.state === 'complete'),
        20_000,
        'complete',
      )
      for (const c of clients) c.close()
    } finally {
      await cmd.stop()
    }
  }, 60_000)

  it("stays up through API server restarts, and seeds a history on top of the profile's components", async () => {
    const cmd = await startCommand(['--ports', '--profile', 'full', '--history', '4'], 1)
    try {
      // Derives the HTTP base from the socket address by swapping the scheme and cutting the
      // `/websocket` path at the end.
      const http = cmd.urls[0].replace(/^ws:/, 'http:').replace(/\/websocket$/, '')
      const c = await RpcTestClient.connect(cmd.urls[0])
      const { components } = await c.call<{ components: string[] }>('server.info')
      // The four components must be present, in whatever order and among whichever others.
      expect(components).toEqual(expect.arrayContaining(['history', 'power', 'spoolman', 'timelapse']))
      expect((await c.call<{ count: number }>('server.history.list')).count).toBe(4)
      c.close()
      // Two rounds, because the second shows that the server that came back can itself be
      // restarted.
      for (const restart of [1, 2]) {
        expect((await fetch(http + '/server/restart', { method: 'POST' })).status, `restart ${restart}`).toBe(200)
        let back = false
        // Waits up to 60 times 100 ms, but stops as soon as the process has ended, since it cannot
        // come back then.
        for (let i = 0; i < 60 && !back && cmd.proc.exitCode === null; i++) {
          await new Promise((r) => setTimeout(r, 100))
          // An answer alone is not enough: after a restart the server replies while the firmware
          // is still disconnected, so the state must be ready.
          back = await fetch(http + '/server/info').then(
            async (r) => ((await r.json()) as { result: { klippy_state: string } }).result.klippy_state === 'ready',
            () => false,
          )
        }
        // Checked before `back`, so that a crash is reported as an exit and not as a server that
        // failed to return.
        expect(cmd.proc.exitCode, `exited after restart ${restart}`).toBeNull()
        expect(back).toBe(true)
      }
    } finally {
      // Zero means that the command handled SIGTERM and ended in an orderly way; a process killed
      // by the signal itself would give `null`.
      expect(await cmd.stop()).toBe(0)
    }
  }, 60_000)
})
