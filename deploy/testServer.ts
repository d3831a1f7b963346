// Test support: runs the real local server from its sources in a child process, on a loopback port, with a
// temporary data directory and a small interface directory.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A running (or finished) server process. */
export interface ServerProcess {
  port: number
  url: string
  dataDir: string
  dist: string
  proc: ChildProcess
  /** Everything the process wrote so far (stdout and stderr). */
  output: () => string
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
  /** Stops the process (SIGTERM) and waits for it. */
  stop: () => Promise<void>
}

/** Options of `startServer`. */
export interface StartOptions {
  env?: Record<string, string | undefined>
  dataDir?: string
  dist?: string
  /** Node arguments in place of running the server module itself (e.g. a launcher script). */
  args?: string[]
  /** Resolve once this text appears instead of the listening line (for starts that fail). */
  waitFor?: string | RegExp
  /** A command that runs Node in its place, with Node's command line after its own (e.g. to set resource limits). */
  launcher?: string[]
}

const temps: string[] = []

/** A fresh temporary directory, removed by `cleanupTemps`. */
export function tempDir(prefix = 'srv-'): string {
  const dir = mkdtempSync(join(tmpdir(), `quorvane-${prefix}`))
  temps.push(dir)
  return dir
}

/** Removes every temporary directory made so far. */
export function cleanupTemps(): void {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true })
}

/** Makes an interface directory with an entry page, config.json and one hashed asset. */
export function makeDist(config: string | null = '{"wecomEnabled": false}'): string {
  const root = tempDir('dist-')
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app">entry page</div>')
  writeFileSync(join(dist, 'assets', 'app-3f9a1c.js'), 'console.log("asset")')
  if (config !== null) writeFileSync(join(dist, 'config.json'), config)
  return dist
}

// Variables of the developer's shell that would change what the server does.
const SCRUBBED = ['SESSIONNAME', 'PONDRAKE_DESKTOP', 'DIST_DIR', 'DATA_DIR', 'DEPLOY_PORT', 'WECOM_MONITOR_DRYRUN']

/** Starts the server from its sources on a port the kernel picks; resolves once it listens (or `waitFor` shows). */
export async function startServer(opts: StartOptions = {}): Promise<ServerProcess> {
  const dataDir = opts.dataDir ?? tempDir('data-')
  const dist = opts.dist ?? makeDist()
  const env: Record<string, string | undefined> = { ...process.env }
  for (const name of SCRUBBED) delete env[name]
  Object.assign(env, { DEPLOY_PORT: '0', DATA_DIR: dataDir, DIST_DIR: dist, IP_SCAN_INTERVAL: '0' }, opts.env)
  const node = [process.execPath, '--import', 'tsx', ...(opts.args ?? ['deploy/server.ts'])]
  const [command, ...args] = [...(opts.launcher ?? []), ...node]
  const proc = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const exited = new Promise<number | null>((resolve) => proc.once('close', (code) => resolve(code)))
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000)
    const listeningPort = () => Number(/listening on :(\d+)/.exec(out)?.[1] ?? 0)
    const started = () => {
      const wanted = opts.waitFor
      // The push status line follows the listening line at once: a started server has printed both.
      if (wanted === undefined) return listeningPort() > 0 && out.includes('[wecom] enabled=')
      return typeof wanted === 'string' ? out.includes(wanted) : wanted.test(out)
    }
    const onData = (d: Buffer) => {
      out += d.toString()
      if (!started()) return
      clearTimeout(timer)
      resolve(listeningPort())
    }
    proc.stdout?.on('data', onData)
    proc.stderr?.on('data', onData)
    void exited.then((code) => {
      clearTimeout(timer)
      if (opts.waitFor || started()) resolve(listeningPort())
      else reject(new Error(`server exited with ${code}:\n${out}`))
    })
  })
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    dist,
    proc,
    output: () => out,
    exited,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM')
        await exited
      }
    },
  }
}

/** Opens a raw TCP connection to the server, from another loopback address when `from` names one. */
export function rawConnect(port: number, from?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Collects what a socket receives until it closes or `ms` pass. */
export function collect(socket: Socket, ms = 2000): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    const done = () => {
      clearTimeout(timer)
      resolve(Buffer.concat(chunks))
    }
    const timer = setTimeout(done, ms)
    socket.on('data', (d: Buffer) => chunks.push(d))
    socket.once('close', done)
    socket.once('error', done)
  })
}

/** Sends raw bytes as one HTTP request and gives the whole answer text once the server closes. */
export async function rawRequest(port: number, request: string | Buffer, ms = 2000): Promise<string> {
  const socket = await rawConnect(port)
  socket.end(request)
  return (await collect(socket, ms)).toString('latin1')
}

/** One frame as the server wrote it. */
export interface WireFrame {
  fin: boolean
  rsv: number
  opcode: number
  masked: boolean
  /** Which length form the sender used: 7-bit, 16-bit or 64-bit. */
  form: 7 | 16 | 64
  payload: Buffer
}

/** Builds a client frame byte by byte, masked unless told otherwise. */
export function clientFrame(
  opcode: number,
  payload: Buffer | string,
  opts: { fin?: boolean; rsv?: number; masked?: boolean; form?: 7 | 16 | 64; length?: number } = {},
): Buffer {
  const data = typeof payload === 'string' ? Buffer.from(payload) : payload
  const length = opts.length ?? data.length
  const form = opts.form ?? (length < 126 ? 7 : length < 65536 ? 16 : 64)
  const masked = opts.masked ?? true
  const head = [((opts.fin ?? true) ? 0x80 : 0) | ((opts.rsv ?? 0) << 4) | opcode]
  const maskBit = masked ? 0x80 : 0
  if (form === 7) head.push(maskBit | length)
  else if (form === 16) head.push(maskBit | 126, length >> 8, length & 0xff)
  else {
    const big = Buffer.alloc(8)
    big.writeBigUInt64BE(BigInt(length))
    head.push(maskBit | 127, ...big)
  }
  if (!masked) return Buffer.concat([Buffer.from(head), data])
  const key = Buffer.from([0x37, 0xfa, 0x21, 0x3d])
  const body = Buffer.from(data.map((b, i) => b ^ key[i % 4]))
  return Buffer.concat([Buffer.from(head), key, body])
}

/** Splits the bytes a server sent into whole frames and the incomplete rest. */
export function parseFrames(bytes: Buffer): { frames: WireFrame[]; rest: Buffer } {
  const frames: WireFrame[] = []
  let at = 0
  for (;;) {
    if (bytes.length - at < 2) break
    const b0 = bytes[at]
    const b1 = bytes[at + 1]
    let length = b1 & 0x7f
    let head = 2
    let form: WireFrame['form'] = 7
    if (length === 126) {
      if (bytes.length - at < 4) break
      length = bytes.readUInt16BE(at + 2)
      head = 4
      form = 16
    } else if (length === 127) {
      if (bytes.length - at < 10) break
      length = Number(bytes.readBigUInt64BE(at + 2))
      head = 10
      form = 64
    }
    const masked = (b1 & 0x80) !== 0
    if (masked) head += 4
    if (bytes.length - at < head + length) break
    frames.push({
      fin: (b0 & 0x80) !== 0,
      rsv: (b0 >> 4) & 7,
      opcode: b0 & 0x0f,
      masked,
      form,
      payload: Buffer.from(bytes.subarray(at + head, at + head + length)),
    })
    at += head + length
  }
  return { frames, rest: bytes.subarray(at) }
}

/** A WebSocket client made of raw bytes, for frames no real client would send. */
export class RawWs {
  readonly frames: WireFrame[] = []
  ended = false
  private buffer: Buffer = Buffer.alloc(0)
  private waiters: (() => void)[] = []

  private constructor(readonly socket: Socket) {
    socket.on('data', (d: Buffer) => {
      const { frames, rest } = parseFrames(Buffer.concat([this.buffer, d]))
      this.buffer = rest
      this.frames.push(...frames)
      this.wake()
    })
    const end = () => {
      this.ended = true
      this.wake()
    }
    socket.on('end', end)
    socket.on('close', end)
    socket.on('error', end)
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w()
  }

  /** Connects and completes the opening handshake; rejects with the answer's head when it is not 101. */
  static async open(port: number, path = '/websocket', from?: string): Promise<RawWs> {
    const socket = await rawConnect(port, from)
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    )
    let head: Buffer = Buffer.alloc(0)
    for (;;) {
      const chunk = await new Promise<Buffer>((resolve, reject) => {
        socket.once('data', resolve)
        socket.once('close', () => reject(new Error(`closed during handshake: ${head.toString()}`)))
      })
      head = Buffer.concat([head, chunk])
      const end = head.indexOf('\r\n\r\n')
      if (end < 0) continue
      if (!head.toString('latin1', 0, 12).startsWith('HTTP/1.1 101')) throw new Error(head.toString())
      socket.removeAllListeners('data')
      socket.removeAllListeners('close')
      const ws = new RawWs(socket)
      if (head.length > end + 4) socket.emit('data', head.subarray(end + 4))
      return ws
    }
  }

  /** Sends bytes as they are. */
  send(bytes: Buffer): void {
    this.socket.write(bytes)
  }

  /** Sends a masked text frame holding a JSON value. */
  sendJson(value: unknown): void {
    this.send(clientFrame(1, JSON.stringify(value)))
  }

  /** Waits for the n-th received frame (0-based) or the end of the connection. */
  async frame(n: number, ms = 3000): Promise<WireFrame | undefined> {
    const deadline = Date.now() + ms
    while (this.frames.length <= n && !this.ended && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()))
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
    return this.frames[n]
  }

  /** Waits until the server has closed the connection. */
  async closed(ms = 3000): Promise<boolean> {
    await this.frame(Number.MAX_SAFE_INTEGER, ms)
    return this.ended
  }

  /** The JSON values of the text frames received so far. */
  json(): unknown[] {
    return this.frames.filter((f) => f.opcode === 1).map((f) => JSON.parse(f.payload.toString()) as unknown)
  }
}
