// The WebSocket endpoint against clients that send what no interface would: huge batches, answers nobody reads.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { closeDb, loadDb, setItem } from './db'
import { startPrinterSim, type PrinterSim } from '../tools/printer-sim/index'
import { cleanupTemps, clientFrame, rawConnect, RawWs, startServer, type ServerProcess } from './testServer'
import { handleUpgrade, MAX_BATCH, setWsTimings } from './websocket'

const request = (id: number, method: string, params?: unknown) => ({ jsonrpc: '2.0', id, method, params })
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Resident memory of a process in MiB (Linux). */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024
}

/** A namespace of about `kB` kilobytes, so that reading it whole makes a large answer. */
function bulk(kB: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: kB }, (_, i) => [`k${i}`, 'x'.repeat(1000)]))
}

/** A message of about 240 KiB holding one batch of 120 000 invalid requests. */
function hugeBatch(): string {
  return `[${Array.from({ length: 120_000 }, () => '1').join(',')}]`
}

/** A client that counts the messages it gets and keeps the small ones. */
async function openClient(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`)
  await new Promise((resolve) => ws.once('open', resolve))
  const client = { ws, count: 0, replies: [] as unknown[] }
  ws.on('message', (data: Buffer) => {
    if (data.length === 2) return // the keep-alive
    client.count++
    if (data.length < 1000) client.replies.push(JSON.parse(data.toString()))
  })
  return client
}

/** A normal client that asks server.info every 20 ms and records how long each answer took. */
async function probeLatency(port: number, whileRunning: Promise<unknown>): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`)
  await new Promise((resolve) => ws.once('open', resolve))
  const latencies: number[] = []
  let sent = 0
  let id = 0
  ws.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString()) as { id?: number }
    if (reply.id === id) latencies.push(performance.now() - sent)
  })
  let running = true
  void whileRunning.finally(() => (running = false))
  while (running) {
    sent = performance.now()
    ws.send(JSON.stringify(request(++id, 'server.info')))
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  ws.close()
  return latencies
}

describe('a server under hostile batches', () => {
  let server: ServerProcess

  beforeAll(async () => {
    server = await startServer()
    const res = await fetch(`${server.url}/server/database/item`, {
      method: 'POST',
      body: JSON.stringify({ namespace: 'bulk', key: 'data', value: bulk(200) }),
    })
    expect(res.status).toBe(200)
  })
  afterAll(async () => {
    await server?.stop()
    cleanupTemps()
  })

  it('answers a batch of at most 100 requests in order, and a larger one with one error', async () => {
    const ws = await RawWs.open(server.port)
    ws.sendJson(Array.from({ length: MAX_BATCH }, (_, i) => request(i + 1, 'server.connection.identify')))
    await ws.frame(MAX_BATCH - 1)
    ws.sendJson(Array.from({ length: MAX_BATCH + 1 }, (_, i) => request(i + 1, 'server.connection.identify')))
    await ws.frame(MAX_BATCH)
    ws.sendJson(request(7, 'server.config'))
    await ws.frame(MAX_BATCH + 1)
    const replies = ws.json() as { id: unknown; error?: { code: number; message: string } }[]
    expect(replies.slice(0, MAX_BATCH).map((r) => r.id)).toEqual(Array.from({ length: MAX_BATCH }, (_, i) => i + 1))
    expect(replies[MAX_BATCH]).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32600, message: 'Invalid request: a batch holds at most 100 requests, this one 101' },
    })
    expect(replies[MAX_BATCH + 1]).toEqual({ jsonrpc: '2.0', id: 7, result: { config: {} } })
    ws.socket.destroy()
  })

  it('answers a long run of small messages arriving in one piece, each on its own', async () => {
    const ws = await RawWs.open(server.port)
    const count = 20_000
    ws.send(Buffer.concat(Array.from({ length: count }, () => clientFrame(1, '1'))))
    ws.sendJson(request(8, 'server.config'))
    await ws.frame(count, 20_000)
    const replies = ws.json() as { id: unknown; error?: { code: number } }[]
    expect(replies.slice(0, count).every((r) => r.error?.code === -32600)).toBe(true)
    expect(replies[count]).toEqual({ jsonrpc: '2.0', id: 8, result: { config: {} } })
    ws.socket.destroy()
  })

  it('keeps answering others within 50 ms, and its memory, while clients flood it', async () => {
    const before = rssOf(server.proc.pid!)
    const flood = async () => {
      // Batches of tens of thousands of invalid entries, and full batches of large reads whose answers pile up.
      const invalid = await openClient(server.port)
      const reads = await openClient(server.port)
      const heavy = JSON.stringify(
        Array.from({ length: MAX_BATCH }, (_, i) => request(i, 'server.database.get_item', { namespace: 'bulk' })),
      )
      for (let round = 0; round < 20; round++) {
        invalid.ws.send(hugeBatch())
        if (round % 2 === 0) reads.ws.send(heavy)
        await new Promise((resolve) => setTimeout(resolve, 25))
      }
      // Both get their answers: one error per huge batch, and the large reads as fast as they are taken.
      await expect.poll(() => invalid.replies.length, { timeout: 10_000 }).toBe(20)
      await expect.poll(() => reads.count, { timeout: 30_000 }).toBe(10 * MAX_BATCH)
      invalid.ws.close()
      reads.ws.close()
      return invalid.replies
    }
    const flooding = flood()
    const latencies = await probeLatency(server.port, flooding)
    const invalid = await flooding
    expect(invalid.every((r) => (r as { error: { code: number } }).error.code === -32600)).toBe(true)
    expect(latencies.length).toBeGreaterThan(20)
    const sorted = [...latencies].sort((a, b) => a - b)
    // Every answer within 50 ms, but for a stray scheduling hiccup of the test machine itself.
    expect(sorted[Math.floor(sorted.length * 0.95)]).toBeLessThan(50)
    expect(sorted[sorted.length - 1]).toBeLessThan(250)
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(rssOf(server.proc.pid!) - before).toBeLessThan(80)
    expect(server.proc.exitCode).toBeNull()
  }, 60_000)
})

describe('a client that never takes its answers', () => {
  let dataDir: string
  let relay: http.Server
  let port: number

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ws-stall-'))
    loadDb(dataDir)
    setItem('bulk', 'data', bulk(1000))
    setWsTimings({ stallMs: 300 })
    relay = http.createServer()
    relay.on('upgrade', handleUpgrade)
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
    port = (relay.address() as AddressInfo).port
  })
  afterAll(async () => {
    setWsTimings()
    relay.closeAllConnections()
    await new Promise((resolve) => relay.close(resolve))
    closeDb()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const heavy = JSON.stringify(
    Array.from({ length: MAX_BATCH }, (_, i) => request(i, 'server.database.get_item', { namespace: 'bulk' })),
  )
  it.each([
    // 20 batches ask for 2 GB of answers.
    ['large reads', () => Buffer.concat(Array.from({ length: 20 }, () => clientFrame(1, heavy)))],
    // 200 000 pings ask for 25 MB of pongs.
    ['pings', () => Buffer.concat(Array.from({ length: 200_000 }, () => clientFrame(9, Buffer.alloc(125))))],
  ])('asking for %s, is sent only what fits its buffers and then cut off', async (_name, flood) => {
    const ws = await RawWs.open(port)
    ws.socket.pause()
    ws.send(flood())
    await new Promise((resolve) => setTimeout(resolve, 1500))
    let received = 0
    ws.socket.on('data', (d: Buffer) => (received += d.length))
    ws.socket.resume()
    expect(await ws.closed(5000)).toBe(true)
    expect(received).toBeLessThan(12 * 1024 * 1024)
  })
})

describe('150 clients that ask for the largest answers and read nothing', () => {
  let server: ServerProcess
  let sim: PrinterSim
  let thumb: string

  beforeAll(async () => {
    sim = await startPrinterSim({ count: 1, addressMode: 'ports', port: 0 })
    const printer = sim.printers[0]
    // A thumbnail as large as the relay passes on.
    printer.addFile('.thumbs/huge.png', Buffer.concat([PNG, Buffer.alloc(5_242_880 - PNG.length, 7)]))
    thumb = `/server/thumb?url=${encodeURIComponent(`//${printer.host}:${printer.port}/server/files/gcodes/.thumbs/huge.png`)}`
    server = await startServer()
    const post = (namespace: string, key: string, value: unknown) =>
      fetch(`${server.url}/server/database/item`, { method: 'POST', body: JSON.stringify({ namespace, key, value }) })
    const record = { hostname: printer.host, port: printer.port }
    expect((await post('pondrake', 'remoteprinters.printers.p1', record)).status).toBe(200)
    // As much as the server takes: 14 items of nearly 1 MiB, which once made a whole-namespace answer of 14 MiB.
    for (let i = 0; i < 14; i++) {
      expect([200, 413]).toContain((await post('bulk', `k${i}`, 'x'.repeat(1_040_000))).status)
    }
  })
  afterAll(async () => {
    await server?.stop()
    await sim?.stop()
    cleanupTemps()
  })

  it('keeps the server below 500 MiB and answering everyone else', async () => {
    const pid = server.proc.pid!
    const heavy = JSON.stringify(
      Array.from({ length: MAX_BATCH }, (_, i) => request(i, 'server.database.get_item', { namespace: 'bulk' })),
    )
    let peak = rssOf(pid)
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50)
    const sockets: import('node:net').Socket[] = []
    try {
      const flood = (async () => {
        for (let i = 0; i < 150; i++) {
          if (i % 3 === 2) {
            const ws = await RawWs.open(server.port)
            ws.socket.pause()
            ws.send(clientFrame(1, heavy))
            sockets.push(ws.socket)
            continue
          }
          const socket = await rawConnect(server.port)
          socket.pause()
          const path = i % 3 === 0 ? thumb : '/server/database/item?namespace=bulk'
          socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
          sockets.push(socket)
        }
        await new Promise((resolve) => setTimeout(resolve, 3000))
      })()
      const latencies = await probeLatency(server.port, flood)
      expect(peak).toBeLessThan(500)
      expect(Math.max(...latencies)).toBeLessThan(250)
      expect(server.proc.exitCode).toBeNull()
    } finally {
      clearInterval(sampler)
      for (const socket of sockets) socket.destroy()
    }
  }, 60_000)
})
