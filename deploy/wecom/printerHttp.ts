// The short HTTP reads the push pipeline makes of a printer's API server.
import { request } from 'node:http'
import { PRINTER_TIMEOUT_MS } from './config'
import { asText } from './texts'
import type { PrinterRecord } from './types'

/** A printer answer above this size is not a state object; the read is abandoned. */
const MAX_ANSWER = 1024 * 1024

/** Joins a record's reverse-proxy prefix and an API path: the prefix trimmed, without outer slashes. */
export function joinPrinterPath(prefix: unknown, apiPath: string): string {
  const inner = asText(prefix)
    .trim()
    .replace(/^\/+|\/+$/g, '')
  return inner ? `/${inner}${apiPath}` : apiPath
}

/** One GET of a printer API path; gives the parsed JSON body, or undefined on error, time-out or a non-JSON body. */
export function moonrakerGet(
  printer: PrinterRecord,
  apiPath: string,
  timeoutMs = PRINTER_TIMEOUT_MS,
): Promise<unknown> {
  return new Promise((resolve) => {
    const host = asText(printer.hostname).trim()
    const port = Number(asText(printer.port).trim() || 7125)
    if (!host || !Number.isInteger(port) || port <= 0 || port > 65535) return resolve(undefined)
    let done = false
    const finish = (value: unknown) => {
      if (done) return
      done = true
      resolve(value)
    }
    const req = request({ host, port, path: joinPrinterPath(printer.path, apiPath), method: 'GET', timeout: timeoutMs })
    req.on('timeout', () => req.destroy(new Error('printer read timeout')))
    req.on('error', () => finish(undefined))
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > MAX_ANSWER) {
          req.destroy()
          finish(undefined)
          return
        }
        chunks.push(chunk)
      })
      res.on('error', () => finish(undefined))
      // A connection that closes before the body ended gives nothing.
      res.on('close', () => finish(undefined))
      res.on('end', () => {
        try {
          finish(JSON.parse(Buffer.concat(chunks).toString('utf8')))
        } catch {
          finish(undefined)
        }
      })
    })
    req.end()
  })
}

/** The `status` member of a query answer's `result`, or undefined. */
export function queryStatus(answer: unknown): Record<string, unknown> | undefined {
  const result = (answer as { result?: { status?: unknown } } | undefined)?.result
  const status = result?.status
  return typeof status === 'object' && status !== null ? (status as Record<string, unknown>) : undefined
}
