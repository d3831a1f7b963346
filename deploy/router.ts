// The one router of plain HTTP requests.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { isIP } from 'node:net'
import type { Duplex } from 'node:stream'
import { takeRefusal } from './connections'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { DbArgumentError, DbFullError, deleteItem, peekItem, setItem, valueText, wholeText } from './db'
import {
  bodyText,
  HttpError,
  limitBody,
  parseJson,
  readBody,
  refuseBody,
  refuseRaw,
  routerBodyLimits,
  sendError,
  sendFailure,
  sendJson,
  sendJsonText,
  type ErrorName,
} from './errors'
import { handleRediscover } from './ipRepair'
import { handleThumbRelay, handleUploadRelay } from './relay'
import { RESERVED_NAMESPACE } from './rpc'
import { ALLOWED_HOSTS, IS_DESKTOP, servedPort, WECOM_ENABLED } from './settings'
import { serveStatic } from './static'
import { handleWecomRequest } from './wecom/http'

/** Printer-side path prefixes that only a real printer API server could answer. */
export const PROXIED = ['/server', '/printer', '/api', '/access', '/machine']

/**
 * Largest item body accepted. Parsing and storing one this large keeps the shared event loop busy for some
 * milliseconds; a settings restore writes a group that is larger member by member.
 */
export const MAX_ITEM_BODY = 1024 * 1024
// Item bodies above this size are parsed and stored in two turns of the event loop.
const SPLIT_ITEM_BODY = 64 * 1024

const SERVER_INFO_ANSWER = {
  result: {
    moonraker_version: 'standalone',
    api_version_string: 'v1',
    warnings: [],
    registered_directories: ['config', 'logs'],
    klippy_connected: false,
    klippy_state: 'standalone-config-db',
    components: ['database'],
    failed_components: [],
  },
}

/** True when the path (the target before "?") is a printer-side path. */
export function isProxied(target: string): boolean {
  const path = target.split('?')[0]
  return PROXIED.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))
}

function sameHost(origin: string, host: string | undefined): boolean {
  if (!host) return false
  try {
    const from = new URL(origin)
    // The host decides: a TLS-terminating proxy in front of this server makes the page's scheme https.
    return (from.protocol === 'http:' || from.protocol === 'https:') && from.host === new URL(`http://${host}`).host
  } catch {
    return false
  }
}

// A Host header: a host name or an IPv4 or bracketed IPv6 literal, and an optional port; nothing else.
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/

/**
 * True for a Host under which the standalone server may answer: an IP address, "localhost", or a name the operator
 * listed. A page that reaches this server through a name it controls (DNS rebinding) sends that name as its Host.
 */
export function isAcceptedHost(header: string | undefined, listed: readonly string[] = ALLOWED_HOSTS): boolean {
  const m = HOST_HEADER.exec(header?.toLowerCase() ?? '')
  if (!m) return false
  const name = m[1].startsWith('[') ? m[1].slice(1, -1) : m[1].replace(/\.$/, '')
  return isIP(name) !== 0 || name === 'localhost' || listed.includes(name)
}

/**
 * The reason to refuse a request before it is routed, if any: in the desktop shell only the loopback names of the
 * served port are accepted, standalone only the hosts of `isAcceptedHost`; and a state-changing request from a page
 * of another origin is refused (a web page the operator visits must not rewrite the fleet).
 */
export function refusalOf(req: IncomingMessage, changesState: boolean): ErrorName | undefined {
  const host = req.headers.host?.toLowerCase()
  if (IS_DESKTOP) {
    const port = servedPort()
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return 'wrongHost'
  } else if (!isAcceptedHost(host)) return 'unlistedHost'
  const origin = req.headers.origin
  if (changesState && origin !== undefined && !sameHost(origin, req.headers.host)) return 'crossSite'
  return undefined
}

function textParam(url: URL, name: string): string {
  const value = url.searchParams.get(name)
  if (!value) throw new HttpError('badArgument', `missing argument: ${name}`)
  return value
}

function checkNamespace(namespace: unknown): asserts namespace is string {
  if (typeof namespace !== 'string' || namespace === '')
    throw new HttpError('badArgument', 'missing argument: namespace')
  if (namespace === RESERVED_NAMESPACE) throw new HttpError('reservedNamespace')
}

function trimmedUid(value: unknown): string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ''
  const uid = (value as { uid?: unknown }).uid
  return uid === undefined || uid === null ? '' : String(uid).trim()
}

/** Keeps the instance identity bound by the address repair when a page saves an older copy of a printer record. */
function keepBoundUid(namespace: string, key: string, value: unknown): unknown {
  if (namespace !== 'pondrake' || !key.startsWith('remoteprinters.printers.')) return value
  if (typeof value !== 'object' || value === null || Array.isArray(value) || trimmedUid(value) !== '') return value
  const stored = trimmedUid(peekItem(namespace, key))
  return stored === '' ? value : { ...value, uid: stored }
}

// Each connection's last item request, done or failed.
const lastRequests = new WeakMap<object, Promise<unknown>>()

/**
 * Handles the item requests of one connection one after the other, in the order they arrived: a write waits for its
 * body and takes several turns of the event loop when large, and a request sent after it on the same connection
 * (pipelined) must neither overtake it nor miss it.
 */
function inOrder<T>(req: IncomingMessage, handle: () => T | Promise<T>): Promise<T> {
  const done = (lastRequests.get(req.socket) ?? Promise.resolve()).then(handle)
  lastRequests.set(
    req.socket,
    done.catch(() => undefined),
  )
  return done
}

async function postItem(body: Buffer, res: ServerResponse): Promise<void> {
  const parsed = parseJson(bodyText(body))
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError('badArgument', 'body must be an object with namespace, key and value')
  }
  const { namespace, key } = parsed as { namespace?: unknown; key?: unknown }
  checkNamespace(namespace)
  if (typeof key !== 'string' || key === '') throw new HttpError('badArgument', 'missing argument: key')
  if (!Object.hasOwn(parsed, 'value')) throw new HttpError('badArgument', 'missing argument: value')
  const given = (parsed as { value: unknown }).value
  // Parsing a large body, serialising its value and storing it each take a good part of the event loop's budget:
  // each has a turn of its own.
  const large = body.length > SPLIT_ITEM_BODY
  if (large) await nextTurn()
  let value = keepBoundUid(namespace, key, given)
  let text = valueText(value)
  if (large) {
    await nextTurn()
    // The address repair may have bound the record meanwhile.
    const now = keepBoundUid(namespace, key, given)
    if (now !== value) [value, text] = [now, valueText(now)]
  }
  // Just parsed from the body and kept by nothing else: the database takes it as it is.
  setItem(namespace, key, value, { owned: true, text })
  sendJson(res, 200, { result: 'ok' })
}

/** The database item endpoint: GET, POST and DELETE of one value by namespace and dotted key. */
export async function handleDbItem(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    switch (req.method) {
      case 'GET':
        return await inOrder(req, () => getItemAnswer(res, url))
      case 'POST': {
        // Read at once, also while an earlier request of the connection is still being handled.
        const body = readBody(req, MAX_ITEM_BODY, 'itemTooLarge')
        body.catch(() => undefined)
        return await inOrder(req, async () => postItem(await body, res))
      }
      case 'DELETE': {
        const namespace = textParam(url, 'namespace')
        checkNamespace(namespace)
        const key = textParam(url, 'key')
        await inOrder(req, () => deleteItem(namespace, key))
        return sendJson(res, 200, { result: 'ok' })
      }
      default:
        return sendError(res, 'methodNotAllowed')
    }
  } catch (err) {
    if (err instanceof DbFullError) throw new HttpError('namespaceFull', err.message)
    throw err instanceof DbArgumentError ? new HttpError('badArgument', err.message) : err
  }
}

/** Answers the GET of an item. */
function getItemAnswer(res: ServerResponse, url: URL): void {
  const namespace = textParam(url, 'namespace')
  checkNamespace(namespace)
  const key = url.searchParams.get('key')
  // A namespace whole goes out as the text kept of it: many readers of it cost one serialisation.
  if (!key) {
    const text = wholeText(namespace)
    if (text === undefined) return sendError(res, 'itemNotFound')
    return sendJsonText(res, 200, `{"result":{"value":${text}}}`)
  }
  // Serialised into the answer at once, so the stored tree is not copied first.
  const value = peekItem(namespace, key)
  if (value === undefined) return sendError(res, 'itemNotFound')
  return sendJson(res, 200, { result: { value } })
}

function route(req: IncomingMessage, res: ServerResponse): void {
  const target = req.url ?? '/'
  const method = req.method ?? 'GET'
  const refused = refusalOf(req, method === 'POST' || method === 'DELETE')
  if (refused) return sendError(res, refused)
  if (!target.startsWith('/')) return sendError(res, 'badRequest')
  // A fixed base keeps a target such as "//host/x" a path on this server.
  let url: URL
  try {
    url = new URL(`http://localhost${target}`)
  } catch {
    return sendError(res, 'badRequest')
  }
  const fail = (err: unknown) => sendFailure(res, err)

  if (target.startsWith('/server/database/item')) return void handleDbItem(req, res, url).catch(fail)
  if (target.startsWith('/server/thumb')) return handleThumbRelay(req, res, url)
  if (target.startsWith('/server/pondrake/rediscover_printer')) return handleRediscover(req, res, url)
  if (target.startsWith('/server/info')) return sendJson(res, 200, SERVER_INFO_ANSWER)
  if (target.startsWith('/server/wecom/')) {
    return WECOM_ENABLED ? handleWecomRequest(req, res, url) : sendError(res, 'wecomDisabled')
  }
  if (isUploadRelay(method, target)) return handleUploadRelay(req, res, url)
  if (isProxied(target)) return sendError(res, target.startsWith('/server/files/') ? 'notFound' : 'noPrinter')
  void serveStatic(res, target).catch(fail)
}

/** True for the request of a relayed upload: its body is long and streamed, bounded by the relay's own budget. */
function isUploadRelay(method: string | undefined, target: string): boolean {
  return method === 'POST' && target.split('?')[0] === '/server/files/upload' && target.includes('target=')
}

/** Answers every plain HTTP request; nothing it calls can throw past it. */
export function handleRequest(req: IncomingMessage, res: ServerResponse): void {
  try {
    const over = takeRefusal(req.socket)
    if (over) {
      res.setHeader('Retry-After', '1')
      res.setHeader('Connection', 'close')
      return refuseBody(res, over)
    }
    limitBody(req, res, routerBodyLimits(isUploadRelay(req.method, req.url ?? '/')))
    route(req, res)
  } catch (err) {
    sendFailure(res, err)
  }
}

/** Answers CONNECT, which this server never tunnels, instead of dropping the connection unanswered. */
export function handleConnect(_req: IncomingMessage, socket: Duplex): void {
  socket.on('error', () => socket.destroy())
  const over = takeRefusal(socket)
  if (over) return refuseRaw(socket, over, undefined, 'Retry-After: 1\r\n')
  refuseRaw(socket, 'methodNotAllowed', 'CONNECT is not supported')
}
