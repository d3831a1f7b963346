// Every connection the server accepts: admission under the connection caps, and the output waiting for it to be
// read. A client that opens sockets without end, or asks for answers it never reads, costs the server a bounded
// number of file descriptors and a bounded amount of memory.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import type { ErrorName } from './errors'
import { MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS, positiveInt } from './settings'

/** Connection caps: all connections at once, and those from one address. */
export interface ConnectionCaps {
  total: number
  perAddress: number
}

/** What the output waiting in the connections' buffers may come to, and how long it may wait without progress. */
export interface OutputLimits {
  /** Bytes waiting across all connections; a write that would pass it cuts the slowest readers off first. */
  budget: number
  /** From this many bytes waiting a buffer counts as large... */
  large: number
  /** ... and its connection is cut off after this long without progress. */
  largeStallMs: number
  /** Any other waiting output is given this long without progress. */
  stallMs: number
}

/** The default output limits: far above what the interface's own pages ever leave waiting. */
export const OUTPUT_LIMITS: OutputLimits = {
  budget: positiveInt('PONDRAKE_OUTPUT_BUDGET_MB', process.env.PONDRAKE_OUTPUT_BUDGET_MB, 64) * 1024 * 1024,
  large: 1024 * 1024,
  largeStallMs: 5000,
  stallMs: 30_000,
}
/** Writes smaller than this are not weighed: each connection holds few of them, reading is paused behind them. */
export const WEIGHED_WRITE = 64 * 1024
const SWEEP_MS = 1000
// A refused connection gets this long to send the request that its 503 answers, ...
const REFUSED_GRACE_MS = 1000
// ... and only so many wait at once; beyond, a refused connection is closed unanswered.
const REFUSED_WAITING = 32

const admittedFrom = new Map<string, number>()
let admitted = 0
const refused = new WeakMap<object, { kind: ErrorName; timer: NodeJS.Timeout }>()
let refusedWaiting = 0

/** The address a connection comes from, IPv4-mapped IPv6 written as IPv4. */
function peerAddress(socket: Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
}

function refuse(socket: Socket, kind: ErrorName): void {
  if (refusedWaiting >= REFUSED_WAITING) return void socket.destroy()
  refusedWaiting++
  const timer = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS)
  timer.unref()
  refused.set(socket, { kind, timer })
  socket.once('close', () => {
    refusedWaiting--
    clearTimeout(timer)
  })
}

function admit(socket: Socket, caps: ConnectionCaps): void {
  const address = peerAddress(socket)
  const fromThere = admittedFrom.get(address) ?? 0
  if (admitted >= caps.total) return refuse(socket, 'tooManyConnections')
  if (fromThere >= caps.perAddress) return refuse(socket, 'tooManyFromAddress')
  admitted++
  admittedFrom.set(address, fromThere + 1)
  watchOutput(socket)
  socket.once('close', () => {
    admitted--
    const left = (admittedFrom.get(address) ?? 1) - 1
    if (left > 0) admittedFrom.set(address, left)
    else admittedFrom.delete(address)
  })
}

/**
 * Counts the server's connections and marks those over a cap, which its handlers then answer with 503 and close
 * (`takeRefusal`). One that sends no request soon is closed unanswered.
 */
export function guardConnections(
  server: Server,
  caps: ConnectionCaps = { total: MAX_CONNECTIONS, perAddress: MAX_CONNECTIONS_PER_ADDRESS },
): void {
  server.on('connection', (socket: Socket) => admit(socket, caps))
}

/**
 * The answer due to a connection over a cap, if it is one: its handler answers with it and closes the connection,
 * which from now on is no longer closed unanswered.
 */
export function takeRefusal(socket: Duplex | null | undefined): ErrorName | undefined {
  const entry = socket ? refused.get(socket) : undefined
  if (!entry) return undefined
  clearTimeout(entry.timer)
  return entry.kind
}

// --- output waiting to be read ----------------------------------------------------------------------------------

/** The waiting output of one connection when last looked at, and when it last went down (or was nothing). */
interface Waiting {
  bytes: number
  movedAt: number
}

const waiting = new Map<Duplex, Waiting>()
let limits: OutputLimits = OUTPUT_LIMITS
let sweeper: NodeJS.Timeout | undefined

/** Replaces the output limits (tests); none given: the defaults. */
export function setOutputLimits(next?: Partial<OutputLimits>): void {
  limits = { ...OUTPUT_LIMITS, ...next }
}

function look(socket: Duplex, entry: Waiting, now: number): number {
  const bytes = socket.writableLength
  if (bytes === 0 || bytes < entry.bytes) entry.movedAt = now
  entry.bytes = bytes
  return bytes
}

function cut(socket: Duplex): void {
  waiting.delete(socket)
  socket.destroy()
}

/** Cuts off connections whose waiting output has not moved for its stall limit; a large buffer gets less long. */
function sweep(): void {
  const now = Date.now()
  for (const [socket, entry] of waiting) {
    const bytes = look(socket, entry, now)
    if (bytes === 0) continue
    const limit = bytes >= limits.large ? limits.largeStallMs : limits.stallMs
    if (now - entry.movedAt > limit) cut(socket)
  }
  if (waiting.size === 0) {
    clearInterval(sweeper)
    sweeper = undefined
  }
}

/** Weighs the output of a connection against the shared budget and its stall limits from now on. */
export function watchOutput(socket: Duplex): void {
  waiting.set(socket, { bytes: 0, movedAt: Date.now() })
  socket.once('close', () => waiting.delete(socket))
  if (!sweeper) {
    sweeper = setInterval(sweep, SWEEP_MS)
    sweeper.unref()
  }
}

/**
 * Makes room for a write of `bytes` to a connection: when the output waiting across all connections would pass the
 * budget, connections are cut off, the one whose output has waited longest without moving first, until it fits.
 * False when the writing connection was among them (its write is dropped); small writes are not weighed.
 */
export function admitOutput(socket: Duplex | null | undefined, bytes: number): boolean {
  if (!socket || bytes < WEIGHED_WRITE || !waiting.has(socket)) return true
  const now = Date.now()
  let total = 0
  for (const [s, entry] of waiting) total += look(s, entry, now)
  if (total + bytes <= limits.budget) return true
  const slowest = [...waiting]
    .filter(([, entry]) => entry.bytes > 0)
    .sort(([, a], [, b]) => a.movedAt - b.movedAt || b.bytes - a.bytes)
  for (const [s, entry] of slowest) {
    if (total + bytes <= limits.budget) break
    total -= entry.bytes
    cut(s)
    if (s === socket) return false
  }
  return true
}
