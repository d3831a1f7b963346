// Real camera services for the webcam tests, all on loopback: Debian's ustreamer without a camera, streaming its
// "blank" picture, and ffmpeg for video (a WebM clip, live HLS, raw H.264 relayed over WebSocket). The blank picture holds a small JPEG of its own inside (as cameras embed thumbnails), so a
// frame cutter that stops at the inner start marker shows a broken picture.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { basename, extname, join } from 'node:path'
import { WebSocketServer } from 'ws'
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
  stop(): Promise<void>
}

async function serveFiles(dir: string): Promise<FilePeer> {
  const server = createServer((request, response) => {
    const name = basename(new URL(request.url ?? '/', 'http://peer').pathname)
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
  const made = spawnSync('ffmpeg', [...testSource(5), '-c:v', 'libvpx', '-b:v', '1M', join(dir, 'clip.webm')])
  if (made.status !== 0) throw new Error(`ffmpeg could not make the clip: ${made.stderr}`)
  const files = await serveFiles(dir)
  return { ...files, clip: `${files.url}/clip.webm` }
}

/** A live HLS stream from ffmpeg in one-second segments; `playlist` answers once the first segments are written. */
export async function startHlsPeer(): Promise<FilePeer & { playlist: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-hls-'))
  const ffmpeg = spawn(
    'ffmpeg',
    [
      '-re',
      ...testSource(),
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
    ],
    { stdio: 'ignore' },
  )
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
    playlist,
    url: files.url,
    async stop() {
      await stopChild(ffmpeg)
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
