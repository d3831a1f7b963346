/*
 * Drives the upload and thumbnail relays over HTTP, with a simulated printer as the target. One
 * server and one simulated printer serve the whole run, and the printer is registered through the
 * database endpoint before the first test; tests that need another configuration start a server of
 * their own. Besides the client's answer, cases check the far end: the uploads the simulator
 * recorded, or the requests a plain HTTP service saw.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPrinterSim, type PrinterSim } from '../tools/printer-sim/index'
import { cleanupTemps, makeDist, startServer, type ServerProcess } from './testServer'

// The relays as the page reaches them: through the real server's router, its item endpoint holding the registry.

let server: ServerProcess
let sim: PrinterSim

beforeAll(async () => {
  sim = await startPrinterSim({ count: 1, addressMode: 'ports', port: 0 })
  server = await startServer()
  const { host, port } = sim.printers[0]
  // The key addresses the single entry p1 inside the printers map that the registry reads. The
  // port is stored as text, a form parsePort accepts as well as a number.
  const stored = await fetch(`${server.url}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({
      namespace: 'pondrake',
      key: 'remoteprinters.printers.p1',
      value: { hostname: host, port: String(port), path: '/', name: 'Bench' },
    }),
  })
  // A failed registration shows up here instead of as puzzling refusals in the tests below.
  expect(stored.status).toBe(200)
})

afterAll(async () => {
  // Either variable is still unset if its start failed, hence the optional calls.
  await server?.stop()
  await sim?.stop()
  cleanupTemps()
})

it('uploads a file to a registered printer through the server', async () => {
  const printer = sim.printers[0]
  // Random content makes a lost, repeated or reordered piece change the digest compared below.
  const file = randomBytes(3 * 1024 * 1024)
  const form = new FormData()
  form.append('root', 'gcodes')
  form.append('file', new Blob([file]), 'through-server.gcode')
  const res = await fetch(`${server.url}/server/files/upload?target=${printer.host}:${printer.port}/`, {
    method: 'POST',
    body: form,
  })
  expect(res.status).toBe(201)
  expect(((await res.json()) as { item: unknown }).item).toMatchObject({ path: 'through-server.gcode' })
  // The relayed status alone would not prove that the bytes arrived unchanged, so the printer's
  // own record is compared.
  expect(printer.received.uploads.at(-1)).toMatchObject({
    path: 'through-server.gcode',
    sha256: createHash('sha256').update(file).digest('hex'),
  })
})

it('relays a thumbnail of a registered printer and refuses any other host', async () => {
  const printer = sim.printers[0]
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(500)])
  printer.addFile('.thumbs/server.png', png)
  const url = (u: string) => `${server.url}/server/thumb?url=${encodeURIComponent(u)}`
  const ok = await fetch(url(`//${printer.host}:${printer.port}/server/files/gcodes/.thumbs/server.png`))
  expect([ok.status, ok.headers.get('cache-control')]).toEqual([200, 'private, max-age=30'])
  expect(Buffer.from(await ok.arrayBuffer()).equals(png)).toBe(true)
  const other = await fetch(url(`//127.0.0.5:${printer.port}/server/files/gcodes/.thumbs/server.png`))
  expect(other.status).toBe(403)
})

it('with the registry kept in the browser, relays to a printer but never to itself', async () => {
  const printer = sim.printers[0]
  // registryOnServer reads the mode once and keeps it, so another mode needs its own server. With
  // "browser" it gives false, and no printer is registered here: the target's own answers have to
  // decide.
  const browser = await startServer({ dist: makeDist('{"wecomEnabled": false, "instancesDB": "browser"}') })
  try {
    const upload = (target: string) =>
      fetch(`${browser.url}/server/files/upload?target=${target}`, { method: 'POST', body: 'x' })
    const own = await upload(`127.0.0.1:${browser.port}`)
    // Both refusals are a 403, so the message is compared to tell which rule applied.
    expect([own.status, await own.json()]).toEqual([
      403,
      { error: { code: 403, message: 'this server itself is no printer' } },
    ])
    // The first server answers /server/info too, as the configuration server it is: no printer either.
    const other = await upload(`127.0.0.1:${server.port}`)
    expect([other.status, await other.json()]).toEqual([
      403,
      { error: { code: 403, message: 'the target did not identify as a printer API server' } },
    ])
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(100)])
    printer.addFile('.thumbs/browser.png', png)
    const thumb = await fetch(
      `${browser.url}/server/thumb?url=${encodeURIComponent(`//${printer.host}:${printer.port}/server/files/gcodes/.thumbs/browser.png`)}`,
    )
    expect(thumb.status).toBe(200)
    const form = new FormData()
    form.append('file', new Blob([randomBytes(1000)]), 'browser-mode.gcode')
    const sent = await fetch(`${browser.url}/server/files/upload?target=${printer.host}:${printer.port}`, {
      method: 'POST',
      body: form,
    })
    expect(sent.status).toBe(201)
    expect(printer.received.uploads.at(-1)?.path).toBe('browser-mode.gcode')
  } finally {
    // The shared afterAll does not know this server, so it is stopped here even when an
    // expectation fails.
    await browser.stop()
  }
})

// The first configuration names no instancesDB and so gets the default mode; the other two make
// registryOnServer false. The refusals must be the same in all three.
describe.each([
  ['the registry on the server', '{"wecomEnabled": false}'],
  ['the registry in the browser', '{"wecomEnabled": false, "instancesDB": "browser"}'],
  ['the registry in the configuration file', '{"wecomEnabled": false, "instancesDB": "json"}'],
])(
  'with %s, a record any client writes reaches neither the server itself nor a service that is no printer',
  (_, config) => {
    let hostile: ServerProcess
    let service: Server
    let servicePort: number
    // Collects requests across all cases of one mode and is not cleared, so a stray request also
    // fails the cases after it.
    const seen: string[] = []

    beforeAll(async () => {
      hostile = await startServer({ dist: makeDist(config) })
      service = createServer((req, res) => {
        seen.push(`${req.method} ${req.url}`)
        // Every path gets a 200 with an image type, so neither status nor content type gives the
        // service away. The body is no JSON object, which is what looksLikeMoonraker asks for.
        res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from('89504e470d0a1a0a', 'hex'))
      })
      await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
      servicePort = (service.address() as AddressInfo).port
    })
    afterAll(async () => {
      await hostile?.stop()
      service?.closeAllConnections()
      await new Promise((resolve) => service?.close(resolve))
    })

    const self = { error: { code: 403, message: 'this server itself is no printer' } }
    const notPrinter = { error: { code: 403, message: 'the target did not identify as a printer API server' } }

    // 127 × 16777216 + 1 = 2130706433, so the numeric hosts all mean 127.0.0.1. isIPv4 accepts
    // none of them, lacking four groups; only resolving them shows where they lead.
    it.each([
      ['127.0.0.1', 'own', self],
      ['2130706433', 'own', self],
      ['0x7f000001', 'own', self],
      ['127.1', 'own', self],
      ['127.0.0.1', 'service', notPrinter],
    ])('upload to %s at the %s port', async (host, which, answer) => {
      const port = which === 'own' ? hostile.port : servicePort
      // The record names the very host and port of the request, so being registered must not be
      // enough to get through.
      await fetch(`${hostile.url}/server/database/item`, {
        method: 'POST',
        body: JSON.stringify({
          namespace: 'pondrake',
          key: 'remoteprinters.printers.x',
          value: { hostname: host, port },
        }),
      })
      const res = await fetch(`${hostile.url}/server/files/upload?target=${host}:${port}`, {
        method: 'POST',
        body: 'x',
      })
      expect([res.status, await res.json()]).toEqual([403, answer])
      // The service may be asked to identify itself at /server/info; any other request would mean
      // the relay had passed something on.
      expect(seen.filter((line) => !line.endsWith(' /server/info'))).toEqual([])
    })

    it.each([
      ['[::ffff:7f00:1]', 'own', self],
      ['[::ffff:127.0.0.1]', 'own', self],
      ['2130706433', 'own', self],
      ['0177.0.0.1', 'own', self],
      ['[::ffff:7f00:1]', 'service', notPrinter],
    ])('thumbnail from %s at the %s port', async (host, which, answer) => {
      const port = which === 'own' ? hostile.port : servicePort
      const url = new URL(`http://${host}:${port}/server/files/config/x.png`)
      // The record holds an IPv6 host without brackets, while url.host in the request below keeps
      // them.
      await fetch(`${hostile.url}/server/database/item`, {
        method: 'POST',
        body: JSON.stringify({
          namespace: 'pondrake',
          key: 'remoteprinters.printers.x',
          value: { hostname: url.hostname.replace(/^\[|\]$/g, ''), port },
        }),
      })
      const res = await fetch(`${hostile.url}/server/thumb?url=${encodeURIComponent(`//${url.host}${url.pathname}`)}`)
      expect([res.status, await res.json()]).toEqual([403, answer])
      expect(seen.filter((line) => !line.endsWith(' /server/info'))).toEqual([])
    })
  },
)
