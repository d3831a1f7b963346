// Shared by the component tests: one printer on a free loopback port with a hand-driven clock, reached by an
// independent WebSocket client and by fetch.
import { startPrinterSim, type PrinterComponents, type PrinterSim, type SimPrinter } from '../index'
import { RpcTestClient, type RpcFrame } from '../testClient'

export interface Bench {
  sim: PrinterSim
  p: SimPrinter
  c: RpcTestClient
  /** Moves simulated time in quarter seconds until the test holds (or fails after `max` seconds). */
  until(test: () => boolean, max?: number): Promise<void>
  /** Moves simulated time by `seconds`, then waits until every frame sent so far has arrived. */
  run(seconds: number): Promise<void>
  /** A control of the `/__sim/` API. */
  control(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>
  /** The notifications of a method received since index `from`, as their first parameter. */
  events(method: string, from?: number): any[]
  stop(): Promise<void>
}

export async function startBench(components?: PrinterComponents): Promise<Bench> {
  const sim = await startPrinterSim({ addressMode: 'ports', autoTick: false, components })
  const p = sim.printers[0]
  const c = await RpcTestClient.connect(p.wsUrl)
  const settle = () => c.call('server.info').then(() => undefined)
  return {
    sim,
    p,
    c,
    async until(test, max = 900) {
      for (let t = 0; t < max && !test(); t += 0.25) {
        sim.tick(0.25)
        // Let queued G-code and component promises run between ticks, as the real clock would.
        await new Promise((r) => setImmediate(r))
      }
      if (!test()) throw new Error(`condition not reached within ${max} simulated seconds`)
      await settle()
    },
    async run(seconds) {
      for (let t = 0; t < seconds; t += 0.25) {
        sim.tick(0.25)
        await new Promise((r) => setImmediate(r))
      }
      await settle()
    },
    async control(method, path, body) {
      const res = await fetch(p.httpUrl + '/__sim' + path, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return { status: res.status, body: (await res.json()) as unknown }
    },
    events(method, from = 0) {
      return c.notifications
        .slice(from)
        .filter((n: RpcFrame) => n.method === method)
        .map((n) => n.params?.[0])
    },
    async stop() {
      c.close()
      await sim.stop()
    },
  }
}
