/*
 * Runs the sender end to end against loopback servers: two TLS webhook stubs and a CONNECT proxy,
 * started once for all tests. The stubs record what arrives, so a test sets the shared `settings`,
 * sends, then compares the recorded requests, the proxy's CONNECTs, the logs or the rejection
 * text. `beforeEach` empties the records and restores a direct, valid webhook address, which lets
 * each test change only what it is about.
 */
import { createHash } from 'node:crypto'
import { createServer, type AddressInfo, type Socket } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createSender, type WecomSettings } from './send'
import { startConnectProxy, type ConnectProxy } from './testing/connectProxy'
import { createTestCa, type TestCa } from './testing/tls'
import { startWebhookStub, type WebhookStub } from './testing/webhookStub'

let ca: TestCa
let stub: WebhookStub
let wrongName: WebhookStub
let proxy: ConnectProxy
let settings: WecomSettings
let logs: string[]

/**
 * `settings` is read through a closure at the start of a push, so a test may replace it after this
 * call. Without `timeoutMs` the sender falls back to its configured limit. `log` and `warn` end up
 * in the same array.
 */
function sender(timeoutMs?: number) {
  return createSender({
    readSettings: () => settings,
    ca: ca.caPem,
    timeoutMs,
    log: (...p) => logs.push(p.join(' ')),
    warn: (...p) => logs.push(p.join(' ')),
  })
}

beforeAll(async () => {
  ca = createTestCa()
  // The stub is reached by address, so its certificate needs an IP entry; a DNS name alone would
  // fail Node's host check.
  stub = await startWebhookStub(ca.issue(['IP:127.0.0.1']))
  // Signed by the same CA, but for another name than the address it is reached at.
  wrongName = await startWebhookStub(ca.issue(['DNS:qyapi.example.com']))
  // The password holds both "@" and ":", so it cannot stand unescaped in a proxy URL and forces
  // the sender to decode it.
  proxy = await startConnectProxy('bob', 'p@ss:word')
})

afterAll(async () => {
  await Promise.all([stub.close(), wrongName.close(), proxy.close()])
  ca.cleanup()
})

beforeEach(() => {
  // Emptied in place, because the array belongs to the stub, which keeps appending to it.
  stub.requests.length = 0
  proxy.connects.length = 0
  logs = []
  settings = { webhookUrl: stub.url('secret-key-42'), proxyUrl: '' }
})

describe('messages', () => {
  it('a text message carries the content and both mention lists, posted as JSON to the webhook path', async () => {
    await expect(sender().sendWecom('P1\n已完成--07:05', undefined, ['lilei'], [])).resolves.toEqual({ skipped: false })
    expect(stub.requests).toHaveLength(1)
    const [req] = stub.requests
    expect(req.method).toBe('POST')
    expect(req.path).toBe('/cgi-bin/webhook/send?key=secret-key-42')
    expect(req.headers['content-type']).toBe('application/json')
    // The length must count bytes: the three Chinese characters take nine bytes in UTF-8, so a
    // character count would be six short and cut the body.
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(req.raw))
    expect(req.raw).toBe(
      JSON.stringify({
        msgtype: 'text',
        text: { content: 'P1\n已完成--07:05', mentioned_list: ['lilei'], mentioned_mobile_list: [] },
      }),
    )
  })

  // An image message has no mention fields, so the text has to follow when somebody is mentioned.
  it.each([
    ['an image without mentions goes alone', [], ['image']],
    ['an image with a mention is followed by the text', ['lilei'], ['image', 'text']],
  ])('%s', async (_name, mentioned, kinds) => {
    // With latin1 each escape becomes one byte; UTF-8 would turn \xff and \xd8 into two bytes
    // each. The sender checks only the size, not whether the bytes are a picture.
    const bytes = Buffer.from('\xff\xd8 a jpeg, more or less', 'latin1')
    const base64 = bytes.toString('base64')
    await sender().sendWecom('text', base64, mentioned)
    expect(stub.requests.map((r) => r.body.msgtype)).toEqual(kinds)
    expect(stub.requests[0].body).toEqual({
      msgtype: 'image',
      image: { base64, md5: createHash('md5').update(bytes).digest('hex') },
    })
  })

  // The limit applies to the decoded bytes, not to the base64 text, which for 2 MiB is already
  // 2796204 characters long.
  it.each([
    ['exactly 2 MiB is sent as an image', 2 * 1024 * 1024, ['image']],
    ['one byte more sends the text alone', 2 * 1024 * 1024 + 1, ['text']],
  ])('%s', async (_name, size, kinds) => {
    await sender().sendWecom('text', Buffer.alloc(size, 7).toString('base64'))
    expect(stub.requests.map((r) => r.body.msgtype)).toEqual(kinds)
  })

  it('a refused image falls back to the text message', async () => {
    stub.replyWith({ body: { errcode: 40009, errmsg: 'invalid image size' } })
    await expect(sender().sendWecom('text', Buffer.from('img').toString('base64'))).resolves.toEqual({ skipped: false })
    // The refusal is caught and logged inside `sendWecom`; the push resolves because the text sent
    // next is accepted.
    expect(stub.requests.map((r) => r.body.msgtype)).toEqual(['image', 'text'])
    expect(logs).toContain('wecom image failed: wecom errcode 40009: invalid image size')
  })

  it('without a webhook nothing is sent and the push counts as skipped', async () => {
    settings.webhookUrl = ''
    await expect(sender().sendWecom('text', undefined)).resolves.toEqual({ skipped: true })
    expect(stub.requests).toHaveLength(0)
    expect(logs[0]).toMatch(/^\[wecom\] push skipped: no webhook url configured/)
  })
})

describe('webhook answers', () => {
  // The body is judged before the status: 500 with "oops" fails as non-JSON, while 503 with
  // errcode 0 passes the errcode check and fails on its status. The comparison is strict, so the
  // text "0" is refused too.
  it.each([
    ['2xx and errcode 0', { status: 200, body: { errcode: 0, errmsg: 'ok' } }, null],
    [
      '200 with an errcode',
      { status: 200, body: { errcode: 93000, errmsg: 'invalid webhook url' } },
      'wecom errcode 93000: invalid webhook url',
    ],
    ['200 without errcode', { status: 200, body: { ok: true } }, 'wecom errcode (none)'],
    ['200 with a text errcode', { status: 200, body: { errcode: '0' } }, 'wecom errcode 0'],
    ['200 that is not JSON', { status: 200, body: '<html>portal</html>' }, 'wecom HTTP 200: answer is not JSON'],
    ['an error status that is not JSON', { status: 500, body: 'oops' }, 'wecom HTTP 500: answer is not JSON'],
    ['an error status with errcode 0', { status: 503, body: { errcode: 0 } }, 'wecom HTTP 503'],
  ])('%s', async (_name, reply, error) => {
    stub.replyWith(reply)
    const sending = sender().sendPayload({
      msgtype: 'text',
      text: { content: 'x', mentioned_list: [], mentioned_mobile_list: [] },
    })
    // `toThrow` with a string accepts any message that contains it.
    if (error === null) await expect(sending).resolves.toMatchObject({ skipped: false, status: 200 })
    else await expect(sending).rejects.toThrow(error)
  })

  it('a webhook that never answers times out', async () => {
    stub.replyWith({ hang: true })
    await expect(sender(300).sendWecom('x', undefined)).rejects.toThrow('wecom request timeout')
  })
})

describe('transport', () => {
  it('goes through the proxy with its percent-decoded credentials, to the webhook host and port', async () => {
    settings.proxyUrl = proxy.url()
    await sender().sendWecom('via proxy', undefined)
    expect(proxy.connects).toEqual([
      {
        target: `127.0.0.1:${stub.port}`,
        authorization: `Basic ${Buffer.from('bob:p@ss:word').toString('base64')}`,
        accepted: true,
      },
    ])
    expect(stub.requests.map((r) => r.body.text.content)).toEqual(['via proxy'])
  })

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `proxy`.
  it.each([
    ['wrong proxy password', () => proxy.url('bob', 'nope'), 'proxy CONNECT failed: HTTP 407'],
    ['https proxy', () => `https://127.0.0.1:${proxy.port}`, 'invalid proxy url: http:// proxies only'],
    ['unparsable proxy', () => 'http//nowhere', 'invalid proxy url: Invalid URL'],
  ])('%s fails the push', async (_name, proxyUrl, error) => {
    settings.proxyUrl = proxyUrl()
    await expect(sender().sendWecom('x', undefined)).rejects.toThrow(error)
    // A failing proxy never leads to a direct attempt.
    expect(stub.requests).toHaveLength(0)
  })

  it.each([
    ['directly', ''],
    ['through the proxy', 'proxy'],
  ])('checks the certificate and the host name %s', async (_name, via) => {
    settings = { webhookUrl: wrongName.url(), proxyUrl: via ? proxy.url() : '' }
    await expect(sender().sendWecom('x', undefined)).rejects.toThrow(/altnames|does not match/i)
    settings = { webhookUrl: stub.url(), proxyUrl: via ? proxy.url() : '' }
    // Without our test CA the stub's certificate is untrusted.
    const untrusting = createSender({ readSettings: () => settings, log: () => undefined })
    await expect(untrusting.sendWecom('x', undefined)).rejects.toThrow(/certificate/i)
    // Both rejections come from the TLS handshake, so no HTTP request, and with it no key, reaches
    // either server.
    expect(wrongName.requests).toHaveLength(0)
    expect(stub.requests).toHaveLength(0)
  })

  it('a proxy that never answers CONNECT times out', async () => {
    const held: Socket[] = []
    // Accepts connections and stays silent, so only the tunnel's own timer can end the wait.
    const silent = createServer((s) => held.push(s))
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    try {
      settings.proxyUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`
      await expect(sender(300).sendWecom('x', undefined)).rejects.toThrow('proxy connect timeout')
    } finally {
      // `close` calls back only once every connection has ended, so the held sockets go first.
      for (const s of held) s.destroy()
      await new Promise((r) => silent.close(r))
    }
  })

  it('refuses a plain-HTTP webhook, so the bot key never travels in clear', async () => {
    // The address is parsed before any socket is opened, so the refusal needs no server answer.
    settings.webhookUrl = `http://127.0.0.1:${stub.port}/cgi-bin/webhook/send?key=k`
    await expect(sender().sendWecom('x', undefined)).rejects.toThrow('https:// webhooks only')
  })

  it('keeps the bot key and the proxy password out of error texts', async () => {
    settings = { webhookUrl: wrongName.url('k-e-y-123'), proxyUrl: proxy.url('bob', 'p@ss:word') }
    wrongName.replyWith({ body: { errcode: 1, errmsg: 'bad key k-e-y-123' } })
    const err = await sender()
      .sendPayload({ msgtype: 'text', text: { content: 'x', mentioned_list: [], mentioned_mobile_list: [] } })
      .catch((e: Error) => e)
    // The password is looked for both decoded and as it is escaped in the URL.
    expect(String(err)).not.toMatch(/k-e-y-123|p@ss|p%40ss/)
  })
})
