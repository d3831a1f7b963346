import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import type { SimPrinter } from './sim'

/** One upload as the simulated printers saw it: its request arriving, and the file stored. */
export interface UploadEvent {
  at: number
  printer: string
  kind: 'start' | 'stored'
}

/**
 * Timestamps the simulator's own records as they grow: each upload request as it arrives (its request list) and
 * each file as it is stored (its upload list). The printers run in this process, so the record is the simulator's.
 * Optional hooks run on each arrival, before the printer answers it.
 */
export function recordUploads(
  printers: SimPrinter[],
  onStart: (printer: SimPrinter) => void = () => undefined,
): UploadEvent[] {
  const events: UploadEvent[] = []
  for (const p of printers) {
    const http = p.received.http
    const pushHttp = http.push.bind(http)
    http.push = (...items) => {
      const n = pushHttp(...items)
      for (const item of items) {
        if (item.path !== '/server/files/upload') continue
        events.push({ at: Date.now(), printer: p.name, kind: 'start' })
        onStart(p)
      }
      return n
    }
    const uploads = p.received.uploads
    const pushUpload = uploads.push.bind(uploads)
    uploads.push = (...items) => {
      for (const _ of items) events.push({ at: Date.now(), printer: p.name, kind: 'stored' })
      return pushUpload(...items)
    }
  }
  return events
}

/** The most uploads in flight at once: requests arrived and not yet stored (for runs where every upload succeeds). */
export function peakInFlight(events: UploadEvent[]): number {
  let open = 0
  let peak = 0
  for (const e of events) {
    open += e.kind === 'start' ? 1 : -1
    peak = Math.max(peak, open)
  }
  return peak
}

/**
 * Writes a G-code file of about `bytes` bytes made of distinct lines, travel moves after homing that a printer
 * can run; answers its SHA-256.
 */
export function writeGcode(path: string, bytes: number, seed = 0): string {
  const lines: string[] = [`; test file ${seed}`, 'G28', 'G90']
  let size = lines.join('\n').length + 1
  for (let i = 0; size < bytes; i++) {
    const line = `G1 X${10 + ((i * 7 + seed) % 200)}.${i % 10} Y${10 + ((i * 13) % 200)}.${(i + seed) % 10} F6000`
    lines.push(line)
    size += line.length + 1
  }
  const text = lines.join('\n') + '\n'
  writeFileSync(path, text)
  return createHash('sha256').update(text).digest('hex')
}
