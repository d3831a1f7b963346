/*
 * Answers the HTTP requests of a simulated printer. handleHttp sets the CORS headers, sends paths
 * under /__sim to control and passes the rest through the configured delay and failures to route.
 * From there a request goes to the upload reader, the discovery description, a stored file or the
 * JSON-RPC method that ROUTES names for it. Handlers report failure by throwing an ApiError, which
 * sendError turns into a JSON answer. Printer state, the request log and the armed faults live on
 * SimPrinter, so what control changes there affects later requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { legacyLogPath } from './components/logs'
import { COMPONENT_ROUTES } from './components/routes'
import { MOONRAKER_VERSION } from './constants'
import { ApiError } from './errors'
import type { NthRequestFault } from './httpFaults'
import type { KlippyState } from './model'
import { MultipartParser, boundaryOf } from './multipart'
import type { SimPrinter } from './printer'
import { FIRMWARE_METHODS, callMethod } from './rpc'
import { firmwareControl } from './controls'
import { UploadSink } from './upload'

/**
 * Uploads are streamed to a sink and may reach 1 GiB, while JSON bodies are held in memory and
 * stop at 1 MiB. Control requests get 64 MiB because they can carry a whole file as text; in
 * base64 that is room for about 48 MiB of content.
 */
const MAX_UPLOAD = 1024 * 1024 * 1024
const MAX_JSON = 1024 * 1024
const MAX_CONTROL_JSON = 64 * 1024 * 1024

/** HTTP paths of the API server and the JSON-RPC methods behind them. */
const ROUTES: Record<string, string> = {
  'GET /server/info': 'server.info',
  'GET /server/config': 'server.config',
  'POST /server/restart': 'server.restart',
  'GET /printer/info': 'printer.info',
  'GET /printer/objects/list': 'printer.objects.list',
  'POST /printer/gcode/script': 'printer.gcode.script',
  'GET /printer/gcode/help': 'printer.gcode.help',
  'POST /printer/emergency_stop': 'printer.emergency_stop',
  'POST /printer/restart': 'printer.restart',
  'POST /printer/firmware_restart': 'printer.firmware_restart',
  'POST /printer/print/start': 'printer.print.start',
  'POST /printer/print/pause': 'printer.print.pause',
  'POST /printer/print/resume': 'printer.print.resume',
  'POST /printer/print/cancel': 'printer.print.cancel',
  'GET /printer/query_endstops/status': 'printer.query_endstops.status',
  'GET /server/files/list': 'server.files.list',
  'GET /server/files/roots': 'server.files.roots',
  'GET /server/files/metadata': 'server.files.metadata',
  'POST /server/files/metascan': 'server.files.metascan',
  'GET /server/files/thumbnails': 'server.files.thumbnails',
  'GET /server/files/directory': 'server.files.get_directory',
  'POST /server/files/directory': 'server.files.post_directory',
  'DELETE /server/files/directory': 'server.files.delete_directory',
  'POST /server/files/move': 'server.files.move',
  'GET /server/history/list': 'server.history.list',
  'GET /server/history/job': 'server.history.get_job',
  'DELETE /server/history/job': 'server.history.delete_job',
  'GET /server/history/totals': 'server.history.totals',
  'GET /server/database/list': 'server.database.list',
  'GET /server/database/item': 'server.database.get_item',
  'POST /server/database/item': 'server.database.post_item',
  'DELETE /server/database/item': 'server.database.delete_item',
  'GET /machine/system_info': 'machine.system_info',
  'GET /machine/proc_stats': 'machine.proc_stats',
  'GET /server/webcams/list': 'server.webcams.list',
  'GET /server/temperature_store': 'server.temperature_store',
  'GET /server/gcode_store': 'server.gcode_store',
  'GET /server/job_queue/status': 'server.job_queue.status',
  'GET /server/announcements/list': 'server.announcements.list',
  ...COMPONENT_ROUTES,
}
/**
 * The paths without their methods, so GET /server/info gives /server/info. They tell a wrong
 * method (405) from an unknown path (404) and keep API paths from being taken for stored files.
 */
const KNOWN_PATHS = new Set(Object.keys(ROUTES).map((k) => k.slice(k.indexOf(' ') + 1)))

/**
 * Keyed by lower-case extension. One that is not listed, such as gcode, is sent as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  json: 'application/json',
  css: 'text/css',
  cfg: 'text/plain; charset=UTF-8',
  conf: 'text/plain; charset=UTF-8',
  log: 'text/plain; charset=UTF-8',
  txt: 'text/plain; charset=UTF-8',
}

/**
 * Turns an error code into an HTTP status. Codes from 400 to 599 pass unchanged, the JSON-RPC code
 * for an unknown method (-32601) becomes 404, and anything else, such as -32602, becomes 500.
 */
function statusFor(code: number): number {
  if (code >= 400 && code < 600) return code
  return code === -32601 ? 404 : 500
}

function sendJson(res: ServerResponse, status: number, body: unknown, reason?: string) {
  // Once the head is out, a second one would throw, so a late error can only end the answer.
  if (res.headersSent) return void res.end()
  const text = JSON.stringify(body)
  // The API server puts its error message in the status line; only printable ASCII is allowed there.
  if (reason) res.statusMessage = reason.replace(/[^\x20-\x7e]/g, ' ').slice(0, 200)
  // The length is counted in bytes, not characters: a degree sign is one character but two bytes
  // in UTF-8, and a length that is too small would cut the JSON short.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  })
  res.end(text)
}

/**
 * Accepts whatever was thrown. Anything but an ApiError becomes a 500 with its own message, and
 * the body carries the mapped HTTP status, not the original code.
 */
function sendError(res: ServerResponse, e: unknown) {
  const err = e instanceof ApiError ? e : new ApiError(500, e instanceof Error ? e.message : String(e))
  const status = statusFor(err.code)
  const traceback = `Traceback (most recent call last):\n\n  simulated API server\n\nServerError: ${err.message}\n`
  // A message of several lines cannot be a status line: the server answers "Unknown" and keeps the text in the
  // traceback alone.
  const message = err.message.includes('\n') ? 'Unknown' : err.message
  sendJson(res, status, { error: { code: status, message, traceback } }, message)
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      // The size is checked before the chunk is stored, so a body of exactly the limit passes and
      // no more than that is collected.
      if (size > limit) {
        reject(new ApiError(413, 'Request body too large'))
        req.destroy()
      } else chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/**
 * Decodes one query value. For the key value, true becomes a boolean and abc, which is not JSON,
 * stays text. Other keys are not decoded, so limit=5 reaches the method as the text "5".
 */
function parseQueryValue(key: string, v: string): unknown {
  // Database values and booleans arrive as text in a query; the API server decodes JSON where it can.
  if (key === 'value') {
    try {
      return JSON.parse(v) as unknown
    } catch {
      return v
    }
  }
  return v
}

/**
 * Merges query and JSON body into one argument object. The query goes in first, so a body member
 * of the same name wins, and of a repeated query key the last one counts. A body of another
 * content type is read but ignored.
 */
async function readArgs(req: IncomingMessage, url: URL): Promise<Record<string, unknown>> {
  const args: Record<string, unknown> = {}
  for (const [k, v] of url.searchParams) args[k] = parseQueryValue(k, v)
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const body = await readBody(req, MAX_JSON)
    if (body.length && /json/i.test(req.headers['content-type'] ?? '')) {
      let parsed: unknown
      try {
        parsed = JSON.parse(body.toString('utf8'))
      } catch {
        throw new ApiError(400, 'Unable to parse JSON body')
      }
      // JSON.parse also accepts null, numbers, texts and arrays. Object.assign would copy an
      // array's indexes in as argument names.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new ApiError(400, 'JSON body must be an object')
      Object.assign(args, parsed)
    }
  }
  return args
}

function xml(text: string): string {
  // One pass over the text replaces each character once, so the ampersand of an inserted entity is
  // not escaped again.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** The printer's UPnP device description, which discovery reads for its identity and name. */
export function ssdpDescription(p: SimPrinter): string {
  // The identity appears twice, as the serial number without hyphens and as the UDN with them,
  // both from the same uuid. URLBase points at the API, presentationURL at the web port. The empty
  // last element gives the text its final newline.
  return [
    '<?xml version="1.0"?>',
    '<root xmlns="urn:schemas-upnp-org:device-1-0">',
    '<specVersion><major>1</major><minor>0</minor></specVersion>',
    `<URLBase>${xml(p.httpUrl)}/</URLBase>`,
    '<device>',
    '<deviceType>urn:schemas-upnp-org:device:Basic:1</deviceType>',
    `<friendlyName>${xml(p.friendlyName)}</friendlyName>`,
    '<manufacturer>Klipper</manufacturer>',
    '<modelDescription>API Server for Klipper</modelDescription>',
    `<modelName>${xml(p.modelName)}</modelName>`,
    `<modelNumber>${MOONRAKER_VERSION}</modelNumber>`,
    `<serialNumber>${p.uuid.replace(/-/g, '')}</serialNumber>`,
    `<UDN>uuid:${p.uuid}</UDN>`,
    `<presentationURL>http://${p.host}:${p.webPort}/</presentationURL>`,
    '</device>',
    '</root>',
    '',
  ].join('\n')
}

/**
 * Names the allowed origin itself instead of a wildcard. For another origin no header is set, and
 * a browser then keeps the answer from the page although the request is still carried out.
 */
function cors(p: SimPrinter, req: IncomingMessage, res: ServerResponse) {
  const origin = req.headers.origin
  if (origin && p.originAllowed(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
    res.setHeader(
      'Access-Control-Allow-Headers',
      'Origin, Accept, Content-Type, X-Requested-With, X-CRSF-Token, Authorization, X-Api-Key',
    )
    // The answer differs by origin, so a cache must not give one origin's copy to another.
    res.setHeader('Vary', 'Origin')
  }
}

/** Serves one HTTP request of a simulated printer. Never throws: every failure becomes an error answer. */
export function handleHttp(p: SimPrinter, req: IncomingMessage, res: ServerResponse) {
  let url: URL
  try {
    // A request target is usually a bare path, which URL cannot parse without a base. The host
    // given here is a placeholder: only path and query are used.
    url = new URL(req.url ?? '/', 'http://printer')
  } catch {
    return sendError(res, new ApiError(400, 'Bad request target'))
  }
  // Must run before an answer is written, because headers set here are merged into the later
  // writeHead. Error answers then carry them too, so a page can read the failure.
  cors(p, req, res)
  if (req.method === 'OPTIONS') {
    // The server answers a preflight only for an origin it allows; for another it has no such method.
    const origin = req.headers.origin
    res.writeHead(origin && !p.originAllowed(origin) ? 405 : 204)
    return void res.end()
  }
  // Controls branch off before the log, the delay and the failures. A printer set to fail each
  // request can therefore still be told to stop, and controls do not show up among the received
  // requests.
  if (url.pathname === '/__sim' || url.pathname.startsWith('/__sim/')) {
    return void control(p, req, res, url).catch((e: unknown) => sendError(res, e))
  }
  p.received.http.push({ method: req.method ?? 'GET', path: url.pathname + url.search })
  // Bounds the log by dropping the oldest entries in blocks: the 20,001st request leaves 19,001.
  // Trimming one at a time would shift the whole array on each request.
  if (p.received.http.length > 20_000) p.received.http.splice(0, 1000)
  // Runs after the delay, so the failures in force at that moment count, not those at arrival.
  const go = () => {
    // The general failure comes before the armed faults, so requests it answers are not passed to
    // httpFaults.check.
    if (p.httpFailure !== null) {
      // Reads and drops the body that no handler will consume.
      req.resume()
      res.setHeader('Connection', 'close')
      return sendError(res, new ApiError(p.httpFailure, `Simulated failure ${p.httpFailure}`))
    }
    const fault = p.httpFaults.check(req.method ?? 'GET', url.pathname)
    if (fault) {
      req.resume()
      return sendError(res, fault)
    }
    // route is async, so even a plain throw in upload or fileRequest arrives here as a rejection.
    route(p, req, res, url).catch((e: unknown) => {
      req.resume()
      sendError(res, e)
    })
  }
  if (p.httpDelay > 0) setTimeout(go, p.httpDelay)
  else go()
}

/**
 * Picks the handler for a request. The order matters: special paths come first, then stored files,
 * then the ROUTES table. Upload has to precede the readArgs calls, since its body is streamed and
 * can be consumed only once.
 */
async function route(p: SimPrinter, req: IncomingMessage, res: ServerResponse, url: URL) {
  const path = url.pathname
  const method = req.method ?? 'GET'
  if (path === '/server/files/upload') {
    if (method !== 'POST') throw new ApiError(405, 'Method Not Allowed')
    return upload(p, req, res)
  }
  if (path === '/server/zeroconf/ssdp' && method === 'GET') {
    // The endpoint exists only while the zeroconf component runs with SSDP, as on the real server.
    if (!p.moonraker.ssdp) throw new ApiError(404, 'Not Found')
    const text = ssdpDescription(p)
    res.writeHead(200, { 'Content-Type': 'text/xml; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) })
    return void res.end(text)
  }
  // The firmware's paths do not exist on a restarted server until it has reached the firmware host.
  if (p.serverStarting && FIRMWARE_METHODS.has(ROUTES[`${method} ${path}`] ?? path.slice(1).replace(/\//g, '.')))
    throw new ApiError(404, 'Not Found')
  // Handled apart from ROUTES because a plain query names objects as keys:
  // ?extruder=temperature,target&toolhead becomes extruder with a list of two fields and toolhead
  // with null. An objects argument, as in a JSON body, takes precedence over that form.
  if (path === '/printer/objects/query' && (method === 'GET' || method === 'POST')) {
    const args = await readArgs(req, url)
    const objects =
      args.objects ?? Object.fromEntries([...url.searchParams].map(([k, v]) => [k, v === '' ? null : v.split(',')]))
    p.recordHttp('printer.objects.query', { objects })
    return sendJson(res, 200, { result: await callMethod(p, 'printer.objects.query', { objects }) })
  }
  // Splits the path into root and the rest: /server/files/gcodes/a/b.gcode gives gcodes and
  // a/b.gcode. A path that legacyLogPath recognises is replaced first.
  const file = /^\/server\/files\/([^/]+)\/(.+)$/.exec(legacyLogPath(path) ?? path)
  // Only an existing root makes this a file request; otherwise the path goes on to the table
  // below.
  if (file && p.model.files.roots.some((r) => r.name === file[1]) && !KNOWN_PATHS.has(path))
    return fileRequest(p, req, res, file)
  const rpc = ROUTES[`${method} ${path}`]
  if (!rpc) {
    if (KNOWN_PATHS.has(path)) throw new ApiError(405, 'Method Not Allowed')
    throw new ApiError(404, 'Not Found')
  }
  const args = await readArgs(req, url)
  // Recorded before the call, so a call that fails is in the record as well.
  p.recordHttp(rpc, args)
  sendJson(res, 200, { result: await callMethod(p, rpc, args) })
}

/**
 * Serves or deletes one stored file. It throws for a bad path, a wrong method or a missing file,
 * and route passes that on as a rejection.
 */
function fileRequest(p: SimPrinter, req: IncomingMessage, res: ServerResponse, m: RegExpExecArray) {
  let rel: string
  try {
    // A malformed escape such as %zz makes decodeURIComponent throw. Catching it gives a 400
    // instead of a 500.
    rel = m[2].split('/').map(decodeURIComponent).join('/')
  } catch {
    throw new ApiError(400, 'Invalid path')
  }
  const root = m[1]
  if (req.method === 'DELETE') {
    // The same event is announced to clients and used for the answer, so both name the same item
    // and action.
    const ev = p.model.files.delete(root, rel)
    p.announceFiles([ev])
    return sendJson(res, 200, { result: { item: ev.item, action: ev.action } })
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new ApiError(405, 'Method Not Allowed')
  const f = p.model.files.get(root, rel)
  if (!f) throw new ApiError(404, `File ${root}/${rel} does not exist`)
  // Without a dot lastIndexOf gives -1, so the whole name is looked up: README becomes readme and
  // falls back to the default type.
  const ext = rel.slice(rel.lastIndexOf('.') + 1).toLowerCase()
  // The modified time is kept in seconds and Date takes milliseconds. HEAD gets these same headers
  // and no body.
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': f.size,
    'Last-Modified': new Date(f.modified * 1000).toUTCString(),
  })
  if (req.method === 'HEAD') return void res.end()
  const body = p.model.files.open(f)
  if (Buffer.isBuffer(body)) return void res.end(body)
  // The head with its length is already out, so a read error cannot become an error answer.
  // Breaking the connection lets the client see that the body is incomplete.
  body.on('error', () => res.destroy())
  body.pipe(res)
}

/**
 * Streams a multipart upload: request chunks go through the parser into an UploadSink, and the
 * file is stored once the body has ended. Header problems throw at once. Later ones go through
 * fail, which answers by itself and resolves, so the returned promise does not reject.
 */
function upload(p: SimPrinter, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const boundary = boundaryOf(req.headers['content-type'])
  if (!boundary) throw new ApiError(400, 'Invalid Content-Type: a multipart/form-data body with a boundary is required')
  // Refuses an oversized body before reading it. A missing header counts as 0, and the running
  // count below then catches the excess.
  const declared = Number(req.headers['content-length'] ?? 0)
  if (declared > MAX_UPLOAD) {
    res.setHeader('Connection', 'close')
    throw new ApiError(413, 'File size exceeds the limit of 1024 MiB')
  }
  return new Promise<void>((resolve) => {
    const fields: Record<string, string> = {}
    let sink: UploadSink | null = null
    let filename: string | null = null
    let finished = false
    let received = 0
    // Only the first failure is answered; later calls return at once.
    const fail = (e: unknown) => {
      if (finished) return
      finished = true
      sink?.discard()
      res.setHeader('Connection', 'close')
      // The rest of a refused body is not worth reading: the connection ends with the answer.
      res.once('finish', () => {
        if (!req.complete) req.destroy()
      })
      sendError(res, e)
      resolve()
    }
    // Only the first part named "file" is kept; other file parts flow through unread.
    let active = false
    const parser = new MultipartParser(boundary, {
      // Fields are used only after the body has ended, so they may come before or after the file.
      // A repeated name keeps its last value.
      field: (name, value) => (fields[name] = value),
      fileStart: (part) => {
        if (part.name !== 'file' || sink) return
        // An empty name and null mean different things at the end: a file part without a name, or
        // no file part at all. Each has its own error.
        filename = part.filename ?? ''
        active = true
        sink = new UploadSink(() => p.fleet.tempDir())
        // Counterpart of the pause in the data handler. Without it a paused upload would never
        // continue.
        sink.on('drain', () => req.resume())
      },
      // Passes on the sink's answer, where false asks for a pause. Skipped parts report true,
      // since no drain event would follow for them.
      data: (chunk) => (active ? sink!.write(chunk) : true),
      fileEnd: () => (active = false),
    })
    req.on('data', (chunk: Buffer) => {
      if (finished) return
      // Counts the whole body, boundaries and fields included, so the file itself has to be
      // slightly smaller than the limit.
      received += chunk.length
      if (received > MAX_UPLOAD) return fail(new ApiError(413, 'File size exceeds the limit of 1024 MiB'))
      try {
        if (!parser.write(chunk)) req.pause()
      } catch (e) {
        fail(e)
      }
    })
    req.on('error', () => {
      finished = true
      sink?.discard()
      resolve()
    })
    // The client has gone, so nothing is answered. Resolving lets the waiting route call finish.
    req.on('aborted', () => {
      finished = true
      sink?.discard()
      resolve()
    })
    req.on('end', () => {
      if (finished) return
      // An event handler's promise is awaited by nobody, so the inner try must pass each failure
      // on to fail.
      void (async () => {
        try {
          parser.end()
          if (!sink || filename === null) throw new ApiError(400, 'No file part in the upload')
          const { content, sha256 } = await sink.finish()
          // An empty root field falls back to gcodes just like a missing one.
          const root = fields.root || 'gcodes'
          const dir = (fields.path ?? '').replace(/^\/+|\/+$/g, '')
          // Keeps only what follows the last slash or backslash, so a\b\cube.gcode becomes
          // cube.gcode. Folders come from the path field alone, which loses its outer slashes:
          // /x/y/ gives x/y.
          const name = String(filename).replace(/^.*[\\/]/, '')
          if (!name) throw new ApiError(400, 'No file name in the upload')
          const checksum = fields.checksum?.toLowerCase()
          // Compared in lower case and only if the client sent one. It happens before the file is
          // put into the store, so a damaged upload does not replace an existing file.
          if (checksum && checksum !== sha256) {
            sink.discard()
            throw new ApiError(422, `File checksum mismatch: expected ${checksum}, calculated ${sha256}`)
          }
          const target = dir ? `${dir}/${name}` : name
          const { file, events } = p.model.files.put(root, target, content)
          finished = true
          p.recordUpload({ root, path: file.path, size: file.size, sha256, ...(checksum ? { checksum } : {}) })
          // Clients hear of the new file before a print of it can start.
          p.announceFiles(events)
          let started = false
          if (root === 'gcodes' && /^(true|1)$/i.test(fields.print ?? '')) {
            // The file is stored by now, so a print that cannot start does not fail the upload.
            // The answer is still 201, with print_started false.
            try {
              p.model.startPrint(file.path)
              started = true
            } catch {
              started = false
            }
          }
          // Encoding each segment by itself keeps the slashes: a b/c.gcode becomes a%20b/c.gcode.
          const location = `${p.httpUrl}/server/files/${root}/${file.path.split('/').map(encodeURIComponent).join('/')}`
          res.setHeader('Location', location)
          sendJson(res, 201, {
            action: 'create_file',
            item: p.model.files.item(file),
            print_started: started,
            print_queued: false,
          })
          resolve()
        } catch (e) {
          fail(e)
        }
      })()
    })
  })
}

/**
 * Checked at run time, because the cast in the klippy control says nothing about what the request
 * really holds.
 */
const KLIPPY_STATES: KlippyState[] = ['ready', 'startup', 'shutdown', 'error', 'disconnected']

/**
 * Carries out a control request on a printer. The path may name another one of the fleet by its
 * index from 0: /__sim/printers/2/status runs GET /status on the third. Bad input throws a 400
 * before the control takes effect.
 */
async function control(p: SimPrinter, req: IncomingMessage, res: ServerResponse, url: URL) {
  let target: SimPrinter = p
  let rest = url.pathname.slice('/__sim'.length) || '/'
  const sub = /^\/printers\/(\d+)(\/.*)?$/.exec(rest)
  if (sub) {
    const other = p.fleet.printers[Number(sub[1])]
    if (!other) throw new ApiError(404, `No printer ${sub[1]}`)
    target = other
    rest = sub[2] ?? '/'
  }
  let body: Record<string, unknown> = {}
  // An empty body leaves an empty object, so controls without arguments, such as POST /resume,
  // need none.
  if (req.method === 'POST' || req.method === 'DELETE') {
    const raw = await readBody(req, MAX_CONTROL_JSON)
    if (raw.length) {
      try {
        body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>
      } catch {
        throw new ApiError(400, 'Control requests take a JSON object')
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new ApiError(400, 'Control requests take a JSON object')
    }
  }
  // Reads a text argument. Optional excuses only a missing member: null or a number still gives a
  // 400. The non-null marks at the calls hold because a required text that is missing throws.
  const text = (k: string, optional = false): string | undefined => {
    const v = body[k]
    if (v === undefined && optional) return undefined
    if (typeof v !== 'string') throw new ApiError(400, `"${k}" must be a text`)
    return v
  }
  const flag = (k: string) => {
    if (typeof body[k] !== 'boolean') throw new ApiError(400, `"${k}" must be true or false`)
    return body[k]
  }
  const ok = (result: unknown = 'ok') => sendJson(res, 200, { result })
  // Faults that cut this very connection act only once the answer is out.
  const afterAnswer = (run: () => unknown) => {
    res.setHeader('Connection', 'close')
    // Registered before the answer is sent so that the finish event is not missed. The client
    // already has its ok by then, so errors of the action are dropped.
    res.once('finish', () => setImmediate(() => void Promise.resolve(run()).catch(() => undefined)))
    ok()
  }
  // Components get the first chance at a control, with body members winning over query ones. An
  // empty return leaves it to the switch below.
  const component = target.components.control(req.method ?? 'GET', rest, {
    ...Object.fromEntries(url.searchParams),
    ...body,
  })
  if (component) return ok(await component)
  switch (`${req.method} ${rest}`) {
    case 'GET /':
      return ok(target.info())
    case 'GET /fleet':
      return ok(p.fleet.printers.map((x) => x.info()))
    case 'GET /received':
      return ok(target.received)
    case 'DELETE /received':
      target.clearReceived()
      return ok()
    case 'GET /status':
      return ok(target.status())
    case 'POST /print':
      target.startPrint(text('filename')!)
      return ok()
    case 'POST /pause':
      target.pause(text('reason', true))
      return ok()
    case 'POST /resume':
      target.resume()
      return ok()
    case 'POST /cancel':
      target.cancel()
      return ok()
    case 'POST /complete':
      target.complete()
      return ok()
    case 'POST /fail':
      target.fail(text('message')!)
      return ok()
    case 'POST /klippy': {
      const state = text('state') as KlippyState
      // The check comes before the change, so an unknown state leaves the printer as it was.
      if (!KLIPPY_STATES.includes(state)) throw new ApiError(400, `"state" must be one of ${KLIPPY_STATES.join(', ')}`)
      target.setKlippyState(state, text('message', true))
      return ok()
    }
    case 'POST /drop':
      return afterAnswer(() => target.dropSockets())
    case 'POST /stall':
      target.stallSockets(flag('on'))
      return ok()
    case 'POST /freeze':
      target.freezeStatus(flag('on'))
      return ok()
    case 'POST /refuse': {
      const on = flag('on')
      const ms = body.ms
      if (ms !== undefined && (typeof ms !== 'number' || !(ms >= 0))) throw new ApiError(400, '"ms" must be a number')
      // With on true and ms 5000 the printer refuses connections and accepts them again 5 seconds
      // after the refusal took hold, without a second request. Without ms it lasts until a request
      // with on false.
      return afterAnswer(async () => {
        await target.refuseConnections(on)
        if (on && typeof ms === 'number')
          setTimeout(() => void target.refuseConnections(false).catch(() => undefined), ms)
      })
    }
    case 'POST /http-delay': {
      if (typeof body.ms !== 'number' || !(body.ms >= 0)) throw new ApiError(400, '"ms" must be a number')
      target.setHttpDelay(body.ms)
      return ok()
    }
    case 'POST /http-failure': {
      // A missing status counts as null, which ends the failure.
      const status = body.status ?? null
      if (status !== null && (typeof status !== 'number' || status < 400 || status > 599))
        throw new ApiError(400, '"status" must be an HTTP error status or null')
      target.setHttpFailure(status as number | null)
      return ok()
    }
    case 'POST /http-fault':
      target.httpFaults.arm(body as unknown as NthRequestFault)
      return ok()
    case 'DELETE /http-fault':
      target.httpFaults.clear()
      return ok()
    case 'GET /http-fault':
      return ok(target.httpFaults.list())
    case 'POST /move': {
      // Read before the answer goes out, so that a missing host is still reported as a 400.
      const host = text('host')!
      return afterAnswer(() => target.moveTo(host))
    }
    case 'POST /files': {
      // With base64 a JSON body can carry binary content; without an encoding the text is stored
      // as UTF-8.
      const enc = text('encoding', true) ?? 'utf8'
      if (enc !== 'utf8' && enc !== 'base64') throw new ApiError(400, '"encoding" must be utf8 or base64')
      const md = body.metadata
      if (md !== undefined && (typeof md !== 'object' || md === null))
        throw new ApiError(400, '"metadata" must be an object')
      const root = text('root', true) ?? 'gcodes'
      target.addFile(text('path')!, Buffer.from(text('content')!, enc), md as Record<string, unknown> | undefined, root)
      return ok()
    }
    case 'POST /speed': {
      if (typeof body.speed !== 'number' || !(body.speed > 0))
        throw new ApiError(400, '"speed" must be a positive number')
      // Speed belongs to the fleet, so this affects its printers together, even when the path
      // names just one.
      p.fleet.speed = body.speed
      return ok()
    }
    default:
      // The last chance for a control: firmwareControl is handed ok so it can answer by itself,
      // and a true result means that it took the request.
      if (firmwareControl(target, `${req.method} ${rest}`, body, ok)) return
      throw new ApiError(404, `Unknown control ${req.method} /__sim${rest}`)
  }
}
