// How long one request can hold up the local server's event loop, which every page, printer relay and timer of
// the server shares. A probe WebSocket sends a ping every few milliseconds and times each pong: the server answers
// a ping as soon as its event loop is free, so the longest wait for a pong is the longest time the loop was held.
// Meanwhile other clients send, one kind at a time, the heaviest requests the server takes: item writes of the
// largest size, item bodies far past it, whole-namespace reads of the largest namespace over HTTP and in batches,
// writes that make the database fold a namespace, and clients that ask for the largest answer and read nothing.
//
//   npx tsx bench/server-loop/run.ts            (by hand: 20 rounds per kind)
//   npx tsx bench/server-loop/run.ts --ci       (short run with a generous bound, for CI)
//   npx tsx bench/server-loop/run.ts --sources <dir>,. --labels before,after
//                                               (servers of two source trees side by side, kind by kind)
//
// Options: --rounds <n>, --json (one JSON line with every figure), --sources (checkouts whose deploy/server.ts
// runs; default: this one), --labels (one per source). The figure of each kind is the longest wait for a pong.
// Target: while requests come one at a time, no pong waits 50 ms or more. The flood of clients that read nothing
// sends its requests all at once, so a pong waits behind several of them: its target is 250 ms. With --ci the exit
// code is 1 when a wait passes three times its target, so that only a real regression fails the build, not a slow
// moment of a shared machine.
import { spawn } from 'node:child_process'
import type { Socket } from 'node:net'
import { loadavg } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { cleanupTemps, clientFrame, rawConnect, startServer, type ServerProcess } from '../../deploy/testServer'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const ROUNDS = Number(option('rounds', CI ? '5' : '20'))
const JSON_OUT = args.includes('--json')
const SOURCES = option('sources', '.').split(',')
const LABELS = option('labels', SOURCES.length === 1 ? 'server' : SOURCES.join(',')).split(',')
const TARGET_MS = 50
const FLOOD_TARGET_MS = 250
const CI_FACTOR = 3
const PING_EVERY_MS = 3
const MiB = 1024 * 1024
const PROBE = fileURLToPath(new URL('./probe.ts', import.meta.url))

if (!(ROUNDS > 0)) throw new Error('--rounds must be above 0')
if (LABELS.length !== SOURCES.length) throw new Error('--labels needs one label per source')

interface Figure {
  label: string
  kind: string
  targetMs: number
  requests: number
  pongs: number
  p99ms: number
  maxms: number
}

/**
 * A value whose JSON text has about `bytes` bytes, of the kind that costs most to parse and serialise per byte:
 * many small objects of numbers, flags and short texts.
 */
function denseValue(bytes: number): unknown[] {
  const one = { n: 123456, f: 1.5, b: true, s: 'abc' }
  return Array.from({ length: Math.floor(bytes / (JSON.stringify(one).length + 1)) }, (_, i) => ({ ...one, n: i }))
}

async function post(server: ServerProcess, body: string | Uint8Array<ArrayBuffer>): Promise<number> {
  const res = await fetch(`${server.url}/server/database/item`, { method: 'POST', body })
  await res.arrayBuffer()
  return res.status
}

function item(namespace: string, key: string, value: unknown): string {
  return JSON.stringify({ namespace, key, value })
}

/** The largest value one write carries (1 MiB of body in all). */
function largestItem(namespace: string, key: string): string {
  let bytes = MiB - 200
  let text = item(namespace, key, denseValue(bytes))
  while (Buffer.byteLength(text) > MiB) text = item(namespace, key, denseValue((bytes -= 2000)))
  return text
}

function openWs(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** Runs the probe process while `work` runs; gives every pong's wait in milliseconds. */
async function probe(port: number, work: () => Promise<number>): Promise<{ waits: number[]; requests: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', PROBE, String(port), String(PING_EVERY_MS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]()
  const next = async () => {
    const line = await lines.next()
    if (line.done) throw new Error('the probe ended early')
    return line.value
  }
  if ((await next()) !== 'ready') throw new Error('the probe did not start')
  try {
    const requests = await work()
    // A wait that began during the last request ends a moment later.
    await new Promise((resolve) => setTimeout(resolve, 100))
    child.stdin.write('stop\n')
    return { waits: JSON.parse(await next()) as number[], requests }
  } finally {
    child.kill()
  }
}

/** The kinds of request, each run ROUNDS times; each gives the number of requests it sent, and its target. */
function kinds(server: ServerProcess): [string, () => Promise<number>, number?][] {
  const readWhole = `${server.url}/server/database/item?namespace=full`
  // Built before the probe runs: building them is work of this process, not of the server.
  const writes = [largestItem('writes', 'k0'), largestItem('writes', 'k1')]
  const texts = [0, 1].map((i) => item('texts', `k${i}`, 't'.repeat(MiB - 100)))
  const refused = new Uint8Array(16 * MiB).fill(0x20)
  return [
    [
      'item write of 1 MiB of text',
      async () => {
        for (let i = 0; i < ROUNDS; i++) {
          if ((await post(server, texts[i % 2])) !== 200) throw new Error('write refused')
        }
        return ROUNDS
      },
    ],
    [
      'item write of 1 MiB of dense JSON',
      async () => {
        for (let i = 0; i < ROUNDS; i++) {
          if ((await post(server, writes[i % 2])) !== 200) throw new Error('write refused')
        }
        return ROUNDS
      },
    ],
    [
      'item body of 16 MiB, refused',
      async () => {
        for (let i = 0; i < ROUNDS; i++) if ((await post(server, refused)) !== 413) throw new Error('not refused')
        return ROUNDS
      },
    ],
    [
      'whole namespace, as large as one grows, over HTTP',
      async () => {
        for (let i = 0; i < ROUNDS; i++) await (await fetch(readWhole)).arrayBuffer()
        return ROUNDS
      },
    ],
    [
      'batch of 100 whole-namespace reads',
      async () => {
        const ws = await openWs(server.port)
        const read = { jsonrpc: '2.0', method: 'server.database.get_item', params: { namespace: 'full' } }
        let answers = 0
        const all = new Promise<void>((resolve) =>
          ws.on('message', (data: Buffer) => {
            if (data.length > 2 && ++answers === 100 * Math.ceil(ROUNDS / 5)) resolve()
          }),
        )
        for (let i = 0; i < Math.ceil(ROUNDS / 5); i++) {
          ws.send(JSON.stringify(Array.from({ length: 100 }, (_, id) => ({ ...read, id }))))
        }
        await all
        ws.close()
        return answers
      },
    ],
    [
      'writes that fold the largest namespace',
      async () => {
        // A namespace's changes are folded into its row once they are many: every hundredth write folds it whole.
        const ws = await openWs(server.port)
        const count = 100 * ROUNDS
        let acknowledged = 0
        const all = new Promise<void>((resolve) =>
          ws.on('message', (data: Buffer) => {
            if (data.length > 2 && ++acknowledged === count) resolve()
          }),
        )
        for (let id = 0; id < count; id++) {
          const params = { namespace: 'full', key: `small.k${id % 7}`, value: id }
          ws.send(JSON.stringify({ jsonrpc: '2.0', id, method: 'server.database.post_item', params }))
        }
        await all
        ws.close()
        return count
      },
    ],
    [
      '150 clients reading nothing of the namespace',
      async () => {
        const held: Socket[] = []
        const heavy = JSON.stringify(
          Array.from({ length: 100 }, (_, id) => ({
            jsonrpc: '2.0',
            id,
            method: 'server.database.get_item',
            params: { namespace: 'full' },
          })),
        )
        for (let i = 0; i < 150; i++) {
          const socket = await rawConnect(server.port, `127.0.1.${1 + (i % 50)}`)
          socket.on('error', () => undefined)
          socket.pause()
          if (i % 2 === 0) socket.write('GET /server/database/item?namespace=full HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
          else {
            socket.write(
              'GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
                'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
            )
            socket.write(clientFrame(1, heavy))
          }
          held.push(socket)
        }
        await new Promise((resolve) => setTimeout(resolve, 2000))
        for (const socket of held) socket.destroy()
        return 150
      },
      FLOOD_TARGET_MS,
    ],
  ]
}

/**
 * Fills the namespace "full" as large as a namespace may grow, with the costliest kind of value: the largest items
 * until one is refused, then smaller ones.
 */
async function fill(server: ServerProcess): Promise<number> {
  let stored = 0
  for (let size = MiB, i = 0; size >= 1024; i++) {
    const text = item('full', `k${i}`, denseValue(size - 200))
    if ((await post(server, text)) === 200) stored += text.length
    else size = Math.floor(size / 2)
  }
  return stored
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')

async function main(): Promise<void> {
  const servers: ServerProcess[] = []
  const figures: Figure[] = []
  const loadBefore = load()
  try {
    for (const source of SOURCES) {
      // Each source tree's server, on the packages of this one.
      const server = await startServer({ args: [join(resolve(source), 'deploy', 'server.ts')] })
      servers.push(server)
      const filled = await fill(server)
      if (!JSON_OUT)
        console.log(`${LABELS[servers.length - 1]}: the largest namespace holds ${(filled / MiB).toFixed(2)} MiB`)
    }
    const plans = servers.map((server) => kinds(server))
    // Kind by kind, each server in turn, so that the servers share the moments of a loaded machine.
    for (let k = 0; k < plans[0].length; k++) {
      for (const [s, plan] of plans.entries()) {
        const [kind, work, targetMs = TARGET_MS] = plan[k]
        const { waits, requests } = await probe(servers[s].port, work)
        const sorted = [...waits].sort((a, b) => a - b)
        figures.push({
          label: LABELS[s],
          kind,
          targetMs,
          requests,
          pongs: waits.length,
          p99ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN,
          maxms: sorted.at(-1) ?? NaN,
        })
      }
    }
  } finally {
    for (const server of servers) await server.stop()
    cleanupTemps()
  }
  const loadAfter = load()
  const over = figures.filter((f) => !(f.maxms < f.targetMs))
  if (JSON_OUT) console.log(JSON.stringify({ rounds: ROUNDS, load: [loadBefore, loadAfter], figures }))
  else {
    console.log(`longest wait for a pong while each kind of request ran (${ROUNDS} rounds; max, and p99 of all pongs)`)
    console.log(`load average (1, 5, 15 min): ${loadBefore} at the start, ${loadAfter} at the end`)
    const width = Math.max(...LABELS.map((l) => l.length))
    for (const f of figures) {
      console.log(
        `  ${f.kind.padEnd(50)} ${f.label.padEnd(width)} ${String(f.requests).padStart(5)} requests  ` +
          `max ${f.maxms.toFixed(1).padStart(6)} ms  p99 ${f.p99ms.toFixed(1).padStart(6)} ms  ` +
          `(target < ${f.targetMs} ms, ${f.pongs} pongs)`,
      )
    }
    console.log(
      over.length === 0
        ? 'every kind within its target'
        : `above the target: ${over.map((f) => `${f.kind} (${f.label})`).join(', ')}`,
    )
  }
  const failed = figures.filter((f) => !(f.maxms < f.targetMs * CI_FACTOR))
  if (CI && failed.length > 0) {
    console.error(
      `${CI_FACTOR} times the target or more: ${failed.map((f) => `${f.kind} (${f.label}) ${f.maxms.toFixed(1)} ms`).join(', ')}`,
    )
    process.exitCode = 1
  }
}

await main()
