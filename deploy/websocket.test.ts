/*
 * Drives one server process, started before the first test and stopped after the last, over real
 * WebSocket connections. The first group uses the ws package, which builds frames and checks
 * replies as an ordinary client does; the others write handshakes and frames as raw bytes, so they
 * can send malformed input and see the exact header bits and lengths that come back. Tests open
 * their own connections but share the server and its stored data. A typical test attaches its
 * listeners or opens a RawWs, sends JSON-RPC requests, waits for a frame count or the close, then
 * compares frames, ids or close codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { cleanupTemps, clientFrame, collect, rawConnect, RawWs, startServer, type ServerProcess } from './testServer'

let server: ServerProcess

// The port is picked at start, so connections can be opened only inside tests, not while the
// tables below are being built.
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  // The process is stopped before its data and interface directories are deleted. The optional
  // call covers a start that failed, where `server` was never assigned and the directories still
  // have to go.
  await server?.stop()
  cleanupTemps()
})

function openWs(opts: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/websocket`, opts)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/**
 * Call this before closing the socket, as the test below does: it hears only a close event that
 * fires after it has subscribed.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)))
}

/**
 * When `params` is left out it is undefined, and JSON.stringify drops the key, so the request goes
 * out without a `params` member.
 */
const request = (id: number, method: string, params?: unknown) => ({ jsonrpc: '2.0', id, method, params })

describe('with the ws package as client', () => {
  it('identifies, answers a batch with one reply per request in order, and closes cleanly', async () => {
    const ws = await openWs()
    const replies: unknown[] = []
    ws.on('message', (data: Buffer) => replies.push(JSON.parse(data.toString())))
    ws.send(JSON.stringify(request(1, 'server.connection.identify', { client_name: 'test' })))
    ws.send(JSON.stringify([request(2, 'server.info'), request(3, 'server.config'), request(4, 'machine.proc_stats')]))
    // Each incoming message adds one entry, so reaching 4 means the batch of three came back as
    // three separate messages and not as one array.
    await expect.poll(() => replies.length).toBe(4)
    expect(replies.map((r) => (r as { id: number }).id)).toEqual([1, 2, 3, 4])
    // Other tests on this same server also expect connection_id 1, so the number must not count up
    // across connections.
    expect(replies[0]).toEqual({ jsonrpc: '2.0', id: 1, result: { connection_id: 1 } })
    expect((replies[1] as { result: { klippy_state: string } }).result.klippy_state).toBe('standalone-config-db')
    const closed = closeCode(ws)
    ws.close(1000)
    expect(await closed).toBe(1000)
  })

  it('answers a ping with a pong carrying the same bytes', async () => {
    const ws = await openWs()
    const pong = new Promise<Buffer>((resolve) => ws.once('pong', resolve))
    ws.ping(Buffer.from([1, 2, 3]))
    expect([...(await pong)]).toEqual([1, 2, 3])
    ws.close(1000)
  })

  it('never agrees to compression even when the client offers it', async () => {
    const ws = await openWs({ perMessageDeflate: true })
    // The ws client reports an empty string when no extension was negotiated; the request after it
    // shows that plain frames still work on such a connection.
    expect(ws.extensions).toBe('')
    const reply = new Promise<string>((resolve) => ws.once('message', (d: Buffer) => resolve(d.toString())))
    ws.send(JSON.stringify(request(9, 'server.webcams.list')))
    expect(JSON.parse(await reply)).toEqual({ jsonrpc: '2.0', id: 9, result: { webcams: [] } })
    ws.close(1000)
  })

  it('refuses an upgrade from a page of another origin', async () => {
    // Only a refused handshake settles this promise. If the server accepted the upgrade, the test
    // would fail by timing out. The empty error handler keeps an error event on the refused socket
    // from being thrown as unhandled.
    const refused = new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/websocket`, { origin: 'http://evil.example' })
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.once('error', () => undefined)
    })
    expect(await refused).toBe(403)
    // The same header with the server's own origin must pass, which shows that the value is
    // compared and that sending an Origin is not itself a reason to refuse.
    const own = await openWs({ origin: `http://127.0.0.1:${server.port}` })
    own.close(1000)
  })

  it('sends the keep-alive "[]" to an idle connection every 5 s', async () => {
    const ws = await openWs()
    const opened = Date.now()
    const message = await new Promise<string>((resolve) => ws.once('message', (d: Buffer) => resolve(d.toString())))
    expect(message).toBe('[]')
    // The bound sits below 5 s because the client starts its clock only once it sees the
    // connection open. The 12 s limit on the test is needed since the wait alone reaches Vitest's
    // default of 5 s.
    expect(Date.now() - opened).toBeGreaterThan(4500)
    ws.close(1000)
  }, 12_000)
})

describe('opening handshake', () => {
  it('answers the key of RFC 6455 with its accept value and no extension', async () => {
    const socket = await rawConnect(server.port)
    socket.write(
      'GET /websocket?token=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Extensions: permessage-deflate\r\n\r\n',
    )
    // An accepted connection stays open, so collecting ends by the 500 ms limit and the socket has
    // to be destroyed by hand.
    const head = (await collect(socket, 500)).toString()
    socket.destroy()
    expect(head).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n/)
    // The accept value is computed from the key alone, so a fixed key gives a fixed answer that
    // can be compared as text.
    expect(head).toContain('Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n')
    expect(head.toLowerCase()).not.toContain('sec-websocket-extensions')
  })

  it.each([
    ['an upgrade to another path', 'GET /socket', 'Upgrade: websocket\r\nConnection: Upgrade\r\n', 404],
    ['an upgrade to another protocol elsewhere', 'GET /', 'Upgrade: h2c\r\nConnection: Upgrade\r\n', 404],
    ['CONNECT', 'CONNECT 127.0.0.1:22', '', 405],
  ])('answers %s with %i instead of dropping it', async (_name, line, headers, status) => {
    const socket = await rawConnect(server.port)
    socket.write(
      `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    )
    const answer = (await collect(socket)).toString()
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    // The body starts 4 characters after the start of the blank line's CRLF pair. Its error code
    // repeats a 404, while the 405 for CONNECT carries the JSON-RPC code -32601.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.code).toBe(status === 404 ? 404 : -32601)
  })

  it.each([
    ['a POST', 'POST', 'websocket', 'dGhlIHNhbXBsZSBub25jZQ==', '13', 405],
    ['another protocol', 'GET', 'h2c', 'dGhlIHNhbXBsZSBub25jZQ==', '13', 400],
    ['no key', 'GET', 'websocket', '', '13', 400],
    ['a key that is no 16-byte base64 value', 'GET', 'websocket', 'short', '13', 400],
    ['an old protocol version', 'GET', 'websocket', 'dGhlIHNhbXBsZSBub25jZQ==', '8', 426],
  ])('refuses %s with its status', async (_name, method, upgrade, key, version, status) => {
    const answer = (
      await (async () => {
        const socket = await rawConnect(server.port)
        // An empty key leaves the whole header line out, which is a different case from the
        // present but invalid value `short`.
        socket.write(
          `${method} /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: ${upgrade}\r\nConnection: Upgrade\r\n` +
            (key ? `Sec-WebSocket-Key: ${key}\r\n` : '') +
            `Sec-WebSocket-Version: ${version}\r\nContent-Length: 0\r\n\r\n`,
        )
        return collect(socket)
      })()
    ).toString()
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { error: { code: number } }
    expect(typeof body.error.code).toBe('number')
    // A client with an unsupported version learns from this header which one to use.
    if (status === 426) expect(answer).toContain('Sec-WebSocket-Version: 13')
  })

  it('handles frames that arrive together with the upgrade request', async () => {
    const socket = await rawConnect(server.port)
    // One write puts the request and the first frame next to each other, so the server may read
    // both in one chunk and must not lose the bytes after the blank line.
    socket.write(
      Buffer.concat([
        Buffer.from(
          'GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
        clientFrame(1, JSON.stringify(request(5, 'server.connection.identify'))),
      ]),
    )
    // latin1 maps each byte to one character, so the frame header before the reply cannot disturb
    // the text search.
    const bytes = (await collect(socket, 500)).toString('latin1')
    socket.destroy()
    expect(bytes).toContain('{"jsonrpc":"2.0","id":5,"result":{"connection_id":1}}')
  })
})

describe('frames from raw bytes', () => {
  it('handles two frames of one chunk in order, and a frame split byte by byte once it is whole', async () => {
    const ws = await RawWs.open(server.port)
    ws.send(
      Buffer.concat([
        clientFrame(1, JSON.stringify(request(1, 'server.config'))),
        clientFrame(1, JSON.stringify(request(2, 'server.webcams.list'))),
      ]),
    )
    await ws.frame(1)
    const split = clientFrame(1, JSON.stringify(request(3, 'server.connection.identify')))
    // Without this, the kernel could merge the small writes into larger segments; with the 2 ms
    // pauses it makes the bytes likely to arrive one at a time.
    ws.socket.setNoDelay(true)
    for (const byte of split.subarray(0, -1)) {
      ws.send(Buffer.from([byte]))
      await new Promise((r) => setTimeout(r, 2))
    }
    // Everything but the last byte has been sent. The pause gives a premature reply time to show
    // up before the count is checked; the final byte then completes the frame.
    await new Promise((r) => setTimeout(r, 100))
    expect(ws.frames).toHaveLength(2)
    ws.send(split.subarray(-1))
    await ws.frame(2)
    expect(ws.json().map((m) => (m as { id: number }).id)).toEqual([1, 2, 3])
    ws.socket.destroy()
  })

  it('reads a 200-byte masked frame in the 16-bit form and answers in the shortest form', async () => {
    const ws = await RawWs.open(server.port)
    const base = JSON.stringify({ ...request(4, 'server.connection.identify'), pad: '' })
    // The empty-pad version measures 71 bytes, so 129 filler characters bring the text to exactly
    // 200, past the 125 that the 7-bit form can hold. The reply is 53 bytes and must use the 7-bit
    // form.
    const text = JSON.stringify({ ...request(4, 'server.connection.identify'), pad: 'x'.repeat(200 - base.length) })
    expect(Buffer.byteLength(text)).toBe(200)
    ws.send(clientFrame(1, text, { form: 16 }))
    const reply = await ws.frame(0)
    expect(reply?.form).toBe(7)
    expect(JSON.parse(reply!.payload.toString())).toEqual({ jsonrpc: '2.0', id: 4, result: { connection_id: 1 } })
    ws.socket.destroy()
  })

  // The sizes sit on both sides of each switch: 125 is the last 7-bit length, 126 the first 16-bit
  // one, 65535 the last 16-bit one and 65536 the first that needs 64 bits.
  it.each([
    [126, 16],
    [125, 7],
    [65535, 16],
    [65536, 64],
  ])('writes a reply of %i bytes in the %i-bit length form', async (size, form) => {
    const ws = await RawWs.open(server.port)
    // The reply around an empty value takes 46 bytes, so a target of 126 stores 80 characters.
    // This holds only while the id stays one digit and the result has just the `value` member.
    const shell = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { value: '' } })
    const value = 'v'.repeat(size - shell.length)
    ws.sendJson(request(0, 'server.database.post_item', { namespace: 'frames', key: `k${size}`, value }))
    ws.sendJson(request(1, 'server.database.get_item', { namespace: 'frames', key: `k${size}` }))
    // Frame 0 answers the store request; frame 1 is the read whose size is under test.
    const reply = await ws.frame(1)
    expect(reply?.payload.length).toBe(size)
    expect(reply?.form).toBe(form)
    ws.socket.destroy()
  })

  it('answers a ping inside a fragmented message and joins the fragments into one message', async () => {
    const ws = await RawWs.open(server.port)
    const text = JSON.stringify(request(6, 'server.connection.identify'))
    // Opcode 1 without FIN opens the message, the opcode 0 frames continue it, and the last one
    // has FIN set. The ping between them must be answered at once, so the pong is expected as
    // frame 0, ahead of the reply.
    ws.send(clientFrame(1, text.slice(0, 10), { fin: false }))
    ws.send(clientFrame(9, Buffer.from([7, 8, 9])))
    ws.send(clientFrame(0, text.slice(10, 20), { fin: false }))
    ws.send(clientFrame(0, text.slice(20)))
    await ws.frame(1)
    expect(ws.frames[0].opcode).toBe(10)
    expect([...ws.frames[0].payload]).toEqual([7, 8, 9])
    expect(ws.json()).toEqual([{ jsonrpc: '2.0', id: 6, result: { connection_id: 1 } }])
    ws.socket.destroy()
  })

  it('answers text that is not JSON with -32700 and a null id, and stays open', async () => {
    const ws = await RawWs.open(server.port)
    ws.send(clientFrame(1, '{not json'))
    ws.sendJson(request(2, 'server.config'))
    await ws.frame(1)
    const [bad, good] = ws.json() as { id: unknown; error?: { code: number; message: string } }[]
    expect(bad.id).toBeNull()
    expect(bad.error?.code).toBe(-32700)
    expect(bad.error?.message).toBeTruthy()
    expect(good.id).toBe(2)
    ws.socket.destroy()
  })

  it('sends no reply to a message without id, nor anything for a binary message', async () => {
    const ws = await RawWs.open(server.port)
    ws.send(clientFrame(1, JSON.stringify({ jsonrpc: '2.0', method: 'server.info' })))
    ws.send(clientFrame(2, Buffer.from(JSON.stringify(request(8, 'server.info')))))
    // This request comes after the two silent messages, so its reply being the only one shows that
    // both were passed over. The extra 100 ms leaves time for a late reply.
    ws.sendJson(request(3, 'server.config'))
    await ws.frame(0)
    await new Promise((r) => setTimeout(r, 100))
    expect(ws.json()).toEqual([{ jsonrpc: '2.0', id: 3, result: { config: {} } }])
    ws.socket.destroy()
  })

  // The first two payload bytes are the status, high byte first: 0x03e8 is 1000 (followed by the
  // text "bye") and 0x0fa1 is 4001. An empty payload is answered with 1000.
  it.each([
    ['with a status', Buffer.from([0x03, 0xe8, 0x62, 0x79, 0x65]), 1000],
    ['with status 4001', Buffer.from([0x0f, 0xa1]), 4001],
    ['without a status', Buffer.alloc(0), 1000],
  ])('answers a close frame %s with a close frame and ends the connection', async (_name, payload, code) => {
    const ws = await RawWs.open(server.port)
    // The request travels in the same write behind the close frame; the single received frame
    // shows that nothing is answered after a close.
    ws.send(Buffer.concat([clientFrame(8, payload), clientFrame(1, JSON.stringify(request(1, 'server.info')))]))
    expect(await ws.closed()).toBe(true)
    expect(ws.frames).toHaveLength(1)
    expect(ws.frames[0].opcode).toBe(8)
    expect(ws.frames[0].payload.readUInt16BE(0)).toBe(code)
  })

  // Cases with `length` announce a size but send no payload, so the server has to decide from the
  // header alone. An `rsv` of 4 sets the highest of the three reserved bits, RSV1. The bytes 0xff
  // and 0xfe never occur in UTF-8, and 0x03ed is 1005, a code that may not be sent in a close
  // frame.
  it.each([
    ['RSV1 set', clientFrame(1, '{}', { rsv: 4 }), 1002],
    ['an unmasked frame', clientFrame(1, '{}', { masked: false }), 1002],
    ['a reserved data opcode', clientFrame(3, '{}'), 1002],
    ['a reserved control opcode', clientFrame(0xb, ''), 1002],
    ['a continuation without a message', clientFrame(0, '{}'), 1002],
    ['a fragmented ping', clientFrame(9, 'x', { fin: false }), 1002],
    ['a ping longer than 125 bytes', clientFrame(9, 'p'.repeat(126)), 1002],
    ['a close frame with a one-byte payload', clientFrame(8, Buffer.from([3])), 1002],
    ['a close frame with code 1005', clientFrame(8, Buffer.from([0x03, 0xed])), 1002],
    ['text that is not UTF-8', clientFrame(1, Buffer.from([0x22, 0xff, 0xfe, 0x22])), 1007],
    [
      'a new message inside a fragmented one',
      Buffer.concat([clientFrame(1, '[', { fin: false }), clientFrame(1, ']')]),
      1002,
    ],
    ['a frame announcing 16 MiB + 1 byte', clientFrame(1, '', { length: 16 * 1024 * 1024 + 1 }), 1009],
    ['a frame announcing 2^63 bytes', clientFrame(1, '', { length: 2 ** 63 }), 1009],
  ])('fails the connection on %s with close code %i', async (_name, bytes, code) => {
    const ws = await RawWs.open(server.port)
    ws.send(bytes)
    expect(await ws.closed()).toBe(true)
    // The close frame is searched for by opcode, so a keep-alive frame received earlier would not
    // upset the check.
    const close = ws.frames.find((f) => f.opcode === 8)
    expect(close?.payload.readUInt16BE(0)).toBe(code)
  })

  it.each([
    [
      'fragments that together pass 256 KiB',
      [clientFrame(1, Buffer.alloc(200 * 1024, 0x20), { fin: false }), clientFrame(0, '', { length: 57 * 1024 })],
    ],
    ['one frame that announces 16 MiB', [clientFrame(1, '', { length: 16 * 1024 * 1024 })]],
  ])('closes with 1009 on %s, before the rest arrives', async (_name, frames) => {
    const ws = await RawWs.open(server.port)
    for (const frame of frames) ws.send(frame)
    expect(await ws.closed(10_000)).toBe(true)
    expect(ws.frames.find((f) => f.opcode === 8)?.payload.readUInt16BE(0)).toBe(1009)
  })

  it('accepts a message of exactly 256 KiB', async () => {
    const ws = await RawWs.open(server.port)
    const text = JSON.stringify(request(1, 'server.config'))
    // JSON allows trailing spaces, so 49 bytes of request plus 262095 spaces make a valid message
    // of exactly 262144 bytes, the largest accepted size.
    ws.send(clientFrame(1, Buffer.concat([Buffer.from(text), Buffer.alloc(256 * 1024 - text.length, 0x20)])))
    expect((await ws.frame(0, 10_000))?.opcode).toBe(1)
    expect(ws.json()).toEqual([{ jsonrpc: '2.0', id: 1, result: { config: {} } }])
    ws.socket.destroy()
  })

  it('survives a truncated frame and a client that vanishes mid-frame', async () => {
    const ws = await RawWs.open(server.port)
    // Nine bytes are the 2-byte header, the 4-byte mask key and 3 of the 47 payload bytes. The
    // reply on a second connection then shows that the process is still serving.
    ws.send(clientFrame(1, JSON.stringify(request(1, 'server.info'))).subarray(0, 9))
    ws.socket.destroy()
    const next = await RawWs.open(server.port)
    next.sendJson(request(2, 'server.connection.identify'))
    expect((await next.frame(0))?.opcode).toBe(1)
    next.socket.destroy()
  })
})
