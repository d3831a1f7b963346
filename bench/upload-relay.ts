// Upload throughput through the local server's relay against a direct upload to the same simulated printer.
// Run: npx tsx bench/upload-relay.ts [--mb 500] [--rounds 2]
// The local server runs from its sources in a child process, so its memory is measured on its own.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startPrinterSim } from '../tools/printer-sim/index'
import { memoryOf } from './memory'

/**
 * A flag given without a value, as in a trailing --mb, becomes NaN and is refused here, as are
 * zero and negative numbers; an absent flag takes the fallback.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`)
  return value
}

const MB = 1024 * 1024
const SIZE_MB = arg('mb', 500)
const ROUNDS = arg('rounds', 2)
/**
 * One block is one MiB, so SIZE_MB is also the number of blocks an upload sends.
 */
const CHUNK = MB

/**
 * Listening on port 0 lets the system pick a port. It is handed out only once the probe has
 * closed, so that the child server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/**
 * The digest covers the file content as sent, without the multipart framing, so it compares
 * directly with what the printer received.
 */
interface Run {
  seconds: number
  sha256: string
  status: number
}

/**
 * Streams one multipart upload of SIZE_MB MiB generated on the fly (never held whole), honouring backpressure,
 * and measures the time until the answer has arrived.
 */
function upload(port: number, path: string, name: string): Promise<Run> {
  const boundary = '----bench' + randomBytes(8).toString('hex')
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="root"\r\n\r\ngcodes\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const block = randomBytes(CHUNK)
  // The declared length must match the bytes written exactly: with --mb 500 that is 524,288,000
  // bytes of content plus the head and the tail.
  const total = head.length + SIZE_MB * CHUNK + tail.length
  const hash = createHash('sha256')
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint()
    const req = http.request({
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': total },
    })
    req.on('error', reject)
    req.on('response', (res) => {
      // The body is discarded, but it has to be consumed or the end event would never come.
      res.resume()
      res.on('end', () => {
        const seconds = Number(process.hrtime.bigint() - started) / 1e9
        resolve({ seconds, sha256: hash.digest('hex'), status: res.statusCode ?? 0 })
      })
    })
    let i = 0
    // Writes until the request's buffer is full, then waits for drain. The counter has already
    // moved on by then: if the write of block 3 returns false, the next call starts with block 4,
    // so no block is skipped or sent twice.
    const pump = () => {
      while (i < SIZE_MB) {
        // Every block differs from the others, so that a lost or repeated block shows in the digest.
        const chunk = Buffer.from(block)
        // The number goes into a copy because earlier blocks may still be queued in the request,
        // and changing the shared block would alter them after they were hashed.
        chunk.writeUInt32BE(i, 0)
        hash.update(chunk)
        i++
        if (!req.write(chunk)) return void req.once('drain', pump)
      }
      req.end(tail)
    }
    req.write(head)
    pump()
  })
}

async function main(): Promise<void> {
  const sim = await startPrinterSim({ count: 1, addressMode: 'ports', port: 0 })
  const printer = sim.printers[0]
  const root = mkdtempSync(join(tmpdir(), 'bench-relay-'))
  const dist = join(root, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<!doctype html>')
  writeFileSync(join(dist, 'config.json'), '{"wecomEnabled": false}')
  const port = await freePort()
  // The script path is relative, so the benchmark has to be started from the repository root. The
  // settings below follow the inherited environment and therefore override it.
  const server = spawn(process.execPath, ['--import', 'tsx', 'deploy/server.ts'], {
    env: {
      ...process.env,
      DEPLOY_PORT: String(port),
      DATA_DIR: join(root, 'data'),
      DIST_DIR: dist,
      IP_SCAN_INTERVAL: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Reading both streams also keeps the child from stalling on a full pipe. This listener is added
  // before the one that waits for the start, so the text is up to date when that one checks it.
  server.stdout.on('data', (d: Buffer) => (output += d.toString()))
  server.stderr.on('data', (d: Buffer) => (output += d.toString()))
  let peakRss = 0
  const sampler = setInterval(() => {
    const mem = memoryOf(server.pid ?? 0)
    if (mem) peakRss = Math.max(peakRss, mem.rss / MB)
  }, 50)
  try {
    // The first outcome settles the wait, so the exit event after the final kill changes nothing.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000)
      server.stdout.on('data', () => output.includes('listening on') && (clearTimeout(timer), resolve()))
      server.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
    })
    const register = await fetch(`http://127.0.0.1:${port}/server/database/item`, {
      method: 'POST',
      body: JSON.stringify({
        namespace: 'pondrake',
        key: 'remoteprinters.printers.bench',
        value: { hostname: printer.host, port: printer.port, path: '' },
      }),
    })
    if (!register.ok) throw new Error(`registering the printer failed: ${register.status} ${await register.text()}`)

    // Read after the start and the registration but before any upload, as the baseline for the
    // peak.
    const idle = memoryOf(server.pid ?? 0)
    const direct: number[] = []
    const relayed: number[] = []
    const relayPath = `/server/files/upload?target=${encodeURIComponent(`${printer.host}:${printer.port}`)}`
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, list, p, path] of [
        ['direct', direct, printer.port, '/server/files/upload'],
        ['relay', relayed, port, relayPath],
      ] as const) {
        // The name is unique per route and round, so the lookup below cannot find an earlier
        // upload.
        const name = `bench-${label}-${round}.bin`
        const run = await upload(p, path, name)
        const got = printer.received.uploads.find((u) => u.path === name)
        if (run.status !== 201 || !got || got.sha256 !== run.sha256 || got.size !== SIZE_MB * CHUNK) {
          throw new Error(`${label} upload did not arrive intact: status ${run.status}, got ${JSON.stringify(got)}`)
        }
        // Only an upload that passed the check above counts: 500 MiB in 4 s gives 125.
        list.push(SIZE_MB / run.seconds)
        console.log(`round ${round + 1} ${label.padEnd(6)} ${(SIZE_MB / run.seconds).toFixed(1)} MB/s, intact`)
      }
    }
    const best = (xs: number[]) => Math.max(...xs)
    // Has to be read before the cleanup below stops the server.
    const final = memoryOf(server.pid ?? 0)
    console.log('')
    console.log(`upload size         ${SIZE_MB} MiB, ${ROUNDS} round(s) each, best run shown`)
    console.log(`direct to printer   ${best(direct).toFixed(1)} MB/s`)
    console.log(`through the relay   ${best(relayed).toFixed(1)} MB/s`)
    console.log(`ratio relay/direct  ${((best(relayed) / best(direct)) * 100).toFixed(1)} %`)
    console.log(
      `server memory       idle ${((idle?.rss ?? NaN) / MB).toFixed(1)} MiB, peak during uploads ${peakRss.toFixed(1)} MiB` +
        ` (VmHWM ${((final?.peak ?? NaN) / MB).toFixed(1)} MiB)`,
    )
  } finally {
    // A running interval would keep the process alive after the benchmark.
    clearInterval(sampler)
    server.kill('SIGTERM')
    await sim.stop()
    rmSync(root, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
