// The server's own WebSocket endpoint: handshake, frame reader and writer, keep-alive.
import { createHash } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { admitOutput, takeRefusal, WEIGHED_WRITE } from './connections'
import { refuseRaw as refuse } from './errors'
import { handleRpc, replyText, RPC_CODES } from './rpc'
import { refusalOf } from './router'

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11'
/**
 * Largest message accepted, after fragments are joined; a larger one closes the connection with 1009. The interface
 * sends single settings; parsing the largest message this allows takes a few milliseconds of the shared event loop.
 */
export const MAX_MESSAGE = 256 * 1024
/** Most requests in one batch; a larger batch is answered with one error. */
export const MAX_BATCH = 100
/** Period of the keep-alive message "[]" that keeps an idle client from giving the connection up. */
export const KEEPALIVE_MS = 5000
/** Above this much unsent output the connection stops reading and answering until the client has caught up. */
export const HIGH_WATER = 1024 * 1024

/** How long a connection may take over each thing it owes the server. */
export interface WsTimings {
  /** A frame, from the moment the server reads its first byte until its last. */
  frameMs: number
  /** A fragmented message, from its first fragment until its final one. */
  messageMs: number
  /** A ping goes out this often... */
  pingMs: number
  /** ... and a connection whose ping gets no pong within this long is closed. */
  pongMs: number
  /** A client that takes none of its answers for this long is cut off. */
  stallMs: number
}

/**
 * The defaults: generous for a client on a poor network (the interface's frames are small), short enough that a
 * client holding half a frame or a silent socket gives its connection up within a minute. Browsers answer pings
 * themselves, also in a hidden tab.
 */
export const WS_TIMINGS: WsTimings = {
  frameMs: 10_000,
  messageMs: 30_000,
  pingMs: 30_000,
  pongMs: 20_000,
  stallMs: 30_000,
}
let timings = WS_TIMINGS

/** Replaces some of the connections' time limits (tests); none given: the defaults. */
export function setWsTimings(next?: Partial<WsTimings>): void {
  timings = { ...WS_TIMINGS, ...next }
}
// Requests are answered in slices of about this long, so that one client's batch never holds up the others.
const SLICE_MS = 4
const KEEPALIVE = Buffer.from('[]')

/** Opcodes of RFC 6455. */
export const OP = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const

/** Close codes this server sends. */
export const CLOSE = { normal: 1000, protocol: 1002, invalidData: 1007, policy: 1008, tooBig: 1009 } as const

/** The header of one frame as read from the wire. */
export interface FrameHeader {
  fin: boolean
  rsv: number
  opcode: number
  masked: boolean
  /** Payload length; Infinity when it does not fit a safe integer. */
  length: number
  headerLength: number
}

/** The Sec-WebSocket-Accept value for a client's key. */
export function acceptKey(key: string): string {
  return createHash('sha1')
    .update(key + GUID)
    .digest('base64')
}

/** Reads a frame header at the front of `bytes`; undefined while it is incomplete. */
export function readHeader(bytes: Buffer): FrameHeader | undefined {
  if (bytes.length < 2) return undefined
  const fin = (bytes[0] & 0x80) !== 0
  const rsv = (bytes[0] >> 4) & 0x07
  const opcode = bytes[0] & 0x0f
  const masked = (bytes[1] & 0x80) !== 0
  let length = bytes[1] & 0x7f
  let headerLength = 2
  if (length === 126) {
    if (bytes.length < 4) return undefined
    length = bytes.readUInt16BE(2)
    headerLength = 4
  } else if (length === 127) {
    if (bytes.length < 10) return undefined
    const big = bytes.readBigUInt64BE(2)
    length = big > BigInt(Number.MAX_SAFE_INTEGER) ? Infinity : Number(big)
    headerLength = 10
  }
  if (masked) {
    if (bytes.length < headerLength + 4) return undefined
    headerLength += 4
  }
  return { fin, rsv, opcode, masked, length, headerLength }
}

function unmask(payload: Buffer, key: Buffer): void {
  for (let i = 0; i < payload.length; i++) payload[i] ^= key[i & 3]
}

/** Builds one final, unmasked frame with the shortest length form. */
export function buildFrame(payload: Buffer, opcode: number): Buffer {
  const n = payload.length
  const headerLength = n < 126 ? 2 : n < 65536 ? 4 : 10
  const frame = Buffer.allocUnsafe(headerLength + n)
  frame[0] = 0x80 | opcode
  if (n < 126) {
    frame[1] = n
  } else if (n < 65536) {
    frame[1] = 126
    frame.writeUInt16BE(n, 2)
  } else {
    frame[1] = 127
    frame.writeBigUInt64BE(BigInt(n), 2)
  }
  payload.copy(frame, headerLength)
  return frame
}

/** Received bytes kept as a list of chunks, so that a large frame arriving in pieces is joined once. */
class ByteQueue {
  private chunks: Buffer[] = []
  length = 0

  push(chunk: Buffer): void {
    if (chunk.length === 0) return
    this.chunks.push(chunk)
    this.length += chunk.length
  }

  /** Up to `n` bytes from the front, without taking them. */
  peek(n: number): Buffer {
    const first = this.chunks[0]
    if (!first || first.length >= n) return first ? first.subarray(0, n) : Buffer.alloc(0)
    const out = Buffer.allocUnsafe(Math.min(n, this.length))
    let at = 0
    for (const chunk of this.chunks) {
      at += chunk.copy(out, at, 0, Math.min(chunk.length, out.length - at))
      if (at === out.length) break
    }
    return out
  }

  take(n: number): Buffer {
    this.length -= n
    const first = this.chunks[0]
    if (first.length === n) return this.chunks.shift() as Buffer
    if (first.length > n) {
      this.chunks[0] = first.subarray(n)
      return first.subarray(0, n)
    }
    const out = Buffer.allocUnsafe(n)
    let at = 0
    while (at < n) {
      const chunk = this.chunks[0]
      const used = Math.min(chunk.length, n - at)
      chunk.copy(out, at, 0, used)
      at += used
      if (used === chunk.length) this.chunks.shift()
      else this.chunks[0] = chunk.subarray(used)
    }
    return out
  }
}

function isValidCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999)
  )
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Fails the connection with a close code: the answer to a frame that breaks the protocol. */
class ProtocolError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** One accepted WebSocket connection. */
class Connection {
  private readonly queue = new ByteQueue()
  private fragments: Buffer[] = []
  private fragmentOpcode = -1
  private fragmentSize = 0
  private closed = false
  private readonly keepAlive: NodeJS.Timeout
  // Requests taken from frames and not yet answered; while any are left no further frame is read.
  private requests: unknown[] = []
  private answering: NodeJS.Immediate | undefined
  // Set while the frame loop has handed its turn to others; no further frame is read meanwhile.
  private reading: NodeJS.Immediate | undefined
  private waitingForDrain = false
  private stallTimer: NodeJS.Timeout | undefined
  private frameTimer: NodeJS.Timeout | undefined
  private messageTimer: NodeJS.Timeout | undefined
  private readonly pinger: NodeJS.Timeout
  private pongTimer: NodeJS.Timeout | undefined

  constructor(private readonly socket: Duplex) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk))
    socket.on('end', () => this.shutdown())
    socket.on('close', () => this.forget())
    this.keepAlive = setInterval(() => this.write(buildFrame(KEEPALIVE, OP.text)), KEEPALIVE_MS)
    this.pinger = setInterval(() => this.ping(), timings.pingMs)
  }

  /** Sends a ping unless one is still unanswered; its pong is due within the pong limit. */
  private ping(): void {
    if (this.closed || this.pongTimer) return
    this.write(buildFrame(Buffer.alloc(0), OP.ping))
    this.armPongDeadline()
  }

  private armPongDeadline(): void {
    this.pongTimer = setTimeout(() => {
      this.pongTimer = undefined
      // While this server reads nothing from the client (its answers wait), the pong may be among the unread bytes.
      if (this.socket.isPaused()) return this.armPongDeadline()
      this.close(CLOSE.policy, 'no pong')
    }, timings.pongMs)
  }

  /**
   * Gives a frame that has begun to arrive its deadline, or lifts it: the frame came whole, or this server stopped
   * reading (then the wait is its own, and the stall limit covers the client).
   */
  private watchPartialFrame(): void {
    const waitingForRest = !this.closed && !this.socket.isPaused() && this.queue.length > 0
    if (!waitingForRest) return this.clearFrameDeadline()
    this.frameTimer ??= setTimeout(
      () => this.fail(new ProtocolError(CLOSE.policy, 'frame not completed in time')),
      timings.frameMs,
    )
  }

  private clearFrameDeadline(): void {
    clearTimeout(this.frameTimer)
    this.frameTimer = undefined
  }

  /** Serialises a value as JSON and sends it as one text frame; nothing once closed. */
  send(value: unknown): void {
    this.sendText(JSON.stringify(value))
  }

  /** Sends a JSON text as one text frame; nothing once closed. */
  private sendText(text: string): void {
    this.write(buildFrame(Buffer.from(text), OP.text))
  }

  receive(chunk: Buffer): void {
    if (this.closed) return
    this.queue.push(chunk)
    this.readFrames()
  }

  /** Handles the whole frames received so far, stopping while requests of an earlier message wait for answers. */
  private readFrames(): void {
    try {
      this.drainFrames()
    } catch (err) {
      this.fail(err)
    }
    this.flowControl()
    this.watchPartialFrame()
  }

  private fail(err: unknown): void {
    if (err instanceof ProtocolError) this.close(err.code, err.message)
    else {
      console.error('websocket frame handling failed:', err)
      this.close(1011, 'internal error')
    }
  }

  /** Reads from the socket only while there is nothing left to answer and the client takes what it is sent. */
  private flowControl(): void {
    if (this.closed) return
    const busy = this.requests.length > 0 || this.waitingForDrain || this.reading !== undefined
    if (busy && !this.socket.isPaused()) this.socket.pause()
    else if (!busy && this.socket.isPaused()) this.socket.resume()
  }

  private drainFrames(): void {
    const started = performance.now()
    while (!this.closed && this.requests.length === 0 && !this.waitingForDrain) {
      // Pongs and errors are answers too: a client that takes none of them is not read from either.
      if (this.socket.writableLength > HIGH_WATER) return this.awaitDrain()
      // A run of many messages arriving at once is read in slices of time too, with the others' turns between.
      if (performance.now() - started > SLICE_MS) {
        this.reading ??= setImmediate(() => {
          this.reading = undefined
          this.readFrames()
        })
        return
      }
      const header = readHeader(this.queue.peek(14))
      if (!header) return
      this.check(header)
      if (this.queue.length < header.headerLength + header.length) return
      const bytes = this.queue.take(header.headerLength + header.length)
      this.clearFrameDeadline()
      const payload = bytes.subarray(header.headerLength)
      unmask(payload, bytes.subarray(header.headerLength - 4, header.headerLength))
      this.handle(header, payload)
    }
  }

  /** Refuses a frame as soon as its header shows that it breaks the protocol or the size limit. */
  private check(h: FrameHeader): void {
    if (h.rsv !== 0) throw new ProtocolError(CLOSE.protocol, 'reserved bits set')
    if (!h.masked) throw new ProtocolError(CLOSE.protocol, 'client frames must be masked')
    if (h.opcode >= 8) {
      if (h.opcode > OP.pong) throw new ProtocolError(CLOSE.protocol, 'reserved opcode')
      if (!h.fin || h.length > 125) throw new ProtocolError(CLOSE.protocol, 'invalid control frame')
      return
    }
    if (h.opcode > OP.binary) throw new ProtocolError(CLOSE.protocol, 'reserved opcode')
    if (h.opcode === OP.continuation && this.fragmentOpcode < 0) {
      throw new ProtocolError(CLOSE.protocol, 'continuation without a message')
    }
    if (h.opcode !== OP.continuation && this.fragmentOpcode >= 0) {
      throw new ProtocolError(CLOSE.protocol, 'new message inside a fragmented one')
    }
    if (this.fragmentSize + h.length > MAX_MESSAGE) throw new ProtocolError(CLOSE.tooBig, 'message too big')
  }

  private handle(h: FrameHeader, payload: Buffer): void {
    switch (h.opcode) {
      case OP.close:
        return this.answerClose(payload)
      case OP.ping:
        return this.write(buildFrame(payload, OP.pong))
      case OP.pong:
        clearTimeout(this.pongTimer)
        this.pongTimer = undefined
        return
    }
    if (h.opcode !== OP.continuation) this.fragmentOpcode = h.opcode
    if (payload.length > 0) this.fragments.push(payload)
    this.fragmentSize += payload.length
    if (!h.fin) {
      this.messageTimer ??= setTimeout(
        () => this.fail(new ProtocolError(CLOSE.policy, 'message not completed in time')),
        timings.messageMs,
      )
      return
    }
    clearTimeout(this.messageTimer)
    this.messageTimer = undefined
    const opcode = this.fragmentOpcode
    const message = this.fragments.length === 1 ? this.fragments[0] : Buffer.concat(this.fragments)
    this.fragments = []
    this.fragmentOpcode = -1
    this.fragmentSize = 0
    // Binary messages mean nothing to the JSON-RPC endpoint and are dropped.
    if (opcode === OP.text) this.dispatch(message)
  }

  private answerClose(payload: Buffer): void {
    if (payload.length === 0) return this.close(CLOSE.normal, '')
    if (payload.length === 1) throw new ProtocolError(CLOSE.protocol, 'invalid close frame')
    const code = payload.readUInt16BE(0)
    if (!isValidCloseCode(code)) throw new ProtocolError(CLOSE.protocol, 'invalid close code')
    try {
      utf8.decode(payload.subarray(2))
    } catch {
      throw new ProtocolError(CLOSE.invalidData, 'invalid close reason')
    }
    this.close(code, '')
  }

  private dispatch(message: Buffer): void {
    let text: string
    try {
      text = utf8.decode(message)
    } catch {
      throw new ProtocolError(CLOSE.invalidData, 'text is not UTF-8')
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (err) {
      this.send({ jsonrpc: '2.0', id: null, error: { code: RPC_CODES.notJson, message: (err as Error).message } })
      return
    }
    if (Array.isArray(parsed) && parsed.length > MAX_BATCH) {
      const message = `Invalid request: a batch holds at most ${MAX_BATCH} requests, this one ${parsed.length}`
      this.send({ jsonrpc: '2.0', id: null, error: { code: RPC_CODES.invalidRequest, message } })
      return
    }
    this.requests = Array.isArray(parsed) ? parsed : [parsed]
    this.answer()
  }

  /**
   * Answers waiting requests in order, one slice of time at a time, and only while the client takes its answers:
   * above the high-water mark it waits for the socket to drain, and a client that never drains is cut off. Run
   * again later (`resumed`), it goes on with the frames that arrived meanwhile; run from the frame loop, it leaves
   * that to the loop, so that a run of small messages never stacks calls.
   */
  private answer(resumed = false): void {
    this.answering = undefined
    const started = performance.now()
    while (this.requests.length > 0 && !this.closed) {
      if (this.socket.writableLength > HIGH_WATER) return this.awaitDrain()
      if (performance.now() - started > SLICE_MS) {
        this.answering = setImmediate(() => this.answer(true))
        return
      }
      try {
        const reply = handleRpc(this.requests.shift())
        if (reply) this.sendText(replyText(reply))
      } catch (err) {
        return this.fail(err)
      }
    }
    if (this.closed) return
    if (this.socket.writableLength > HIGH_WATER) return this.awaitDrain()
    if (resumed) this.readFrames()
  }

  private awaitDrain(): void {
    this.waitingForDrain = true
    this.flowControl()
    this.stallTimer = setTimeout(() => this.socket.destroy(), timings.stallMs)
    this.socket.once('drain', () => {
      clearTimeout(this.stallTimer)
      this.waitingForDrain = false
      if (this.closed) return
      if (this.requests.length > 0) this.answer(true)
      else this.readFrames()
    })
  }

  private write(frame: Buffer): void {
    if (this.closed || !this.socket.writable) return
    // A large answer waits in memory until the client reads it: weighed against what all connections hold.
    if (frame.length >= WEIGHED_WRITE && !admitOutput(this.socket, frame.length)) return
    this.socket.write(frame)
  }

  /** Sends a close frame and ends the connection; the client answers it or is cut off shortly after. */
  close(code: number, reason: string): void {
    if (this.closed) return
    const payload = Buffer.alloc(2 + Buffer.byteLength(reason))
    payload.writeUInt16BE(code, 0)
    payload.write(reason, 2)
    this.write(buildFrame(payload, OP.close))
    this.forget()
    this.socket.end()
    // Whatever the client still sends (its own close frame) is read and dropped.
    this.socket.resume()
    setTimeout(() => this.socket.destroy(), 2000).unref()
  }

  private shutdown(): void {
    this.socket.end()
    this.forget()
  }

  private forget(): void {
    this.closed = true
    this.requests = []
    clearInterval(this.keepAlive)
    clearInterval(this.pinger)
    clearTimeout(this.stallTimer)
    clearTimeout(this.pongTimer)
    clearTimeout(this.messageTimer)
    this.clearFrameDeadline()
    if (this.answering) clearImmediate(this.answering)
    if (this.reading) clearImmediate(this.reading)
  }
}

/** The server's connection-upgrade handler: validates the handshake step by step, then serves the connection. */
export function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  socket.on('error', () => socket.destroy())
  try {
    const over = takeRefusal(socket)
    if (over) return refuse(socket, over, undefined, 'Retry-After: 1\r\n')
    const refused = refusalOf(req, true)
    if (refused) return refuse(socket, refused)
    if ((req.url ?? '').split('?')[0] !== '/websocket') return refuse(socket, 'notFound')
    if (req.method !== 'GET') return refuse(socket, 'methodNotAllowed')
    if (req.headers.upgrade?.toLowerCase() !== 'websocket')
      return refuse(socket, 'badRequest', 'not a websocket upgrade')
    const key = req.headers['sec-websocket-key']
    if (!key || !/^[A-Za-z0-9+/]{22}==$/.test(key))
      return refuse(socket, 'badRequest', 'missing or invalid Sec-WebSocket-Key')
    if (req.headers['sec-websocket-version'] !== '13') {
      return refuse(socket, 'wrongVersion', undefined, 'Sec-WebSocket-Version: 13\r\n')
    }
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
    )
    if ('setNoDelay' in socket && typeof socket.setNoDelay === 'function') socket.setNoDelay(true)
    const connection = new Connection(socket)
    if (head.length > 0) connection.receive(head)
  } catch (err) {
    console.error('websocket upgrade failed:', err)
    socket.destroy()
  }
}
