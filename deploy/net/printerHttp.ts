import http from 'node:http'
import https from 'node:https'
import { canonicalIPv4 } from './hosts'
import { systemClock, type Clock } from './clock'

/** The fields of a printer record that say where its API server answers. */
export interface PrinterAddress {
  hostname?: unknown
  port?: unknown
  path?: unknown
}

/** Identity a printer announces in its SSDP device description. */
export interface PrinterIdentity {
  uuid: string
  name: string
}

const PROBE_BODY_LIMIT = 65_536

/** The port of a printer record: a number or numeric text, an integer from 1 to 65535; otherwise undefined. */
export function parsePort(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 && n <= 65_535 ? n : undefined
}

/** Request path of an API path behind a reverse-proxy prefix: blanks and surrounding slashes of the prefix drop. */
export function joinPath(prefix: unknown, apiPath: string): string {
  const p = typeof prefix === 'string' ? prefix.trim().replace(/^\/+|\/+$/g, '') : ''
  return p ? `/${p}${apiPath}` : apiPath
}

/** How a probe reaches a host whose address it connects to: over TLS or not, and under which names. */
export interface ProbeOptions {
  secure?: boolean
  /** The Host header to send, when the connection goes to an address resolved from it. */
  hostHeader?: string
  /** The TLS server name (a host name, never an address). */
  servername?: string
}

/** What a probe got: the body text, whatever the status, or why there is none. */
export type ProbeResult = { body: string } | { failed: string }

/**
 * One GET with a hard deadline that covers connecting: the body text, whatever the status, or the reason there is
 * none: the connection's error code, the deadline, a body past 64 KiB (a large page at a stale address costs
 * nothing), or an answer that broke off.
 */
export function probeHttpResult(
  host: string,
  port: number,
  path: string,
  deadlineMs: number,
  clock: Clock = systemClock,
  opts: ProbeOptions = {},
): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let done = false
    let req: http.ClientRequest | undefined
    const finish = (value: ProbeResult) => {
      if (done) return
      done = true
      clock.clearTimeout(timer)
      if ('failed' in value) req?.destroy()
      resolve(value)
    }
    const timer = clock.setTimeout(() => finish({ failed: 'no answer in time' }), deadlineMs)
    try {
      const get = opts.secure ? https.get : http.get
      const headers = opts.hostHeader ? { host: opts.hostHeader } : undefined
      const target = { host: canonicalIPv4(host) ?? host, port, path, agent: false, headers }
      req = get(opts.secure ? { ...target, servername: opts.servername } : target, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          body += chunk
          if (body.length > PROBE_BODY_LIMIT) finish({ failed: 'answer too large' })
        })
        res.on('end', () => finish({ body }))
        res.on('error', () => finish({ failed: 'answer broke off' }))
        res.on('close', () => finish({ failed: 'answer broke off' }))
      })
      req.on('error', (err: NodeJS.ErrnoException) => finish({ failed: err.code ?? err.message }))
    } catch (err) {
      // An unusable address or port throws before any connection is made.
      finish({ failed: (err as Error).message })
    }
  })
}

/** `probeHttpResult`'s body text, or undefined when there is none. */
export async function probeHttp(
  host: string,
  port: number,
  path: string,
  deadlineMs: number,
  clock: Clock = systemClock,
  opts: ProbeOptions = {},
): Promise<string | undefined> {
  const result = await probeHttpResult(host, port, path, deadlineMs, clock, opts)
  return 'body' in result ? result.body : undefined
}

/** True for a JSON object with a top-level `result` or `error`: what an API server answers, never an HTML page. */
export function looksLikeMoonraker(body: string | undefined): boolean {
  const text = (body ?? '').trim()
  if (!text.startsWith('{')) return false
  try {
    const value: unknown = JSON.parse(text)
    return !!value && typeof value === 'object' && !Array.isArray(value) && ('result' in value || 'error' in value)
  } catch {
    return false
  }
}

/** Decodes the five named XML entities ("&amp;" last, so "&amp;lt;" stays "&lt;") and trims. */
export function xmlDecode(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .trim()
}

/** Content of the first element of that name (opening tag without attributes), any letter case. */
function elementText(xml: string, tag: string): string | undefined {
  const m = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'i').exec(xml)
  return m ? m[1] : undefined
}

/** Reads the SSDP description of an API server and gives the identity it announces, or undefined. */
export async function discoverIdentity(
  host: string,
  port: number,
  prefix: unknown,
  deadlineMs: number,
  clock: Clock = systemClock,
): Promise<PrinterIdentity | undefined> {
  const xml = await probeHttp(host, port, joinPath(prefix, '/server/zeroconf/ssdp'), deadlineMs, clock)
  if (xml === undefined) return undefined
  const udn = elementText(xml, 'UDN')
  const friendly = elementText(xml, 'friendlyName')
  if (udn === undefined && friendly === undefined) return undefined
  const marked = udn === undefined ? undefined : /^\s*uuid:([\s\S]*)$/i.exec(udn)
  return {
    uuid: marked ? xmlDecode(marked[1]).toLowerCase() : '',
    name: friendly === undefined ? '' : xmlDecode(friendly),
  }
}
