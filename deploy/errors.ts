// The local server's error answers: one table, one writer.
import type { IncomingMessage, ServerResponse } from 'node:http'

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
  reservedNamespace: { status: 403, code: 403, message: 'namespace wecom is reserved' },
  wrongVersion: { status: 426, code: 426, message: 'unsupported websocket version' },
  tooLarge: { status: 413, code: 413, message: 'request body too large' },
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
      if (err.kind === 'tooLarge') res.setHeader('Connection', 'close')
      sendKnown(res, err.kind, err.message)
      return
    }
    console.error('request failed:', err)
    sendKnown(res, 'internal', err instanceof Error ? err.message : String(err))
  } catch {
    res.destroy()
  }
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
