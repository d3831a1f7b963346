// Connections that never end and answers nobody reads: a frame or message left half-sent, a WebSocket that no
// longer answers pings, a body dripping a byte at a time, more sockets than the server may hold, and large answers
// that pile up for clients that read none of them.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import net, { type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { guardConnections, setOutputLimits } from './connections'
import { closeDb, getItem, loadDb } from './db'
import { setBodyLimits } from './errors'
import { setRelayProviders } from './relay'
import { handleRequest } from './router'
import { cleanupTemps, clientFrame, collect, RawWs, startServer } from './testServer'
import { handleUpgrade, setWsTimings } from './websocket'

/**
 * These limits replace the server's own for the whole suite. The message limit is twice the frame
 * limit, so a stalled frame is caught by the frame limit first and the two close reasons can be
 * told apart.
 */
const FRAME_MS = 400
const MESSAGE_MS = 800
const PING_MS = 500
const PONG_MS = 500
/**
 * The 200-byte drip below would need 200 × 50 = 10 000 ms and must be cut; the 30-byte upload
 * needs 1500 ms, also past this limit, and must not be.
 */
const BODY_TOTAL_MS = 600

let dataDir: string
let server: http.Server
let port: number

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'connections-test-'))
  loadDb(dataDir)
  // The timings and body limits are state of the imported modules, not of the server object, so
  // `afterAll` has to put the defaults back.
  setWsTimings({ frameMs: FRAME_MS, messageMs: MESSAGE_MS, pingMs: PING_MS, pongMs: PONG_MS })
  setBodyLimits({ totalMs: BODY_TOTAL_MS })
  // The server's own handlers on a loopback socket, with time limits short enough for a test.
  server = http.createServer(handleRequest)
  server.on('upgrade', handleUpgrade)
  // The caps are far above what these tests open, so none of them is refused by accident. The
  // guard is still needed: admission is what registers each socket with `watchOutput`, and without
  // it the tests on unread answers would have nothing to weigh.
  guardConnections(server, { total: 1000, perAddress: 1000 })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})

afterAll(async () => {
  setWsTimings()
  setBodyLimits()
  setOutputLimits()
  // `close` calls back only once the open connections have ended, so leftover ones are destroyed
  // first; otherwise the hook could hang on them.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
  closeDb()
  rmSync(dataDir, { recursive: true, force: true })
  cleanupTemps()
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The close frame a raw client received: its code and reason. */
function closeOf(ws: RawWs): { code: number; reason: string } | undefined {
  // Opcode 8 is the close frame. Its payload starts with the code as two big-endian bytes, 03 F0
  // for 1008, and the rest is the reason as text. Without such a frame the result is undefined,
  // which fails the comparisons with a clear difference.
  const frame = ws.frames.find((f) => f.opcode === 8)
  return frame && { code: frame.payload.readUInt16BE(0), reason: frame.payload.subarray(2).toString() }
}

describe('a WebSocket that owes the server the rest of something', () => {
  // The JSON text is 59 bytes long, so the one-byte slice below stops inside the frame's header
  // and the 20-byte slice stops inside its payload.
  const frame = clientFrame(1, JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'server.info', params: {} }))

  it.each([
    ['half a frame header', frame.subarray(0, 1), 0],
    ['a header and half the payload', frame.subarray(0, 20), 0],
    ['a frame dripping a byte every 50 ms', frame, 50],
  ])('is closed with 1008 when %s is not completed in time', async (_, bytes, dripMs) => {
    const ws = await RawWs.open(port)
    const started = Date.now()
    if (dripMs === 0) ws.send(bytes)
    else {
      // The drip runs beside the test instead of being awaited, because the wait for the close has
      // to start while bytes are still arriving. It stops by itself once the server has ended the
      // connection.
      void (async () => {
        for (const byte of bytes) {
          if (ws.ended) return
          ws.send(Buffer.from([byte]))
          await sleep(dripMs)
        }
      })()
    }
    expect(await ws.closed(FRAME_MS * 5)).toBe(true)
    const took = Date.now() - started
    expect(closeOf(ws)).toEqual({ code: 1008, reason: 'frame not completed in time' })
    // The lower bound leaves 50 ms for timer jitter. The upper one, 1200 ms, matters for the drip:
    // its 59 payload bytes alone take 2950 ms, so a limit that started again with each byte would
    // miss it.
    expect(took).toBeGreaterThanOrEqual(FRAME_MS - 50)
    expect(took).toBeLessThan(FRAME_MS * 3)
  })

  it('is closed with 1008 when a fragmented message is not finished in time, fragments arriving or not', async () => {
    const ws = await RawWs.open(port)
    const started = Date.now()
    // A text frame without the final bit opens a message, and the opcode 0 frames in the loop
    // continue it without ever ending it. Each frame is whole, so the frame limit has nothing to
    // object to and only the message limit can close the connection.
    ws.send(clientFrame(1, '[', { fin: false }))
    while (!ws.ended && Date.now() - started < MESSAGE_MS * 3) {
      ws.send(clientFrame(0, ' ', { fin: false }))
      await sleep(100)
    }
    expect(closeOf(ws)).toEqual({ code: 1008, reason: 'message not completed in time' })
    expect(Date.now() - started).toBeGreaterThanOrEqual(MESSAGE_MS - 50)
  })

  it('keeps a client that sends whole frames, however slowly, and answers its pings', async () => {
    const ws = await RawWs.open(port)
    let answered = 0
    // The raw client sends no pongs by itself, so this timer does. `answered` is the number of
    // pings already echoed: with three pings seen and two answered, the slice leaves one to send,
    // carrying that ping's payload.
    const ponger = setInterval(() => {
      const pings = ws.frames.filter((f) => f.opcode === 9)
      for (const ping of pings.slice(answered)) ws.send(clientFrame(10, ping.payload))
      answered = pings.length
    }, 20)
    try {
      for (let i = 0; i < 4; i++) {
        ws.send(frame)
        // Each pause is 200 + 250 = 450 ms, longer than the frame limit, which shows that idle
        // time between whole frames does not count. Four of them make 1800 ms, past the 1000 ms in
        // which an unanswered ping would have closed the connection.
        await sleep(FRAME_MS / 2 + PONG_MS / 2)
      }
      expect(ws.ended).toBe(false)
      expect(answered).toBeGreaterThan(0)
      expect(ws.json().filter((r) => (r as { id?: number }).id === 1)).toHaveLength(4)
    } finally {
      clearInterval(ponger)
      ws.socket.destroy()
    }
  })
})

describe('a WebSocket whose pings get no pong', () => {
  it('is pinged, and closed with 1008 once a ping goes unanswered', async () => {
    const ws = await RawWs.open(port)
    const started = Date.now()
    expect(await ws.closed(PING_MS + PONG_MS + 2000)).toBe(true)
    // Exactly one ping is expected: the missing pong closes the connection before a second round
    // begins.
    expect(ws.frames.filter((f) => f.opcode === 9)).toHaveLength(1)
    expect(closeOf(ws)).toEqual({ code: 1008, reason: 'no pong' })
    expect(Date.now() - started).toBeGreaterThanOrEqual(PING_MS + PONG_MS - 50)
  })

  it('stays open for a client that answers its pings', async () => {
    // The `ws` client answers pings on its own, so nothing here sends a pong. Three full rounds of
    // ping and pong time pass before the check.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`)
    await new Promise((resolve) => ws.once('open', resolve))
    let pings = 0
    ws.on('ping', () => pings++)
    let closed = false
    ws.once('close', () => (closed = true))
    await sleep((PING_MS + PONG_MS) * 3)
    expect([closed, pings >= 3]).toEqual([false, true])
    ws.close()
  })
})

describe('a request body that drips', () => {
  /** Opens a POST declaring `length` bytes and sends one byte every `everyMs`; gives what the server answered. */
  async function drip(path: string, length: number, everyMs: number) {
    const socket = net.connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Length: ${length}\r\n\r\n`)
    // Collecting starts before the first body byte, so an answer sent while the body is still
    // dripping is not missed.
    const answer = collect(socket, 10_000)
    const started = Date.now()
    // The value alone has `length` characters, so the full text is always longer than `length` and
    // the slice is JSON cut short. It is plain ASCII, so one character is one byte of the declared
    // length.
    const body = JSON.stringify({ namespace: 'drip', key: 'k', value: 'x'.repeat(length) }).slice(0, length)
    for (let i = 0; i < length && !socket.destroyed && !socket.readableEnded; i++) {
      socket.write(body[i])
      await sleep(everyMs)
    }
    return { text: (await answer).toString(), took: Date.now() - started }
  }

  it('is cut with 408 at its deadline, though each byte comes well inside the idle limit', async () => {
    const { text, took } = await drip('/server/database/item', 200, 50)
    expect(text).toMatch(/^HTTP\/1\.1 408 /)
    expect(text).toContain('{"error":{"code":408,"message":"request body timed out"}}')
    expect(took).toBeLessThan(BODY_TOTAL_MS * 4)
    // The server runs in this process, so its store can be asked directly: the cut body must not
    // have created the namespace.
    expect(getItem('drip')).toBeUndefined()
  })

  it('is not cut when it is an upload to a printer, which streams within its own budget', async () => {
    let received = 0
    const printer = http.createServer((req, res) => {
      if (req.url === '/server/info') {
        const info = { klippy_connected: true, klippy_state: 'ready', moonraker_version: 'v0.9.3' }
        return void res.end(JSON.stringify({ result: info }))
      }
      // The printer counts what reaches it and answers only at the end of the body, so a 201
      // together with 30 bytes received proves that the whole upload was passed on.
      req.on('data', (chunk: Buffer) => (received += chunk.length))
      req.on('end', () => res.writeHead(201).end('{"result":"ok"}'))
    })
    await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve))
    const printerPort = (printer.address() as AddressInfo).port
    setRelayProviders({ registryOnServer: () => false })
    try {
      const { text, took } = await drip(`/server/files/upload?target=127.0.0.1:${printerPort}`, 30, 50)
      expect(took).toBeGreaterThan(BODY_TOTAL_MS)
      expect(text).toMatch(/^HTTP\/1\.1 201 /)
      expect(received).toBe(30)
    } finally {
      setRelayProviders()
      printer.closeAllConnections()
      await new Promise((resolve) => printer.close(resolve))
    }
  })
})

describe('answers that clients never read', () => {
  const MiB = 1024 * 1024
  const held: Socket[] = []
  let printer: http.Server
  let thumb: string
  let served = 0

  beforeAll(async () => {
    // A printer whose thumbnails are as large as the relay passes on: more than the system takes into its own
    // socket buffers for a client that reads nothing, so the rest waits in the server's memory.
    const image = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(5 * MiB - 8, 1)])
    printer = http.createServer((req, res) => {
      if (req.url === '/server/info') {
        const info = { klippy_connected: true, klippy_state: 'ready', moonraker_version: 'v0.9.3' }
        return void res.end(JSON.stringify({ result: info }))
      }
      // The callback runs when the printer has finished sending the image, and `nonReader` waits
      // for this count to go up.
      res.writeHead(200, { 'content-type': 'image/png' }).end(image, () => served++)
    })
    await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve))
    const url = `//127.0.0.1:${(printer.address() as AddressInfo).port}/server/files/gcodes/.thumbs/big.png`
    thumb = `/server/thumb?url=${encodeURIComponent(url)}`
  })
  afterAll(async () => {
    printer.closeAllConnections()
    await new Promise((resolve) => printer.close(resolve))
  })
  beforeEach(() => setRelayProviders({ registryOnServer: () => false }))
  afterEach(() => {
    // `splice(0)` empties the list while handing out its sockets, so the next test starts with
    // none. The limits and relay providers are module state and are put back as well.
    for (const socket of held.splice(0)) socket.destroy()
    setOutputLimits()
    setRelayProviders()
  })

  /** A client that asks for the large thumbnail and reads nothing of the answer, once it has come. */
  async function nonReader(): Promise<Socket> {
    const socket = net.connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // The socket is paused before the request goes out, so the answer backs up towards the server
    // instead of being drained here.
    socket.pause()
    // The server may cut this connection off, and an 'error' event without a listener would be
    // thrown as an uncaught exception.
    socket.on('error', () => undefined)
    const before = served
    socket.write(`GET ${thumb} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    held.push(socket)
    // Its answer is on its way, at a moment of its own, so that which one waited longest is clear.
    await expect.poll(() => served).toBe(before + 1)
    await sleep(100)
    return socket
  }

  /** Reads what a held reader was sent: true when its whole answer came, false when it was cut off before. */
  function gotWholeAnswer(socket: Socket): Promise<boolean> {
    return new Promise((resolve) => {
      let bytes = Buffer.alloc(0)
      // The answer is whole when the bytes after the blank line match the declared length: with
      // the blank line at index 200 and 5 242 880 declared, that is at 5 243 084 bytes. Before the
      // headers are complete `head` is -1, the length is NaN, and the result is false.
      const whole = () => {
        const head = bytes.indexOf('\r\n\r\n')
        const length = Number(/content-length: (\d+)/i.exec(bytes.subarray(0, Math.max(0, head)).toString())?.[1])
        return head > 0 && bytes.length - head - 4 === length
      }
      socket.on('data', (chunk: Buffer) => {
        bytes = Buffer.concat([bytes, chunk])
        if (whole()) resolve(true)
      })
      socket.once('close', () => resolve(whole()))
      // Reading resumes only after both listeners are attached. Until then the paused socket keeps
      // back what it was sent, and the end of the connection behind it.
      socket.resume()
    })
  }

  it('cuts off the readers that waited longest when the output held for all passes its budget', async () => {
    setOutputLimits({ budget: 12 * MiB })
    // Two answers of 5 MiB fit; a third makes the first reader go, a fourth the second.
    const readers = []
    // The readers are opened strictly one after another; opened together, they would leave no
    // defined order in which their output began to wait, and so no defined pair to be cut.
    for (let i = 0; i < 4; i++) readers.push(await nonReader())
    expect(await Promise.all(readers.map(gotWholeAnswer))).toEqual([false, false, true, true])
    // A client that reads is answered as ever.
    const res = await fetch(`http://127.0.0.1:${port}${thumb}`)
    expect((await res.arrayBuffer()).byteLength).toBe(5 * MiB)
  })

  it('cuts off a reader holding a large answer sooner than one holding a small one', async () => {
    // Limits not named here keep their defaults, so "large" still starts at 1 MiB and the 5 MiB
    // image passes it. Only the short limit can expire during this test.
    setOutputLimits({ largeStallMs: 300, stallMs: 60_000 })
    const large = await nonReader()
    const small = net.connect(port, '127.0.0.1')
    held.push(small)
    await new Promise((resolve) => small.once('connect', resolve))
    small.pause()
    small.write('GET /server/info HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    // The stall limits are enforced once a second.
    await sleep(1800)
    expect(await Promise.all([large, small].map(gotWholeAnswer))).toEqual([false, true])
  })
})

describe('connection caps', () => {
  /** Opens a silent connection from one of the loopback addresses. */
  function open(serverPort: number, from: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      // Binding to another 127.0.0.x address makes one machine look like several clients to the
      // cap per address.
      const socket = net.connect({ port: serverPort, host: '127.0.0.1', localAddress: from }, () => resolve(socket))
      socket.once('error', reject)
    })
  }
  /** One request on a fresh connection from an address: the status line it got, or "closed" with nothing. */
  async function ask(serverPort: number, from: string): Promise<string> {
    const socket = await open(serverPort, from)
    socket.write('GET /server/info HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    const text = (await collect(socket, 3000)).toString()
    // Splitting an empty answer gives one empty string, which is falsy and becomes "closed".
    return text.split('\r\n')[0] || 'closed'
  }

  it('answers connections over the caps with 503, per address and overall, and takes others again below them', async () => {
    const capped = await startServer({
      env: { PONDRAKE_MAX_CONNECTIONS: '12', PONDRAKE_MAX_CONNECTIONS_PER_ADDRESS: '8' },
    })
    const sockets: Socket[] = []
    try {
      for (let i = 0; i < 8; i++) sockets.push(await open(capped.port, '127.0.0.1'))
      const fromSame = await ask(capped.port, '127.0.0.1')
      expect(fromSame).toBe('HTTP/1.1 503 Service Unavailable')
      expect(await ask(capped.port, '127.0.0.2')).toBe('HTTP/1.1 200 OK')
      for (let i = 0; i < 4; i++) sockets.push(await open(capped.port, '127.0.0.3'))
      expect(await ask(capped.port, '127.0.0.4')).toBe('HTTP/1.1 503 Service Unavailable')
      const body = await (async () => {
        const socket = await open(capped.port, '127.0.0.4')
        socket.write('GET /server/info HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
        return (await collect(socket, 3000)).toString()
      })()
      expect(body).toContain('Retry-After: 1')
      expect(body).toContain('{"error":{"code":503,"message":"too many connections: try again shortly"}}')
      // A refused connection that sends nothing is not kept waiting for long.
      const silent = await open(capped.port, '127.0.0.5')
      const started = Date.now()
      await new Promise((resolve) => silent.once('close', resolve))
      // A refused socket that stays silent is destroyed after its grace period of 1000 ms; the
      // bound leaves room for a busy machine.
      expect(Date.now() - started).toBeLessThan(2500)
      for (const socket of sockets.splice(0, 6)) socket.destroy()
      // The server learns of the destroyed sockets a little later, hence the poll. Six of the
      // eight are gone, which leaves 2 from this address and 6 in all.
      await expect.poll(() => ask(capped.port, '127.0.0.1')).toBe('HTTP/1.1 200 OK')
      // A WebSocket over the cap gets the same answer.
      for (let i = 0; i < 6; i++) sockets.push(await open(capped.port, '127.0.0.6'))
      // The six sockets just opened fill the total of 12 again. The client reports an answer other
      // than a protocol switch as 'unexpected-response', which is where the status can be read.
      const refused = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${capped.port}/websocket`, { localAddress: '127.0.0.7' })
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        ws.once('error', () => undefined)
      })
      expect(refused).toBe(503)
    } finally {
      for (const socket of sockets) socket.destroy()
      await capped.stop()
    }
  })

  it('keeps answering with far more sockets held open than it may open files', async () => {
    // The server under a limit of 256 open files, as the default caps see it; one client holds 400 sockets.
    const limited = await startServer({
      env: { PONDRAKE_MAX_CONNECTIONS_PER_ADDRESS: '64' },
      launcher: ['prlimit', '--nofile=256:256', '--'],
    })
    const sockets: Socket[] = []
    try {
      for (let i = 0; i < 400; i++) {
        // A connection attempt may fail here and is then skipped, as the checks below do not
        // depend on how many of the 400 got through.
        const socket = await open(limited.port, '127.0.0.1').catch(() => undefined)
        if (socket) {
          socket.on('error', () => undefined)
          sockets.push(socket)
        }
      }
      expect(await ask(limited.port, '127.0.0.2')).toBe('HTTP/1.1 200 OK')
      // Either outcome is right for the full address: only a limited number of refused connections
      // wait for their 503 at one time, and those beyond are closed without an answer.
      expect(await ask(limited.port, '127.0.0.1')).toMatch(/^HTTP\/1\.1 503 |^closed$/)
      expect(limited.output()).not.toMatch(/EMFILE|ENFILE/)
      for (const socket of sockets.splice(0)) socket.destroy()
      await expect.poll(() => ask(limited.port, '127.0.0.1')).toBe('HTTP/1.1 200 OK')
    } finally {
      for (const socket of sockets) socket.destroy()
      await limited.stop()
    }
  }, 30_000)
})
