/*
 * Starts the built server and one browser for all the tests here, and drives the interface as a
 * real page would. The first test evaluates a script inside the page that speaks JSON-RPC over a
 * WebSocket and hands back a plain record, so the assertions run afterwards in Node. The second
 * group adds an HTTP server on a port of its own whose page frames the interface, and checks that
 * this frame is refused while a frame made by the interface itself loads. Each test opens and
 * closes its own page, as the server and browser are shared.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { startBuiltServer, type RunningServer } from './support/server'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startBuiltServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the server fails to start, browser is still undefined here; the optional calls let the
  // teardown run through anyway.
  await browser?.close()
  await server?.stop()
})

interface PageRun {
  /**
   * One inner array per message sent: eleven with a single reply, then one with the three replies
   * to the batch.
   */
  replies: { id?: number; result?: unknown; error?: unknown }[][]
  keepAlive: string
  /**
   * Counted from the opening of the socket, not from the last reply.
   */
  keepAliveAfterMs: number
  close: { code: number; wasClean: boolean }
}

// Runs inside the page, as a text so that no helper of the test's compiler leaks into the browser.
const PAGE_SCRIPT = `(async () => {
  const ws = new WebSocket('ws://' + location.host + '/websocket')
  const queue = []
  let wake = null
  ws.onmessage = (e) => { queue.push(e.data); if (wake) wake() }
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject })
  const opened = Date.now()
  const next = async () => {
    while (!queue.length) await new Promise((resolve) => { wake = resolve })
    return queue.shift()
  }
  const nextReply = async () => {
    for (;;) {
      const text = await next()
      if (text !== '[]') return JSON.parse(text)
    }
  }
  const rpc = (id, method, params) => ({ jsonrpc: '2.0', id, method, params })
  const single = [
    rpc(1, 'server.connection.identify', { client_name: 'e2e', version: '1', type: 'web', url: location.href }),
    rpc(2, 'server.info'),
    rpc(3, 'server.config'),
    rpc(4, 'machine.system_info'),
    rpc(5, 'machine.proc_stats'),
    rpc(6, 'server.database.post_item', { namespace: 'e2e', key: 'panel.height', value: 42 }),
    rpc(7, 'server.database.get_item', { namespace: 'e2e', key: 'panel' }),
    rpc(8, 'server.database.list'),
    rpc(9, 'server.webcams.list'),
    rpc(10, 'server.database.delete_item', { namespace: 'e2e', key: 'panel.height' }),
    rpc(11, 'printer.info'),
  ]
  const replies = []
  for (const message of single) {
    ws.send(JSON.stringify(message))
    replies.push([await nextReply()])
  }
  ws.send(JSON.stringify([rpc(12, 'server.info'), rpc(13, 'server.database.get_item', { namespace: 'e2e' }), rpc(14, 'server.config')]))
  replies.push([await nextReply(), await nextReply(), await nextReply()])
  let keepAlive = await next()
  while (keepAlive !== '[]') keepAlive = await next()
  const keepAliveAfterMs = Date.now() - opened
  const close = await new Promise((resolve) => {
    ws.onclose = (e) => resolve({ code: e.code, wasClean: e.wasClean })
    ws.close(1000, 'done')
  })
  return { replies, keepAlive, keepAliveAfterMs, close }
})()`

it('lets a page of the built interface identify, call every method, get the keep-alive and close cleanly', async () => {
  const page = await browser.newPage()
  await page.goto(`${server.url}/`)
  await expect.poll(() => page.locator('#app').count()).toBe(1)
  // A string is evaluated as an expression, and the promise of the async function is awaited. The
  // result must survive serialisation, which is why the script copies two fields out of the close
  // event.
  const run = (await page.evaluate(PAGE_SCRIPT)) as PageRun
  await page.close()

  // The last entry belongs to the batch; the ones before it hold one reply each, so r[0] takes the
  // whole content.
  const [single, batch] = [run.replies.slice(0, -1).map((r) => r[0]), run.replies.at(-1)!]
  // The script waits for a reply before it sends the next call and takes any text other than '[]'
  // as that reply, so a notification in between would shift these ids.
  expect(single.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
  expect(single[0].result).toEqual({ connection_id: 1 })
  expect(single[1].result).toMatchObject({ klippy_connected: false, klippy_state: 'standalone-config-db' })
  expect(single[2].result).toEqual({ config: {} })
  expect(single[3].result).toMatchObject({ system_info: { manufacturer: 'pondrake-standalone' } })
  expect(single[4].result).toMatchObject({ throttled_state: { bits: 0, flags: [] } })
  expect(single[5].result).toEqual({})
  // The dot in a key is a path: 42 stored under 'panel.height' reads back under 'panel' as {
  // height: 42 }.
  expect(single[6].result).toEqual({ value: { height: 42 } })
  expect((single[7].result as { namespaces: string[] }).namespaces).toContain('e2e')
  expect(single[8].result).toEqual({ webcams: [] })
  expect(single[9].result).toEqual({})
  expect(single[10].error).toEqual({ code: -32601, message: 'Method not found: printer.info' })
  // The script reads three separate messages after the batch, so the server has to answer in three
  // frames and in request order; one combined array would leave the script waiting.
  expect(batch.map((r) => r.id)).toEqual([12, 13, 14])
  // Deleting 'panel.height' removed the leaf alone, so its parent stays behind as an empty object.
  expect(batch[1].result).toEqual({ value: { panel: {} } })
  expect(run.keepAlive).toBe('[]')
  // A '[]' that arrives during the calls is skipped, so the time belongs to the first one read
  // after the batch.
  expect(run.keepAliveAfterMs).toBeGreaterThan(4000)
  expect(run.close).toEqual({ code: 1000, wasClean: true })
})

describe('a page of another origin that frames the interface', () => {
  let attacker: Server
  let attackerUrl: string

  beforeAll(async () => {
    // Another origin: the same loopback address on a port of its own, framing the overview for a click to land on.
    attacker = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      // server.url is read per request; it is set by then, as the outer beforeAll runs before this
      // one.
      res.end(`<!doctype html><iframe id="victim" src="${server.url}/overview" width="800" height="600"></iframe>`)
    })
    // Port 0 lets the system choose a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve))
    attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`
  })
  afterAll(async () => {
    // close() calls back when the connections have ended, so one the browser keeps open is dropped
    // first.
    attacker?.closeAllConnections()
    await new Promise((resolve) => attacker?.close(resolve))
  })

  it('gets no interface in its frame, while the interface may still frame itself', async () => {
    const page = await browser.newPage()
    try {
      // The wait is set up before the navigation, or a message logged during loading would be
      // missed.
      const refused = page.waitForEvent('console', {
        predicate: (m) => /frame-ancestors|X-Frame-Options/.test(m.text()),
        timeout: 10_000,
      })
      await page.goto(attackerUrl)
      await refused
      const frame = page.frames().find((f) => f !== page.mainFrame())
      // The browser shows its own error page there: nothing of the interface loads, so nothing in it can be clicked.
      expect(frame?.url()).not.toContain(server.url)
      await page.screenshot({ path: 'e2e/screenshots/framed-by-another-origin.png' })

      await page.goto(`${server.url}/`)
      await expect.poll(() => page.locator('#app').count()).toBe(1)
      // The relative address gives the inner frame the same origin as the page around it.
      await page.evaluate(() => {
        const inner = document.createElement('iframe')
        inner.src = '/overview'
        document.body.append(inner)
      })
      const own = page.frames().find((f) => f !== page.mainFrame())!
      await expect.poll(() => own.locator('#app').count(), { timeout: 15_000 }).toBe(1)
    } finally {
      await page.close()
    }
  })
})
