/*
 * Checks that a browser page can talk JSON-RPC over a WebSocket to a simulated printer. The set-up
 * starts two printers, a browser and a small HTTP server whose blank page gives the script a local
 * origin. Inside that page each reply triggers the next request: information, then a subscription,
 * then a G-code script, until a status update shows the new target. The test then compares what
 * the page saw with what the printers recorded.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support/browser'
import { startSim, type PrinterSim } from './support/sim'

let sim: PrinterSim
let browser: Browser
// Chromium lets only pages of a local origin reach loopback addresses (about:blank is refused), as the
// interface served by the local server is: serve a blank page on 127.0.0.1.
let page: Server
let pageUrl: string

beforeAll(async () => {
  sim = await startSim({ count: 2 })
  browser = await launchBrowser()
  page = createServer((_req, res) => res.end('<!doctype html><title>blank</title>'))
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r))
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`
})
afterAll(async () => {
  await browser?.close()
  await sim?.stop()
  await new Promise((r) => page?.close(r))
})

it('connects a page to a simulated printer, asks for its information and receives status updates', async () => {
  const printer = sim.printers[1]
  const tab = await browser.newPage()
  await tab.goto(pageUrl)
  const seen = await tab.evaluate(
    (url) =>
      new Promise<{ info: any; update: any }>((resolve, reject) => {
        const ws = new WebSocket(url)
        let info: any
        const send = (id: number, method: string, params?: object) =>
          ws.send(JSON.stringify({ jsonrpc: '2.0', method, params, id }))
        // Covers a reply that never comes. After a successful resolve the late reject has no
        // effect.
        setTimeout(() => reject(new Error('no status update within 10 s')), 10_000)
        ws.onerror = () => reject(new Error('WebSocket error'))
        ws.onopen = () => send(1, 'printer.info')
        ws.onmessage = (ev) => {
          const msg = JSON.parse(String(ev.data))
          if (msg.id === 1) {
            info = msg.result
            send(2, 'printer.objects.subscribe', {
              objects: { extruder: ['temperature', 'target'], print_stats: null },
            })
          } else if (msg.id === 2) send(3, 'printer.gcode.script', { script: 'M104 S200' })
          else if (msg.method === 'notify_status_update' && msg.params[0].extruder?.target === 200) {
            ws.close()
            resolve({ info, update: msg.params })
          }
        }
      }),
    printer.wsUrl,
  )
  expect(seen.info).toMatchObject({ state: 'ready', hostname: printer.name })
  expect(seen.update[0].extruder.target).toBe(200)
  expect(typeof seen.update[1]).toBe('number')
  expect(printer.received.gcode).toEqual(['M104 S200'])
  // The second printer was used, so an empty record on the first shows that requests do not reach
  // the wrong one.
  expect(sim.printers[0].received.rpc).toEqual([])
})
