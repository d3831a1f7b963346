import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAdmission } from './admission'
import { TEST_TEXT } from './config'
import { createWecomHandler } from './http'
import { createJobTracker } from './jobs'
import { readWecomSettings } from './runtime'
import { createSender } from './send'
import { startFakePrinter, type FakePrinter } from './testing/fakePrinter'
import { memoryStore, type MemoryStore } from './testing/memoryStore'
import type { PrinterRecord } from './types'
import { createTestCa, type TestCa } from './testing/tls'
import { startWebhookStub, type WebhookStub } from './testing/webhookStub'

let ca: TestCa
let stub: WebhookStub
let printer: FakePrinter
let store: MemoryStore
let frontend: { seen: number }
let logs: string[]
let base: string
let handler: ReturnType<typeof createWecomHandler>
let enabled: boolean
let server: Server
let admission: ReturnType<typeof createAdmission>

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(base + path, {
    method,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : undefined }
}

beforeAll(async () => {
  ca = createTestCa()
  stub = await startWebhookStub(ca.issue(['IP:127.0.0.1']))
  printer = await startFakePrinter()
  server = createServer((req, res) => handler(req, res))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
  await Promise.all([stub.close(), printer.close()])
  ca.cleanup()
})

beforeEach(() => {
  stub.requests.length = 0
  logs = []
  enabled = true
  frontend = { seen: 0 }
  printer.objects = { print_stats: { state: 'complete', filename: 'a.gcode', total_duration: 12 } }
  printer.history = undefined
  store = memoryStore(
    { p1: { hostname: '127.0.0.1', port: printer.port, name: 'P1', notifyContactId: 'c1' } },
    [],
    [{ id: 'c1', name: 'Li Lei', userId: ' lilei ', phone: '13800000000' }],
  )
  store.wecom.webhookUrl = stub.url('bot-key-abcdef')
  const readPrinter = async (p: PrinterRecord, path: string) =>
    (await fetch(`http://127.0.0.1:${Number(p.port)}${path}`)).json() as Promise<unknown>
  admission = createAdmission({ store, cooldownMs: 60 * 60_000, readPrinter, log: () => {} })
  const jobs = createJobTracker({ readPrinter })
  const sender = createSender({
    readSettings: () => readWecomSettings(store),
    ca: ca.caPem,
    log: () => {},
    warn: () => {},
  })
  handler = createWecomHandler({
    enabled,
    store,
    admission,
    sender,
    frontend,
    jobs,
    log: (...p) => logs.push(p.join(' ')),
  })
})

describe('routes', () => {
  it.each([
    ['GET', '/server/wecom/heartbeat?t=1', 200, { result: 'ok' }],
    ['POST', '/server/wecom/heartbeat', 200, { result: 'ok' }],
    ['GET', '/server/wecom/claim', 404, { error: { code: 404, message: 'not found' } }],
    ['PUT', '/server/wecom/config', 404, { error: { code: 404, message: 'not found' } }],
    ['GET', '/server/wecom/notify', 404, { error: { code: 404, message: 'not found' } }],
    ['POST', '/server/wecom/other', 404, { error: { code: 404, message: 'not found' } }],
  ])('%s %s answers %i', async (method, path, status, body) => {
    expect(await call(method, path)).toEqual({ status, body })
  })

  it('the heartbeat records its time', async () => {
    await call('GET', '/server/wecom/heartbeat')
    expect(Date.now() - frontend.seen).toBeLessThan(5000)
  })

  it.each(['/server/wecom/heartbeat', '/server/wecom/config', '/server/wecom/test', '/server/wecom/x'])(
    'with the feature off %s is refused',
    async (path) => {
      const sender = createSender({ readSettings: () => readWecomSettings(store) })
      handler = createWecomHandler({ enabled: false, store, admission, sender, frontend })
      for (const method of ['GET', 'POST']) {
        expect(await call(method, path)).toEqual({
          status: 403,
          body: { error: { code: 403, message: 'wecom disabled in this build' } },
        })
      }
      expect(stub.requests).toHaveLength(0)
    },
  )
})

describe('settings', () => {
  it('are shown without bot key or proxy password, and a masked value sent back keeps the secret', async () => {
    store.wecom = {}
    expect((await call('GET', '/server/wecom/config')).body).toEqual({
      result: { webhookUrl: '', proxyUrl: '', webhookSet: false, proxySet: false },
    })
    const saved = {
      webhookUrl: ' https://qyapi.example.com/cgi-bin/webhook/send?key=SECRET-1 ',
      proxyUrl: 'http://bob:pw%40x@10.0.0.1:3128',
    }
    expect(await call('POST', '/server/wecom/config', saved)).toEqual({ status: 200, body: { result: 'ok' } })
    const shown = (await call('GET', '/server/wecom/config')).body.result
    expect(shown).toEqual({
      webhookUrl: 'https://qyapi.example.com/cgi-bin/webhook/send?key=***',
      proxyUrl: 'http://bob:***@10.0.0.1:3128',
      webhookSet: true,
      proxySet: true,
    })
    await call('POST', '/server/wecom/config', { webhookUrl: shown.webhookUrl, proxyUrl: shown.proxyUrl })
    expect(store.wecom).toEqual({ webhookUrl: saved.webhookUrl.trim(), proxyUrl: saved.proxyUrl })
    await call('POST', '/server/wecom/config', { webhookUrl: shown.webhookUrl })
    expect(store.wecom).toEqual({ webhookUrl: saved.webhookUrl.trim(), proxyUrl: '' })
  })

  it.each([
    [
      'an https proxy',
      { webhookUrl: 'https://h/x?key=1', proxyUrl: 'https://10.0.0.1:3128' },
      400,
      400,
      'invalid proxy url (expected http://host:port): http:// proxies only',
    ],
    [
      'an unparsable proxy',
      { proxyUrl: '10.0.0.1:3128:x' },
      400,
      400,
      'invalid proxy url (expected http://host:port): Invalid URL',
    ],
    [
      'a plain-HTTP webhook',
      { webhookUrl: 'http://h/x?key=1' },
      400,
      400,
      'invalid webhook url (expected https://host/path?key=...): https:// webhooks only',
    ],
    ['a body that is no JSON', '{"webhookUrl":', 400, -32700, expect.stringContaining('JSON')],
    ['the JSON null', 'null', 400, -32700, 'body must be a JSON object'],
    ['a JSON number', '5', 400, -32700, 'body must be a JSON object'],
    ['an oversized body', JSON.stringify({ webhookUrl: 'x'.repeat(70_000) }), 413, 413, 'request body too large'],
  ])('%s is refused and changes nothing', async (_n, body, status, code, message) => {
    const before = structuredClone(store.wecom)
    expect(await call('POST', '/server/wecom/config', body)).toEqual({ status, body: { error: { code, message } } })
    expect(store.wecom).toEqual(before)
  })

  it("a store that cannot write is answered as the server's failure, not as a bad request", async () => {
    store.failWrites = true
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const reply = await call('POST', '/server/wecom/config', { webhookUrl: '' })
      expect(reply).toEqual({ status: 500, body: { error: { code: -32000, message: 'disk full' } } })
      expect(logged).toHaveBeenCalledOnce()
    } finally {
      logged.mockRestore()
    }
  })
})

describe('claim and notify', () => {
  const event = { dedupKey: 'p1:complete', jobKey: '' }

  it('claim, notify with the token and a second claim: one message, the second claim refused', async () => {
    const first = await call('POST', '/server/wecom/claim', event)
    expect(first.body.result).toEqual({ allowed: true, token: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect((await call('POST', '/server/wecom/claim', event)).body.result).toEqual({
      allowed: false,
      reason: 'claim-pending',
    })
    const sent = await call('POST', '/server/wecom/notify', {
      ...event,
      content: 'P1\n已完成--10:00',
      claimToken: first.body.result.token,
    })
    expect(sent).toEqual({ status: 200, body: { result: { ok: true } } })
    expect((await call('POST', '/server/wecom/claim', event)).body.result).toEqual({
      allowed: false,
      reason: 'duplicate',
    })
    expect(stub.requests).toHaveLength(1)
    // The mentions came from the printer's bound contact, trimmed; the text is left as the page wrote it.
    expect(stub.requests[0].body.text).toEqual({
      content: 'P1\n已完成--10:00',
      mentioned_list: ['lilei'],
      mentioned_mobile_list: ['13800000000'],
    })
  })

  it('an event sent without job is named by the newest history job, a claimed one by its claim', async () => {
    const push = (extra: Record<string, unknown> = {}) =>
      call('POST', '/server/wecom/notify', { dedupKey: 'p1:complete', content: 'P1\n已完成--10:00', ...extra })
    printer.history = [{ job_id: '000007', filename: 'a.gcode', status: 'completed', start_time: 1798297031.9 }]
    const claim = await call('POST', '/server/wecom/claim', { dedupKey: 'p1:complete' })
    expect(claim.body.result.allowed).toBe(true)
    // The printer starts its next job before the page's notify arrives.
    printer.history.unshift({ job_id: '000008', filename: 'a.gcode', status: 'in_progress', start_time: 1798297100 })
    printer.objects.print_stats = { state: 'printing', filename: 'a.gcode', total_duration: 1 }
    expect((await push({ claimToken: claim.body.result.token })).body).toEqual({ result: { ok: true } })
    expect(await admission.admit('p1:complete', '000007', false)).toEqual({ allowed: false, reason: 'duplicate' })
    // That next job ends a minute later: a page without claim and job pushes it, once.
    printer.history[0].status = 'completed'
    printer.objects.print_stats = { state: 'complete', filename: 'a.gcode', total_duration: 61.5 }
    expect((await push()).body).toEqual({ result: { ok: true } })
    expect((await push()).body).toEqual({ result: { deduplicated: true, reason: 'duplicate' } })
    expect(stub.requests).toHaveLength(2)
    expect(printer.paths).toContain('/server/history/list?limit=1&order=desc')
  })

  it('a refused claim leaves no reservation; a failed notify frees the event for a new claim', async () => {
    printer.objects.print_stats.total_duration = 0
    store.wecom.terminalLocks = { p1: { at: Date.now() } }
    for (let i = 0; i < 2; i++) {
      expect((await call('POST', '/server/wecom/claim', event)).body.result).toEqual({
        allowed: false,
        reason: 'terminal-lock',
      })
    }
    const error = { dedupKey: 'p1:paused:clog', jobKey: '' }
    const { token } = (await call('POST', '/server/wecom/claim', error)).body.result
    stub.replyWith({ body: { errcode: 93000, errmsg: 'invalid webhook url' } })
    expect(await call('POST', '/server/wecom/notify', { ...error, content: 'x', claimToken: token })).toEqual({
      status: 502,
      body: { error: { code: 502, message: 'wecom notify failed: wecom errcode 93000: invalid webhook url' } },
    })
    expect(store.wecom.pauseJobs).toBeUndefined()
    expect((await call('POST', '/server/wecom/claim', error)).body.result.allowed).toBe(true)
  })

  it('a token issued for another key counts as no claim, and is used up', async () => {
    const { token } = (await call('POST', '/server/wecom/claim', { dedupKey: 'p1:paused:runout' })).body.result
    await call('POST', '/server/wecom/notify', { ...event, content: 'x' })
    const reply = await call('POST', '/server/wecom/notify', { ...event, content: 'x', claimToken: token })
    expect(reply.body.result).toEqual({ deduplicated: true, reason: 'duplicate' })
    const own = await call('POST', '/server/wecom/notify', {
      dedupKey: 'p1:paused:runout',
      content: 'x',
      claimToken: token,
    })
    expect(own.body.result).toEqual({ deduplicated: true, reason: 'claim-pending' })
    expect(stub.requests).toHaveLength(1)
  })

  it('an unclaimed notify waits its turn while another sender holds the event', async () => {
    admission.pendingClaim('p1:complete', 'monitor:1')
    expect((await call('POST', '/server/wecom/notify', { ...event, content: 'x' })).body.result).toEqual({
      deduplicated: true,
      reason: 'claim-pending',
    })
    expect(stub.requests).toHaveLength(0)
  })

  it.each([
    ['a claim without dedupKey', '/server/wecom/claim', {}, 400, -32602, 'dedupKey required'],
    ['a claim that is no JSON', '/server/wecom/claim', '{', 400, -32700, expect.any(String)],
    ['a notify that is the JSON null', '/server/wecom/notify', 'null', 400, -32700, 'body must be a JSON object'],
  ])('%s is refused', async (_n, path, body, status, code, message) => {
    expect(await call('POST', path, body)).toEqual({ status, body: { error: { code, message } } })
  })

  it('an empty claim body counts as an empty object', async () => {
    expect((await call('POST', '/server/wecom/claim', '')).body.error.code).toBe(-32602)
  })

  it('mention lists given by the page are used as given, blank entries dropped', async () => {
    await call('POST', '/server/wecom/notify', {
      content: 'x',
      mentionedUserIds: [' a ', '  ', 7],
      mentionedMobiles: 'no list',
    })
    expect(stub.requests[0].body.text).toMatchObject({ mentioned_list: [' a ', '7'], mentioned_mobile_list: [] })
  })
})

describe('notify body limit', () => {
  function bodyOf(length: number) {
    const head = '{"content":"'
    return head + 'a'.repeat(length - head.length - 2) + '"}'
  }

  it('a body of exactly 4 MiB is processed', async () => {
    const reply = await call('POST', '/server/wecom/notify', bodyOf(4 * 1024 * 1024))
    expect(reply).toEqual({ status: 200, body: { result: { ok: true } } })
  })

  it('one character more is answered 413 and the connection closed', async () => {
    const res = await fetch(base + '/server/wecom/notify', { method: 'POST', body: bodyOf(4 * 1024 * 1024 + 1) })
    expect(res.status).toBe(413)
    expect(res.headers.get('connection')).toBe('close')
    expect(stub.requests).toHaveLength(0)
  })
})

describe('test message', () => {
  it('sends the fixed text; without webhook it is skipped', async () => {
    expect(await call('POST', '/server/wecom/test', { content: 'ignored', dedupKey: 'p1:complete' })).toEqual({
      status: 200,
      body: { result: { ok: true } },
    })
    expect(stub.requests[0].body).toEqual({
      msgtype: 'text',
      text: { content: TEST_TEXT, mentioned_list: [], mentioned_mobile_list: [] },
    })
    store.wecom.webhookUrl = ''
    expect((await call('POST', '/server/wecom/test')).body).toEqual({ result: { ok: true, skipped: true } })
    expect(stub.requests).toHaveLength(1)
  })

  it('a failure is answered 502 without the bot key', async () => {
    stub.replyWith({ status: 200, body: { errcode: 93000, errmsg: 'invalid key bot-key-abcdef' } })
    const reply = await call('POST', '/server/wecom/test')
    expect(reply.status).toBe(502)
    expect(reply.body.error.message).toBe('wecom notify failed: wecom errcode 93000: invalid key ***')
    expect(logs.join('\n')).not.toContain('bot-key-abcdef')
  })
})
