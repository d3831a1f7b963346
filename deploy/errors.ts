// The local server's error answers and request bodies: one table of errors, one writer of their answers, and the
// bounded body readers whose failures the table names. A handler imports all it needs for both from here.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { admitOutput } from './connections'

/**
 * Every error the server's own endpoints answer: HTTP status, error code and message. The codes are those clients
 * already read (JSON-RPC codes where the printer API uses them, else the status), so several entries share one.
 */
export const ERRORS = {
  // A request the server cannot take as it was sent.
  badRequest: { status: 400, code: 400, message: 'bad request' },
  notJson: { status: 400, code: -32700, message: 'body is not JSON' },
  notObject: { status: 400, code: -32700, message: 'body must be a JSON object' },
  badArgument: { status: 400, code: -32602, message: 'missing argument' },
  methodNotAllowed: { status: 405, code: -32601, message: 'method not allowed' },
  tooLarge: { status: 413, code: 413, message: 'request body too large' },
  itemTooLarge: { status: 413, code: 413, message: 'item too large: one write carries at most 1 MiB' },
  namespaceFull: { status: 413, code: 413, message: 'namespace full' },
  bodyTimeout: { status: 408, code: 408, message: 'request body timed out' },
  bodyAborted: { status: 400, code: 400, message: 'request aborted' },

  // Nothing here that the request names.
  notFound: { status: 404, code: 404, message: 'not found' },
  itemNotFound: { status: 404, code: -9999, message: 'Namespace or key not found' },
  noPrinter: { status: 503, code: 503, message: 'no klipper host connected' },
  tooManyConnections: { status: 503, code: 503, message: 'too many connections: try again shortly' },
  tooManyFromAddress: { status: 503, code: 503, message: 'too many connections from this address' },
  unknownPrinter: { status: 400, code: 400, message: 'unknown printer id' },

  // Refused for where the request comes from or what it asks for.
  crossSite: { status: 403, code: 403, message: 'cross-site request refused' },
  wrongHost: { status: 403, code: 403, message: 'unknown host' },
  unlistedHost: {
    status: 403,
    code: 403,
    message: 'unknown host name: open this server by its IP address, or list the name in PONDRAKE_ALLOWED_HOSTS',
  },
  reservedNamespace: { status: 403, code: 403, message: 'namespace wecom is reserved' },
  wecomDisabled: { status: 403, code: 403, message: 'wecom disabled in this build' },
  wrongVersion: { status: 426, code: 426, message: 'unsupported websocket version' },

  // Push settings and messages.
  badProxyUrl: { status: 400, code: 400, message: 'invalid proxy url (expected http://host:port)' },
  badWebhookUrl: { status: 400, code: 400, message: 'invalid webhook url (expected https://host/path?key=...)' },
  pushFailed: { status: 502, code: 502, message: 'wecom notify failed' },

  // The upload and thumbnail relays: the target a page names, and what the printer there does.
  badUploadTarget: { status: 400, code: 400, message: 'invalid upload target' },
  thumbUrlMissing: { status: 400, code: 400, message: 'missing url' },
  thumbUrlInvalid: { status: 400, code: 400, message: 'invalid url' },
  thumbUrlNotHttp: { status: 400, code: 400, message: 'http(s) only' },
  notInternalTarget: { status: 403, code: 403, message: 'only internal printer addresses' },
  reservedTarget: {
    status: 403,
    code: 403,
    message: 'link-local, unspecified, multicast and broadcast addresses are never printers',
  },
  selfTarget: { status: 403, code: 403, message: 'this server itself is no printer' },
  notPrinterTarget: { status: 403, code: 403, message: 'the target did not identify as a printer API server' },
  notFilesPath: { status: 403, code: 403, message: 'only /server/files/ paths' },
  uploadUnreachable: { status: 502, code: 502, message: 'upload relay failed' },
  uploadFailed: { status: 500, code: 500, message: 'upload relay failed' },
  uploadAborted: { status: 504, code: 504, message: 'printer aborted the upload before it finished (timeout)' },
  uploadTimeout: { status: 504, code: 504, message: 'upload timed out' },
  printerTimeout: { status: 504, code: 504, message: 'printer timeout' },
  printerRefused: { status: 502, code: 502, message: 'printer answered with an error' },
  notJsonAnswer: { status: 502, code: 502, message: 'the printer answered with something other than JSON' },
  imageTooLarge: { status: 502, code: 502, message: 'image too large' },
  notAnImage: { status: 502, code: 502, message: 'not an image' },
  fetchFailed: { status: 502, code: 502, message: 'fetch failed' },

  internal: { status: 500, code: -32000, message: 'internal error' },
} as const satisfies Record<string, { status: number; code: number; message: string }>

/** The name of an entry of the error table. */
export type ErrorName = keyof typeof ERRORS

/** What an answer says beyond its entry: a message in place of the entry's, or a reason after it ("…: reason"). */
export type ErrorDetail = string | { reason: string }

function messageOf(kind: ErrorName, detail: ErrorDetail | undefined): string {
  const { message } = ERRORS[kind]
  if (detail === undefined) return message
  return typeof detail === 'string' ? detail : `${message}: ${detail.reason}`
}

/** An error that knows its answer; thrown by handlers and the body readers, answered by `sendFailure`. */
export class HttpError extends Error {
  /** Builds the error of a table entry, its message made more precise by `detail`. */
  constructor(
    readonly kind: ErrorName,
    detail?: ErrorDetail,
  ) {
    super(messageOf(kind, detail))
  }
}

/** The status and JSON text of an error answer: the one place that forms {"error": {"code", "message"}}. */
function errorAnswer(kind: ErrorName, detail: ErrorDetail | undefined): { status: number; text: string } {
  const { status, code } = ERRORS[kind]
  return { status, text: JSON.stringify({ error: { code, message: messageOf(kind, detail) } }) }
}

function writeJsonText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text)
  // A large answer to a client that reads none of its answers must not pile up with others' in memory.
  if (!admitOutput(res.socket, body.length)) return
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length })
  res.end(body)
}

/** Writes an answer already serialised as JSON and ends the response. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  writeJsonText(res, status, text)
}

/** Writes a JSON answer and ends the response. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  writeJsonText(res, status, JSON.stringify(body))
}

/** Answers a table entry and ends the response. */
export function sendError(res: ServerResponse, kind: ErrorName, detail?: ErrorDetail): void {
  const { status, text } = errorAnswer(kind, detail)
  writeJsonText(res, status, text)
}

/**
 * Answers any failure of a handler and never throws: known errors with their entry, others as 500.
 * When the answer has already begun there is nothing sound to add, so the connection is cut.
 */
export function sendFailure(res: ServerResponse, err: unknown): void {
  try {
    if (res.headersSent || res.writableEnded || !res.socket || res.socket.destroyed) {
      res.destroy()
      return
    }
    if (err instanceof HttpError) {
      // A body refused for its size is still on its way.
      if (ERRORS[err.kind].status === 413) return refuseBody(res, err.kind, err.message)
      sendError(res, err.kind, err.message)
      return
    }
    console.error('request failed:', err)
    sendError(res, 'internal', err instanceof Error ? err.message : String(err))
  } catch {
    res.destroy()
  }
}

/** After refusing a body, at most this much of it is read and dropped before the connection is cut. */
export const DRAIN_LIMIT = 32 * 1024 * 1024
/** ... and for at most this long. */
export const DRAIN_MS = 15_000
/** A request body that brings no byte for this long is ended (uploads keep their overall budget besides). */
export const BODY_IDLE_MS = 60_000
/**
 * A request body other than an upload's must be complete this long after its request began: a client dripping a
 * byte now and then would otherwise hold its connection for ever.
 */
export const BODY_TOTAL_MS = 30_000

/**
 * Answers an error before the request's body has been read, so that the client sees it: a client still sending
 * would otherwise get its connection reset, and with it lose the answer. The answer goes out whole at once; the
 * connection stays open while the rest of the body is read and dropped, up to DRAIN_LIMIT bytes and DRAIN_MS, and
 * closes behind it.
 */
export function refuseBody(res: ServerResponse, kind: ErrorName, detail?: ErrorDetail): void {
  const req = res.req
  const body = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined
  if (!body || req.complete || req.destroyed) return sendError(res, kind, detail)
  const { status, text } = errorAnswer(kind, detail)
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    Connection: 'close',
  })
  res.write(text)
  let dropped = 0
  const stop = () => {
    clearTimeout(timer)
    req.off('data', onData)
  }
  const cut = () => {
    stop()
    res.destroy()
  }
  const onData = (chunk: Buffer) => {
    dropped += chunk.length
    if (dropped > DRAIN_LIMIT) cut()
  }
  const timer = setTimeout(cut, DRAIN_MS)
  timer.unref()
  req.on('data', onData)
  req.once('end', () => {
    stop()
    res.end()
  })
  req.once('close', stop)
  req.resume()
}

/** How long a request body may take: without any byte, and in all (no total for a streamed upload). */
export interface BodyLimits {
  idleMs?: number
  totalMs?: number
}

let bodyLimits = { idleMs: BODY_IDLE_MS, totalMs: BODY_TOTAL_MS }

/** Replaces the router's body time limits (tests); none given: the defaults. */
export function setBodyLimits(next?: BodyLimits): void {
  bodyLimits = { idleMs: BODY_IDLE_MS, totalMs: BODY_TOTAL_MS, ...next }
}

/** The router's body time limits: both for an ordinary body, the idle one alone for a streamed upload's. */
export function routerBodyLimits(upload: boolean): BodyLimits {
  return upload ? { idleMs: bodyLimits.idleMs } : bodyLimits
}

/**
 * Ends a request whose body stops arriving or takes too long: no byte for `idleMs`, or the body still incomplete
 * `totalMs` after the request began, answers 408 where nothing was answered yet and closes the connection, which
 * also ends whatever the handler had opened for it.
 */
export function limitBody(req: IncomingMessage, res: ServerResponse, limits: BodyLimits = {}): void {
  const cut = () => {
    if (req.complete) return
    if (!res.headersSent) {
      res.setHeader('Connection', 'close')
      sendError(res, 'bodyTimeout')
    }
    req.destroy()
    res.destroy()
  }
  // The socket's idle timer also counts bytes the parser takes; only a body still incomplete is a stall.
  res.setTimeout(limits.idleMs ?? BODY_IDLE_MS, cut)
  if (limits.totalMs === undefined || req.complete) return
  const total = setTimeout(cut, limits.totalMs)
  total.unref()
  const stop = () => clearTimeout(total)
  req.once('end', stop)
  res.once('close', stop)
  res.once('finish', stop)
}

/**
 * Reads a whole request body of at most `limitBytes`. Fails with `tooLarge` (or the entry the caller names) for a
 * larger one, declared or sent: `sendFailure` then drops the rest so that the client sees the answer; and with
 * `bodyAborted` when the client goes away before its body is complete.
 */
export function readBody(req: IncomingMessage, limitBytes: number, tooLarge: ErrorName = 'tooLarge'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Read once already, it would never end again: the request would hang instead of being answered.
    if (req.readableEnded) return reject(new Error('the request body was already read'))
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > limitBytes) return reject(new HttpError(tooLarge))
    const chunks: Buffer[] = []
    let size = 0
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > limitBytes) {
        req.off('data', onData)
        reject(new HttpError(tooLarge))
        return
      }
      chunks.push(chunk)
    }
    req.on('data', onData)
    req.once('end', () => resolve(Buffer.concat(chunks, size)))
    // A client that goes away mid-body is no failure of the server; the answer, if any, goes into the void.
    const aborted = () => reject(new HttpError('bodyAborted'))
    req.once('error', aborted)
    req.once('close', () => {
      if (!req.complete) aborted()
    })
  })
}

// Strict, so that bytes that are not UTF-8 are refused instead of stored as replacement characters; a byte-order
// mark is kept, and refused by JSON.parse as before.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

export function bodyText(raw: Buffer): string {
  try {
    return UTF8.decode(raw)
  } catch {
    throw new HttpError('notJson', 'body is not UTF-8 text')
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch (err) {
    throw new HttpError('notJson', (err as Error).message)
  }
}

/** Reads a request body of at most `limitBytes` as JSON: `notJson` when it is not UTF-8 text or not JSON. */
export async function readJson(
  req: IncomingMessage,
  limitBytes: number,
  tooLarge: ErrorName = 'tooLarge',
): Promise<unknown> {
  return parseJson(bodyText(await readBody(req, limitBytes, tooLarge)))
}

/**
 * Reads a request body of at most `limitBytes` that must be a JSON object (`notObject` otherwise). A blank body is
 * an empty object only where the caller says so.
 */
export async function readJsonObject(
  req: IncomingMessage,
  limitBytes: number,
  opts: { emptyIsObject?: boolean } = {},
): Promise<Record<string, unknown>> {
  const text = bodyText(await readBody(req, limitBytes))
  if (opts.emptyIsObject && text.trim() === '') return {}
  const value = parseJson(text)
  // Scalars and lists carry none of the members: taking them as "all empty" would, for one, wipe settings.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError('notObject')
  return value as Record<string, unknown>
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  426: 'Upgrade Required',
  503: 'Service Unavailable',
}

/**
 * Answers a request that reached a raw socket (a refused upgrade, CONNECT) with a table entry's JSON error, then
 * closes the socket.
 */
export function refuseRaw(socket: Duplex, kind: ErrorName, detail?: ErrorDetail, extraHeaders = ''): void {
  const { status, text } = errorAnswer(kind, detail)
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\nConnection: close\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n${extraHeaders}\r\n${text}`,
  )
}
