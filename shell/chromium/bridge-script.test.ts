/*
 * Runs the generated bridge source in a Node vm context and checks what a page would see of it.
 * The load helper builds a fake global object, installs a recording binding for each channel and
 * evaluates the script there. A test then calls the bridge, reads the recorded texts and plays the
 * host by evaluating resolveExpression in the same context, which settles the waiting promise. The
 * last cases cover the parsing and quoting of messages between page and host.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { CHANNEL_LIST } from '../core/channels'
import { bindingName, bridgeScript, parseBindingMessage, resolveExpression } from './bridge-script'

const ORIGIN = 'http://localhost:4000'
const KEY = '__answer_test'

/** Runs the bridge in a bare global object that plays one document with the channel bindings installed. */
function load(origin = ORIGIN, top = true, bindings = true) {
  const calls: { channel: string; text: string }[] = []
  const g: Record<string, any> = { location: { origin }, JSON, Map, Promise, Object }
  // The script compares window.top with window and reaches the bindings through globalThis, so
  // these names must all lead to this one object.
  g.window = g
  g.globalThis = g
  // An unrelated object as top makes the script take this document for a frame.
  g.top = top ? g : {}
  if (bindings) {
    for (const c of CHANNEL_LIST) g[bindingName(c)] = (text: string) => calls.push({ channel: c, text })
  }
  runInNewContext(bridgeScript({ origin: ORIGIN, version: '1.0.1', resolverKey: KEY }), g)
  const answer = (id: number, result: unknown) => runInNewContext(resolveExpression(KEY, id, result), g)
  return { g, calls, answer }
}

describe('bridge script', () => {
  it('exposes a frozen bridge and removes the raw bindings from the page', () => {
    const { g } = load()
    expect(g.pondrakeDesktop.version).toBe('1.0.1')
    expect(g.pondrakeDesktop.isDesktop).toBe(true)
    expect(Object.isFrozen(g.pondrakeDesktop)).toBe(true)
    // Assigning to a non-writable property throws only in strict mode; sloppy code would ignore it
    // silently.
    expect(() => {
      'use strict'
      g.pondrakeDesktop = {}
    }).toThrow()
    for (const c of CHANNEL_LIST) expect(g[bindingName(c)]).toBeUndefined()
    expect(Object.keys(g)).not.toContain(KEY)
  })

  it('sends each call on its channel and resolves with the answer handed back', async () => {
    const { g, calls, answer } = load()
    const locale = g.pondrakeDesktop.getSystemLocale()
    const notified = g.pondrakeDesktop.notify({ title: 'T', body: 'B' })
    expect(calls).toEqual([
      { channel: 'app-system-locale', text: '{"id":1,"payload":null}' },
      { channel: 'app-notify', text: '{"id":2,"payload":{"title":"T","body":"B"}}' },
    ])
    // Answered in reverse order, to show that promises are matched by id and not by arrival. The
    // first answer to id 1 removes it from the pending map, so the second finds nothing to call.
    answer(2, true)
    answer(1, 'zh-CN')
    answer(1, 'ignored: already answered')
    await expect(locale).resolves.toBe('zh-CN')
    await expect(notified).resolves.toBe(true)
  })

  it('sends an address to open on its own channel', async () => {
    const { g, calls, answer } = load()
    const opened = g.pondrakeDesktop.openExternal('https://docs.example.com/')
    expect(calls).toEqual([{ channel: 'app-open-external', text: '{"id":1,"payload":"https://docs.example.com/"}' }])
    answer(1, true)
    await expect(opened).resolves.toBe(true)
  })

  it.each([
    ['a frame of another origin', 'http://192.168.1.20', true],
    ['a frame of the same origin', ORIGIN, false],
  ])('gives %s no bridge, and takes the bindings away there too', (_name, origin, top) => {
    // The bindings are deleted before the script checks origin and top, so they vanish even where
    // it returns early.
    const { g } = load(origin, top)
    expect(g.pondrakeDesktop).toBeUndefined()
    for (const c of CHANNEL_LIST) expect(g[bindingName(c)]).toBeUndefined()
  })

  it('answers the fallback without a binding or for a payload that cannot be sent', async () => {
    await expect(load(ORIGIN, true, false).g.pondrakeDesktop.getNetworkSubnets()).resolves.toEqual([])
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    const { g, calls } = load()
    // JSON.stringify throws on the cycle before the binding is called, hence the fallback and no
    // recorded call.
    await expect(g.pondrakeDesktop.notify(cyclic)).resolves.toBe(false)
    expect(calls).toEqual([])
  })

  it.each([
    ['{"id":3,"payload":{"a":1}}', { id: 3, payload: { a: 1 } }],
    ['{"id":3}', { id: 3, payload: undefined }],
    ['{"id":"3"}', null],
    ['{"id":1.5}', null],
    ['[]', null],
    ['null', null],
    ['{', null],
  ])('parses binding message %s', (text, expected) => {
    expect(parseBindingMessage(text)).toEqual(expected)
  })

  it('hands back answers as data, never as code', () => {
    const { g, answer } = load()
    let result: unknown
    void g.pondrakeDesktop.getSystemLocale().then((r: unknown) => (result = r))
    // Pasted in unquoted, this text would close the call and run its middle part as a statement.
    answer(1, '"); globalThis.hacked = true; ("')
    // One microtask is enough: the callback that stores the result was queued before this one.
    return Promise.resolve().then(() => {
      expect(g.hacked).toBeUndefined()
      expect(result).toBe('"); globalThis.hacked = true; ("')
    })
  })
})
