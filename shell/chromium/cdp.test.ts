/*
 * Drives CdpPipe over two in-memory streams that stand for the browser's pipe ends. What the
 * client writes is split at NUL bytes and collected as parsed commands, while each test writes raw
 * answer bytes to the other stream. Ids start at 1 for each new client, so the answers can name
 * them literally.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpPipe, type CdpEvent } from './cdp'

function pipe() {
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  const sent: any[] = []
  toBrowser.on('data', (d: Buffer) => {
    for (const part of d.toString('utf8').split('\0')) if (part) sent.push(JSON.parse(part))
  })
  return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, sent }
}

/**
 * Streams deliver their data asynchronously; a setImmediate turn lets the written commands reach
 * the collector first.
 */
const flush = () => new Promise((r) => setImmediate(r))

describe('CdpPipe', () => {
  it('sends NUL-ended commands and matches answers split across and joined within chunks', async () => {
    const { cdp, fromBrowser, sent } = pipe()
    const events: CdpEvent[] = []
    cdp.onEvent((e) => events.push(e))
    const a = cdp.send('Target.getTargets')
    const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1')
    await flush()
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ])
    const text =
      '{"id":2,"result":{"v":"日本"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"result":{"targetInfos":[]}}\0'
    const bytes = Buffer.from(text, 'utf8')
    // cut inside a multi-byte character and inside a message
    fromBrowser.write(bytes.subarray(0, 22))
    // The first NUL is at byte offset 32, so this chunk completes answer 2 and leaves seven bytes
    // of the event buffered.
    fromBrowser.write(bytes.subarray(22, 40))
    fromBrowser.write(bytes.subarray(40))
    await expect(b).resolves.toEqual({ v: '日本' })
    await expect(a).resolves.toEqual({ targetInfos: [] })
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' }])
  })

  it('rejects a command the browser answers with an error, and skips garbled messages', async () => {
    const { cdp, fromBrowser } = pipe()
    const p = cdp.send('Browser.setWindowBounds')
    // The garbled text has its own NUL, so dropping it leaves the next message whole.
    fromBrowser.write('not json\0{"id":1,"error":{"code":-32000,"message":"Browser window not found"}}\0')
    await expect(p).rejects.toThrow('Browser.setWindowBounds: Browser window not found')
  })

  it('fails pending and later commands once the pipe closes', async () => {
    const { cdp, fromBrowser } = pipe()
    const p = cdp.send('Page.navigate')
    // Destroying without an error emits only 'close', which fails the pending command and makes
    // later ones reject unsent.
    fromBrowser.destroy()
    await expect(p).rejects.toThrow(/closed/)
    await expect(cdp.send('Page.enable')).rejects.toThrow(/closed/)
  })
})
