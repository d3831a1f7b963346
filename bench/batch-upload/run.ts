// The batch upload under load: FILES files of SIZE MB to PRINTERS simulated printers, picked in the built
// interface's batch upload dialog in headless Chromium and sent through the local server's upload relay, against
// the same transfers sent straight to the printers by two parallel streams of this process, side by side in one
// run. Prints both wall times and their ratio, the most uploads the printers saw in flight at once, and the memory
// of the page (JavaScript heap) and of the local server (resident set) before, during and after.
//
//   npx tsx bench/batch-upload/run.ts                    (by hand: 10 printers × 3 files of 50 MB)
//   npx tsx bench/batch-upload/run.ts --ci               (short run with generous bounds: exit code 1 beyond them)
//
// Options: --printers N, --files N, --mb N (file size), --json (one JSON line with every figure at the end). Needs
// the local server built (npm run build:server); the interface is built with its test pages first.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { startBuiltServer, storeItem, type RunningServer } from '../../e2e/support/server'
import { startSim, type PrinterSim, type SimPrinter } from '../../e2e/support/sim'
import { buildTestInterface } from '../../e2e/support/test-interface'
import { peakInFlight, recordUploads, writeGcode, type UploadEvent } from '../../e2e/support/upload-record'
import { openCdpPage, type CdpPage } from '../fleet/cdp'
import { memoryOf } from '../memory'

const args = process.argv.slice(2)
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback
}
const CI = args.includes('--ci')
const PRINTERS = Number(option('printers', CI ? '4' : '10'))
const FILES = Number(option('files', CI ? '2' : '3'))
const SIZE_MB = Number(option('mb', CI ? '20' : '50'))
const JSON_OUT = args.includes('--json')
/** What the dialog must keep to: two printers at a time. */
const CONCURRENCY = 2
/** The batch's wall time against two parallel direct streams. */
const RATIO_TARGET = 1.1
const SAMPLE_MS = 100

for (const [name, value] of [
  ['printers', PRINTERS],
  ['files', FILES],
  ['mb', SIZE_MB],
] as const) {
  if (!(Number.isInteger(value) && value >= 1)) throw new Error(`--${name} needs a whole number of at least 1`)
}

const MB = 1024 * 1024
const mib = (bytes: number) => `${(bytes / MB).toFixed(1)} MiB`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The page's JavaScript heap in use, after a collection when asked. */
async function heapUsed(page: CdpPage, collect: boolean): Promise<number> {
  if (collect) await page.send('HeapProfiler.collectGarbage')
  const { usedSize } = await page.send<{ usedSize: number }>('Runtime.getHeapUsage')
  return usedSize
}

/** Polls an expression of the page until it is true. */
async function until(page: CdpPage, expression: string, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await page.evaluate<boolean>(`!!(${expression})`))) {
    if (Date.now() > end) throw new Error(`the page did not get to: ${what}`)
    await sleep(50)
  }
}

/** Peaks of the page's heap and the server's resident memory while something runs. */
function sampleMemory(page: CdpPage, serverPid: number) {
  const peak = { heap: 0, rss: 0 }
  let running = true
  const loop = (async () => {
    while (running) {
      const heap = await heapUsed(page, false).catch(() => 0)
      peak.heap = Math.max(peak.heap, heap)
      peak.rss = Math.max(peak.rss, memoryOf(serverPid)?.rss ?? 0)
      await sleep(SAMPLE_MS)
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      return peak
    },
  }
}

/** One multipart upload of a file on disk straight to a printer, streamed from the disk; resolves on the answer. */
function directUpload(printer: SimPrinter, path: string): Promise<number> {
  const boundary = '----bench' + randomBytes(8).toString('hex')
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="root"\r\n\r\ngcodes\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${basename(path)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((done, fail) => {
    const req = http.request({
      host: printer.host,
      port: printer.port,
      path: '/server/files/upload',
      method: 'POST',
      agent: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + statSync(path).size + tail.length,
      },
    })
    req.on('error', fail)
    req.on('response', (res) => {
      res.resume()
      res.on('end', () => done(res.statusCode ?? 0))
    })
    req.write(head)
    const body = createReadStream(path)
    body.on('error', fail)
    body.on('end', () => req.end(tail))
    body.pipe(req, { end: false })
  })
}

/** The same transfers as the batch: file after file, each to every printer, two streams at a time. */
async function sendDirect(printers: SimPrinter[], files: string[]): Promise<void> {
  for (const file of files) {
    const queue = [...printers]
    const worker = async () => {
      for (let p = queue.shift(); p; p = queue.shift()) {
        const status = await directUpload(p, file)
        if (status < 200 || status > 299) throw new Error(`direct upload to ${p.name} answered ${status}`)
      }
    }
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, printers.length) }, worker))
  }
}

/** Every printer holds every file once more than before, byte for byte. */
function checkArrived(printers: SimPrinter[], files: { path: string; sha256: string }[], copies: number): void {
  for (const p of printers) {
    for (const f of files) {
      const got = p.received.uploads.filter((u) => u.path === basename(f.path))
      if (got.length !== copies || got.some((u) => u.sha256 !== f.sha256)) {
        throw new Error(`${p.name} holds ${got.length} intact copies of ${basename(f.path)}, not ${copies}`)
      }
    }
  }
}

interface Figures {
  printers: number
  files: number
  sizeMb: number
  batchMs: number
  directMs: number
  ratio: number
  peakBatch: number
  peakDirect: number
  page: { before: number; peak: number; after: number }
  server: { before: number; peak: number; after: number }
}

/** The figures far beyond their targets, for the short run: only a real regression fails it. */
function beyondBounds(f: Figures): string[] {
  const failed: string[] = []
  if (f.peakBatch !== CONCURRENCY) failed.push(`the printers saw ${f.peakBatch} uploads at once (${CONCURRENCY})`)
  if (!(f.ratio < RATIO_TARGET * 2)) failed.push(`batch took ${(f.ratio * 100).toFixed(0)} % of direct`)
  const moved = f.sizeMb * MB
  // Flat: neither side grows by anything near the bytes that went through it.
  if (f.page.after - f.page.before > 16 * MB) failed.push(`page heap grew by ${mib(f.page.after - f.page.before)}`)
  if (f.server.peak - f.server.before > Math.max(96 * MB, moved))
    failed.push(`server memory rose by ${mib(f.server.peak - f.server.before)} during the batch`)
  return failed
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-bench-batch-'))
  let sim: PrinterSim | null = null
  let server: RunningServer | null = null
  let page: CdpPage | null = null
  try {
    const files = Array.from({ length: FILES }, (_, i) => {
      const path = join(root, `part-${i + 1}.gcode`)
      return { path, sha256: writeGcode(path, SIZE_MB * MB, i) }
    })
    sim = await startSim({ count: PRINTERS, namePrefix: 'bench', profiles: ['standard'] })
    const events: UploadEvent[] = recordUploads(sim.printers)
    const dist = join(root, 'dist')
    await buildTestInterface(dist, { wecomEnabled: false })
    server = await startBuiltServer({ DIST_DIR: dist, DATA_DIR: join(root, 'data') })
    const serverPid = server.proc.pid ?? 0
    for (const [i, p] of sim.printers.entries()) {
      await storeItem(server.url, `remoteprinters.printers.b${i + 1}`, {
        hostname: p.host,
        port: p.port,
        path: '/',
        name: `Bench ${i + 1}`,
      })
    }

    // Direct first, so that the page's idle memory is read while it has been idle for a while.
    const directStart = performance.now()
    await sendDirect(
      sim.printers,
      files.map((f) => f.path),
    )
    const directMs = performance.now() - directStart
    checkArrived(sim.printers, files, 1)
    const peakDirect = peakInFlight(events)
    events.length = 0

    page = await openCdpPage(`${server.url}/batch-upload-trial`)
    await until(page, `document.querySelectorAll('.trial-printer').length === ${PRINTERS}`, 'the printer list')
    // One at a time: the list takes each choice on its next update.
    for (let i = 0; i < PRINTERS; i++) {
      await page.evaluate(`document.querySelectorAll('.trial-select input')[${i}].click()`)
      await sleep(50)
    }
    await until(page, `!document.querySelector('.trial-batch-upload').disabled`, 'the batch button')
    await page.evaluate(`document.querySelector('.trial-batch-upload').click()`)
    await until(page, `document.querySelectorAll('.batch-check-table tbody tr').length === ${PRINTERS}`, 'the check')
    await page.evaluate(`document.querySelector('.batch-confirm').click()`)
    await until(page, `document.querySelector('.batch-file-input')`, 'the upload step')
    await sleep(500)
    const before = { heap: await heapUsed(page, true), rss: memoryOf(serverPid)?.rss ?? 0 }

    const { root: doc } = await page.send<{ root: { nodeId: number } }>('DOM.getDocument')
    const { nodeId } = await page.send<{ nodeId: number }>('DOM.querySelector', {
      nodeId: doc.nodeId,
      selector: '.batch-file-input',
    })
    const sampler = sampleMemory(page, serverPid)
    const batchStart = performance.now()
    await page.send('DOM.setFileInputFiles', { nodeId, files: files.map((f) => f.path) })
    await until(page, `document.querySelector('.batch-summary')`, 'the end of the batch', 30 * 60_000)
    const batchMs = performance.now() - batchStart
    const peak = await sampler.stop()
    const summary = await page.evaluate<string>(`document.querySelector('.batch-summary').textContent.trim()`)
    if (!summary.includes(`${PRINTERS * FILES} succeeded, 0 failed`)) throw new Error(`the batch ended: ${summary}`)
    checkArrived(sim.printers, files, 2)
    await sleep(500)
    const after = { heap: await heapUsed(page, true), rss: memoryOf(serverPid)?.rss ?? 0 }

    const figures: Figures = {
      printers: PRINTERS,
      files: FILES,
      sizeMb: SIZE_MB,
      batchMs,
      directMs,
      ratio: batchMs / directMs,
      peakBatch: peakInFlight(events),
      peakDirect,
      page: { before: before.heap, peak: peak.heap, after: after.heap },
      server: { before: before.rss, peak: peak.rss, after: after.rss },
    }
    const total = PRINTERS * FILES * SIZE_MB
    console.log(`${PRINTERS} printers × ${FILES} files of ${SIZE_MB} MB (${total} MB sent each way), intact`)
    console.log(`browser: ${page.version}`)
    console.log(
      `direct, 2 streams     ${(directMs / 1000).toFixed(2)} s  (${(total / (directMs / 1000)).toFixed(0)} MB/s)`,
    )
    console.log(
      `batch through relay   ${(batchMs / 1000).toFixed(2)} s  (${(total / (batchMs / 1000)).toFixed(0)} MB/s)`,
    )
    console.log(
      `ratio batch/direct    ${(figures.ratio * 100).toFixed(1)} %  (target ≤ ${(RATIO_TARGET * 100).toFixed(0)} %)`,
    )
    console.log(`peak in flight        batch ${figures.peakBatch}, direct ${peakDirect} (as the printers saw them)`)
    console.log(
      `page heap             before ${mib(before.heap)}, peak ${mib(peak.heap)}, after ${mib(after.heap)}` +
        ' (before and after collected)',
    )
    console.log(`server memory (RSS)   before ${mib(before.rss)}, peak ${mib(peak.rss)}, after ${mib(after.rss)}`)
    if (JSON_OUT) console.log(JSON.stringify(figures))
    if (CI) {
      const failed = beyondBounds(figures)
      if (failed.length) {
        console.error(`beyond bounds: ${failed.join('; ')}`)
        process.exitCode = 1
      }
    }
  } finally {
    await page?.close()
    await server?.stop()
    await sim?.stop()
    rmSync(root, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
