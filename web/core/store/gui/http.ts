// Plain HTTP requests of the settings store to an API server's database and file endpoints.

/** An HTTP answer: its status and its body as text. */
export interface HttpAnswer {
  status: number
  text: string
}

/** A request that got no answer (refused, unreachable, aborted). */
export class HttpNoAnswerError extends Error {
  override name = 'HttpNoAnswerError'
}

/** An answer whose status or body says the request did not do what it was for. */
export class HttpFailedError extends Error {
  override name = 'HttpFailedError'
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** Sends one request; a JSON body goes with its content type. Rejects only when no answer arrives. */
export async function httpRequest(url: string, method = 'GET', body?: unknown): Promise<HttpAnswer> {
  const init: RequestInit = { method, cache: 'no-store' }
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' }
    init.body = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(url, init)
  } catch (err) {
    throw new HttpNoAnswerError(`${method} ${url}: ${(err as Error)?.message ?? String(err)}`)
  }
  let text: string
  try {
    text = await res.text()
  } catch (err) {
    throw new HttpNoAnswerError(`${method} ${url}: ${(err as Error)?.message ?? String(err)}`)
  }
  return { status: res.status, text }
}

/** The body parsed as JSON, or undefined when it is none. */
export function jsonBody(answer: HttpAnswer): unknown {
  try {
    return JSON.parse(answer.text) as unknown
  } catch {
    return undefined
  }
}

/** The message of an error answer ({"error": {"message"}}), else the status. */
export function answerError(answer: HttpAnswer): string {
  const body = jsonBody(answer) as { error?: { message?: unknown } } | undefined
  const message = body?.error?.message
  return typeof message === 'string' && message !== '' ? message : `HTTP ${answer.status}`
}

/**
 * Sends a request that must succeed: a status of 2xx and no error member in a JSON body. Resolves with the parsed
 * body; rejects otherwise. Statuses listed in `accept` count as success too (404 for "nothing stored").
 */
export async function httpExpectOk(
  url: string,
  method = 'GET',
  body?: unknown,
  accept: readonly number[] = [],
): Promise<{ status: number; body: unknown }> {
  const answer = await httpRequest(url, method, body)
  if (accept.includes(answer.status)) return { status: answer.status, body: jsonBody(answer) }
  const parsed = jsonBody(answer)
  const hasError = typeof parsed === 'object' && parsed !== null && 'error' in parsed
  if (answer.status < 200 || answer.status >= 300 || hasError) {
    throw new HttpFailedError(answer.status, `${method} ${url}: ${answerError(answer)}`)
  }
  return { status: answer.status, body: parsed }
}

/** The address of one database item of an API server: namespace and, optionally, a dotted key, both encoded. */
export function itemUrl(base: string, namespace: string, key?: string): string {
  const query = `namespace=${encodeURIComponent(namespace)}`
  return `${base}/server/database/item?${query}${key === undefined ? '' : `&key=${encodeURIComponent(key)}`}`
}
