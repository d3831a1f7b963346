// Throws a few thousand random and mutated frames and HTTP requests at a running server (loopback only), among
// them batches around and far past their limit, values and ids nested deeper than anything is stored, item bodies
// around and far past the largest one write carries, bodies that arrive a byte at a time or stop halfway, relay
// targets that spell the server itself or name a service that is no printer, frames and fragmented messages left
// half-sent, clients that ask for the largest answer and read nothing, and more sockets from one address than it
// may hold. The run is reproducible: FUZZ_SEED picks the random sequence, and a failure prints the seed it used.
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'
import { cleanupTemps, clientFrame, rawConnect, startServer, type ServerProcess } from './testServer'

const SEED = Number(process.env.FUZZ_SEED ?? 20_240_611)
const FRAME_CONNECTIONS = 120
const FRAMES_PER_CONNECTION = 25
const HTTP_REQUESTS = 1500
const SLOW_BODIES = 60
const HALF_SENT = 24
const NON_READERS = 24
const FLOOD_SOCKETS = 150
const PER_ADDRESS_CAP = 100
const BUDGET_MS = 45_000
// The hostile sessions besides the random ones come from loopback addresses of their own, so that the caps they
// run into are theirs.
const FLOOD_FROM = '127.0.0.9'
const NON_READERS_FROM = '127.0.0.10'
const HALF_SENT_FROM = '127.0.0.11'

let server: ServerProcess
// A loopback service that answers anything and is no printer: the relays must never send it more than the
// question of who it is.
let canary: http.Server
let canaryPort: number
const canarySaw: string[] = []
const GUARD = { printers: { p1: { hostname: '192.168.1.20', uid: 'a1b2' } }, list: [1, 'two', { three: 3 }] }

/** mulberry32: small, fast and good enough to pick fuzz cases. */
function rng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)))
  return { next, int, pick, bytes }
}

const r = rng(SEED)

const METHODS = [
  'server.connection.identify',
  'server.info',
  'server.config',
  'machine.system_info',
  'machine.proc_stats',
  'server.database.list',
  'server.webcams.list',
  'server.database.get_item',
  'server.database.post_item',
  'server.database.delete_item',
  'printer.objects.subscribe',
  'toString',
  '__proto__',
]
const NAMESPACES = ['fuzz', 'pondrake', 'maintenance', 'webcams', 'wecom', '', 'constructor', '__proto__']
const SEGMENTS = [
  'a',
  'b',
  '0',
  '1',
  '99999999',
  '',
  '__proto__',
  'constructor',
  'prototype',
  'length',
  'toString',
  'ü',
]

function randomKey(): unknown {
  if (r.next() < 0.1) return r.pick([null, 5, {}, [], true])
  return Array.from({ length: 1 + r.int(4) }, () => r.pick(SEGMENTS)).join('.')
}

function randomValue(depth = 0): unknown {
  const kind = r.int(depth > 3 ? 4 : 7)
  if (kind === 0) return r.int(1000) - 500
  if (kind === 1) return r.pick(['', 'x', 'é漢字', '\u0000', 'a'.repeat(r.int(300))])
  if (kind === 2) return r.pick([null, true, false])
  if (kind === 3) return r.next()
  if (kind === 4) return Array.from({ length: r.int(4) }, () => randomValue(depth + 1))
  return Object.fromEntries(Array.from({ length: r.int(4) }, () => [r.pick(SEGMENTS), randomValue(depth + 1)]))
}

/** JSON text of a value nested `depth` levels deep, built as text: a tree this deep cannot go through JSON.stringify. */
function deepText(depth: number): string {
  const [open, close] = r.next() < 0.5 ? ['[', ']'] : ['{"a":', '}']
  return open.repeat(depth) + '1' + close.repeat(depth)
}

const DEPTHS = [63, 64, 65, 100, 4100]

/** How many levels of containers a value nests, counted without recursion. */
function depthOf(value: unknown): number {
  let deepest = 0
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [v, d] = stack.pop()!
    if (typeof v !== 'object' || v === null) continue
    deepest = Math.max(deepest, d + 1)
    for (const member of Object.values(v)) stack.push([member, d + 1])
  }
  return deepest
}

/** A message whose value, id or key is nested or segmented around and far past what is stored. */
function nestingText(): string {
  const depth = r.pick(DEPTHS)
  const kind = r.int(3)
  const id = kind === 1 ? deepText(depth) : String(r.int(1e6))
  const key = kind === 2 ? Array.from({ length: r.pick([31, 32, 33, 4100]) }, () => 'k').join('.') : 'deep'
  const value = kind === 0 ? deepText(depth) : '1'
  const method = r.next() < 0.2 ? r.pick(['{"toString":1}', '5', 'null', '[]']) : '"server.database.post_item"'
  return `{"jsonrpc":"2.0","id":${id},"method":${method},"params":{"namespace":"fuzz","key":"${key}","value":${value}}}`
}

/** A batch around and past its limit of 100, of random requests and of entries that are no request at all. */
function batchText(): string {
  const size = r.pick([0, 1, 99, 100, 101, 1000, 20_000])
  // Large batches of cheap entries stay under the message limit; they must still get one error, not 20 000.
  const entry = () =>
    size > 1000 || r.next() < 0.3 ? JSON.stringify(r.pick([1, null, 'x', []])) : JSON.stringify(randomMessage())
  return `[${Array.from({ length: size }, entry).join(',')}]`
}

function randomMessage(): unknown {
  const message: Record<string, unknown> = { jsonrpc: '2.0', method: r.pick(METHODS) }
  if (r.next() < 0.9) message.id = r.pick([r.int(1e6), 'id', null, 1.5, true, {}, [1]])
  if (r.next() < 0.85) {
    message.params = {
      namespace: r.pick(NAMESPACES),
      ...(r.next() < 0.8 ? { key: randomKey() } : {}),
      ...(r.next() < 0.8 ? { value: randomValue() } : {}),
    }
  }
  if (r.next() < 0.05) return r.pick([null, 3, 'text', [], [[]]])
  return r.next() < 0.15 ? [message, randomMessage()] : message
}

function validFrame(): Buffer {
  const kind = r.next()
  if (kind < 0.08) return clientFrame(1, batchText())
  if (kind < 0.16) return clientFrame(1, nestingText())
  return clientFrame(1, JSON.stringify(randomMessage()))
}

function mutate(frame: Buffer): Buffer {
  const out = Buffer.from(frame)
  const flips = 1 + r.int(3)
  for (let i = 0; i < flips; i++) out[r.int(out.length)] ^= 1 << r.int(8)
  return r.next() < 0.3 ? out.subarray(0, r.int(out.length)) : out
}

function randomFrame(): Buffer {
  const kind = r.int(10)
  if (kind < 4) return validFrame()
  if (kind < 7) return mutate(validFrame())
  if (kind === 7) return r.bytes(r.int(64))
  if (kind === 8) {
    const opcode = r.pick([0, 2, 3, 8, 9, 10, 11, 15])
    return clientFrame(opcode, r.bytes(r.int(140)), {
      fin: r.next() < 0.7,
      rsv: r.next() < 0.2 ? r.int(8) : 0,
      masked: r.next() < 0.9,
    })
  }
  const text = JSON.stringify(randomMessage())
  const cut = r.int(text.length)
  return Buffer.concat([clientFrame(1, text.slice(0, cut), { fin: false }), clientFrame(0, text.slice(cut))])
}

/** Writes bytes in random pieces, as a slow or odd network would deliver them. */
async function writeSplit(socket: import('node:net').Socket, bytes: Buffer): Promise<void> {
  let at = 0
  while (at < bytes.length && !socket.destroyed) {
    const n = r.next() < 0.5 ? bytes.length - at : 1 + r.int(Math.max(1, bytes.length - at))
    socket.write(bytes.subarray(at, at + n))
    at += n
    if (r.next() < 0.1) await new Promise((resolve) => setTimeout(resolve, 1))
  }
}

function drainUntilIdle(socket: import('node:net').Socket, idleMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(finish, idleMs)
    function finish() {
      socket.destroy()
      resolve()
    }
    socket.on('data', () => {
      clearTimeout(timer)
      timer = setTimeout(finish, idleMs)
    })
    socket.once('close', () => {
      clearTimeout(timer)
      resolve()
    })
    socket.once('error', () => undefined)
  })
}

async function frameSession(deadline: number): Promise<void> {
  const socket = await rawConnect(server.port)
  socket.setNoDelay(true)
  socket.write(
    'GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  )
  const idle = drainUntilIdle(socket, 150)
  // Half the sessions send well-formed frames with random content, so that they get past the first bad frame.
  const hostile = r.next() < 0.5
  for (let i = 0; i < FRAMES_PER_CONNECTION && Date.now() < deadline && !socket.destroyed; i++) {
    await writeSplit(socket, hostile ? randomFrame() : validFrame())
  }
  if (r.next() < 0.5) socket.end()
  await idle
}

const HTTP_METHODS = ['GET', 'POST', 'DELETE', 'PUT', 'HEAD', 'OPTIONS', 'PATCH', 'BREW', 'G\u00e9T']
const PATHS = [
  '/',
  '/server/database/item?namespace=pondrake&key=a.b',
  '/server/database/item?namespace=wecom',
  '/server/database/item?namespace=fuzz&key=__proto__.x',
  '/server/database/item',
  '/server/database/itemX',
  '/server/info',
  '/server/files/upload',
  '/server/files/config/x',
  '/server/database/list',
  '/printer/objects/query',
  '/websocket',
  '/../../etc/passwd',
  '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/%',
  '/%ff%fe',
  '/%00',
  '//evil.example/x',
  '/assets/app-3f9a1c.js',
  '/overview?x=%zz',
  '*',
  'http://127.0.0.1/server/info',
  // Relay targets a hostile record can name: this server in other spellings, and a service that is no printer.
  `/server/thumb?url=${encodeURIComponent('//[::ffff:7f00:1]:PORT/server/files/config/x.png')}`,
  `/server/thumb?url=${encodeURIComponent('//2130706433:PORT/server/files/config/x.png')}`,
  `/server/thumb?url=${encodeURIComponent('//127.0.0.1:CANARY/server/files/x.png')}`,
  '/server/files/upload?target=0x7f.1:PORT',
  '/server/files/upload?target=0:PORT',
  '/server/files/upload?target=localhost:PORT',
  '/server/files/upload?target=127.0.0.1:CANARY',
]

/** The hostile printer records: the hosts of the relay targets above. */
function hostileRecords(): Record<string, { hostname: string; port: number }> {
  const own = server.port
  return {
    mapped: { hostname: '::ffff:7f00:1', port: own },
    decimal: { hostname: '2130706433', port: own },
    hex: { hostname: '0x7f.1', port: own },
    zero: { hostname: '0', port: own },
    named: { hostname: 'localhost', port: own },
    canary: { hostname: '127.0.0.1', port: canaryPort },
  }
}

/** A JSON item body of about `size` bytes (not JSON past its end when `size` is not reached exactly). */
function bigBody(size: number): Buffer {
  const head = '{"namespace":"fuzzbig","key":"k","value":"'
  const tail = '"}'
  return Buffer.from(head + 'b'.repeat(Math.max(0, size - head.length - tail.length)) + tail)
}

function randomBody(): Buffer {
  const kind = r.next()
  if (kind < 0.02) return bigBody(r.pick([1024 * 1024, 1024 * 1024 + 1, 16 * 1024 * 1024]))
  if (kind < 0.15)
    return Buffer.from(
      nestingText()
        .replace(/^\{"jsonrpc.*?"params":/, '')
        .slice(0, -1),
    )
  if (kind < 0.55) {
    return Buffer.from(JSON.stringify({ namespace: r.pick(NAMESPACES), key: randomKey(), value: randomValue() }))
  }
  return r.bytes(r.int(200))
}

function randomHttpRequest(): Buffer {
  let path = r.pick(PATHS).replace('PORT', String(server.port)).replace('CANARY', String(canaryPort))
  if (r.next() < 0.3) path = path + r.pick(['/..', '%2F', '?', '#', '\\', '.', '%c0%af', 'a'.repeat(r.int(3000))])
  const method = r.pick(HTTP_METHODS)
  const body = randomBody()
  const headers = [`Host: ${r.pick(['127.0.0.1', 'evil.example', '', 'x'.repeat(200)])}`]
  const lengthKind = r.int(5)
  if (lengthKind === 0) headers.push(`Content-Length: ${body.length}`)
  if (lengthKind === 1) headers.push(`Content-Length: ${r.int(1e9)}`)
  if (lengthKind === 2) headers.push('Transfer-Encoding: chunked')
  if (lengthKind === 3) headers.push('Content-Length: -1')
  if (r.next() < 0.2) headers.push(`Origin: ${r.pick(['http://evil.example', 'null', 'http://127.0.0.1'])}`)
  if (r.next() < 0.1) headers.push('Upgrade: websocket', 'Connection: Upgrade')
  if (r.next() < 0.1) headers.push(r.bytes(20).toString('latin1'))
  const head = Buffer.from(`${method} ${path} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`, 'latin1')
  const whole = Buffer.concat([
    head,
    lengthKind === 2 ? Buffer.from(`${body.length.toString(16)}\r\n`) : Buffer.alloc(0),
    body,
  ])
  return r.next() < 0.2 ? mutate(whole) : whole
}

async function httpSession(): Promise<void> {
  const socket = await rawConnect(server.port)
  const idle = drainUntilIdle(socket, 100)
  await writeSplit(socket, randomHttpRequest())
  if (r.next() < 0.7) socket.end()
  await idle
}

/**
 * A request whose body comes a few bytes at a time or stops halfway, as a client on a bad link (or one holding
 * connections open on purpose) sends it. The connection is left as it is at the end of the session.
 */
async function slowBodySession(held: import('node:net').Socket[]): Promise<void> {
  const socket = await rawConnect(server.port)
  held.push(socket)
  socket.on('error', () => undefined)
  socket.resume()
  const body = randomBody()
  const declared = body.length + (r.next() < 0.5 ? r.int(1000) : 0)
  const path = r.pick(['/server/database/item', '/server/files/upload?target=127.0.0.1:9', '/server/wecom/notify'])
  socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${declared}\r\n\r\n`)
  const pieces = 1 + r.int(6)
  for (let i = 0; i < pieces && !socket.destroyed; i++) {
    socket.write(body.subarray(Math.floor((i * body.length) / pieces), Math.floor(((i + 1) * body.length) / pieces)))
    await new Promise((resolve) => setTimeout(resolve, 20 + r.int(200)))
  }
}

/**
 * A WebSocket that stops in the middle of a frame, or of a fragmented message, and keeps its socket open; gives
 * the socket and whether it holds half a frame (the server closes those once the frame's deadline has passed).
 */
async function halfSentSession(): Promise<{ socket: Socket; halfFrame: boolean }> {
  const socket = await rawConnect(server.port, HALF_SENT_FROM)
  socket.on('error', () => undefined)
  socket.resume()
  socket.write(
    'GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  )
  const frame = validFrame()
  const halfFrame = r.next() < 0.7
  if (halfFrame) socket.write(frame.subarray(0, 1 + r.int(frame.length - 1)))
  else socket.write(Buffer.concat([clientFrame(1, '[', { fin: false }), clientFrame(0, ' ', { fin: false })]))
  return { socket, halfFrame }
}

/** A client that asks for the whole large namespace, over HTTP or in a batch of reads, and reads nothing. */
async function nonReader(): Promise<Socket> {
  const socket = await rawConnect(server.port, NON_READERS_FROM)
  socket.on('error', () => undefined)
  socket.pause()
  if (r.next() < 0.5) {
    socket.write('GET /server/database/item?namespace=fuzzbulk HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    return socket
  }
  const read = { jsonrpc: '2.0', method: 'server.database.get_item', params: { namespace: 'fuzzbulk' } }
  socket.write(
    'GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  )
  socket.write(clientFrame(1, JSON.stringify(Array.from({ length: 20 }, (_, id) => ({ ...read, id })))))
  return socket
}

/** Resident memory of the server process in MiB (Linux). */
function serverRss(): number {
  const status = readFileSync(`/proc/${server.proc.pid}/status`, 'utf8')
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024
}

/** Asks server.info over its own WebSocket every 50 ms until `until` settles; the answer times in ms. */
async function latencies(until: Promise<unknown>): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/websocket`)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const times: number[] = []
  let sent = 0
  ws.on('message', (d: Buffer) => {
    if (d.length > 2) times.push(performance.now() - sent)
  })
  let running = true
  void until.finally(() => (running = false))
  while (running) {
    sent = performance.now()
    ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'server.info' }))
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  ws.close()
  return times
}

async function pool(count: number, width: number, task: () => Promise<void>, deadline: number): Promise<number> {
  let started = 0
  const lane = async () => {
    while (started < count && Date.now() < deadline) {
      started++
      await task().catch(() => undefined)
    }
  }
  await Promise.all(Array.from({ length: width }, lane))
  return started
}

beforeAll(async () => {
  canary = http.createServer((req, res) => {
    canarySaw.push(`${req.method} ${req.url}`)
    res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from('89504e470d0a1a0a', 'hex'))
  })
  await new Promise<void>((resolve) => canary.listen(0, '127.0.0.1', resolve))
  canaryPort = (canary.address() as AddressInfo).port
  server = await startServer({ env: { PONDRAKE_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS_CAP) } })
  const post = (namespace: string, key: string, value: unknown) =>
    fetch(`${server.url}/server/database/item`, { method: 'POST', body: JSON.stringify({ namespace, key, value }) })
  expect((await post('guard', 'state', GUARD)).status).toBe(200)
  // A namespace as large as one may grow, for the clients that ask for it whole and read nothing.
  for (const key of ['a', 'b', 'c']) {
    expect([200, 413]).toContain((await post('fuzzbulk', key, 'f'.repeat(1_040_000))).status)
  }
  expect((await post('pondrake', 'remoteprinters.printers', hostileRecords())).status).toBe(200)
})
afterAll(async () => {
  await server?.stop()
  canary?.closeAllConnections()
  await new Promise((resolve) => canary?.close(resolve))
  cleanupTemps()
})

it(`stays up, answers and keeps its database intact under random input (seed ${SEED})`, async () => {
  const deadline = Date.now() + BUDGET_MS
  const held: import('node:net').Socket[] = []
  let peak = serverRss()
  const sampler = setInterval(() => (peak = Math.max(peak, serverRss())), 100)
  const halfSent: Socket[] = []
  const hostile: Socket[] = []
  const closedByServer = new WeakSet<Socket>()
  for (let i = 0; i < HALF_SENT; i++) {
    const { socket, halfFrame } = await halfSentSession()
    socket.once('close', () => closedByServer.add(socket))
    if (halfFrame) halfSent.push(socket)
    else hostile.push(socket)
  }
  for (let i = 0; i < NON_READERS; i++) hostile.push(await nonReader())
  for (let i = 0; i < FLOOD_SOCKETS; i++) {
    const socket = await rawConnect(server.port, FLOOD_FROM).catch(() => undefined)
    socket?.on('error', () => undefined)
    if (socket) hostile.push(socket)
  }
  const run = (async () => {
    const slow = pool(SLOW_BODIES, 8, () => slowBodySession(held), deadline)
    const sessions = await pool(FRAME_CONNECTIONS, 8, () => frameSession(deadline), deadline)
    const requests = await pool(HTTP_REQUESTS, 16, httpSession, deadline)
    return { sessions, requests, slow: await slow }
  })()
  const times = await latencies(run)
  const { sessions, requests, slow } = await run
  expect(sessions).toBeGreaterThan(FRAME_CONNECTIONS / 2)
  expect(requests).toBeGreaterThan(HTTP_REQUESTS / 2)
  expect(slow).toBe(SLOW_BODIES)
  // Bodies still open or stalled hold their connections, not the server: everyone else was answered throughout.
  expect(Math.max(...times)).toBeLessThan(1000)
  for (const socket of held) socket.destroy()
  // Frames left half-sent are given up by the server once their deadline has passed.
  await expect
    .poll(() => halfSent.filter((socket) => !closedByServer.has(socket)).length, { timeout: 20_000, interval: 500 })
    .toBe(0)
  clearInterval(sampler)
  for (const socket of hostile) socket.destroy()
  expect(peak).toBeLessThan(500)
  // Relays asked the service that is no printer who it is, and never sent it anything else.
  expect(canarySaw.filter((line) => line !== 'GET /server/info')).toEqual([])

  expect(server.proc.exitCode).toBeNull()
  const info = await fetch(`${server.url}/server/info`)
  expect(info.status).toBe(200)
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/websocket`)
  const reply = await new Promise<string>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'server.connection.identify' })))
    ws.once('message', (d: Buffer) => resolve(d.toString()))
    ws.once('error', reject)
  })
  ws.close(1000)
  expect(JSON.parse(reply)).toEqual({ jsonrpc: '2.0', id: 1, result: { connection_id: 1 } })

  const guard = await fetch(`${server.url}/server/database/item?namespace=guard&key=state`)
  expect(await guard.json()).toEqual({ result: { value: GUARD } })
  const db = new Database(join(server.dataDir, 'config.db'), { readonly: true })
  // What the file shows, its pending changes applied, is what the server holds...
  const shown = db.prepare('SELECT name, value FROM namespaces').all() as { name: string; value: string }[]
  for (const { name, value } of shown) {
    const held = await fetch(`${server.url}/server/database/item?namespace=${encodeURIComponent(name)}`)
    expect(JSON.parse(value), name).toEqual(((await held.json()) as { result: { value: unknown } }).result.value)
  }
  // ... and once writes pause the namespace rows are whole again.
  const pending = () => (db.prepare('SELECT count(*) AS n FROM namespace_changes').get() as { n: number }).n
  await expect.poll(pending, { timeout: 10_000, interval: 250 }).toBe(0)
  const rows = db.prepare('SELECT name, value FROM namespaces').all() as { name: string; value: string }[]
  db.close()
  for (const row of rows) expect(() => JSON.parse(row.value), row.name).not.toThrow()
  // Valid requests among the noise did reach the database; the reserved namespace never did.
  expect(rows.map((row) => row.name)).toContain('fuzz')
  expect(rows.map((row) => row.name)).not.toContain('wecom')
  expect(JSON.parse(rows.find((row) => row.name === 'guard')!.value)).toEqual({ state: GUARD })
  // No write passed the largest one write carries.
  expect(rows.find((row) => row.name === 'fuzzbig')?.value.length ?? 0).toBeLessThanOrEqual(1024 * 1024)
  // The deep writes were all refused: nothing stored nests deeper than a 32-segment key and a 64-level value.
  for (const row of rows) expect(depthOf(JSON.parse(row.value)), row.name).toBeLessThanOrEqual(1 + 32 + 64)
  // No input may reach a failure the server did not foresee.
  expect(server.output()).not.toMatch(/request failed|frame handling failed|upgrade failed|rpc .* failed|stack size/)
}, 90_000)
