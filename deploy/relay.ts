import http from 'node:http'
import https from 'node:https'
import { isIP } from 'node:net'
import { networkInterfaces } from 'node:os'
import { refuseBody, type ErrorDetail, type ErrorName } from './errors'
import { admitOutput } from './connections'
import {
  addressScope,
  canonicalAddress,
  canonicalIPv4,
  resolveTarget,
  systemResolver,
  type HostResolver,
} from './net/hosts'
import {
  joinPath,
  parsePort,
  probeHttpResult,
  type PrinterAddress,
  type ProbeOptions,
  type ProbeResult,
} from './net/printerHttp'
import { systemClock, type Clock, type TimerHandle } from './net/clock'
import { registeredPrinters, registryOnServer } from './net/registry'
import { servedPort } from './settings'

export { isInternalHost } from './net/hosts'

/** Largest upload the relay passes on: 1 GiB. */
export const MAX_UPLOAD_SIZE = 1_073_741_824
/** Budget of one relayed upload from its start until the printer's answer begins: 20 minutes. */
export const UPLOAD_RELAY_TIMEOUT = 1_200_000
/** A thumbnail fetch is given up after this long without data from the printer. */
export const THUMB_IDLE_TIMEOUT = 8000
/** A thumbnail fetch is given up after this long in all, so that a slow drip cannot hold it. */
export const THUMB_TOTAL_TIMEOUT = 20_000
/** Largest thumbnail the relay passes on: 5 MiB. */
export const THUMB_MAX_BYTES = 5_242_880
/** A printer's answer to an upload is a small JSON object: at most this large, ... */
export const UPLOAD_ANSWER_MAX_BYTES = 256 * 1024
/** ... and complete this long after it began. */
export const UPLOAD_ANSWER_MS = 30_000
/** How long a target's answer to the identification request is trusted (registry kept in the browser). */
export const IDENTITY_TTL_MS = 60_000
// A refusal is remembered for less long: a printer that was still starting is soon reachable.
const IDENTITY_REFUSED_TTL_MS = 10_000
const IDENTITY_DEADLINE_MS = 3000
// What this server answers on /server/info itself: a configuration server is never a relay target.
const CONFIG_SERVER_STATE = 'standalone-config-db'

const DEFAULT_API_PORT = 7125
const UPLOAD_TARGET = /^([A-Za-z0-9_.-]+):(\d+)(?:\/([A-Za-z0-9._~/-]*))?$/

/** What the relays take from their surroundings; tests replace parts of it. */
export interface RelayProviders {
  clock: Clock
  resolve: HostResolver
  /** True when the fleet registry lives in this server's database (then only registered printers are reachable). */
  registryOnServer: () => boolean
  /** The printer records of the server's registry. */
  printers: () => PrinterAddress[]
  /** Upload size limit in bytes. */
  maxUploadBytes: number
  /** A GET's body text, whatever its status, or why there is none: the identification request. */
  probe: (address: string, port: number, path: string, opts: ProbeOptions) => Promise<ProbeResult>
  /** The port and addresses on which this server itself answers. */
  ownPort: () => number
  isOwnAddress: (address: string) => boolean
}

/** True for an address of this machine, in any spelling: loopback, unspecified, or one of its interfaces'. */
export function isLocalAddress(address: string): boolean {
  const canonical = canonicalAddress(address)
  if (!canonical) return false
  if (addressScope(canonical) === 'loopback' || canonical === '0.0.0.0' || /^[0:]+$/.test(canonical)) return true
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((i) => canonicalAddress(i.address) === canonical),
  )
}

const defaults: RelayProviders = {
  clock: systemClock,
  resolve: systemResolver,
  registryOnServer,
  printers: registeredPrinters,
  maxUploadBytes: MAX_UPLOAD_SIZE,
  probe: (address, port, path, opts) =>
    probeHttpResult(address, port, path, IDENTITY_DEADLINE_MS, providers.clock, opts),
  ownPort: servedPort,
  isOwnAddress: isLocalAddress,
}
let providers: RelayProviders = { ...defaults }

/** Replaces some of the relays' providers (none given: back to the defaults); returns the previous set. */
export function setRelayProviders(next?: Partial<RelayProviders>): RelayProviders {
  const previous = providers
  providers = next ? { ...providers, ...next } : { ...defaults }
  identities.clear()
  return previous
}

/** A parsed upload target: host and port as given, the path prefix normalised ("" or "/word"). */
export interface UploadTarget {
  host: string
  port: number
  prefix: string
}

/** Parses the `target` query value of an upload (host ":" port, optionally "/" and a path prefix). */
export function parseUploadTarget(raw: string | null | undefined): UploadTarget | undefined {
  const m = UPLOAD_TARGET.exec(raw ?? '')
  if (!m) return undefined
  const port = Number(m[2])
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return undefined
  return { host: m[1], port, prefix: joinPath(m[3] ?? '', '') }
}

/** Host comparison key: the decimal form of an IPv4 literal, otherwise the lower-cased name. */
function hostKey(host: unknown): string {
  const text = typeof host === 'string' ? host.trim() : ''
  return canonicalIPv4(text) ?? text.replace(/^\[|\]$/g, '').toLowerCase()
}

/** Registered printers at that host and port. */
function printersAt(host: string, port: number): PrinterAddress[] {
  const key = hostKey(host)
  return providers
    .printers()
    .filter((p) => hostKey(p.hostname) === key && (parsePort(p.port) ?? DEFAULT_API_PORT) === port)
}

/** True for the answer of a printer API server to "/server/info" (and not for a configuration server's). */
export function isPrinterInfo(body: string | undefined): boolean {
  let parsed: unknown
  try {
    parsed = JSON.parse(body ?? '')
  } catch {
    return false
  }
  const info = (parsed as { result?: unknown } | null)?.result as Record<string, unknown> | null | undefined
  return (
    typeof info === 'object' &&
    info !== null &&
    typeof info.klippy_state === 'string' &&
    typeof info.klippy_connected === 'boolean' &&
    typeof info.moonraker_version === 'string' &&
    info.klippy_state !== CONFIG_SERVER_STATE
  )
}

/** How a target answered the identification request: as a printer's API server, as something else, or not at all. */
type Identity = { printer: boolean } | { unreachable: string }

// Targets that answered (or failed) the identification request lately, by scheme, address, port and prefix.
const identities = new Map<string, { identity: Promise<Identity>; until: number }>()

/**
 * Whether the API server at an address identifies as a printer's. A passed check is remembered for a while, so
 * that a batch of uploads asks once; a failed one for less long, as a printer that was starting is soon there.
 */
function identify(address: string, port: number, prefix: string, target: ProbeOptions): Promise<Identity> {
  const key = `${target.secure ? 'https' : 'http'}|${address}|${port}|${prefix}`
  const now = providers.clock.now()
  const known = identities.get(key)
  if (known && known.until > now) return known.identity
  const entry = { identity: Promise.resolve<Identity>({ printer: false }), until: now + IDENTITY_TTL_MS }
  entry.identity = providers
    .probe(address, port, joinPath(prefix, '/server/info'), target)
    .then(
      (result): Identity =>
        'body' in result ? { printer: isPrinterInfo(result.body) } : { unreachable: result.failed },
      (err: unknown): Identity => ({ unreachable: errorText(err) }),
    )
    .then((identity) => {
      if (!('printer' in identity) || !identity.printer) entry.until = providers.clock.now() + IDENTITY_REFUSED_TTL_MS
      return identity
    })
  identities.set(key, entry)
  for (const [k, v] of identities) if (v.until <= now) identities.delete(k)
  return entry.identity
}

/** Where a relay may connect to, or why it must not. */
type Checked = { address: string } | { refused: ErrorName; detail?: ErrorDetail }

const REFUSALS: Record<'unresolved' | 'outside' | 'never', ErrorName> = {
  unresolved: 'notInternalTarget',
  outside: 'notInternalTarget',
  never: 'reservedTarget',
}

/**
 * The address to connect to for a printer host, or why the relays must not reach it. With the registry on this
 * server only the hosts of registered printers (`registered` says whether the address matches one), wherever they
 * are; without it there is nothing to check against, so only hosts on the operator's own networks (loopback
 * included: a printer on this PC). In every mode: the host is resolved once and every address it resolves to is
 * judged, none may be where no printer can be (link-local, where metadata services answer, unspecified,
 * multicast), none may be this server itself, and the API server there must identify itself as a printer's before
 * anything is sent to it; one that does not answer at all is refused as `unreachable`. The connection goes to the
 * address checked.
 */
async function checkedAddress(
  host: string,
  port: number,
  registered: boolean,
  prefix: string,
  unreachable: ErrorName,
  target: ProbeOptions = {},
): Promise<Checked> {
  const onServer = providers.registryOnServer()
  if (onServer && !registered) return { refused: 'notInternalTarget' }
  const resolved = await resolveTarget(host, providers.resolve, onServer)
  if ('refused' in resolved) return { refused: REFUSALS[resolved.refused] }
  const { address } = resolved
  if (port === providers.ownPort() && providers.isOwnAddress(address)) return { refused: 'selfTarget' }
  const identity = await identify(address, port, prefix, target)
  if ('unreachable' in identity) return { refused: unreachable, detail: { reason: identity.unreachable } }
  if (!identity.printer) return { refused: 'notPrinterTarget' }
  return { address }
}

/** The declared body length: a decimal "Content-Length", 0 when missing or not a number. */
function declaredLength(header: string | undefined): number {
  return header && /^\s*\d+\s*$/.test(header) ? Number(header) : 0
}

/** Error answer of the relays, unless one has begun; a body not read to its end is drained so that the page sees it. */
function answerError(res: http.ServerResponse, kind: ErrorName, detail?: ErrorDetail): void {
  if (res.headersSent || res.destroyed) return
  refuseBody(res, kind, detail)
}

/** Relays a multipart upload from the page to one printer's upload endpoint, streamed and never buffered. */
export function handleUploadRelay(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
  relayUpload(req, res, url).catch((err: unknown) => {
    console.error('upload relay failed:', err)
    answerError(res, 'uploadFailed', { reason: errorText(err) })
  })
}

/** The error's code, else its message, else "unknown". */
function errorText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null
  const text = (e && (e.code || e.message)) || ''
  return typeof text === 'string' && text ? text : 'unknown'
}

async function relayUpload(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const target = parseUploadTarget(url.searchParams.get('target'))
  if (!target) return answerError(res, 'badUploadTarget')

  const limit = providers.maxUploadBytes
  const limitText = `file too large (max ${Math.floor(limit / 1_048_576)} MiB)`
  const declared = declaredLength(req.headers['content-length'])
  // The printer is never contacted; what the page sends meanwhile is dropped.
  if (declared > limit) return answerError(res, 'tooLarge', limitText)

  const registered = printersAt(target.host, target.port).some((p) => joinPath(p.path, '') === target.prefix)
  const checked = await checkedAddress(target.host, target.port, registered, target.prefix, 'uploadUnreachable')
  if (res.destroyed || req.destroyed) return
  if ('refused' in checked) return answerError(res, checked.refused, checked.detail)
  const { address } = checked

  const { clock } = providers
  let settled = false
  const settle = (): boolean => {
    if (settled) return false
    settled = true
    clock.clearTimeout(timer)
    return true
  }

  const headers: http.OutgoingHttpHeaders = {
    host: `${isIP(target.host) === 6 ? `[${target.host}]` : target.host}:${target.port}`,
    'content-type': req.headers['content-type'] || 'multipart/form-data',
  }
  if (declared > 0) headers['content-length'] = declared
  // A fresh connection per upload (agent: false also sends "Connection: close"); plain HTTP, as printers speak it.
  const upstream = http.request({
    host: address,
    port: target.port,
    method: 'POST',
    path: target.prefix + '/server/files/upload',
    headers,
    agent: false,
  })

  const stopStreaming = () => {
    req.unpipe(upstream)
    upstream.destroy()
  }

  upstream.on('response', (answer) => {
    if (!settle()) return void answer.resume()
    if (answer.statusCode === 408) {
      answer.resume()
      return answerError(res, 'uploadAborted')
    }
    passJsonAnswer(req, res, answer, clock, stopStreaming)
  })

  upstream.on('error', (err) => {
    if (!settle()) return
    const reason = errorText(err)
    console.log(`upload relay to ${target.host}:${target.port} failed: ${reason}`)
    req.unpipe(upstream)
    answerError(res, 'uploadUnreachable', { reason })
  })

  // The page gave up, or stalled and was cut off (its connection closed before the answer was complete, or before
  // its body was): nothing more is answered, the printer's request is torn down.
  const pageGone = () => {
    settle()
    stopStreaming()
  }
  res.on('close', () => {
    if (!res.writableFinished) pageGone()
  })
  req.on('close', () => {
    if (!req.complete) pageGone()
  })

  let streamed = 0
  req.on('data', (chunk: Buffer) => {
    streamed += chunk.length
    // A chunked body states no length up front: the bytes actually streamed are held to the limit.
    if (streamed > limit && settle()) {
      stopStreaming()
      answerError(res, 'tooLarge', limitText)
    }
  })
  req.pipe(upstream)

  const timer = clock.setTimeout(() => {
    if (!settle()) return
    stopStreaming()
    answerError(res, 'uploadTimeout', `upload timed out after ${Math.round(UPLOAD_RELAY_TIMEOUT / 60_000)} minutes`)
  }, UPLOAD_RELAY_TIMEOUT)
}

/**
 * Hands the printer's answer to an upload back to the page: its status and its body, once the whole body has come
 * and is a JSON object, as a printer's API server answers. Anything else that answered (a page, an image, another
 * service behind the address) gets nothing of it through.
 */
function passJsonAnswer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: http.IncomingMessage,
  clock: Clock,
  stopStreaming: () => void,
): void {
  const status = answer.statusCode ?? 0
  const chunks: Buffer[] = []
  let size = 0
  let done = false
  const finish = (): boolean => {
    if (done) return false
    done = true
    clock.clearTimeout(timer)
    return true
  }
  const refuse = (kind: ErrorName, reason: string) => {
    if (!finish()) return
    answer.destroy()
    stopStreaming()
    answerError(res, kind, { reason })
  }
  const timer = clock.setTimeout(() => refuse('printerTimeout', 'answer not complete in time'), UPLOAD_ANSWER_MS)
  answer.on('data', (chunk: Buffer) => {
    size += chunk.length
    if (size > UPLOAD_ANSWER_MAX_BYTES) return refuse('notJsonAnswer', `more than ${UPLOAD_ANSWER_MAX_BYTES} bytes`)
    chunks.push(chunk)
  })
  answer.on('end', () => {
    if (done) return
    const body = Buffer.concat(chunks, size)
    if (!isJsonObject(body)) return refuse('notJsonAnswer', `status ${status}`)
    finish()
    const out: http.OutgoingHttpHeaders = {
      'Content-Type': 'application/json',
      'Content-Length': body.length,
      'X-Content-Type-Options': 'nosniff',
    }
    if (!req.complete) out.Connection = 'close'
    res.writeHead(status >= 200 && status <= 599 ? status : 502, out)
    res.end(body)
  })
  answer.on('close', () => {
    if (!answer.complete) refuse('uploadUnreachable', "the printer's answer broke off")
  })
  answer.on('error', () => refuse('uploadUnreachable', "the printer's answer broke off"))
}

/** True for bytes that are UTF-8 JSON text of an object. */
function isJsonObject(body: Buffer): boolean {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body))
    return typeof value === 'object' && value !== null && !Array.isArray(value)
  } catch {
    return false
  }
}

/** Image formats the thumbnail relay passes on, recognised by their first bytes. */
export function sniffImageType(bytes: Buffer): string | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png'
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  const head = bytes.subarray(0, 12).toString('latin1')
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif'
  if (head.length === 12 && head.startsWith('RIFF') && head.slice(8) === 'WEBP') return 'image/webp'
  return undefined
}

/** Relays one thumbnail image from a printer, so that the page can use it on its own origin. */
export function handleThumbRelay(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
  relayThumb(req, res, url).catch((err: unknown) => {
    console.error('thumbnail relay failed:', err)
    answerError(res, 'fetchFailed', { reason: (err as Error)?.message ?? String(err) })
  })
}

async function relayThumb(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const raw = (url.searchParams.get('url') ?? '').trim()
  if (!raw) return answerError(res, 'thumbUrlMissing')
  let src: URL
  try {
    src = new URL(raw.startsWith('//') ? 'http:' + raw : raw)
  } catch {
    return answerError(res, 'thumbUrlInvalid')
  }
  if (src.protocol !== 'http:' && src.protocol !== 'https:') return answerError(res, 'thumbUrlNotHttp')

  const secure = src.protocol === 'https:'
  const port = src.port ? Number(src.port) : secure ? 443 : 80
  const host = src.hostname.replace(/^\[|\]$/g, '')
  const onServer = providers.registryOnServer()
  const here = onServer ? printersAt(host, port) : []
  const prefixes = onServer ? here.map((p) => joinPath(p.path, '')) : ['']
  if (onServer && here.length === 0) return answerError(res, 'notInternalTarget')
  const prefix = prefixes.find((p) => src.pathname.startsWith(`${p}/server/files/`))
  if (prefix === undefined) return answerError(res, 'notFilesPath')
  const servername = secure && !isIP(host) ? host : undefined
  const checked = await checkedAddress(host, port, true, prefix, 'fetchFailed', {
    secure,
    hostHeader: src.host,
    servername,
  })
  if (res.destroyed) return
  if ('refused' in checked) return answerError(res, checked.refused, checked.detail)
  const { address } = checked

  const { clock } = providers
  let done = false
  let idle: TimerHandle
  const finish = (): boolean => {
    if (done) return false
    done = true
    clock.clearTimeout(idle)
    clock.clearTimeout(total)
    return true
  }
  const fail = (kind: ErrorName, detail?: ErrorDetail) => {
    if (!finish()) return
    upstream.destroy()
    answerError(res, kind, detail)
  }
  const armIdle = () => {
    clock.clearTimeout(idle)
    idle = clock.setTimeout(() => fail('printerTimeout'), THUMB_IDLE_TIMEOUT)
  }

  const get = secure ? https.get : http.get
  const upstream = get({
    host: address,
    port,
    path: src.pathname + src.search,
    headers: { host: src.host },
    servername,
    agent: false,
  })
  armIdle()
  const total = clock.setTimeout(() => fail('printerTimeout'), THUMB_TOTAL_TIMEOUT)

  upstream.on('response', (answer) => {
    armIdle()
    if (answer.statusCode !== 200) {
      answer.resume()
      return fail('printerRefused', `printer answered ${answer.statusCode}`)
    }
    const chunks: Buffer[] = []
    let size = 0
    answer.on('data', (chunk: Buffer) => {
      armIdle()
      size += chunk.length
      if (size > THUMB_MAX_BYTES) return fail('imageTooLarge')
      chunks.push(chunk)
    })
    answer.on('end', () => {
      if (done) return
      const image = Buffer.concat(chunks, size)
      const type = sniffImageType(image)
      if (!type) return fail('notAnImage')
      finish()
      if (!admitOutput(res.socket, image.length)) return
      res.writeHead(200, {
        // The type comes from the bytes, not from the printer: only raster images ever reach the page.
        'Content-Type': type,
        'Content-Length': image.length,
        'Cache-Control': 'private, max-age=30',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'",
      })
      res.end(image)
    })
    answer.on('close', () => {
      if (!answer.complete) fail('fetchFailed', { reason: 'connection closed' })
    })
    answer.on('error', (err) => fail('fetchFailed', { reason: err.message }))
  })
  upstream.on('error', (err) => fail('fetchFailed', { reason: err.message }))
  res.on('close', () => {
    if (finish()) upstream.destroy()
  })
}
