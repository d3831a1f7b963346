import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { startPrinterSim, type PrinterSim } from '../tools/printer-sim/index'

// The repair inside the real server, as the interface sees it: the registry written and read back through the
// item endpoint. The server runs in this process (as the desktop shell runs it) so that the repair can be told to
// sweep loopback addresses only; a server of its own would sweep the machine's real networks.

const PORT = 20_000 + Math.floor(Math.random() * 20_000)
let root: string
let base: string
let sim: PrinterSim
let ipRepair: typeof import('./ipRepair')

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ip-repair-server-'))
  const dist = join(root, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<!doctype html>')
  writeFileSync(join(dist, 'config.json'), '{"wecomEnabled": false}')
  delete process.env.PONDRAKE_DESKTOP
  Object.assign(process.env, { DEPLOY_PORT: '0', DATA_DIR: join(root, 'data'), DIST_DIR: dist, IP_SCAN_INTERVAL: '0' })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const port = await new Promise<number>((resolve, reject) => {
    globalThis.pondrakeHost = { onListening: resolve, onListenError: (line) => reject(new Error(line)) }
    import('./server').catch(reject)
  })
  base = `http://127.0.0.1:${port}`
  ipRepair = await import('./ipRepair')
  ipRepair.setRepairProviders({
    localSubnets: () => new Map([['127.0.0', new Set(['127.0.0.1'])]]),
    neighbours: async () => [],
  })
  sim = await startPrinterSim({ count: 2, addressMode: 'ips', firstHost: 30, port: PORT, profiles: ['standard'] })
})

afterAll(async () => {
  await sim?.stop()
  rmSync(root, { recursive: true, force: true })
})

async function printers(): Promise<Record<string, { hostname: string; uid?: string }>> {
  const res = await fetch(`${base}/server/database/item?namespace=pondrake&key=remoteprinters.printers`)
  return ((await res.json()) as { result: { value: Record<string, { hostname: string }> } }).result.value
}

async function savePrinter(id: string, value: object): Promise<void> {
  const res = await fetch(`${base}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace: 'pondrake', key: `remoteprinters.printers.${id}`, value }),
  })
  expect(res.status).toBe(200)
}

it('repairs a moved printer periodically and on request, and the interface reads the new address', async () => {
  const [a, b] = sim.printers
  await savePrinter('a', { hostname: a.host, port: PORT, path: '', name: 'A', uid: '' })
  await savePrinter('b', { hostname: b.host, port: PORT, path: '', name: 'B', uid: b.uuid })

  // An answering printer without identity gets it bound; the interface's next save without uid keeps it.
  await ipRepair.runIpRepairPass()
  expect((await printers()).a.uid).toBe(a.uuid)
  await savePrinter('a', { hostname: a.host, port: PORT, path: '', name: 'A renamed', uid: '' })

  await a.moveTo('127.0.0.60')
  await ipRepair.runIpRepairPass()
  expect(await printers()).toMatchObject({ a: { hostname: '127.0.0.60', uid: a.uuid }, b: { hostname: b.host } })

  await a.moveTo('127.0.0.61')
  const res = await fetch(`${base}/server/pondrake/rediscover_printer`, {
    method: 'POST',
    body: JSON.stringify({ id: 'a' }),
  })
  expect(await res.json()).toEqual({ result: { fixed: true, code: 'ok', ip: '127.0.0.61', uid: a.uuid } })
  expect((await printers()).a).toMatchObject({ hostname: '127.0.0.61', name: 'A renamed' })
})
