// Acknowledged writes per second on the local server against the size of the namespace written into: one
// WebSocket client sends `server.database.post_item` of one small setting and waits for each answer before the
// next, as the interface does, into a settings namespace filled to 10 kB, 100 kB and 1 MB beforehand.
//
//   npx tsx bench/server-db/run.ts                   (by hand: 5 s per size)
//   npx tsx bench/server-db/run.ts --ci              (short run with a generous bound, for CI)
//
// Options: --seconds <per size>, --sizes 10,100,1000 (kB), --server <a checkout's root> (measure another version
// of the server, e.g. the one before a change, from its sources), --json (one JSON line with every figure).
// Target: the figure at 1 MB within a factor of 2 of the one at 10 kB. With --ci the exit code is 1 when the
// factor passes 4 or a write is lost, so that only a real regression fails the build.
import { resolve } from 'node:path'
import WebSocket from 'ws'
import { cleanupTemps, startServer, type ServerProcess } from '../../deploy/testServer'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const SECONDS = Number(option('seconds', CI ? '1.5' : '5'))
const SIZES_KB = option('sizes', '10,100,1000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0)
const SERVER_ROOT = args.includes('--server') ? resolve(option('server', '.')) : undefined
const JSON_OUT = args.includes('--json')
const TARGET_FACTOR = 2
const CI_FACTOR = 4

if (!(SECONDS > 0) || SIZES_KB.length === 0) throw new Error('--seconds must be above 0 and --sizes list a size')

interface Figure {
  kB: number
  storedBytes: number
  writes: number
  perSecond: number
  p50ms: number
  p99ms: number
}

/** Fills the settings namespace with entries of about 1 kB until its JSON text has `bytes` bytes. */
async function fill(server: ServerProcess, bytes: number): Promise<void> {
  const entry = 'x'.repeat(1000)
  const count = Math.max(1, Math.round(bytes / (entry.length + 14)))
  const value = Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${String(i).padStart(6, '0')}`, entry]))
  const res = await fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace: 'pondrake', key: 'bench.filler', value }),
  })
  if (!res.ok) throw new Error(`filling the namespace failed: ${res.status} ${await res.text()}`)
}

function open(port: number): Promise<WebSocket> {
  return new Promise((resolveOpen, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`)
    ws.once('open', () => resolveOpen(ws))
    ws.once('error', reject)
  })
}

/** Sends one write at a time for `seconds`; gives every answered write's latency in milliseconds. */
async function measure(ws: WebSocket, seconds: number): Promise<number[]> {
  const latencies: number[] = []
  const pending = new Map<number, (reply: { error?: unknown }) => void>()
  ws.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString()) as { id?: number; error?: unknown }
    if (typeof reply.id === 'number') pending.get(reply.id)?.(reply)
  })
  const end = performance.now() + seconds * 1000
  for (let id = 1; performance.now() < end; id++) {
    const sent = performance.now()
    const reply = await new Promise<{ error?: unknown }>((answered) => {
      pending.set(id, answered)
      ws.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id,
          method: 'server.database.post_item',
          params: { namespace: 'pondrake', key: 'bench.setting', value: { round: id, at: sent } },
        }),
      )
    })
    pending.delete(id)
    if (reply.error) throw new Error(`write ${id} failed: ${JSON.stringify(reply.error)}`)
    latencies.push(performance.now() - sent)
  }
  return latencies
}

async function storedValue(server: ServerProcess, key: string): Promise<unknown> {
  const res = await fetch(`${server.url}/server/database/item?namespace=pondrake&key=${key}`)
  return ((await res.json()) as { result?: { value: unknown } }).result?.value
}

async function runSize(kB: number): Promise<Figure> {
  const server = await startServer(SERVER_ROOT ? { args: [resolve(SERVER_ROOT, 'deploy/server.ts')] } : {})
  try {
    await fill(server, kB * 1000)
    const whole = JSON.stringify(await storedValue(server, ''))
    const ws = await open(server.port)
    // A short warm-up, so that the first figures do not measure the compiler.
    await measure(ws, Math.min(0.3, SECONDS / 4))
    ws.removeAllListeners('message')
    const latencies = await measure(ws, SECONDS)
    ws.close()
    const last = (await storedValue(server, 'bench.setting')) as { round?: number } | undefined
    if (last?.round !== latencies.length) {
      throw new Error(`the last acknowledged write is not stored: ${JSON.stringify(last)} after ${latencies.length}`)
    }
    const sorted = [...latencies].sort((a, b) => a - b)
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
    return {
      kB,
      storedBytes: Buffer.byteLength(whole),
      writes: latencies.length,
      perSecond: latencies.length / SECONDS,
      p50ms: at(0.5),
      p99ms: at(0.99),
    }
  } finally {
    await server.stop()
  }
}

async function main(): Promise<void> {
  const figures: Figure[] = []
  for (const kB of SIZES_KB) figures.push(await runSize(kB))
  cleanupTemps()
  console.log(`server ${SERVER_ROOT ?? 'of this checkout'}, ${SECONDS} s per size, one write in flight`)
  console.log('namespace   stored bytes   writes/s   p50 ms   p99 ms')
  for (const f of figures) {
    console.log(
      `${String(f.kB).padStart(6)} kB ${String(f.storedBytes).padStart(14)} ${f.perSecond.toFixed(0).padStart(10)}` +
        ` ${f.p50ms.toFixed(2).padStart(8)} ${f.p99ms.toFixed(2).padStart(8)}`,
    )
  }
  const first = figures[0]
  const lastFigure = figures[figures.length - 1]
  const factor = first.perSecond / lastFigure.perSecond
  console.log(
    `factor ${first.kB} kB / ${lastFigure.kB} kB: ${factor.toFixed(2)} (target at most ${TARGET_FACTOR}` +
      `${CI ? `, CI bound ${CI_FACTOR}` : ''})`,
  )
  if (JSON_OUT) console.log(JSON.stringify({ seconds: SECONDS, figures, factor }))
  if (CI && factor > CI_FACTOR) {
    console.error(`writes slow down ${factor.toFixed(1)} times as the namespace grows: more than ${CI_FACTOR}`)
    process.exitCode = 1
  }
}

main().catch((err: unknown) => {
  console.error(err)
  cleanupTemps()
  process.exit(1)
})
