/*
 * Starts one server, opens a single WebSocket to it and checks the JSON-RPC replies, errors
 * included. Each request stores a resolver under the id its reply should carry, and the shared
 * message listener hands the reply to that resolver. The cases also share the server's database,
 * so their order matters: the first database case stores `rpcnew`, and later ones read it and
 * expect it unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { cleanupTemps, startServer, type ServerProcess } from './testServer'

let server: ServerProcess
let ws: WebSocket
/**
 * Starts above the ids written by hand below (7, 31, 32 and 33), so a generated id cannot replace
 * one of their resolvers.
 */
let nextId = 100
/**
 * Keyed by the id itself, not its text: the number 7 and the string "7" are different entries, and
 * null is a usable key.
 */
const pending = new Map<unknown, (reply: Reply) => void>()

interface Reply {
  jsonrpc: string
  id?: unknown
  result?: unknown
  error?: { code: number; message: string }
}

beforeAll(async () => {
  server = await startServer()
  ws = new WebSocket(`ws://127.0.0.1:${server.port}/websocket`)
  ws.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString()) as Reply
    // A list has no single id to look up, so it settles no waiting call.
    if (Array.isArray(reply)) return
    // A reply nobody waits for is dropped. Removing the entry afterwards lets an id be used again,
    // as several cases do with null.
    pending.get(reply.id)?.(reply)
    pending.delete(reply.id)
  })
  // Whichever event comes first settles the promise, so a refused connection fails the setup
  // instead of leaving it waiting.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
})
afterAll(async () => {
  // The optional calls matter when the setup failed early: `ws` or `server` may then still be
  // unset, and the temporary files must be cleaned up all the same.
  ws?.close(1000)
  await server?.stop()
  cleanupTemps()
})

/** A value of `depth` nested lists around a 1. */
function nested(depth: number): unknown {
  let value: unknown = 1
  // Wraps from the inside out: depth 2 gives [[1]], and depth 0 gives the bare 1.
  for (let i = 0; i < depth; i++) value = [value]
  return value
}

/**
 * The default id applies only to undefined, so an explicit null is sent as null. An error reply
 * resolves the promise too; cases read `error` from it. Two calls in flight must not share an id,
 * since the second would replace the first one's resolver.
 */
function call(method: unknown, params?: unknown, id: unknown = nextId++): Promise<Reply> {
  return new Promise((resolve) => {
    pending.set(id, resolve)
    ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) }))
  })
}

describe('the emulated methods', () => {
  it.each([
    ['server.connection.identify', { connection_id: 1 }],
    ['server.config', { config: {} }],
    ['server.webcams.list', { webcams: [] }],
    [
      'machine.proc_stats',
      {
        cpu_temp: null,
        moonraker_stats: {},
        network: {},
        system_cpu_usage: {},
        throttled_state: { bits: 0, flags: [] },
        system_uptime: 0,
      },
    ],
  ])('%s answers its fixed result', async (method, result) => {
    expect(await call(method, {})).toEqual({ jsonrpc: '2.0', id: expect.any(Number), result })
  })

  it('server.info reports a configuration server without firmware, members in order', async () => {
    const { result } = await call('server.info')
    // Comparing the list of keys checks their order as sent, which `toEqual` on the object itself
    // would ignore.
    expect(Object.keys(result as object)).toEqual([
      'moonraker_version',
      'components',
      'failed_components',
      'klippy_connected',
      'klippy_state',
      'registered_directories',
      'warnings',
      'websocket_address',
    ])
    expect(result).toMatchObject({ klippy_connected: false, klippy_state: 'standalone-config-db' })
  })

  it('machine.system_info names the standalone server', async () => {
    const { result } = (await call('machine.system_info')) as { result: { system_info: Record<string, unknown> } }
    expect(result.system_info).toMatchObject({ manufacturer: 'pondrake-standalone', sd_info: null })
    expect(result.system_info.cpu).toEqual({ model: '-', core_count: 0, description: '-' })
  })

  it('keeps ids exactly as sent', async () => {
    // An id that came back altered would find no resolver, so the case would time out before
    // reaching the comparison.
    expect((await call('server.config', undefined, 'text-id')).id).toBe('text-id')
    expect((await call('server.config', undefined, null)).id).toBeNull()
  })

  // `toString` and `__proto__` are inherited by ordinary objects, so a method table searched
  // without an own-member check would find something for them.
  it.each([
    ['printer.info', 'Method not found: printer.info'],
    ['toString', 'Method not found: toString'],
    ['__proto__', 'Method not found: __proto__'],
  ])('answers the unknown method %s with -32601', async (method, message) => {
    expect((await call(method)).error).toEqual({ code: -32601, message })
  })

  it('answers a message with id 7 and no method with -32601 and id 7', async () => {
    // Registered before sending, under a fixed id, because the message is written by hand.
    const reply = new Promise<Reply>((resolve) => pending.set(7, resolve))
    ws.send(JSON.stringify({ jsonrpc: '2.0', id: 7 }))
    expect(await reply).toMatchObject({ id: 7, error: { code: -32601 } })
  })
})

describe('the database methods', () => {
  it('stores into a new namespace, lists it last and reads it back whole or by key', async () => {
    expect(
      (await call('server.database.post_item', { namespace: 'rpcnew', key: 'a.b', value: [1, 2] })).result,
    ).toEqual({})
    const { result } = (await call('server.database.list')) as { result: { namespaces: string[] } }
    expect(result.namespaces.slice(0, 3)).toEqual(['pondrake', 'maintenance', 'webcams'])
    expect(result.namespaces.at(-1)).toBe('rpcnew')
    expect((await call('server.database.get_item', { namespace: 'rpcnew' })).result).toEqual({
      value: { a: { b: [1, 2] } },
    })
    expect((await call('server.database.get_item', { namespace: 'rpcnew', key: '' })).result).toEqual({
      value: { a: { b: [1, 2] } },
    })
    expect((await call('server.database.get_item', { namespace: 'rpcnew', key: 'a.b.1' })).result).toEqual({
      value: 2,
    })
  })

  // The HTTP item route in deploy/router.ts carries a stored uid over into such a record; here the
  // second value replaces the first whole.
  it('stores a printer record without uid as sent, dropping the stored uid', async () => {
    const key = 'remoteprinters.printers.p1'
    await call('server.database.post_item', { namespace: 'pondrake', key, value: { hostname: 'a', uid: 'u-1' } })
    await call('server.database.post_item', { namespace: 'pondrake', key, value: { hostname: 'b' } })
    expect((await call('server.database.get_item', { namespace: 'pondrake', key })).result).toEqual({
      value: { hostname: 'b' },
    })
  })

  it('deletes a key, and answers {} also when nothing was there', async () => {
    await call('server.database.post_item', { namespace: 'rpcdel', key: 'x', value: 1 })
    expect((await call('server.database.delete_item', { namespace: 'rpcdel', key: 'x' })).result).toEqual({})
    expect((await call('server.database.delete_item', { namespace: 'rpcdel', key: 'x' })).result).toEqual({})
    expect((await call('server.database.get_item', { namespace: 'rpcdel', key: 'x' })).error?.code).toBe(-32601)
  })

  // The last row relies on `rpcnew` holding [1, 2] at `a.b`: `a.b.0` is the number 1, which has no
  // member `c`.
  it.each([
    ['a namespace that does not exist', { namespace: 'nothing-here' }],
    ['a key that does not exist', { namespace: 'pondrake', key: 'no.such.key' }],
    ['a key that walks through a number', { namespace: 'rpcnew', key: 'a.b.0.c' }],
  ])('answers get_item of %s with -32601 "Namespace or key not found"', async (_name, params) => {
    expect((await call('server.database.get_item', params)).error).toEqual({
      code: -32601,
      message: 'Namespace or key not found',
    })
  })

  // These are refused as arguments, unlike the absent keys above. The list at `a.b` has two items,
  // so index 5 would leave a gap and `x` is no index. Depth 65 and 33 segments are each one more
  // than the last case of the file stores successfully.
  it.each([
    ['get_item', undefined],
    ['get_item', { key: 'x' }],
    ['post_item', undefined],
    ['post_item', { namespace: 'pondrake', value: 1 }],
    ['post_item', { namespace: 'pondrake', key: 5, value: 1 }],
    ['post_item', { namespace: 'pondrake', key: 'x' }],
    ['post_item', { namespace: 'pondrake', key: '__proto__.polluted', value: 1 }],
    ['post_item', { namespace: 'pondrake', key: 'a.constructor.prototype', value: 1 }],
    ['post_item', { namespace: 'rpcnew', key: 'a.b.5', value: 1 }],
    ['post_item', { namespace: 'rpcnew', key: 'a.b.x', value: 1 }],
    ['delete_item', { namespace: 'pondrake' }],
    ['get_item', { namespace: 'wecom' }],
    ['post_item', { namespace: 'wecom', key: 'webhookUrl', value: 'https://x' }],
    ['delete_item', { namespace: 'wecom', key: 'webhookUrl' }],
    ['post_item', { namespace: 'rpcnew', key: 'deep', value: nested(65) }],
    ['post_item', { namespace: 'rpcnew', key: Array(33).fill('s').join('.'), value: 1 }],
    ['get_item', { namespace: 'rpcnew', key: Array(4100).fill('s').join('.') }],
  ])('refuses %s with %j as invalid params (-32602) and stores nothing', async (method, params) => {
    expect((await call(`server.database.${method}`, params)).error?.code).toBe(-32602)
    // A row that had written into `rpcnew`, such as the one with key `deep`, would show up here as
    // an extra member.
    expect((await call('server.database.get_item', { namespace: 'rpcnew' })).result).toEqual({
      value: { a: { b: [1, 2] } },
    })
  })

  // With one item stored, index 1 is the end and appends "b"; index 2 is then the end, and the
  // remaining segment `name` creates an object there.
  it('appends to a list with the index just past its end', async () => {
    await call('server.database.post_item', { namespace: 'rpclist', key: 'l', value: ['a'] })
    await call('server.database.post_item', { namespace: 'rpclist', key: 'l.1', value: 'b' })
    await call('server.database.post_item', { namespace: 'rpclist', key: 'l.2.name', value: 'c' })
    expect((await call('server.database.get_item', { namespace: 'rpclist', key: 'l' })).result).toEqual({
      value: ['a', 'b', { name: 'c' }],
    })
  })
})

describe('messages that cannot be answered as asked', () => {
  /** Sends raw text and gives the next reply with the given id. */
  function send(text: string, replyId: unknown): Promise<Reply> {
    return new Promise((resolve) => {
      // This is the id expected in the reply, which differs from the one in the text when the
      // server answers with null.
      pending.set(replyId, resolve)
      ws.send(text)
    })
  }
  const invalid = (id: unknown) => ({ jsonrpc: '2.0', id, error: { code: -32600, message: 'Invalid request' } })

  // In the first row the method's own `toString` is the number 1, so converting it to text throws.
  // The last two rows carry ids that are not echoed: their replies have a null id.
  it.each([
    ['a method whose text conversion throws', '{"jsonrpc":"2.0","id":31,"method":{"toString":1}}', 31],
    ['a number as method', '{"jsonrpc":"2.0","id":32,"method":5}', 32],
    ['null as method', '{"jsonrpc":"2.0","id":33,"method":null}', 33],
    ['an object as id', '{"jsonrpc":"2.0","id":{"a":1},"method":"server.info"}', null],
    [
      'an id nested 10 000 deep',
      `{"jsonrpc":"2.0","method":"server.info","id":${'['.repeat(1e4)}${']'.repeat(1e4)}}`,
      null,
    ],
  ])('answers %s with "Invalid request" and stays open', async (_name, text, id) => {
    expect(await send(text, id)).toEqual(invalid(id))
    // A second request on the same socket shows that the bad message did not end the connection.
    expect((await call('server.connection.identify')).result).toEqual({ connection_id: 1 })
  })

  // The accepted side of both limits at once, with the key running from `s0` to `s31`. It has a
  // namespace of its own, so `rpcnew` stays as the other cases expect it.
  it('stores a value 64 levels deep and a key of 32 segments', async () => {
    const key = Array.from({ length: 32 }, (_, i) => `s${i}`).join('.')
    expect((await call('server.database.post_item', { namespace: 'rpcdeep', key, value: nested(64) })).result).toEqual(
      {},
    )
    expect((await call('server.database.get_item', { namespace: 'rpcdeep', key })).result).toEqual({
      value: nested(64),
    })
  })
})
