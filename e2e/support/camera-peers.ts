// Real camera services for the webcam tests, all on loopback: Debian's ustreamer without a camera, streaming its
// "blank" picture, ffmpeg for video (a WebM clip, live HLS, raw H.264 relayed over WebSocket) and Janus's
// streaming plugin fed by ffmpeg. The blank picture holds a small JPEG of its own inside (as cameras embed thumbnails), so a
// frame cutter that stops at the inner start marker shows a broken picture.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { mkdtempSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, extname, join } from 'node:path'
import { WebSocketServer } from 'ws'
import { spawnTied } from '../../tools/camera-peers/peer'
import { freePort } from './server'

/** The colour of the blank picture, checked in the page's pixels. */
export const BLANK_RGB = [0x33, 0x66, 0xcc] as const

/** Whether a program is installed. */
export function installed(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`]).status === 0
}

/** Writes the blank picture (640×480 with an embedded 32×24 thumbnail) into a fresh temp folder. */
export function blankPicture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-cam-'))
  const make = (colour: string, size: string, file: string) =>
    spawnSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:s=${size}`,
      '-frames:v',
      '1',
      file,
    ])
  make('0x3366cc', '640x480', join(dir, 'main.jpg'))
  make('0xff0000', '32x24', join(dir, 'thumb.jpg'))
  const main = readFileSync(join(dir, 'main.jpg'))
  const payload = Buffer.concat([Buffer.from('QVThumb\0'), readFileSync(join(dir, 'thumb.jpg'))])
  // An application segment of its own: decoders skip it by its length, the stream carries its bytes.
  const segment = Buffer.concat([
    Buffer.from([0xff, 0xef, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]),
    payload,
  ])
  const blank = join(dir, 'blank.jpg')
  writeFileSync(blank, Buffer.concat([main.subarray(0, 2), segment, main.subarray(2)]))
  return blank
}

/** A running ustreamer. */
export interface Ustreamer {
  url: string
  port: number
  /** The number of clients of its stream, from its state page. */
  streamClients(): Promise<number>
  stop(): Promise<void>
  start(): Promise<void>
}

async function waitFor(url: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    try {
      const answer = await fetch(url)
      await answer.arrayBuffer()
      return
    } catch {
      if (Date.now() > until) throw new Error(`${url} did not answer`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

/** Starts ustreamer on a free loopback port with no camera, streaming `blank`. */
export async function startUstreamer(blank: string): Promise<Ustreamer> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let child: ChildProcess | null = null
  const peer: Ustreamer = {
    url,
    port,
    async streamClients() {
      const state = (await (await fetch(`${url}/state`)).json()) as { result: { stream: { clients: number } } }
      return state.result.stream.clients
    },
    async start() {
      child = spawn(
        'ustreamer',
        [
          '--host',
          '127.0.0.1',
          '--port',
          String(port),
          '--device',
          '/dev/quorvane-no-camera',
          '--blank',
          blank,
          '--allow-origin',
          '*',
          '--device-error-delay',
          '1',
        ],
        { stdio: 'ignore' },
      )
      await waitFor(`${url}/state`)
    },
    async stop() {
      const running = child
      child = null
      if (!running || running.exitCode !== null) return
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve())
        running.kill('SIGTERM')
      })
    },
  }
  await peer.start()
  return peer
}

/** ffmpeg's moving test picture, `seconds` long or endless, at 30 frames per second. */
function testSource(seconds?: number): string[] {
  const source = seconds ? `testsrc2=s=640x360:r=30:d=${seconds}` : 'testsrc2=s=640x360:r=30'
  return ['-loglevel', 'error', '-f', 'lavfi', '-i', source]
}

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '30']

const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.webm': 'video/webm',
}

/** A camera service's files, served from `dir` on a free loopback port to pages of any origin. */
export interface FilePeer {
  url: string
  /** The times at which each file name was asked for. */
  requests: Map<string, number[]>
  stop(): Promise<void>
}

async function serveFiles(dir: string): Promise<FilePeer> {
  const requests = new Map<string, number[]>()
  const server = createServer((request, response) => {
    const name = basename(new URL(request.url ?? '/', 'http://peer').pathname)
    requests.set(name, [...(requests.get(name) ?? []), Date.now()])
    response.setHeader('Access-Control-Allow-Origin', '*')
    let body: Buffer
    try {
      body = readFileSync(join(dir, name))
    } catch {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(name)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    })
    response.end(body)
  })
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** An IP camera's clip: five seconds of the test picture as WebM, served over HTTP. */
export async function startClipPeer(): Promise<FilePeer & { clip: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-clip-'))
  // One thread: libvpx's per-core threads fall far behind on a busy machine.
  const made = spawnSync('ffmpeg', [
    ...testSource(5),
    '-c:v',
    'libvpx',
    '-threads',
    '1',
    '-b:v',
    '1M',
    join(dir, 'clip.webm'),
  ])
  if (made.status !== 0) throw new Error(`ffmpeg could not make the clip: ${made.stderr}`)
  const files = await serveFiles(dir)
  return { ...files, clip: `${files.url}/clip.webm` }
}

/** The height of the wall-clock strip over the top of the HLS picture, and the bits it holds, lowest on the left. */
export const CLOCK_STRIP = { height: 24, bits: 24 } as const

/**
 * The HLS picture's wall clock: each frame's top strip holds, in black and white blocks, the milliseconds from
 * `epochMs` to the moment ffmpeg took the frame from its paced source, modulo 2^24.
 */
export interface HlsClock {
  epochMs: number
}

/**
 * A live HLS stream from ffmpeg in one-second segments; `playlist` answers once the first segments are written.
 * With `clock`, each frame carries the time it was taken (`HlsClock`), from which a page reads its latency.
 */
export async function startHlsPeer(
  options: { clock?: boolean } = {},
): Promise<FilePeer & { playlist: string; clock: HlsClock | null }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-hls-'))
  // Whole seconds, so that the filter's microsecond arithmetic stays exact.
  const clock = options.clock ? { epochMs: Math.floor(Date.now() / 1000 - 10) * 1000 } : null
  const { height, bits } = CLOCK_STRIP
  // The time is stamped after -re has paced the source (so it is the moment a camera would have taken the frame),
  // and it stays the frame's own timestamp, which therefore passes unchanged.
  const stamp = clock
    ? [
        '-vf',
        `format=yuv420p,settb=1/1000000,setpts='(RTCTIME-${clock.epochMs * 1000})/(TB*1000000)',split[picture][top];` +
          `[top]crop=iw:${height}:0:0,geq=lum='255*mod(floor(floor(T*1000+0.5)/pow(2,floor(X*${bits}/W))),2)'` +
          `:cb=128:cr=128[strip];[picture][strip]overlay=0:0`,
        '-fps_mode',
        'passthrough',
      ]
    : []
  const ffmpeg = spawnTied('ffmpeg', [
    '-re',
    ...testSource(),
    ...stamp,
    ...H264,
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '6',
    '-hls_flags',
    'delete_segments+independent_segments',
    join(dir, 'index.m3u8'),
  ])
  const files = await serveFiles(dir)
  const playlist = `${files.url}/index.m3u8`
  const until = Date.now() + 15_000
  for (;;) {
    const answer = await fetch(playlist)
    if (answer.ok && (await answer.text()).includes('.ts')) break
    if (Date.now() > until) throw new Error('ffmpeg wrote no HLS segment')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    ...files,
    playlist,
    clock,
    async stop() {
      await ffmpeg.stop()
      await files.stop()
    },
  }
}

/** Splits an H.264 byte stream into its units, each with its 4-byte start code, as the stream's relays send them. */
export function* nalUnits(buffer: Buffer): Generator<Buffer, Buffer> {
  let start = buffer.indexOf(START_CODE)
  if (start < 0) return buffer
  for (;;) {
    const next = buffer.indexOf(START_CODE, start + START_CODE.length)
    if (next < 0) return buffer.subarray(start)
    yield buffer.subarray(start, next)
    start = next
  }
}
const START_CODE = Buffer.from([0, 0, 0, 1])

/** A relay of ffmpeg's raw H.264 to every WebSocket client, one unit a message; `stop` closes the clients. */
export interface H264Relay {
  url: string
  clients(): number
  stop(): Promise<void>
}

export async function startH264Relay(): Promise<H264Relay> {
  const port = await freePort()
  const server = new WebSocketServer({ host: '127.0.0.1', port })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  const ffmpeg = spawn('ffmpeg', ['-re', ...testSource(), ...H264, '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', '-'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  // A new client waits for the next parameter sets and key frame: a decoder can start nowhere else.
  const started = new WeakSet<object>()
  let pending = Buffer.alloc(0)
  ffmpeg.stdout!.on('data', (chunk: Buffer) => {
    const units = nalUnits(Buffer.concat([pending, chunk]))
    for (;;) {
      const next = units.next()
      if (next.done) {
        pending = Buffer.from(next.value)
        break
      }
      const type = next.value[4] & 0x1f
      for (const client of server.clients) {
        if (type === 7) started.add(client)
        if (started.has(client) && client.readyState === client.OPEN) client.send(next.value)
      }
    }
  })
  return {
    url: `ws://127.0.0.1:${port}/h264`,
    clients: () => server.clients.size,
    async stop() {
      await stopChild(ffmpeg)
      for (const client of server.clients) client.close(1001)
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** Debian's Janus modules, under the machine's own multiarch folder (x86_64-linux-gnu, aarch64-linux-gnu, …). */
const JANUS_LIB = ((): string => {
  const lib = '/usr/lib'
  for (const arch of safeList(lib)) if (safeList(join(lib, arch, 'janus')).length) return join(lib, arch, 'janus')
  return join(lib, 'x86_64-linux-gnu', 'janus')
})()

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir)
  } catch {
    return []
  }
}

/** Every library file of one kind of Janus module but `keep`, for its configuration's `disable` list. */
function janusDisable(kind: string, keep: string[] = []): string {
  let files: string[] = []
  try {
    files = readdirSync(join(JANUS_LIB, kind)).filter((f) => f.endsWith('.so'))
  } catch {
    // none of that kind installed
  }
  return files.filter((f) => !keep.includes(f)).join(',')
}

/** A running Janus gateway with one streaming mountpoint that ffmpeg feeds VP8 over RTP. */
export interface JanusPeer {
  /** The stream address for the camera entry: the gateway's WebSocket with the mountpoint's id. */
  url: string
  /** The gateway's log. */
  log: string
  stop(): Promise<void>
}

/**
 * Starts Debian's Janus on loopback: WebSockets only, ICE gathered on the loopback interface and in lite mode, so
 * that it only answers the browser's checks and never sends any to the browser's other addresses.
 */
export async function startJanusPeer(id = 12): Promise<JanusPeer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-janus-'))
  const [wsPort, rtpPort] = [await freePort(), await freeUdpPort()]
  writeFileSync(
    join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${JANUS_LIB}/plugins"
  transports_folder = "${JANUS_LIB}/transports"
  events_folder = "${JANUS_LIB}/events"
  loggers_folder = "${JANUS_LIB}/loggers"
  debug_level = 3
}
media: { rtp_port_range = "40000-60000" }
nat: {
  ice_lite = true
  ice_enforce_list = "lo"
  ignore_mdns = true
}
plugins: { disable = "${janusDisable('plugins', ['libjanus_streaming.so'])}" }
transports: { disable = "${janusDisable('transports', ['libjanus_websockets.so'])}" }
events: { broadcast = false, disable = "${janusDisable('events')}" }
loggers: { disable = "${janusDisable('loggers')}" }
`,
  )
  writeFileSync(
    join(dir, 'janus.transport.websockets.jcfg'),
    `general: { ws = true, ws_port = ${wsPort}, ws_ip = "127.0.0.1", wss = false }
admin: { admin_ws = false, admin_wss = false }
`,
  )
  writeFileSync(
    join(dir, 'janus.plugin.streaming.jcfg'),
    `general: { }
camera: {
  type = "rtp"
  id = ${id}
  description = "test picture"
  audio = false
  video = true
  videoport = ${rtpPort}
  videoiface = "127.0.0.1"
  videopt = 96
  videocodec = "vp8"
}
`,
  )
  const log = openSync(join(dir, 'janus.log'), 'w')
  const janus = spawn('janus', ['--configs-folder', dir, '--config', join(dir, 'janus.jcfg'), '--disable-colors'], {
    stdio: ['ignore', log, log],
  })
  try {
    await waitForPort(wsPort)
  } catch (err) {
    await stopChild(janus)
    throw err
  }
  const ffmpeg = spawn(
    'ffmpeg',
    [
      '-re',
      ...testSource(),
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      // One thread: libvpx's per-core threads fall far behind real time on a busy machine.
      '-threads',
      '1',
      '-b:v',
      '1M',
      '-g',
      '30',
      '-an',
      '-f',
      'rtp',
      '-payload_type',
      '96',
      `rtp://127.0.0.1:${rtpPort}?pkt_size=1200`,
    ],
    { stdio: 'ignore' },
  )
  return {
    url: `ws://127.0.0.1:${wsPort}/janus/${id}`,
    log: join(dir, 'janus.log'),
    async stop() {
      await stopChild(ffmpeg)
      await stopChild(janus)
    },
  }
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4')
    socket.once('error', reject)
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address()
      socket.close(() => resolve(port))
    })
  })
}

async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
    })
    if (open) return
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
