/*
 * Runs the upload and thumbnail relays behind a real HTTP server on loopback and checks what the
 * page gets back, and what reaches the printer, over real sockets. A request goes from `send`
 * through the relay to either the simulated printer or a small recording stub, and the tests then
 * compare the answer with what that far side saw. The relay server, the simulator and the database
 * are started once and shared, so `beforeEach` puts registry, providers and simulated faults back
 * to a known state. The printer registry is real data in a temporary database, while clock, name
 * resolution and identification request are swapped through `setRelayProviders`. Tests that make
 * the simulator fail or stall must first let the relay identify it.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startPrinterSim, type PrinterSim, type SimPrinter } from '../tools/printer-sim/index'
import { closeDb, loadDb, setItem } from './db'
import {
  MAX_UPLOAD_SIZE,
  handleThumbRelay,
  handleUploadRelay,
  parseUploadTarget,
  setRelayProviders,
  sniffImageType,
  type RelayProviders,
} from './relay'
import { systemClock } from './net/clock'
import { probeHttpResult } from './net/printerHttp'
import { limitBody } from './errors'

/**
 * The relay server passes this to `limitBody`, and the stalled-upload test derives its lower time
 * bound from it. It runs in real time, since `fastClock` changes only the relays' own clock.
 */
const BODY_IDLE_TEST_MS = 1000

// --- fixtures ---------------------------------------------------------------------------------------------------

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** Sends one request with an optional body (a Buffer, or an async list of chunks sent without a length). */
function send(
  port: number,
  path: string,
  opts: { method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer | AsyncIterable<Buffer> } = {},
): Promise<Answer> {
  // Settles on the response or on an error, not on the end of the body, so an answer that arrives
  // while the body is still being sent counts. With `agent: false` each call opens its own
  // connection, and a closed one cannot affect the next request.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    const body = opts.body
    if (!body) return void req.end()
    // Passing the whole buffer to `end` lets Node work out a Content-Length by itself. The async
    // path below uses `write`, so unless the caller sets a length the body goes out chunked.
    if (Buffer.isBuffer(body)) return void req.end(body)
    void (async () => {
      // Waiting for `drain` whenever `write` returns false holds the sender to the pace of the
      // relay, instead of queueing megabytes in memory.
      for await (const chunk of body) if (!req.write(chunk)) await new Promise((r) => req.once('drain', r))
      req.end()
    })()
  })
}

/**
 * Throws when the body is no JSON, so a test that expects an error object also fails on an empty
 * or plain-text answer.
 */
function json(answer: Answer): unknown {
  return JSON.parse(answer.body.toString('utf8'))
}

/** A multipart upload of one file to the gcodes root, as the page's uploader sends it. */
function multipart(name: string, content: Buffer): { body: Buffer; type: string } {
  // The random part keeps the boundary from turning up inside the random file contents, where it
  // would end the file part early.
  const boundary = '----relaytest' + randomBytes(8).toString('hex')
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="root"\r\n\r\ngcodes\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { body: Buffer.concat([head, content, tail]), type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * The pieces are views on the same memory, not copies, and the last may be shorter: 12 bytes with
 * size 4 give three pieces, 10 bytes give 4, 4 and 2. An empty buffer yields nothing.
 */
async function* inPieces(bytes: Buffer, size: number): AsyncIterable<Buffer> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size)
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * A clock whose timers run `factor` times faster, so that the relays' long limits can be reached; the request that
 * asks a target who it is keeps its own deadline.
 */
function fastClock(factor: number): Partial<RelayProviders> {
  // Only `setTimeout` is scaled; `now` stays real. With factor 4000 a limit of 20 minutes
  // (1,200,000 ms) fires after 300 ms, and with factor 40 one of 8 s fires after 200 ms.
  return {
    clock: { ...systemClock, setTimeout: (fn, ms) => setTimeout(fn, ms / factor) },
    // Passing `systemClock` explicitly gives identification a real 3 s. On the scaled clock it
    // could time out before a loopback server had answered, and the test would fail at the wrong
    // step.
    probe: (address, port, path, opts) => probeHttpResult(address, port, path, 3000, systemClock, opts),
  }
}

/**
 * A loopback server that records every request it gets (request line, headers, body size) and answers as the
 * test says; used where a test looks at the wire itself.
 */
async function captureServer(reply: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  // Entries are added when the headers arrive and go on changing afterwards: `bytes` grows with
  // the body and `closed` flips when the socket ends. Tests that look at either during a transfer
  // have to poll.
  const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; bytes: number; closed: boolean }[] = []
  let connections = 0
  const server = http.createServer((req, res) => {
    const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, bytes: 0, closed: false }
    seen.push(entry)
    // The listener also puts the request into flowing mode, so the body is consumed even when
    // `reply` does nothing. Without it an unanswered upload would stall and `bytes` would stay at
    // 0.
    req.on('data', (c: Buffer) => (entry.bytes += c.length))
    req.socket.on('close', () => (entry.closed = true))
    reply(req, res)
  })
  server.on('connection', () => connections++)
  // Port 0 lets the system pick a free port, which is why callers register the stub after it has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    // A function, because a plain property would freeze the count at 0, its value when the object
    // is built.
    connections: () => connections,
    close: async () => {
      // `server.close` waits for open connections, and several stubs leave requests unanswered on
      // purpose. Cutting the connections first keeps the cleanup from hanging.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

/** What a printer's API server answers on /server/info, as recorded from a real one. */
const PRINTER_INFO = {
  klippy_connected: true,
  klippy_state: 'ready',
  components: ['database', 'file_manager'],
  failed_components: [],
  registered_directories: ['config', 'gcodes'],
  warnings: [],
  moonraker_version: 'v0.10.0-31-gd5ee171',
  api_version: [1, 5, 0],
  api_version_string: '1.5.0',
}

/** A stub that identifies as a printer's API server on "/server/info" and leaves every other request to `rest`. */
function printerApi(rest: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  // Matching the end of the URL makes the stub identify itself behind a prefix too, as in
  // "/printer1/server/info". The POST of an upload goes to `rest`, so a stub can identify properly
  // and then misbehave.
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method === 'GET' && req.url?.endsWith('/server/info')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: PRINTER_INFO }))
    } else rest(req, res)
  }
}

/**
 * Writes through the same database module that the relay server's process has loaded, so `loadDb`
 * must have run first. The port may be a number or a string; the header test registers one of
 * each.
 */
function register(printers: Record<string, { hostname: string; port: number | string; path?: string }>): void {
  setItem('pondrake', 'remoteprinters.printers', printers)
}

/**
 * The eight signature bytes that begin a PNG file. Fixtures pad them with random bytes or zeros
 * and the relay still accepts them as an image, so it judges by the signature and does not decode
 * the picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

// --- setup --------------------------------------------------------------------------------------------------------

let dataDir: string
let relay: http.Server
let relayPort: number
let sim: PrinterSim
let printer: SimPrinter
/**
 * Read through the closure set in `beforeEach`, so a test can switch the registry mode by
 * assigning this variable without installing the providers again.
 */
let onServer = true

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'relay-test-'))
  loadDb(dataDir)
  relay = http.createServer((req, res) => {
    // `req.url` holds just path and query, and `URL` needs a base to parse it. The host name here
    // is never contacted.
    const url = new URL(req.url ?? '/', 'http://relay')
    // As the router does for every request, with a limit short enough for a test.
    limitBody(req, res, { idleMs: BODY_IDLE_TEST_MS })
    // Everything but the upload path goes to the thumbnail relay, so a mistyped upload path in a
    // test shows up as a thumbnail error such as "missing url".
    if (url.pathname === '/server/files/upload') handleUploadRelay(req, res, url)
    else handleThumbRelay(req, res, url)
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  relayPort = (relay.address() as AddressInfo).port
  // One printer on a port of its own choosing. Its address is known only from here on, so tables
  // built while tests are being collected cannot contain it.
  sim = await startPrinterSim({ count: 1, addressMode: 'ports', port: 0 })
  printer = sim.printers[0]
})

// The simulator may be undefined if the setup failed early, hence the optional call. The relay has
// to stop before the database closes, as its handlers look up the registry there, and the database
// closes before its directory is removed.
afterAll(async () => {
  await sim?.stop()
  relay.closeAllConnections()
  await new Promise((resolve) => relay.close(resolve))
  closeDb()
  rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(() => {
  onServer = true
  // Later calls in the tests pass just a resolver, a clock or a port and still depend on this
  // `registryOnServer`, so a partial call has to add to the providers already set.
  setRelayProviders({ registryOnServer: () => onServer })
  register({ p1: { hostname: printer.host, port: printer.port, path: '' } })
  // The simulator is shared by the whole run, so a failure status or delay left by one test would
  // leak into the next.
  printer.setHttpFailure(null)
  printer.setHttpDelay(0)
})

afterEach(() => {
  // Called without arguments to drop the overrides, so that a fast clock or a stubbed resolver
  // does not outlive its test.
  setRelayProviders()
})

const target = (host: string, port: number, path = '') => `/server/files/upload?target=${host}:${port}${path}`

/**
 * Lets the relays ask the simulated printer who it is, while it still answers normally: a test that then makes it
 * fail or stall finds the answer remembered.
 */
async function identified(): Promise<void> {
  // The file is missing on purpose. The relay's "printer answered 404" can appear only after
  // identification succeeded and the file request went out, which makes it proof that the printer
  // was accepted. The upload tests then profit from an answer learned by the thumbnail relay.
  const missing = `//${printer.host}:${printer.port}/server/files/gcodes/none.png`
  const answer = await send(relayPort, `/server/thumb?url=${encodeURIComponent(missing)}`)
  expect(json(answer)).toEqual({ error: { code: 502, message: 'printer answered 404' } })
}

/** The uploads a stub received, without the identification requests before them. */
const postsTo = <T extends { method: string }>(stub: { seen: T[] }) => stub.seen.filter((r) => r.method === 'POST')

/** An upload to the printer at 127.0.0.1:`port` that declares 1000 bytes and sends 100; `answer` gives the status the
 * page saw once its answer closed (0 for none). */
function partialUpload(port: number) {
  const req = http.request({
    host: '127.0.0.1',
    port: relayPort,
    method: 'POST',
    path: target('127.0.0.1', port),
    headers: { 'content-length': 1000 },
    agent: false,
  })
  const answer = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      // An unread response would never reach its end, and `close` would not fire for an answer
      // that had a body.
      res.resume()
      res.on('close', () => resolve(res.statusCode ?? 0))
    })
    // Covers both a connection cut without an answer and a `req.destroy()` by the test. If a
    // response has already settled the promise, a later error changes nothing.
    req.on('error', () => resolve(0))
  })
  // `end` is never called, so 900 of the declared bytes stay outstanding and the relay has to keep
  // waiting for them.
  req.write(Buffer.alloc(100))
  return { req, answer }
}

// --- upload relay --------------------------------------------------------------------------------------------------

describe('upload relay', () => {
  it('streams a file to the printer byte for byte and passes its answer back unchanged', async () => {
    // The extra 13 bytes keep the size off a multiple of the usual stream chunk sizes, so a last
    // short chunk has to arrive as well.
    const file = randomBytes(8 * 1024 * 1024 + 13)
    const { body, type } = multipart('relayed.gcode', file)
    // The same body sent straight to the printer gives the reference status. It goes first, so
    // that the relayed upload is the last one in `received.uploads`.
    const direct = await send(printer.port, '/server/files/upload', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    })
    const relayed = await send(relayPort, target(printer.host, printer.port), {
      method: 'POST',
      headers: { 'content-type': type, 'content-length': body.length },
      body,
    })
    expect(relayed.status).toBe(direct.status)
    expect(relayed.headers['content-type']).toBe('application/json')
    expect(relayed.headers['x-content-type-options']).toBe('nosniff')
    const answer = json(relayed) as { item: { path: string; size: number } }
    expect(answer.item).toMatchObject({ path: 'relayed.gcode', size: file.length })
    const upload = printer.received.uploads.at(-1)
    // The hash is taken over the file part as the printer extracted it, so a lost, doubled or
    // reordered chunk fails here even if the size is right.
    expect(upload).toMatchObject({ root: 'gcodes', path: 'relayed.gcode', size: file.length, sha256: sha256(file) })
  })

  it('sends a body without a declared length in chunked form', async () => {
    const file = randomBytes(300_000)
    const { body, type } = multipart('chunked.gcode', file)
    const relayed = await send(relayPort, target(printer.host, printer.port), {
      method: 'POST',
      headers: { 'content-type': type },
      body: inPieces(body, 7000),
    })
    expect(relayed.status).toBe(201)
    expect(printer.received.uploads.at(-1)).toMatchObject({ path: 'chunked.gcode', sha256: sha256(file) })
  })

  it.each([
    ['a failing printer', 500],
    ['a busy printer', 503],
  ])('passes the answer of %s through in status and body', async (_, status) => {
    await identified()
    printer.setHttpFailure(status)
    const { body, type } = multipart('refused.gcode', Buffer.from('G28\n'))
    // Comparing with a direct answer keeps the simulator's own error text out of the test; the
    // relay just has to return the same bytes.
    const direct = await send(printer.port, '/server/files/upload', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    })
    const relayed = await send(relayPort, target(printer.host, printer.port), {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    })
    expect(relayed.status).toBe(status)
    expect(relayed.body.toString()).toBe(direct.body.toString())
  })

  it('answers 504 when the printer gives up on the transfer with 408', async () => {
    await identified()
    printer.setHttpFailure(408)
    const { body, type } = multipart('slow.gcode', Buffer.from('G28\n'))
    const relayed = await send(relayPort, target(printer.host, printer.port), {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    })
    // Here the printer's status is not passed through. A 408 towards the page means that the page
    // itself stopped sending, as the stalled-body test expects, so a printer that ran out of
    // patience is reported as a gateway timeout.
    expect(relayed.status).toBe(504)
    expect(json(relayed)).toEqual({
      error: { code: 504, message: 'printer aborted the upload before it finished (timeout)' },
    })
  })

  // Query decoding comes before the target is parsed: `a%3Fb` arrives as `a?b` and `a+b` as `a b`.
  // The last two cases therefore check the decoded prefix, not its escaped spelling.
  it.each([
    ['no target', '/server/files/upload?x=1'],
    ['no port', '/server/files/upload?target=127.0.0.1'],
    ['a port that is no number', '/server/files/upload?target=127.0.0.1:abc'],
    ['port 0', '/server/files/upload?target=127.0.0.1:0'],
    ['a port above 65535', '/server/files/upload?target=127.0.0.1:70000'],
    ['an IPv6 literal', '/server/files/upload?target=[::1]:7125'],
    ['a user part', '/server/files/upload?target=me@127.0.0.1:7125'],
    ['a prefix with a query', '/server/files/upload?target=127.0.0.1:7125/a%3Fb'],
    ['a prefix with a blank', '/server/files/upload?target=127.0.0.1:7125/a+b'],
  ])('refuses %s with 400', async (_, path) => {
    const answer = await send(relayPort, path, { method: 'POST', body: Buffer.from('x') })
    expect(answer.status).toBe(400)
    expect(json(answer)).toEqual({ error: { code: 400, message: 'invalid upload target' } })
  })

  it('refuses a declared length above 1 GiB before contacting the printer', async () => {
    const stub = await captureServer((_, res) => res.end('{}'))
    register({ p1: { hostname: '127.0.0.1', port: stub.port } })
    try {
      const answer = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
        (resolve, reject) => {
          // `send` would transmit a body, while this case needs a request that declares one byte
          // too many and sends none. The refusal has to rest on the header alone.
          const req = http.request({
            host: '127.0.0.1',
            port: relayPort,
            method: 'POST',
            path: target('127.0.0.1', stub.port),
            headers: { 'content-type': 'multipart/form-data', 'content-length': MAX_UPLOAD_SIZE + 1 },
            agent: false,
          })
          req.on('response', (res) => {
            let body = ''
            res.on('data', (c: Buffer) => (body += c.toString()))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
          })
          req.on('error', reject)
          // Node holds the headers back until the first write or `end`. As neither happens here,
          // the relay would otherwise not see the request at all.
          req.flushHeaders()
        },
      )
      expect(answer.status).toBe(413)
      // The declared body was never read, so the connection cannot be reused for another request
      // and has to be closed.
      expect(answer.headers.connection).toBe('close')
      expect(JSON.parse(answer.body)).toEqual({ error: { code: 413, message: 'file too large (max 1024 MiB)' } })
      // Zero connections means that not even the identification request went out: the size check
      // comes before any contact.
      expect(stub.connections()).toBe(0)
    } finally {
      await stub.close()
    }
  })

  it.each([
    ['a chunked body that passes the limit', false],
    ['a declared length above the limit, the body sent all the same', true],
  ])('answers %s with 413 that reaches the page, and aborts the printer request', async (_, declare) => {
    // A limit of 1 MiB lets a 3 MiB body overrun it quickly. The limit in the error text follows
    // this setting, hence "max 1 MiB" below instead of 1024.
    setRelayProviders({ maxUploadBytes: 1024 * 1024 })
    const before = printer.received.uploads.length
    const { body, type } = multipart('endless.gcode', randomBytes(3 * 1024 * 1024))
    const answer = await send(relayPort, target(printer.host, printer.port), {
      method: 'POST',
      headers: { 'content-type': type, ...(declare ? { 'content-length': body.length } : {}) },
      body: inPieces(body, 64 * 1024),
    })
    expect(answer.status).toBe(413)
    expect(answer.headers.connection).toBe('close')
    expect(json(answer)).toEqual({ error: { code: 413, message: 'file too large (max 1 MiB)' } })
    // Leaves the simulator time to record an upload if one had got through; comparing the counts
    // at once could miss it.
    await new Promise((r) => setTimeout(r, 100))
    expect(printer.received.uploads.length).toBe(before)
  })

  it('ends both sides when the page stops sending in the middle of its body', async () => {
    const stub = await captureServer(printerApi(() => undefined))
    register({ p1: { hostname: '127.0.0.1', port: stub.port } })
    try {
      const { answer } = partialUpload(stub.port)
      // These bytes reach the printer although the body is incomplete, which shows that the relay
      // streams and does not collect the upload first.
      await expect.poll(() => postsTo(stub)[0]?.bytes).toBe(100)
      const started = Date.now()
      expect(await answer).toBe(408)
      // The clock starts only after the poll has seen the bytes, so part of the idle second may
      // have passed already. Half of it, 500 ms, still rules out an immediate refusal.
      expect(Date.now() - started).toBeGreaterThan(BODY_IDLE_TEST_MS / 2)
      await expect.poll(() => postsTo(stub)[0].closed).toBe(true)
    } finally {
      await stub.close()
    }
  })

  it('posts to the printer with only the content headers, at the path behind its prefix', async () => {
    const stub = await captureServer(
      printerApi((_, res) => res.writeHead(201, { 'content-type': 'text/html' }).end('{"ok":1}')),
    )
    register({
      plain: { hostname: '127.0.0.1', port: String(stub.port), path: '' },
      proxied: { hostname: '127.0.0.1', port: stub.port, path: '/printer1/' },
    })
    try {
      // Cookie, credentials, `expect` and the forwarding header stand for things the page's
      // request may carry that the printer must not receive.
      const headers = {
        'content-type': 'multipart/form-data; boundary=x',
        cookie: 'session=secret',
        authorization: 'Basic c2VjcmV0',
        expect: '100-continue',
        'x-forwarded-for': '1.2.3.4',
      }
      const one = await send(relayPort, target('127.0.0.1', stub.port), {
        method: 'POST',
        headers: { ...headers, 'content-length': 5 },
        body: Buffer.from('hello'),
      })
      // No content type is sent here, and the second header comparison expects plain
      // `multipart/form-data` in its place. The 12-byte body goes out as three chunks of 4.
      const two = await send(relayPort, target('127.0.0.1', stub.port, '/printer1/'), {
        method: 'POST',
        body: inPieces(Buffer.from('chunked body'), 4),
      })
      // Whatever the printer claims, the page gets JSON it will not sniff into something else.
      expect([one.status, one.headers['content-type'], one.body.toString()]).toEqual([
        201,
        'application/json',
        '{"ok":1}',
      ])
      expect(two.status).toBe(201)
      // The order matters: identification precedes each first upload, and the same host and port
      // under another prefix counts as a separate target that is asked again. The trailing slash
      // of "/printer1/" does not double up in the path.
      expect(stub.seen.map((r) => [r.method, r.url])).toEqual([
        ['GET', '/server/info'],
        ['POST', '/server/files/upload'],
        ['GET', '/printer1/server/info'],
        ['POST', '/printer1/server/files/upload'],
      ])
      // `toEqual` compares the complete header set, so a header that slips through fails the test
      // without being named here.
      expect(postsTo(stub)[0].headers).toEqual({
        host: `127.0.0.1:${stub.port}`,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': '5',
        connection: 'close',
      })
      expect(postsTo(stub)[1].headers).toEqual({
        host: `127.0.0.1:${stub.port}`,
        'content-type': 'multipart/form-data',
        'transfer-encoding': 'chunked',
        connection: 'close',
      })
      expect(postsTo(stub).map((r) => r.bytes)).toEqual([5, 12])
    } finally {
      await stub.close()
    }
  })

  it.each([
    ['a host that is not registered', '127.0.0.9', 'printer', ''],
    ['a registered host on another port', '127.0.0.1', 'other', ''],
    ['a registered printer behind another prefix', '127.0.0.1', 'printer', '/other'],
  ])('refuses %s with 403 without contacting it', async (_, host, which, prefix) => {
    const stub = await captureServer((_, res) => res.end('{}'))
    register({ p1: { hostname: '127.0.0.1', port: stub.port, path: '' } })
    try {
      // The registry entry has to match in host, port and prefix together. Each case changes one
      // of the three and keeps the others as registered.
      const answer = await send(relayPort, target(host, which === 'other' ? stub.port + 1 : stub.port, prefix), {
        method: 'POST',
        body: Buffer.from('x'),
      })
      expect(answer.status).toBe(403)
      expect(json(answer)).toEqual({ error: { code: 403, message: 'only internal printer addresses' } })
      expect(stub.connections()).toBe(0)
    } finally {
      await stub.close()
    }
  })

  it('without the registry on this server, reaches private addresses only, at the address it checked', async () => {
    onServer = false
    const stub = await captureServer(printerApi((_, res) => res.writeHead(201).end('{}')))
    // One name leads to loopback and the other to a public address, so a check that looked at the
    // name alone could not tell them apart.
    const names: Record<string, string[]> = { 'printer.lan': ['127.0.0.1'], 'rebound.lan': ['203.0.113.5'] }
    setRelayProviders({
      resolve: async (host) => (names[host] ?? [host]).map((address) => ({ address, family: 4 })),
    })
    try {
      const ok = await send(relayPort, target('printer.lan', stub.port), { method: 'POST', body: Buffer.from('x') })
      expect(ok.status).toBe(201)
      expect(stub.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /server/info', 'POST /server/files/upload'])
      expect(stub.seen[1].headers.host).toBe(`printer.lan:${stub.port}`)
      for (const host of ['rebound.lan', '203.0.113.5']) {
        const refused = await send(relayPort, target(host, stub.port), { method: 'POST', body: Buffer.from('x') })
        expect(refused.status).toBe(403)
      }
      // Both connections belong to the accepted upload, one for identification and one for the
      // POST. The refused hosts add none.
      expect(stub.connections()).toBe(2)
    } finally {
      await stub.close()
    }
  })

  it.each([
    ['an HTTP server that is no printer API server', (_: unknown, res: http.ServerResponse) => res.end('<html>')],
    [
      'an API-like answer without the printer fields',
      (_: unknown, res: http.ServerResponse) => res.end('{"result":{}}'),
    ],
    [
      'another configuration server like this one',
      (_: unknown, res: http.ServerResponse) =>
        res.end(JSON.stringify({ result: { ...PRINTER_INFO, klippy_state: 'standalone-config-db' } })),
    ],
  ])('without the registry on this server, refuses %s after asking it only /server/info', async (_, answer) => {
    onServer = false
    // These stubs answer 200 to everything, so status alone cannot identify a printer. The last
    // case even has all the printer fields and differs only in the value of `klippy_state`.
    const stub = await captureServer(answer)
    try {
      const refused = await send(relayPort, target('127.0.0.1', stub.port), { method: 'POST', body: Buffer.from('x') })
      expect([refused.status, json(refused)]).toEqual([
        403,
        { error: { code: 403, message: 'the target did not identify as a printer API server' } },
      ])
      expect(stub.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /server/info'])
    } finally {
      await stub.close()
    }
  })

  it('never relays to this server itself, whatever the registry', async () => {
    for (const registry of [true, false]) {
      onServer = registry
      setRelayProviders({ ownPort: () => relayPort })
      register({ self: { hostname: '127.0.0.1', port: relayPort } })
      for (const host of ['127.0.0.1', 'localhost']) {
        const refused = await send(relayPort, target(host, relayPort), { method: 'POST', body: Buffer.from('x') })
        // The host is part of the compared array so that a failure in this loop tells which round
        // it was.
        expect([host, refused.status, json(refused)]).toEqual([
          host,
          403,
          {
            error: {
              code: 403,
              message:
                registry && host === 'localhost'
                  ? 'only internal printer addresses'
                  : 'this server itself is no printer',
            },
          },
        ])
      }
    }
  })

  it('asks a target who it is once a minute, not for every upload', async () => {
    onServer = false
    // Just `now` is replaced, so the test can move the age of remembered answers forward while
    // real timers keep working.
    let now = Date.now()
    setRelayProviders({ clock: { ...systemClock, now: () => now } })
    const stub = await captureServer(printerApi((_, res) => res.writeHead(201).end('{}')))
    const upload = () =>
      send(relayPort, target('127.0.0.1', stub.port, '/p1'), { method: 'POST', body: Buffer.from('x') })
    try {
      // Three uploads start together before any answer is remembered, yet they may cause a single
      // identification request, so the later ones have to join the one under way.
      for (const status of await Promise.all([upload(), upload(), upload()])) expect(status.status).toBe(201)
      now += 59_000
      expect((await upload()).status).toBe(201)
      // Now 61 s after the first request but 2 s after the last upload. The second request to
      // "/p1/server/info" shows that the minute runs from the asking and is not extended by use.
      now += 2000
      expect((await upload()).status).toBe(201)
      expect(stub.seen.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([
        '/p1/server/info',
        '/p1/server/info',
      ])
    } finally {
      await stub.close()
    }
  })

  it('answers 502 with the error code when the printer cannot be reached', async () => {
    // Listening and closing again yields a port that was free a moment ago and has no listener, so
    // connecting to it is refused at once.
    const closed = net.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    register({ p1: { hostname: '127.0.0.1', port } })
    const answer = await send(relayPort, target('127.0.0.1', port), { method: 'POST', body: Buffer.from('x') })
    expect(answer.status).toBe(502)
    expect(json(answer)).toEqual({ error: { code: 502, message: 'upload relay failed: ECONNREFUSED' } })
  })

  it('gives up after its budget and closes the printer connection', async () => {
    // The 20 minutes of the message shrink to 300 ms. That is shorter than the idle limit on the
    // body, and the body is complete here, so the overall budget is what ends the request.
    setRelayProviders(fastClock(4000))
    const stub = await captureServer(printerApi(() => undefined))
    register({ p1: { hostname: '127.0.0.1', port: stub.port } })
    try {
      const answer = await send(relayPort, target('127.0.0.1', stub.port), { method: 'POST', body: Buffer.from('x') })
      expect(answer.status).toBe(504)
      expect(json(answer)).toEqual({ error: { code: 504, message: 'upload timed out after 20 minutes' } })
      await expect.poll(() => postsTo(stub)[0]?.closed).toBe(true)
    } finally {
      await stub.close()
    }
  })

  it('tears the printer request down when the page aborts its upload', async () => {
    const stub = await captureServer(printerApi(() => undefined))
    register({ p1: { hostname: '127.0.0.1', port: stub.port } })
    try {
      const { req } = partialUpload(stub.port)
      // Waiting until the bytes have arrived makes sure that the printer request exists.
      // Destroying earlier could end the upload before the relay had opened it.
      await expect.poll(() => postsTo(stub)[0]?.bytes).toBe(100)
      req.destroy()
      await expect.poll(() => postsTo(stub)[0].closed).toBe(true)
    } finally {
      await stub.close()
    }
  })
})

// --- targets where no printer is, in every registry mode -----------------------------------------------------------

describe('relay targets that are no printer', () => {
  /** Names a hostile record can point at; every other host resolves as the system resolves it (numeric forms). */
  const NAMES: Record<string, string[]> = {
    'mapped.lan': ['::ffff:7f00:1'],
    'metadata.lan': ['169.254.169.254'],
    'mapped-metadata.lan': ['::ffff:a9fe:a9fe'],
    'link.lan': ['fe80::1'],
    'half.lan': ['192.168.1.9', '169.254.169.254'],
    'nowhere.lan': ['0.0.0.0'],
  }
  // Lists each identification request the relay attempts. The tables below state for every target
  // whether there should be one.
  let probed: string[]
  // Shared by all tests of this block, so `seen` keeps growing. The checks therefore ask that it
  // holds no POST or file request at all, not that it is empty.
  let stub: Awaited<ReturnType<typeof captureServer>>

  beforeAll(async () => {
    // A loopback service that answers every request, and is no printer API server.
    stub = await captureServer((_, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG))
  })
  afterAll(() => stub.close())

  beforeEach(() => {
    probed = []
    setRelayProviders({
      ownPort: () => relayPort,
      resolve: async (host) =>
        NAMES[host]?.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })) ??
        (await import('./net/hosts')).systemResolver(host),
      // Should a check fail, this test still sends nothing beyond loopback.
      probe: (address, port, path, opts) => {
        // Recorded before the loopback test, so an attempt to reach another address is noticed
        // even though it is not carried out.
        probed.push(`${address}:${port}${path}`)
        if (!/^127\./.test(address) && address !== '::1') return Promise.resolve({ failed: 'not loopback' })
        return probeHttpResult(address, port, path, 3000, systemClock, opts)
      },
    })
  })

  // Placeholders, because the tables are built while tests are collected and neither server has a
  // port yet. `port` swaps them for the real numbers inside the running test; other text is read
  // as a number.
  const OWN = 'OWN'
  const STUB = 'STUB'
  const port = (text: string) => (text === OWN ? relayPort : text === STUB ? stub.port : Number(text))
  const self = 'this server itself is no printer'
  const never = 'link-local, unspecified, multicast and broadcast addresses are never printers'
  const notPrinter = 'the target did not identify as a printer API server'

  // host, port, the answer's message, whether the identification request went out (to the stub only).
  const uploads: [string, string, string, boolean][] = [
    ['127.0.0.1', OWN, self, false],
    ['2130706433', OWN, self, false],
    ['0x7f.1', OWN, self, false],
    ['127.1', OWN, self, false],
    ['017700000001', OWN, self, false],
    ['localhost', OWN, self, false],
    ['mapped.lan', OWN, self, false],
    ['metadata.lan', '80', never, false],
    ['mapped-metadata.lan', '80', never, false],
    ['link.lan', '7125', never, false],
    ['half.lan', '7125', never, false],
    ['nowhere.lan', OWN, never, false],
    ['0.0.0.0', OWN, never, false],
    ['0', OWN, never, false],
    ['127.0.0.1', STUB, notPrinter, true],
    ['mapped.lan', STUB, notPrinter, true],
  ]
  const thumbs: [string, string, string, boolean][] = [
    ['[::ffff:7f00:1]', OWN, self, false],
    ['[::ffff:127.0.0.1]', OWN, self, false],
    ['[0:0:0:0:0:ffff:7f00:1]', OWN, self, false],
    ['2130706433', OWN, self, false],
    ['0x7f.0.0.1', OWN, self, false],
    ['0177.0.0.1', OWN, self, false],
    ['169.254.169.254', '80', never, false],
    ['[::ffff:a9fe:a9fe]', '80', never, false],
    ['[fe80::1]', '7125', never, false],
    ['[::]', OWN, never, false],
    ['127.0.0.1', STUB, notPrinter, true],
    ['[::ffff:7f00:1]', STUB, notPrinter, true],
  ]

  describe.each([
    ['with the registry on this server, a record naming it', true],
    ['with the registry in the browser', false],
  ])('%s', (_mode, registry) => {
    // Runs after the outer hooks, so it overrides the `onServer = true` set there.
    beforeEach(() => {
      onServer = registry
    })

    it.each(uploads)('refuses an upload to %s:%s: %s', async (host, portText, message, asked) => {
      // The record names the target exactly, so the registry check lets it through and the refusal
      // has to come from the address, own-port or identification checks.
      register({ hostile: { hostname: host, port: port(portText) } })
      const answer = await send(relayPort, target(host, port(portText)), { method: 'POST', body: Buffer.from('x') })
      expect([answer.status, json(answer)]).toEqual([403, { error: { code: 403, message } }])
      // The pattern leaves the address open, as `mapped.lan` may be contacted in either notation.
      // Several cases ask the same stub and each expects its own request, so an earlier refusal
      // must not be reused here.
      expect(probed).toEqual(asked ? [expect.stringMatching(new RegExp(`:${stub.port}/server/info$`))] : [])
      expect(postsTo(stub)).toEqual([])
    })

    it.each(thumbs)('refuses a thumbnail from %s:%s: %s', async (host, portText, message, asked) => {
      const url = new URL(`http://${host}:${port(portText)}/server/files/gcodes/x.png`)
      // `hostname` keeps the brackets around an IPv6 literal, while the record is stored without
      // them.
      register({ hostile: { hostname: url.hostname.replace(/^\[|\]$/g, ''), port: port(portText) } })
      const answer = await send(relayPort, `/server/thumb?url=${encodeURIComponent(`//${url.host}${url.pathname}`)}`)
      expect([answer.status, json(answer)]).toEqual([403, { error: { code: 403, message } }])
      expect(probed.length).toBe(asked ? 1 : 0)
      expect(stub.seen.filter((r) => r.url !== '/server/info')).toEqual([])
    })
  })

  it.each([
    ['a page', 'text/html', '<html><script>alert(1)</script></html>'],
    ['an image', 'image/png', PNG.toString('latin1')],
    ['a JSON list', 'application/json', '[{"item":{}}]'],
    ['text that merely starts like JSON', 'application/json', '{"item": '],
  ])('hands back nothing of %s a printer answers an upload with', async (_, type, body) => {
    const printerLike = await captureServer(
      printerApi((_req, res) => res.writeHead(201, { 'content-type': type }).end(body)),
    )
    register({ p1: { hostname: '127.0.0.1', port: printerLike.port } })
    try {
      // The body decides, not its label: a list and a cut-off object are refused although both are
      // declared as JSON, while the header test above lets `{"ok":1}` through although it is
      // declared as HTML.
      const answer = await send(relayPort, target('127.0.0.1', printerLike.port), {
        method: 'POST',
        body: Buffer.from('x'),
      })
      expect([answer.status, answer.headers['content-type'], json(answer)]).toEqual([
        502,
        'application/json',
        { error: { code: 502, message: 'the printer answered with something other than JSON: status 201' } },
      ])
    } finally {
      await printerLike.close()
    }
  })
})

describe('parseUploadTarget', () => {
  // Slashes around the prefix are normalised: `h:1//a/b//` gives "/a/b", and a lone trailing slash
  // gives an empty prefix. `null` is what a missing query parameter yields, so it must give
  // `undefined` instead of throwing.
  it.each([
    ['printer.local:7125', { host: 'printer.local', port: 7125, prefix: '' }],
    ['192.168.1.5:80/printer1/', { host: '192.168.1.5', port: 80, prefix: '/printer1' }],
    ['host_1:7125/', { host: 'host_1', port: 7125, prefix: '' }],
    ['h:1//a/b//', { host: 'h', port: 1, prefix: '/a/b' }],
    ['h:65536', undefined],
    ['h:-1', undefined],
    ['h', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j → %j', (raw, expected) => {
    expect(parseUploadTarget(raw)).toEqual(expected)
  })
})

// --- thumbnail relay -----------------------------------------------------------------------------------------------

describe('thumbnail relay', () => {
  const thumbPath = (url: string) => `/server/thumb?url=${encodeURIComponent(url)}`
  const image = Buffer.concat([PNG, randomBytes(2000)])

  // Runs after the file-wide `beforeAll`, so the simulator already exists. The HTML and SVG files
  // are there to be refused by content.
  beforeAll(() => {
    sim.printers[0].addFile('.thumbs/cube-300x300.png', image)
    sim.printers[0].addFile('page.html', Buffer.from('<html><script>alert(1)</script></html>'))
    sim.printers[0].addFile('logo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))
    // 5 MiB is 5 × 1024 × 1024 = 5,242,880 bytes. The eight signature bytes count towards it, so
    // 5,242,872 zeros follow; the next file has one more.
    sim.printers[0].addFile('.thumbs/limit.png', Buffer.concat([PNG, Buffer.alloc(5_242_880 - PNG.length)]))
    sim.printers[0].addFile('.thumbs/over.png', Buffer.concat([PNG, Buffer.alloc(5_242_881 - PNG.length)]))
  })

  it('relays a printer thumbnail with its cache header', async () => {
    const answer = await send(
      relayPort,
      thumbPath(`//${printer.host}:${printer.port}/server/files/gcodes/.thumbs/cube-300x300.png`),
    )
    expect(answer.status).toBe(200)
    expect(answer.body.equals(image)).toBe(true)
    // The printer's image is served from the relay's own origin, so the type is fixed, sniffing is
    // turned off, and the policy keeps the answer from loading anything if it is opened as a page.
    expect(answer.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(image.length),
      'cache-control': 'private, max-age=30',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    })
  })

  it('passes an image of exactly 5 MiB and refuses one byte more', async () => {
    const base = `http://${printer.host}:${printer.port}/server/files/gcodes/.thumbs/`
    const limit = await send(relayPort, thumbPath(base + 'limit.png'))
    expect([limit.status, limit.body.length]).toEqual([200, 5_242_880])
    const over = await send(relayPort, thumbPath(base + 'over.png'))
    expect([over.status, json(over)]).toEqual([502, { error: { code: 502, message: 'image too large' } }])
  })

  // The two climbing paths look as if they began below /server/files/, but URL parsing resolves
  // `..` and `%2e%2e` alike, leaving /server/database/item. The prefix check has to use the parsed
  // path.
  it.each([
    ['no url', '/server/thumb', 400, 'missing url'],
    ['a blank url', thumbPath('   '), 400, 'missing url'],
    ['a url that is not absolute', thumbPath('server/files/x.png'), 400, 'invalid url'],
    ['another scheme', thumbPath('ftp://127.0.0.1/server/files/x.png'), 400, 'http(s) only'],
    [
      'a host that is not registered',
      thumbPath('http://127.0.0.9/server/files/x.png'),
      403,
      'only internal printer addresses',
    ],
    ['the database', thumbPath('http://HOST/server/database/item?namespace=x'), 403, 'only /server/files/ paths'],
    ['a path climbing out', thumbPath('http://HOST/server/files/../database/item'), 403, 'only /server/files/ paths'],
    ['an escaped climb', thumbPath('http://HOST/server/files/%2e%2e/database/item'), 403, 'only /server/files/ paths'],
    ['a missing file', thumbPath('http://HOST/server/files/gcodes/none.png'), 502, 'printer answered 404'],
    ['an HTML page', thumbPath('http://HOST/server/files/gcodes/page.html'), 502, 'not an image'],
    ['an SVG drawing', thumbPath('http://HOST/server/files/gcodes/logo.svg'), 502, 'not an image'],
  ])('refuses %s', async (_, path, status, message) => {
    // The paths were already encoded when the table was built, before the printer's address was
    // known. `HOST` survives that encoding unchanged, but its replacement has to be encoded here
    // because of the colon.
    const answer = await send(relayPort, path.replace('HOST', encodeURIComponent(`${printer.host}:${printer.port}`)))
    expect(answer.status).toBe(status)
    expect(json(answer)).toEqual({ error: { code: status, message } })
  })

  it('without the registry on this server, allows localhost and private hosts but no public one', async () => {
    onServer = false
    const file = `/server/files/gcodes/.thumbs/cube-300x300.png`
    const local = await send(relayPort, thumbPath(`http://localhost:${printer.port}${file}`))
    expect(local.status).toBe(200)
    const names: Record<string, string> = { 'printer.lan': '127.0.0.1', 'public.example': '203.0.113.6' }
    // Unlisted hosts resolve to themselves, so literals reach the address check as written.
    // `public.example` shows that a name is judged by where it leads.
    setRelayProviders({ resolve: async (host) => [{ address: names[host] ?? host, family: 4 }] })
    const named = await send(relayPort, thumbPath(`http://printer.lan:${printer.port}${file}`))
    expect(named.status).toBe(200)
    for (const host of ['203.0.113.5', 'public.example', '[2001:db8::1]']) {
      const refused = await send(relayPort, thumbPath(`http://${host}:${printer.port}${file}`))
      expect([refused.status, json(refused)]).toEqual([
        403,
        { error: { code: 403, message: 'only internal printer addresses' } },
      ])
    }
    // A private host that serves files but is no printer API server is never fetched from.
    const stub = await captureServer((_, res) => res.writeHead(200).end(image))
    try {
      const refused = await send(relayPort, thumbPath(`http://127.0.0.1:${stub.port}${file}`))
      expect(refused.status).toBe(403)
      expect(stub.seen.map((r) => r.url)).toEqual(['/server/info'])
    } finally {
      await stub.close()
    }
  })

  it('answers 504 when the printer sends nothing for 8 s', async () => {
    setRelayProviders(fastClock(40))
    // Has to come before the delay, or the identification request would be held up too. The 2000
    // ms delay then far exceeds the 200 ms that 8 s become on this clock.
    await identified()
    printer.setHttpDelay(2000)
    const answer = await send(
      relayPort,
      thumbPath(`//${printer.host}:${printer.port}/server/files/gcodes/.thumbs/cube-300x300.png`),
    )
    expect([answer.status, json(answer)]).toEqual([504, { error: { code: 504, message: 'printer timeout' } }])
  })

  it('gives up on a printer that drips its answer after 20 s in all', async () => {
    setRelayProviders(fastClock(100))
    let timer: ReturnType<typeof setInterval> | undefined
    const stub = await captureServer(
      printerApi((_, res) => {
        res.writeHead(200, { 'content-type': 'image/png' })
        res.write(PNG)
        // At factor 100 the 8 s of silence become 80 ms and the 20 s in all become 200 ms. A byte
        // every 20 ms keeps the first limit from firing, so the total limit has to end the
        // transfer.
        timer = setInterval(() => res.write(Buffer.alloc(1)), 20)
      }),
    )
    register({ p1: { hostname: '127.0.0.1', port: stub.port } })
    try {
      const answer = await send(relayPort, thumbPath(`//127.0.0.1:${stub.port}/server/files/x.png`))
      // The printer had already sent status 200 and a valid signature, yet the page gets a clean
      // 504. The relay therefore must not start its own answer before the image is complete.
      expect([answer.status, json(answer)]).toEqual([504, { error: { code: 504, message: 'printer timeout' } }])
      // Entry 0 is the identification request, entry 1 the thumbnail.
      await expect.poll(() => stub.seen[1].closed).toBe(true)
    } finally {
      // Without this the interval would go on writing to a finished response. If no thumbnail
      // request arrived, `timer` is still undefined and clearing it does nothing.
      clearInterval(timer)
      await stub.close()
    }
  })

  it('answers 502 when the printer cannot be reached', async () => {
    const closed = net.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    register({ p1: { hostname: '127.0.0.1', port } })
    const answer = await send(relayPort, thumbPath(`//127.0.0.1:${port}/server/files/x.png`))
    expect(answer.status).toBe(502)
    // Only the start of the message and the error code are fixed, as the text between them comes
    // from the network layer.
    expect(json(answer)).toMatchObject({
      error: { code: 502, message: expect.stringMatching(/^fetch failed: .*ECONNREFUSED/) },
    })
  })

  it('accepts a registered printer behind a reverse-proxy prefix only below its own file root', async () => {
    const stub = await captureServer(printerApi((_, res) => res.writeHead(200).end(image)))
    // Registered without slashes, yet it has to match "/printer1" in the requested URL.
    register({ p1: { hostname: '127.0.0.1', port: stub.port, path: 'printer1' } })
    try {
      const ok = await send(relayPort, thumbPath(`//127.0.0.1:${stub.port}/printer1/server/files/gcodes/a.png`))
      expect(ok.status).toBe(200)
      const outside = await send(relayPort, thumbPath(`//127.0.0.1:${stub.port}/server/files/gcodes/a.png`))
      expect(outside.status).toBe(403)
      // The request outside the prefix leaves no trace in this list: it is refused before the
      // printer is contacted, although host and port are registered.
      expect(stub.seen.map((r) => r.url)).toEqual(['/printer1/server/info', '/printer1/server/files/gcodes/a.png'])
    } finally {
      await stub.close()
    }
  })
})

describe('sniffImageType', () => {
  // RIFF is a container used by other formats too, so the four letters after the size field must
  // read WEBP. A PNG needs all eight signature bytes, and seven give `undefined`, as does an empty
  // buffer. The `latin1` encoding writes each escaped character as exactly one byte.
  it.each([
    ['PNG', Buffer.concat([PNG, Buffer.from('IHDR')]), 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['GIF', Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['a RIFF that is no WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), undefined],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['HTML', Buffer.from('<!doctype html><p>hi'), undefined],
    ['a truncated PNG signature', PNG.subarray(0, 7), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s → %s', (_, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type)
  })
})
