import type { Readable, Writable } from 'node:stream'

/** One DevTools protocol event: method, parameters and the flat session it came from ('' for the browser). */
export interface CdpEvent {
  method: string
  params: Record<string, any>
  sessionId: string
}

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string }

/**
 * DevTools protocol client over Chromium's debugging pipe (`--remote-debugging-pipe`): messages are JSON texts
 * ended by a NUL byte, commands on the browser's fd 3 and answers and events on its fd 4. The pipe, unlike a
 * debugging port, cannot be reached by other local programs.
 */
export class CdpPipe {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly listeners = new Set<(e: CdpEvent) => void>()
  private buffered: Buffer[] = []
  private closedWith: Error | null = null

  /** Wires the client to the browser's pipe ends. */
  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk))
    input.on('close', () => this.close(new Error('the browser closed its debugging pipe')))
    input.on('error', (e: Error) => this.close(e))
    out.on('error', (e: Error) => this.close(e))
  }

  /** Sends one command and resolves with its result; rejects with the protocol's error message. */
  send<T = any>(method: string, params: object = {}, sessionId = ''): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith)
    const id = this.nextId++
    const msg: Record<string, unknown> = { id, method, params }
    if (sessionId) msg.sessionId = sessionId
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method })
      this.out.write(JSON.stringify(msg) + '\0')
    })
  }

  /** Registers a listener for every event; returns the function that removes it. */
  onEvent(listener: (e: CdpEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Fails every pending command; later commands reject at once. */
  close(reason: Error): void {
    if (this.closedWith) return
    this.closedWith = reason
    for (const p of this.pending.values()) p.reject(reason)
    this.pending.clear()
  }

  private receive(chunk: Buffer): void {
    let start = 0
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, nul))
      const text = Buffer.concat(this.buffered).toString('utf8')
      this.buffered = []
      start = nul + 1
      this.dispatch(text)
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start))
  }

  private dispatch(text: string): void {
    let msg: any
    try {
      msg = JSON.parse(text)
    } catch {
      return // a garbled message cannot be matched to anything
    }
    if (typeof msg?.id === 'number') {
      const p = this.pending.get(msg.id)
      if (!p) return
      this.pending.delete(msg.id)
      if (msg.error) p.reject(new Error(`${p.method}: ${String(msg.error.message ?? 'protocol error')}`))
      else p.resolve(msg.result ?? {})
      return
    }
    if (typeof msg?.method !== 'string') return
    const event: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId ?? '' }
    for (const l of this.listeners) {
      try {
        l(event)
      } catch (e) {
        console.error('devtools event handler failed:', e)
      }
    }
  }
}
