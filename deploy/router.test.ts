/*
 * Starts real server processes and checks their answers over HTTP, WebSocket and raw sockets:
 * status codes, headers and bodies. Most suites share one process with a prepared interface
 * directory, while tests that need another directory or environment start and stop their own.
 * Items written to the shared process stay there for later tests, so a test picks its own keys or
 * sets a known value first. Plain calls go through fetch, calls whose path or Host must arrive as
 * written go through Node's HTTP client, and calls about message framing are written out as raw
 * bytes.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { cleanupTemps, makeDist, rawRequest, startServer, tempDir, type ServerProcess } from './testServer'

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies. The it.each tables
 * are built earlier, while it is still undefined, which is why their rows write PORT instead of
 * the number.
 */
let server: ServerProcess

beforeAll(async () => {
  const dist = makeDist()
  // Beside the interface directory, with a name that a text-prefix test would take for inside it.
  mkdirSync(`${dist}-x`)
  writeFileSync(`${dist}-x/secret.txt`, 'secret')
  const outside = tempDir('outside-')
  writeFileSync(join(outside, 'passwd.txt'), 'secret')
  // The link's own path lies inside the interface directory, so only resolving it shows that the
  // file is outside.
  symlinkSync(join(outside, 'passwd.txt'), join(dist, 'leak.txt'))
  // Here the last path segment is an ordinary file and the link sits in the middle, so a check of
  // the final segment alone would miss it.
  symlinkSync(outside, join(dist, 'leakdir'))
  // A link whose target stays inside is served, which shows that links are not refused as such.
  symlinkSync(join(dist, 'assets', 'app-3f9a1c.js'), join(dist, 'alias.js'))
  server = await startServer({ dist })
})
// The server is undefined if the setup failed, and the temporary directories must still be removed
// then. It is stopped before they go.
afterAll(async () => {
  await server?.stop()
  cleanupTemps()
})

/** A request with a path sent exactly as written (fetch would normalise dot segments). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  // Resolves for any status, error answers included, and rejects only when the request itself
  // fails.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
    })
    req.once('error', reject)
    req.end(body)
  })
}

/**
 * The query is inserted as given, so each test decides how its key is encoded.
 */
const item = (query: string, init?: RequestInit) => fetch(`${server.url}/server/database/item?${query}`, init)
/**
 * Strings and Buffers are sent untouched, so that broken JSON and invalid UTF-8 can reach the
 * server. Any other value goes through JSON.stringify, which leaves out properties that are
 * undefined.
 */
const post = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' || body instanceof Buffer ? body : JSON.stringify(body),
  })

describe('routing', () => {
  // In these rows the code in the body repeats the HTTP status, except for the 405, which carries
  // the JSON-RPC number for an unknown method.
  it.each([
    ['GET', '/server/database/list', 503, { error: { code: 503, message: 'no klipper host connected' } }],
    ['GET', '/printer/objects/query?print_stats', 503, { error: { code: 503, message: 'no klipper host connected' } }],
    ['GET', '/access', 503, { error: { code: 503, message: 'no klipper host connected' } }],
    ['GET', '/api/version', 503, { error: { code: 503, message: 'no klipper host connected' } }],
    ['GET', '/machine/update/status', 503, { error: { code: 503, message: 'no klipper host connected' } }],
    ['GET', '/server/files/config/.theme/default.json', 404, { error: { code: 404, message: 'not found' } }],
    ['POST', '/server/files/upload', 404, { error: { code: 404, message: 'not found' } }],
    ['GET', '/server/wecom/heartbeat', 403, { error: { code: 403, message: 'wecom disabled in this build' } }],
    ['POST', '/server/wecom/config', 403, { error: { code: 403, message: 'wecom disabled in this build' } }],
    ['PUT', '/server/database/item', 405, { error: { code: -32601, message: 'method not allowed' } }],
  ])('%s %s answers %i', async (method, path, status, body) => {
    const res = await get(path, {}, method, method === 'GET' ? undefined : '')
    expect(res.status).toBe(status)
    expect(res.headers['content-type']).toBe('application/json')
    expect(JSON.parse(res.body)).toEqual(body)
  })

  it.each(['GET', 'POST'])('answers /server/info to %s with the configuration-server record', async (method) => {
    const res = await get('/server/info?x=1', {}, method, '')
    expect(res.status).toBe(200)
    // The whole record is compared. Its klippy_state has to match CONFIG_SERVER_STATE in the
    // relay: the fields that isPrinterInfo looks at have the types of a printer's answer here, so
    // that value alone marks this server as no printer.
    expect(JSON.parse(res.body)).toEqual({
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
    })
  })
})

describe('static files', () => {
  // Paths that name no file get the entry page with status 200, even a missing script under
  // /assets. "/serverless" shows that the server routes are not matched by the bare text
  // "/server". The long cache time is 365 × 86,400 = 31,536,000 seconds, and %2D is an encoded
  // "-", so both spellings of the asset name give the same file.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'entry page'],
    ['/overview', 'text/html; charset=utf-8', 'no-cache', 'entry page'],
    ['/serverless', 'text/html; charset=utf-8', 'no-cache', 'entry page'],
    ['/assets', 'text/html; charset=utf-8', 'no-cache', 'entry page'],
    ['/assets/missing-1234.js', 'text/html; charset=utf-8', 'no-cache', 'entry page'],
    ['/assets/app-3f9a1c.js?v=2', 'text/javascript', 'public, max-age=31536000, immutable', 'asset'],
    ['/assets/app%2D3f9a1c.js', 'text/javascript', 'public, max-age=31536000, immutable', 'asset'],
    ['/alias.js', 'text/javascript', 'public, max-age=31536000, immutable', 'asset'],
    ['/config.json', 'application/json', 'no-cache', 'wecomEnabled'],
  ])('%s is served as %s with %s', async (path, type, cache, content) => {
    const res = await get(path)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.body).toContain(content)
    // Only the page itself can be framed, and only by itself: by no other origin.
    const page = type.startsWith('text/html')
    // For anything but the page, undefined demands that the header is absent.
    expect(res.headers['content-security-policy']).toBe(page ? "frame-ancestors 'self'" : undefined)
    expect(res.headers['x-frame-options']).toBe(page ? 'SAMEORIGIN' : undefined)
  })

  // The sibling row decodes to "/../dist-x/secret.txt", which meets the directory made in the
  // setup as long as makeDist calls its directory "dist". Its encoded slashes hide the dot segment
  // from a check made before decoding.
  it.each([
    ['dot segments out of the directory', '/../../../etc/passwd'],
    ['encoded dot segments', '/%2e%2e/%2e%2e/etc/passwd'],
    ['a sibling whose name starts like the directory', `/..%2F${'dist'}-x%2Fsecret.txt`],
    ['a link to a file outside', '/leak.txt'],
    ['a file behind a link to a directory outside', '/leakdir/passwd.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a backslash', '/..%5c..%5cetc%5cpasswd'],
  ])('refuses %s with 403 and an empty body', async (_name, path) => {
    const res = await get(path)
    expect(res.status).toBe(403)
    // An empty body rules out both the file's content and the entry page that unknown paths
    // otherwise get.
    expect(res.body).toBe('')
  })

  it('answers a malformed percent-encoding with 400 and keeps running', async () => {
    // The last escape, "%A", has one hex digit instead of two, so decodeURIComponent throws on
    // this path.
    const res = await get('/%E0%A4%A')
    expect(res.status).toBe(400)
    expect(JSON.parse(res.body).error.code).toBe(400)
    // An exception nobody caught would have ended the process, so a second request has to succeed.
    expect((await get('/')).status).toBe(200)
  })

  it('answers 404 when the interface directory has no entry page', async () => {
    // Uses a directory and a server of its own, since removing the entry page from the shared one
    // would break the other static file tests.
    const dist = makeDist()
    rmSync(join(dist, 'index.html'))
    const bare = await startServer({ dist })
    try {
      const res = await fetch(`${bare.url}/overview`)
      expect(res.status).toBe(404)
      expect(await res.json()).toEqual({ error: { code: 404, message: 'not found' } })
    } finally {
      await bare.stop()
    }
  })
})

describe('database item endpoint', () => {
  it('writes, reads by key and whole, and deletes', async () => {
    expect(await (await post({ namespace: 'pondrake', key: 'overview.viewMode', value: 'cards' })).json()).toEqual({
      result: 'ok',
    })
    expect(await (await item('namespace=pondrake&key=overview.viewMode')).json()).toEqual({
      result: { value: 'cards' },
    })
    const whole = (await (await item('namespace=pondrake')).json()) as { result: { value: Record<string, unknown> } }
    // Dots in a key are levels of nesting: "overview.viewMode" comes back as viewMode inside
    // overview. Only this branch is compared, so other keys in the namespace do not matter.
    expect(whole.result.value.overview).toEqual({ viewMode: 'cards' })
    expect(await (await item('namespace=pondrake&key=overview.viewMode', { method: 'DELETE' })).json()).toEqual({
      result: 'ok',
    })
    const gone = await item('namespace=pondrake&key=overview.viewMode')
    expect(gone.status).toBe(404)
    // The body carries -9999 although the HTTP status is 404.
    expect(await gone.json()).toEqual({ error: { code: -9999, message: 'Namespace or key not found' } })
  })

  it('form-decodes the query', async () => {
    await post({ namespace: 'pondrake', key: 'names.a b', value: 1 })
    // In form encoding "+" stands for a space, so "names.a+b" must find "names.a b".
    // decodeURIComponent alone would leave the plus sign in place.
    expect(await (await item('namespace=pondrake&key=names.a+b')).json()).toEqual({ result: { value: 1 } })
  })

  it('returns the whole printer map, and keeps a bound uid when a page saves a record without one', async () => {
    const key = 'remoteprinters.printers.p7'
    await post({ namespace: 'pondrake', key, value: { hostname: '10.0.0.5', port: 7125, uid: 'abc-123', name: 'A' } })
    // The undefined uid vanishes in JSON.stringify, so that body has no uid field at all. Empty
    // and blank text must count as missing too.
    for (const uid of [undefined, '', '   ']) {
      await post({ namespace: 'pondrake', key, value: { hostname: '10.0.0.9', port: 7125, name: 'B', uid } })
      // Hostname and name are those of the new record, and only the uid is carried over from the
      // stored one.
      expect(await (await item(`namespace=pondrake&key=${key}`)).json()).toEqual({
        result: { value: { hostname: '10.0.0.9', port: 7125, name: 'B', uid: 'abc-123' } },
      })
    }
    // A uid with real text replaces the bound one.
    await post({ namespace: 'pondrake', key, value: { hostname: '10.0.0.9', uid: 'new-uid' } })
    const map = (await (await item('namespace=pondrake&key=remoteprinters.printers')).json()) as {
      result: { value: Record<string, { uid: string }> }
    }
    expect(map.result.value.p7.uid).toBe('new-uid')
  })

  it('answers a DELETE of a missing key with ok', async () => {
    // Deleting is repeatable: a missing key gives ok here, while reading one gives 404.
    const res = await item('namespace=pondrake&key=never.there', { method: 'DELETE' })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ result: 'ok' })
  })

  // Text that cannot be decoded or parsed gives -32700, and JSON with unusable fields gives
  // -32602. The byte 0xff, written through latin1, never occurs in valid UTF-8.
  it.each([
    ['a body that is not JSON', '{"namespace":', 400, -32700],
    [
      'a body that is not UTF-8',
      Buffer.from('{"namespace":"pondrake","key":"list","value":"\xff"}', 'latin1'),
      400,
      -32700,
    ],
    ['a body that is not an object', '[1,2]', 400, -32602],
    ['a missing key', { namespace: 'pondrake', value: 1 }, 400, -32602],
    ['a key that is not text', { namespace: 'pondrake', key: 3, value: 1 }, 400, -32602],
    ['a missing value', { namespace: 'pondrake', key: 'x' }, 400, -32602],
    ['a missing namespace', { key: 'x', value: 1 }, 400, -32602],
    ['a prototype segment', { namespace: 'pondrake', key: 'a.__proto__.b', value: 1 }, 400, -32602],
    ['a constructor segment', { namespace: 'pondrake', key: 'constructor', value: 1 }, 400, -32602],
    ['a list index far past the end', { namespace: 'pondrake', key: 'list.999999999', value: 1 }, 400, -32602],
    ['the reserved namespace', { namespace: 'wecom', key: 'webhookUrl', value: 'https://x' }, 403, 403],
  ])('refuses a POST with %s', async (_name, body, status, code) => {
    // Makes "list" an empty array, so that index 999999999 is far past its end and the closing
    // read has a known value to compare with.
    await post({ namespace: 'pondrake', key: 'list', value: [] })
    const res = await post(body)
    expect(res.status).toBe(status)
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(code)
    expect(await (await item('namespace=pondrake&key=list')).json()).toEqual({ result: { value: [] } })
  })

  // A key is optional for GET, which then returns the whole namespace, but required for DELETE, so
  // a namespace cannot be dropped by leaving the key out.
  it.each([
    ['GET', 'key=x', 400, -32602],
    ['GET', 'namespace=wecom', 403, 403],
    ['GET', 'namespace=wecom&key=webhookUrl', 403, 403],
    ['GET', 'namespace=pondrake&key=__proto__', 400, -32602],
    ['DELETE', 'namespace=pondrake', 400, -32602],
    ['DELETE', 'namespace=wecom&key=webhookUrl', 403, 403],
  ])('refuses %s with %s', async (method, query, status, code) => {
    const res = await item(query, { method })
    expect(res.status).toBe(status)
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(code)
  })

  it('refuses a body above 1 MiB with 413, whether announced or streamed', async () => {
    // Announces 1,048,577 bytes, one too many, but sends only "{". The answer has to come from the
    // header alone, as the rest of the body never arrives.
    const announced = await rawRequest(
      server.port,
      'POST /server/database/item HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${1024 * 1024 + 1}\r\n\r\n{`,
    )
    expect(announced).toMatch(/^HTTP\/1\.1 413 /)
    // A chunked body announces no total, so the server has to count what arrives. The one chunk
    // holds 1,048,586 bytes, and its size line is that number in hex, 10000a.
    const streamed = await rawRequest(
      server.port,
      Buffer.concat([
        Buffer.from(
          'POST /server/database/item HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n' +
            `${(1024 * 1024 + 10).toString(16)}\r\n`,
        ),
        Buffer.alloc(1024 * 1024 + 10, 0x20),
        Buffer.from('\r\n0\r\n\r\n'),
      ]),
      5000,
    )
    expect(streamed).toMatch(/^HTTP\/1\.1 413 /)
    expect(streamed).toContain('"code":413')
  })

  it('refuses a write that would make its namespace larger than 2 MiB, and takes one replacing as much', async () => {
    // Two such values make about 2,000,000 bytes, below the limit of 2,097,152, and a third would
    // make about 3,000,000.
    const value = 'n'.repeat(1_000_000)
    for (const key of ['a', 'b']) expect((await post({ namespace: 'full', key, value })).status).toBe(200)
    const over = await post({ namespace: 'full', key: 'e', value })
    expect([over.status, await over.json()]).toEqual([
      413,
      { error: { code: 413, message: 'namespace "full" would hold more than 2 MiB' } },
    ])
    expect((await item('namespace=full&key=e')).status).toBe(404)
    // Replacing "a" leaves the total near 2,000,000. A check that added the new value without
    // subtracting the old one would refuse this write.
    expect((await post({ namespace: 'full', key: 'a', value: 'm'.repeat(1_000_000) })).status).toBe(200)
    // Shrinking "b" frees about a million bytes, so the key refused before now fits.
    expect((await post({ namespace: 'full', key: 'b', value: 'small' })).status).toBe(200)
    expect((await post({ namespace: 'full', key: 'e', value: 'fits now' })).status).toBe(200)
  })

  it('stores an item of exactly 1 MiB', async () => {
    // Measures the body with an empty value: 42 bytes. Each "x" adds one byte, so 1,048,534 of
    // them bring the body to exactly 1,048,576, the largest size accepted.
    const wrapper = JSON.stringify({ namespace: 'big', key: 'one', value: '' })
    const value = 'x'.repeat(1024 * 1024 - Buffer.byteLength(wrapper))
    const res = await post({ namespace: 'big', key: 'one', value })
    expect(res.status).toBe(200)
    const stored = (await (await item('namespace=big&key=one')).json()) as { result: { value: string } }
    expect(stored.result.value.length).toBe(value.length)
  })
})

describe('cross-site requests', () => {
  // Browsers send the origin "null" for pages without a usable origin, such as sandboxed frames.
  // The https row passes although the server is reached by plain HTTP, so the scheme is not
  // compared, and a GET passes from any origin listed here.
  it.each([
    ['POST', 'http://evil.example', true],
    ['POST', 'null', true],
    ['POST', 'http://127.0.0.1:PORT.evil.example', true],
    ['POST', 'http://127.0.0.1:PORT', false],
    ['POST', 'https://127.0.0.1:PORT', false],
    ['DELETE', 'http://evil.example', true],
    ['DELETE', 'http://127.0.0.1:PORT', false],
    ['GET', 'http://evil.example', false],
  ])('%s from origin %s is refused: %s', async (method, origin, refused) => {
    const headers = { Origin: origin.replace('PORT', String(server.port)) }
    const res =
      method === 'POST'
        ? await post({ namespace: 'pondrake', key: 'cross', value: 1 }, headers)
        : await item('namespace=pondrake&key=cross', { method, headers })
    const body = (await res.json()) as { error?: { message: string } }
    // Status and message are tested together, so a 403 given for another reason does not count as
    // this refusal.
    expect(res.status === 403 && body.error?.message === 'cross-site request refused').toBe(refused)
  })

  it('leaves a refused write unapplied', async () => {
    await post({ namespace: 'pondrake', key: 'guarded', value: 'mine' })
    await post({ namespace: 'pondrake', key: 'guarded', value: 'theirs' }, { Origin: 'http://evil.example' })
    // The status alone would not show whether the value was stored before the refusal, so it is
    // read back.
    expect(await (await item('namespace=pondrake&key=guarded')).json()).toEqual({ result: { value: 'mine' } })
  })
})

describe('the Host a request names, standalone', () => {
  let farm: ServerProcess

  beforeAll(async () => {
    // The space, the capitals and the trailing dot are deliberate: a later case reaches this entry
    // as "PRINTERS.lan" with a port.
    farm = await startServer({ env: { PONDRAKE_ALLOWED_HOSTS: 'farm-pc, Printers.Lan.' } })
  })
  afterAll(async () => {
    await farm?.stop()
  })

  /** A request to the farm server under a Host name (and an Origin of that name), the path sent as written. */
  function ask(host: string, method: string, path: string, body?: string) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The Origin agrees with the Host, as it does for a page loaded under a rebound name. The
      // cross-site check therefore has nothing to object to, and a 403 must come from the host
      // check.
      const origin = `http://${host}`
      const headers = { Host: host, Origin: origin, 'Content-Type': 'application/json' }
      const req = httpRequest({ host: '127.0.0.1', port: farm.port, path, method, headers }, (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      })
      req.once('error', reject)
      req.end(body)
    })
  }

  const write = JSON.stringify({
    namespace: 'pondrake',
    key: 'remoteprinters.printers.x',
    value: { hostname: '10.0.0.9' },
  })
  // Covers database, relay and static routes. The relay rows name a printer address that is not
  // contacted, because the refusal comes before routing.
  const requests: [string, string, string | undefined][] = [
    ['POST', '/server/database/item', write],
    ['GET', '/server/database/item?namespace=pondrake', undefined],
    ['DELETE', '/server/database/item?namespace=pondrake&key=remoteprinters', undefined],
    ['POST', '/server/files/upload?target=10.0.0.9:7125', 'x'],
    ['GET', `/server/thumb?url=${encodeURIComponent('http://10.0.0.9:7125/server/files/a.png')}`, undefined],
    ['GET', '/', undefined],
  ]

  it.each(requests)('refuses %s %s from a rebound name with 403 before routing', async (method, path, body) => {
    const res = await ask('evil.example', method, path, body)
    expect(res.status).toBe(403)
    expect(JSON.parse(res.body)).toEqual({
      error: {
        code: 403,
        message: 'unknown host name: open this server by its IP address, or list the name in PONDRAKE_ALLOWED_HOSTS',
      },
    })
  })

  it('refuses a WebSocket from a rebound name, and accepts one under a listed name', async () => {
    // Gives 101, the status of a successful WebSocket handshake, once the socket opens, or else
    // the status of the HTTP answer that refused it.
    const status = (host: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${farm.port}/websocket`, {
          headers: { Host: host },
          origin: `http://${host}`,
        })
        ws.once('open', () => {
          ws.close()
          resolve(101)
        })
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        // An "error" event without a listener would be thrown. After a failed connection the
        // promise stays pending, and the test ends by its time limit.
        ws.once('error', () => undefined)
      })
    expect(await status(`evil.example:${farm.port}`)).toBe(403)
    expect(await status(`farm-pc:${farm.port}`)).toBe(101)
  })

  // IP addresses and localhost pass without being listed, even addresses that are not this
  // machine's, because rebinding depends on a DNS name.
  it.each([
    ['a listed name', 'farm-pc'],
    ['a listed name in other letters, with its port', `PRINTERS.lan:PORT`],
    ['an IPv4 address', '192.168.1.50:PORT'],
    ['an IPv6 address', '[fd00::5]:PORT'],
    ['localhost', 'localhost:PORT'],
  ])('answers under %s', async (_name, host) => {
    const name = host.replace('PORT', String(farm.port))
    // The write comes first, since the read that follows expects the record to exist.
    expect((await ask(name, 'POST', '/server/database/item', write)).status).toBe(200)
    expect(
      (await ask(name, 'GET', '/server/database/item?namespace=pondrake&key=remoteprinters.printers.x')).status,
    ).toBe(200)
  })

  it.each([
    ['an unlisted name', 'printer-farm.local'],
    ['a name that only ends like a listed one', 'evil-farm-pc'],
    ['a user part before an address', 'evil.example@127.0.0.1'],
  ])('refuses %s', async (_name, host) => {
    expect((await ask(host, 'GET', '/server/info')).status).toBe(403)
  })

  it('refuses a request that names no host', async () => {
    // HTTP/1.0 permits a request without a Host header. Under HTTP/1.1, Node's own parser may
    // answer 400 before the server's check runs.
    expect(await rawRequest(farm.port, 'GET /server/info HTTP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.1 403 /)
  })
})

describe('refusals that reach a client still sending', () => {
  it('answers an item body of 16 MiB with 413 while the client sends all of it', async () => {
    // At 16 MiB the client is still writing when the refusal is due. If the server closed the
    // connection with data unread, the client could see a reset, which rejects the promise, in
    // place of the 413.
    const body = Buffer.alloc(16 * 1024 * 1024, 0x20)
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/server/database/item',
          method: 'POST',
          headers: { 'Content-Length': body.length },
        },
        (answer) => {
          let text = ''
          answer.on('data', (d: Buffer) => (text += d.toString()))
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text }))
        },
      )
      req.once('error', reject)
      req.end(body)
    })
    expect(res.status).toBe(413)
    expect(JSON.parse(res.body)).toEqual({
      error: { code: 413, message: 'item too large: one write carries at most 1 MiB' },
    })
  })
})

describe('in desktop mode', () => {
  it('listens on loopback only and refuses requests for other host names', async () => {
    const desktop = await startServer({ env: { PONDRAKE_DESKTOP: '1' } })
    try {
      const port = desktop.port
      // Takes the address to connect to and the Host to claim separately. A failed connection
      // becomes -1, so that it can be compared like a status.
      const ask = (host: string, hostHeader: string) =>
        new Promise<number>((resolve) => {
          const req = httpRequest({ host, port, path: '/server/info', headers: { Host: hostHeader } }, (res) => {
            // The body is not needed, but it has to be read off for the response to end and
            // release its socket.
            res.resume()
            resolve(res.statusCode ?? 0)
          })
          req.once('error', () => resolve(-1))
          req.end()
        })
      expect(await ask('127.0.0.1', `127.0.0.1:${port}`)).toBe(200)
      expect(await ask('127.0.0.1', `localhost:${port}`)).toBe(200)
      expect(await ask('127.0.0.1', `rebound.example:${port}`)).toBe(403)
      // A Host without a port means port 80, which is not this server's. Desktop mode refuses it,
      // although the standalone server accepts "farm-pc" without one.
      expect(await ask('127.0.0.1', '127.0.0.1')).toBe(403)
      expect(await ask('127.0.0.2', `127.0.0.1:${port}`)).toBe(-1)
    } finally {
      await desktop.stop()
    }
  })
})
