/*
 * Checks the printer probing helpers: the pure functions through tables of input and expected
 * output, then probeHttp and discoverIdentity over real connections to an HTTP server on
 * 127.0.0.1. That server starts once, on a free port, and picks its answer by request path: a
 * fixed route, a device description named by the first path segment, or an empty 404. The cases
 * share the server and port without changing them, so they depend on no order.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { discoverIdentity, joinPath, looksLikeMoonraker, parsePort, probeHttp, xmlDecode } from './printerHttp'

describe('joinPath', () => {
  // Blanks are trimmed before slashes, so " //printer1// " comes down to "printer1", while the
  // slash inside "a/b" stays. An empty or non-string prefix leaves the API path as it is.
  it.each([
    ['', '/server/info', '/server/info'],
    ['/', '/server/info', '/server/info'],
    ['   ', '/server/info', '/server/info'],
    [undefined, '/server/info', '/server/info'],
    ['printer1', '/server/info', '/printer1/server/info'],
    ['/printer1/', '/server/info', '/printer1/server/info'],
    [' //printer1// ', '/server/info', '/printer1/server/info'],
    ['a/b', '/server/info', '/a/b/server/info'],
    ['printer1', '', '/printer1'],
  ])('%j + %s → %s', (prefix, api, expected) => {
    expect(joinPath(prefix, api)).toBe(expected)
  })
})

describe('parsePort', () => {
  // 0 and 65536 lie just outside the accepted range. The number 71.5 fails the integer check, the
  // text "71.5" already the digits-only pattern.
  it.each([
    [7125, 7125],
    ['7125', 7125],
    [' 80 ', 80],
    [0, undefined],
    [65_536, undefined],
    [71.5, undefined],
    ['71.5', undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j → %s', (value, expected) => {
    expect(parsePort(value)).toBe(expected)
  })
})

describe('xmlDecode', () => {
  it.each([
    ['  a &lt;b&gt; &quot;c&quot; &apos;d&apos; ', 'a <b> "c" \'d\''],
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    // "&amp;" is decoded last, so an escaped entity stays an entity.
    ['&amp;lt;', '&lt;'],
    ['&#60;&#x3c;', '&#60;&#x3c;'],
  ])('%j → %j', (text, expected) => {
    expect(xmlDecode(text)).toBe(expected)
  })
})

describe('looksLikeMoonraker', () => {
  // The key has to be present, not truthy, so a null result counts. The array and the HTML page
  // fail on their first character; the cut-off object passes that check and fails in JSON.parse.
  it.each([
    ['{"result": {"klippy_state": "ready"}}', true],
    ['  {"error": {"code": 404}}\n', true],
    ['{"result": null}', true],
    ['{"status": "ok"}', false],
    ['[{"result": 1}]', false],
    ['<html><body>{"result": 1}</body></html>', false],
    ['{"result": ', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (body, expected) => {
    expect(looksLikeMoonraker(body)).toBe(expected)
  })
})

describe('probeHttp and discoverIdentity against a local server', () => {
  let server: http.Server
  let port: number
  // A body of exactly 65536 characters is still accepted, hence "/limit" beside "/huge". "/stall"
  // sends nothing, while "/drip" sends headers and one character without ending, so the deadline
  // must cover the body too.
  const routes: Record<string, (res: http.ServerResponse) => void> = {
    '/text': (res) => res.writeHead(404).end('{"error": {"code": 404}}'),
    '/huge': (res) => res.end('x'.repeat(70_000)),
    '/limit': (res) => res.end('y'.repeat(65_536)),
    '/stall': () => undefined,
    '/drip': (res) => {
      res.writeHead(200)
      res.write('a')
    },
  }
  const descriptions: Record<string, string> = {
    full: '<root><device><friendlyName> Farm &amp; Co </friendlyName><UDN>uuid:ABCD-1234</UDN></device></root>',
    lower: '<root><udn>  UUID:Ef01</udn><friendlyname>x</friendlyname></root>',
    nameOnly: '<root><device><friendlyName>Voron</friendlyName></device></root>',
    attributes: '<root><UDN id="1">uuid:nope</UDN><friendlyName>Named</friendlyName></root>',
    unmarked: '<root><UDN>abcd</UDN></root>',
    neither: '<root><device/></root>',
  }

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = req.url ?? ''
      // Matches only a path that joinPath has built correctly: "/full/" must arrive as
      // "/full/server/zeroconf/ssdp".
      const ssdp = /^\/(\w+)\/server\/zeroconf\/ssdp$/.exec(url)
      if (ssdp && descriptions[ssdp[1]]) return void res.end(descriptions[ssdp[1]])
      const route = routes[url]
      if (route) route(res)
      else res.writeHead(404).end()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    port = (server.address() as AddressInfo).port
  })
  afterAll(async () => {
    // close() calls back only once no connection is left, so those still open are cut first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  it('gives the whole body whatever the status, and nothing beyond 64 KiB', async () => {
    expect(await probeHttp('127.0.0.1', port, '/text', 1500)).toBe('{"error": {"code": 404}}')
    expect(await probeHttp('127.0.0.1', port, '/limit', 1500)).toHaveLength(65_536)
    expect(await probeHttp('127.0.0.1', port, '/huge', 1500)).toBeUndefined()
  })

  it.each(['/stall', '/drip'])('gives nothing at the deadline for %s', async (path) => {
    const started = Date.now()
    expect(await probeHttp('127.0.0.1', port, path, 200)).toBeUndefined()
    expect(Date.now() - started).toBeLessThan(1500)
  })

  it('gives nothing for a refused connection or an unusable port', async () => {
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const closedPort = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    expect(await probeHttp('127.0.0.1', closedPort, '/', 1500)).toBeUndefined()
    expect(await probeHttp('127.0.0.1', Number.NaN, '/', 1500)).toBeUndefined()
  })

  // One element found is enough for an identity, with "" for the other field. In "attributes" the
  // UDN tag is not matched at all; in "unmarked" it is found but lacks "uuid:". "missing" gets the
  // empty 404 body, which holds neither element.
  it.each([
    ['full', { uuid: 'abcd-1234', name: 'Farm & Co' }],
    ['lower', { uuid: 'ef01', name: 'x' }],
    ['nameOnly', { uuid: '', name: 'Voron' }],
    ['attributes', { uuid: '', name: 'Named' }],
    ['unmarked', { uuid: '', name: '' }],
    ['neither', undefined],
    ['missing', undefined],
  ])('description %s → %j', async (prefix, expected) => {
    expect(await discoverIdentity('127.0.0.1', port, `/${prefix}/`, 1500)).toEqual(expected)
  })
})
