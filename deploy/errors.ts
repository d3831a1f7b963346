// The local server's error answers: one table, one writer.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'

/** Every error the server's own endpoints answer: HTTP status, error code and the default message. */
export const ERRORS = {
  notJson: { status: 400, code: -32700, message: 'body is not JSON' },
  methodNotAllowed: { status: 405, code: -32601, message: 'method not allowed' },
  badArgument: { status: 400, code: -32602, message: 'missing argument' },
  badRequest: { status: 400, code: 400, message: 'bad request' },
  itemNotFound: { status: 404, code: -9999, message: 'Namespace or key not found' },
  notFound: { status: 404, code: 404, message: 'not found' },
  noPrinter: { status: 503, code: 503, message: 'no klipper host connected' },
  wecomDisabled: { status: 403, code: 403, message: 'wecom disabled in this build' },
  crossSite: { status: 403, code: 403, message: 'cross-site request refused' },
  wrongHost: { status: 403, code: 403, message: 'unknown host' },
  unlistedHost: {
    status: 403,
    code: 403,
    message: 'unknown host name: open this server by its IP address, or list the name in PONDRAKE_ALLOWED_HOSTS',
  },
  reservedNamespace: { status: 403, code: 403, message: 'namespace wecom is reserved' },
  wrongVersion: { status: 426, code: 426, message: 'unsupported websocket version' },
  tooLarge: { status: 413, code: 413, message: 'request body too large' },
  bodyTimeout: { status: 408, code: 408, message: 'request body timed out' },
  internal: { status: 500, code: -32000, message: 'internal error' },
} as const satisfies Record<string, { status: number; code: number; message: string }>

/** The name of an entry of the error table. */
export type ErrorName = keyof typeof ERRORS

/** An error that knows its answer; thrown by handlers and helpers, answered by `sendFailure`. */
export class HttpError extends Error {
  /** Builds the error of a table entry, with an optional more precise message. */
  constructor(
    readonly kind: ErrorName,
    message?: string,
  ) {
    super(message ?? ERRORS[kind].message)
  }
}

/** Writes a JSON answer and ends the response. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

/** Writes the error answer {"error": {"code", "message"}}: the one place that does. */
export function sendError(res: ServerResponse, status: number, code: number, message: string): void {
  sendJson(res, status, { error: { code, message } })
}

/** Answers a table entry. */
export function sendKnown(res: ServerResponse, kind: ErrorName, message?: string): void {
  const entry = ERRORS[kind]
  sendError(res, entry.status, entry.code, message ?? entry.message)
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
      if (err.kind === 'tooLarge') return refuseBody(res, ERRORS.tooLarge.status, ERRORS.tooLarge.code, err.message)
      sendKnown(res, err.kind, err.message)
      return
    }
    console.error('request failed:', err)
    sendKnown(res, 'internal', err instanceof Error ? err.message : String(err))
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
 * Answers an error before the request's body has been read, so that the client sees it: a client still sending
 * would otherwise get its connection reset, and with it lose the answer. The answer goes out whole at once; the
 * connection stays open while the rest of the body is read and dropped, up to DRAIN_LIMIT bytes and DRAIN_MS, and
 * closes behind it.
 */
export function refuseBody(res: ServerResponse, status: number, code: number, message: string): void {
  const req = res.req
  const body = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined
  if (!body || req.complete || req.destroyed) return sendError(res, status, code, message)
  const text = JSON.stringify({ error: { code, message } })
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

/**
 * Ends a request whose body stops arriving: no byte for `idleMs` before the body is complete answers 408 where
 * nothing was answered yet and closes the connection, which also ends whatever the handler had opened for it.
 */
export function limitBodyIdle(req: IncomingMessage, res: ServerResponse, idleMs: number = BODY_IDLE_MS): void {
  // The socket's idle timer also counts bytes the parser takes; only a body still incomplete is a stall.
  res.setTimeout(idleMs, () => {
    if (req.complete) return
    if (!res.headersSent) {
      res.setHeader('Connection', 'close')
      sendKnown(res, 'bodyTimeout')
    }
    req.destroy()
    res.destroy()
  })
}

/** Reads a whole request body, refusing one above `limitBytes` with a `tooLarge` error. */
export function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > limitBytes) {
      reject(new HttpError('tooLarge'))
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > limitBytes) {
        req.off('data', onData)
        reject(new HttpError('tooLarge'))
        return
      }
      chunks.push(chunk)
    }
    req.on('data', onData)
    req.once('end', () => resolve(Buffer.concat(chunks, size)))
    // A client that goes away mid-body is not a failure of the server: answered (into the void) as a bad request.
    const aborted = () => reject(new HttpError('badRequest', 'request aborted'))
    req.once('error', aborted)
    req.once('close', () => {
      if (!req.complete) aborted()
    })
  })
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  426: 'Upgrade Required',
}

/**
 * Answers a request that reached a raw socket (a refused upgrade, CONNECT) with a table entry's JSON error, then
 * closes the socket.
 */
export function refuseRaw(socket: Duplex, kind: ErrorName, message?: string, extraHeaders = ''): void {
  const entry = ERRORS[kind]
  const body = JSON.stringify({ error: { code: entry.code, message: message ?? entry.message } })
  socket.end(
    `HTTP/1.1 ${entry.status} ${REASONS[entry.status] ?? 'Error'}\r\nConnection: close\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extraHeaders}\r\n${body}`,
  )
}
