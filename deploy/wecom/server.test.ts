// The push pipeline inside the real local server, run from its sources, against a TLS webhook stub on loopback.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startPrinterSim, type PrinterSim, type SimPrinter } from '../../tools/printer-sim/index'
import { startConnectProxy, type ConnectProxy } from './testing/connectProxy'
import { startFakePrinter, type FakePrinter } from './testing/fakePrinter'
import { startSourceServer, type SourceServer } from './testing/server'
import { createTestCa, type TestCa } from './testing/tls'
import { startWebhookStub, type WebhookStub } from './testing/webhookStub'

const TICK = 100

let ca: TestCa
let stub: WebhookStub
let proxy: ConnectProxy
const running: SourceServer[] = []
const dirs: string[] = []

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function start(env: Record<string, string> = {}, dataDir?: string, config: Record<string, unknown> = {}) {
  const server = await startSourceServer({
    dataDir,
    config,
    env: { NODE_EXTRA_CA_CERTS: ca.caFile, WECOM_MONITOR_INTERVAL_MS: String(TICK), ...env },
  })
  running.push(server)
  return server
}

function dataDir() {
  const dir = mkdtempSync(join(tmpdir(), 'wecom-restart-'))
  dirs.push(dir)
  return dir
}

async function addPrinter(server: SourceServer, id: string, record: Record<string, unknown>) {
  const reply = await server.call('POST', '/server/database/item', {
    namespace: 'pondrake',
    key: `remoteprinters.printers.${id}`,
    value: record,
  })
  expect(reply.status).toBe(200)
}

async function configure(server: SourceServer, proxyUrl = '') {
  const reply = await server.call('POST', '/server/wecom/config', { webhookUrl: stub.url('live-bot-key'), proxyUrl })
  expect(reply).toEqual({ status: 200, body: { result: 'ok' } })
}

function printStats(printer: FakePrinter, stats: Record<string, unknown>) {
  printer.objects.print_stats = { filename: 'cube.gcode', total_duration: 0, filament_used: 0, ...stats }
}

/** The server's `wecom` namespace, read from its database file as any SQLite client would. */
function storedWecom(dir: string): Record<string, any> {
  const db = new Database(join(dir, 'config.db'), { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare('SELECT value FROM namespaces WHERE name = ?').get('wecom') as { value: string } | undefined
    return row ? (JSON.parse(row.value) as Record<string, any>) : {}
  } finally {
    db.close()
  }
}

async function until(check: () => boolean, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await sleep(50)
  }
}

/** Waits long enough for several monitor passes to have read the printer. */
const passes = (n = 4) => sleep(TICK * n + 200)

beforeAll(async () => {
  ca = createTestCa()
  stub = await startWebhookStub(ca.issue(['IP:127.0.0.1']))
  proxy = await startConnectProxy('farm', 'pa:ss@word')
})

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()))
  stub.requests.length = 0
  proxy.connects.length = 0
})

afterAll(async () => {
  await Promise.all([stub.close(), proxy.close()])
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  ca.cleanup()
})

describe('feature switch', () => {
  it('with wecomEnabled false no monitor runs and every endpoint is refused', async () => {
    const printer = await startFakePrinter()
    try {
      printStats(printer, { state: 'printing' })
      const server = await start({}, undefined, { wecomEnabled: false })
      await addPrinter(server, 'p1', { hostname: '127.0.0.1', port: printer.port, name: 'P1' })
      for (const [method, path] of [
        ['GET', '/server/wecom/heartbeat'],
        ['GET', '/server/wecom/config'],
        ['POST', '/server/wecom/config'],
        ['POST', '/server/wecom/claim'],
        ['POST', '/server/wecom/notify'],
        ['POST', '/server/wecom/test'],
      ]) {
        expect(await server.call(method, path, method === 'GET' ? undefined : {})).toEqual({
          status: 403,
          body: { error: { code: 403, message: 'wecom disabled in this build' } },
        })
      }
      printStats(printer, { state: 'complete', total_duration: 3 })
      await passes()
      expect(printer.paths).toEqual([])
      expect(server.output()).toContain('[wecom] enabled=false')
      expect(server.output()).not.toContain('wecom farm monitor')
    } finally {
      await printer.close()
    }
  })
})

describe('transport through the server', () => {
  it('sends through the proxy with its credentials; an https proxy is refused with the reason', async () => {
    const server = await start()
    await configure(server, proxy.url())
    expect(await server.call('POST', '/server/wecom/test')).toEqual({ status: 200, body: { result: { ok: true } } })
    expect(proxy.connects).toEqual([
      {
        target: `127.0.0.1:${stub.port}`,
        authorization: `Basic ${Buffer.from('farm:pa:ss@word').toString('base64')}`,
        accepted: true,
      },
    ])
    expect(stub.requests[0].path).toBe('/cgi-bin/webhook/send?key=live-bot-key')
    const refused = await server.call('POST', '/server/wecom/config', {
      webhookUrl: stub.url(),
      proxyUrl: `https://127.0.0.1:${proxy.port}`,
    })
    expect(refused).toEqual({
      status: 400,
      body: { error: { code: 400, message: 'invalid proxy url (expected http://host:port): http:// proxies only' } },
    })
    // The stored settings are unchanged and never shown or logged in clear.
    const shown = await server.call('GET', '/server/wecom/config')
    expect(shown.body.result).toEqual({
      webhookUrl: `https://127.0.0.1:${stub.port}/cgi-bin/webhook/send?key=***`,
      proxyUrl: `http://farm:***@127.0.0.1:${proxy.port}`,
      webhookSet: true,
      proxySet: true,
    })
    expect((await server.call('GET', '/server/database/item?namespace=wecom')).status).not.toBe(200)
    expect(server.output()).not.toMatch(/live-bot-key|pa:ss|pa%3Ass/)
  })

  it('an image push carries the base64 as given and the MD5 of its bytes, then the mention text', async () => {
    const server = await start()
    await configure(server)
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5])
    const reply = await server.call('POST', '/server/wecom/notify', {
      content: 'P1\n已完成--08:00',
      imageBase64: bytes.toString('base64'),
      mentionedMobiles: ['13800000000'],
    })
    expect(reply).toEqual({ status: 200, body: { result: { ok: true } } })
    expect(stub.requests.map((r) => r.body)).toEqual([
      {
        msgtype: 'image',
        image: { base64: bytes.toString('base64'), md5: createHash('md5').update(bytes).digest('hex') },
      },
      {
        msgtype: 'text',
        text: { content: 'P1\n已完成--08:00', mentioned_list: [], mentioned_mobile_list: ['13800000000'] },
      },
    ])
  })
})

describe('one event, one message', () => {
  let printer: FakePrinter
  beforeAll(async () => {
    printer = await startFakePrinter()
  })
  afterAll(async () => {
    await printer.close()
  })

  it.each([
    ['by the cooldown', {}, 'terminal-cooldown'],
    ['by the lock, cooldown off', { WECOM_TERMINAL_COOLDOWN_MIN: '0' }, 'terminal-lock'],
  ])('a finished job without fingerprint is not pushed again after a restart, %s', async (_n, env, reason) => {
    const dir = dataDir()
    printStats(printer, { state: 'printing' })
    let server = await start(env, dir)
    await configure(server)
    await addPrinter(server, 'p1', { hostname: '127.0.0.1', port: printer.port, name: 'P1', machineModel: 'K1' })
    await passes()
    printStats(printer, { state: 'complete' })
    await stub.waitFor(1)
    expect(stub.requests[0].body.text.content).toMatch(/^P1-K1\n已完成--\d\d:\d\d$/)
    // The event is committed once the webhook has answered.
    await until(() => storedWecom(dir).terminalLocks?.p1?.at > 0)
    await server.stop()

    server = await start(env, dir)
    await passes() // first sight after the restart: complete, recorded without a push
    printStats(printer, { state: 'standby' })
    await passes()
    printStats(printer, { state: 'complete' })
    await passes()
    expect(stub.requests).toHaveLength(1)
    expect(server.output()).toContain(`[wecom] duplicate terminal suppressed: p1 ${reason}`)
    // The page path is refused by the same stored state.
    const claim = await server.call('POST', '/server/wecom/claim', { dedupKey: 'p1:complete', jobKey: '' })
    expect(claim.body.result).toEqual({ allowed: false, reason })
  })

  it('a runout pause whose first reason read fails is pushed on the next pass, once, and the failure is logged', async () => {
    printer.objects['filament_switch_sensor runout'] = { filament_detected: false, enabled: true }
    printer.objects.display_status = { message: 'Filament runout detected', progress: 0.4 }
    printStats(printer, { state: 'printing' })
    const server = await start()
    await configure(server)
    await addPrinter(server, 'p3', { hostname: '127.0.0.1', port: printer.port, name: 'P3' })
    await passes()
    printer.dropOnce.push('/printer/objects/list')
    printStats(printer, { state: 'paused' })
    await stub.waitFor(1)
    await passes()
    expect(stub.requests.map((r) => r.body.text.content.split('\n')[1].split('--')[0])).toEqual(['断料暂停'])
    expect(printer.dropOnce).toEqual([])
    const failures = server.output().match(/wecom monitor: cannot read the pause reason of p3 .*/g)
    expect(failures).toEqual([
      'wecom monitor: cannot read the pause reason of p3 (tried again next poll): no object list',
    ])
    delete printer.objects['filament_switch_sensor runout']
    delete printer.objects.display_status
  })

  it('a page claim, its notify and the monitor passes meanwhile yield one message; a second claim is refused', async () => {
    printStats(printer, { state: 'printing' })
    const server = await start()
    await configure(server)
    await addPrinter(server, 'p2', { hostname: '127.0.0.1', port: printer.port, name: 'P2' })
    await passes()
    const claim = await server.call('POST', '/server/wecom/claim', { dedupKey: 'p2:complete', jobKey: '' })
    expect(claim.body.result.allowed).toBe(true)
    printStats(printer, { state: 'complete', total_duration: 61.5 })
    await passes() // the monitor sees the completion while the page holds its claim
    expect(stub.requests).toHaveLength(0)
    const second = await server.call('POST', '/server/wecom/claim', { dedupKey: 'p2:complete', jobKey: '' })
    expect(second.body.result).toEqual({ allowed: false, reason: 'claim-pending' })
    const notify = await server.call('POST', '/server/wecom/notify', {
      dedupKey: 'p2:complete',
      jobKey: '',
      content: 'P2\n已完成--09:00',
      claimToken: claim.body.result.token,
    })
    expect(notify).toEqual({ status: 200, body: { result: { ok: true } } })
    await passes()
    expect(stub.requests.map((r) => r.body.text.content)).toEqual(['P2\n已完成--09:00'])
    const late = await server.call('POST', '/server/wecom/claim', { dedupKey: 'p2:complete', jobKey: '' })
    expect(late.body.result.allowed).toBe(false)
  })
})

describe('simulated printer', () => {
  let sim: PrinterSim
  let p: SimPrinter
  let server: SourceServer

  beforeAll(async () => {
    sim = await startPrinterSim({ addressMode: 'ports', port: 0, speed: 20 })
    p = sim.printers[0]
  })
  afterAll(async () => {
    await sim.stop()
  })

  async function setUp(env: Record<string, string> = {}) {
    server = await start(env)
    await configure(server)
    const groups = await server.call('POST', '/server/database/item', {
      namespace: 'pondrake',
      key: 'printergroups.groups',
      value: [{ id: 'g1', name: '一号车间' }],
    })
    expect(groups.status).toBe(200)
    await addPrinter(server, 'sim1', {
      hostname: p.host,
      port: p.port,
      path: '/',
      name: p.name,
      machineModel: 'Voron 2.4',
      groupId: 'g1',
    })
    await passes()
  }

  /** A state seen for a moment and then the previous one again, as printers report them. */
  async function flicker(between: string) {
    const state = p.model.obj('print_stats').state
    p.model.setAll('print_stats', { state: between })
    await passes()
    p.model.setAll('print_stats', { state })
    await passes()
  }

  const contents = () => stub.requests.map((r) => r.body.text.content as string)

  /** The second line expected now: the state text, "--" and the local time of day. */
  function line2(stateText: string, at: Date) {
    const hh = String(at.getHours()).padStart(2, '0')
    const mm = String(at.getMinutes()).padStart(2, '0')
    return `${stateText}--${hh}:${mm}`
  }

  it('printing, complete, standby, complete of one job yields one text message; a new job a new one', async () => {
    await setUp()
    p.startPrint('calibration_cube.gcode')
    await passes()
    const at = new Date()
    p.complete()
    await stub.waitFor(1)
    await flicker('standby')
    expect(stub.requests).toHaveLength(1)
    expect(stub.requests[0].body).toEqual({
      msgtype: 'text',
      text: { content: expect.any(String), mentioned_list: [], mentioned_mobile_list: [] },
    })
    const [first, second] = contents()[0].split('\n')
    expect(first).toBe(`一号车间-${p.name}-Voron 2.4`)
    expect([line2('已完成', at), line2('已完成', new Date())]).toContain(second)

    p.startPrint('parts/bracket.gcode')
    await passes()
    p.complete()
    await stub.waitFor(2)
    await passes()
    expect(contents().map((c) => c.split('\n')[1].split('--')[0])).toEqual(['已完成', '已完成'])
  })

  it.each([
    ['completions', '已完成', () => p.complete()],
    ['errors', '故障终止', () => p.fail('Heater extruder not heating at expected rate')],
  ])('two %s of two jobs with the printer unreachable in between give two messages', async (_n, text, end) => {
    await setUp()
    p.startPrint('calibration_cube.gcode')
    await passes()
    end()
    await stub.waitFor(1)
    // The next job of the same file runs and ends while nothing can reach the printer.
    await p.refuseConnections(true)
    await passes()
    p.startPrint('calibration_cube.gcode')
    await passes()
    end()
    await p.refuseConnections(false)
    await stub.waitFor(2)
    // The same job seen again after another spell out of reach is no new event.
    await p.refuseConnections(true)
    await passes()
    await p.refuseConnections(false)
    await passes()
    expect(contents().map((c) => c.split('\n')[1].split('--')[0])).toEqual([text, text])
  })

  it('in a dry run two jobs finishing one after the other give two lines, each with its history job', async () => {
    await setUp({ WECOM_MONITOR_DRYRUN: '1' })
    const dryRunJobs = () => [...server.output().matchAll(/\(dedupKey=sim1:complete job=(\w*)\)/g)].map((m) => m[1])
    for (let i = 0; i < 2; i++) {
      p.startPrint('calibration_cube.gcode')
      await passes()
      p.complete()
      await until(() => dryRunJobs().length === i + 1)
    }
    await p.refuseConnections(true)
    await passes()
    await p.refuseConnections(false)
    await passes()
    expect(dryRunJobs()).toEqual(p.model.history.slice(-2).map((job) => job.job_id))
    expect(stub.requests).toEqual([])
  })

  it('a filament-runout pause and a clog pause each yield their message once; a manual pause none', async () => {
    await setUp()
    p.startPrint('calibration_cube.gcode')
    await passes()
    p.pause('filament_runout')
    await stub.waitFor(1)
    await flicker('standby')
    p.resume()
    await passes()
    p.pause('clog')
    await stub.waitFor(2)
    await flicker('standby')
    p.resume()
    await passes()
    p.pause('manual')
    await passes()
    expect(contents().map((c) => c.split('\n')[1].split('--')[0])).toEqual(['断料暂停', '堵料或断料暂停'])
    p.cancel()
  })
})
