// The signalling of three WebRTC camera services, each in front of the same loopback camera: camera-streamer's
// HTTP messages, go2rtc's WebSocket frames and WHEP with trickled candidates (as MediaMTX speaks it). Each keeps
// what the browser sent and can be told to fail as the real services do.
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { CameraPeer, type RtpFeed } from './peer'

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'OPTIONS, POST, PATCH',
  'Access-Control-Allow-Headers': 'Content-Type, If-Match',
  'Access-Control-Expose-Headers': 'ETag, E-Tag, Location, Link',
}

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return (server.address() as AddressInfo).port
}

function reply(response: ServerResponse, status: number, headers: Record<string, string> = {}, text = ''): void {
  response.writeHead(status, { ...CORS, ...headers })
  response.end(text)
}

/** What every service keeps: its camera connections and the time of each stream start it was asked for. */
abstract class Service {
  readonly peers = new Set<CameraPeer>()
  readonly starts: number[] = []
  url = ''

  constructor(protected readonly feed: RtpFeed) {}

  protected peer(): CameraPeer {
    const peer = new CameraPeer(this.feed)
    this.peers.add(peer)
    return peer
  }

  /** Connections that are up and not yet closed by the browser. */
  connected(): number {
    return [...this.peers].filter((peer) => peer.state === 'connected').length
  }

  abstract stop(): Promise<void>

  protected closePeers(): void {
    for (const peer of this.peers) peer.close()
    this.peers.clear()
  }
}

/** camera-streamer: every message a POST to the stream address. */
export class CameraStreamerService extends Service {
  private server = createServer((request, response) => void this.handle(request, response))
  private readonly byId = new Map<string, CameraPeer>()
  /** A status that the stream request is answered with instead of an offer (500 for a refusing camera). */
  refuseWith: number | null = null
  /** Leaves `iceServers` out of the offer, as versions that take no candidates do. */
  withoutIceServers = false
  /** The browser's candidates as they arrived. */
  readonly candidates: unknown[] = []

  async start(): Promise<this> {
    this.url = `http://127.0.0.1:${await listen(this.server)}/webrtc`
    return this
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method === 'OPTIONS') return reply(response, 204)
    if (request.method !== 'POST') return reply(response, 405)
    let message: { type?: string; id?: string; sdp?: string; candidates?: { candidate: string; sdpMid: string }[] }
    try {
      message = JSON.parse(await body(request))
    } catch {
      return reply(response, 400)
    }
    if (message.type === 'request') {
      this.starts.push(Date.now())
      if (this.refuseWith !== null) return reply(response, this.refuseWith)
      const id = randomUUID()
      const peer = this.peer()
      this.byId.set(id, peer)
      const sdp = await peer.offer()
      const offer = { id, type: 'offer', sdp, ...(this.withoutIceServers ? {} : { iceServers: [] }) }
      return reply(response, 200, { 'Content-Type': 'application/json' }, JSON.stringify(offer))
    }
    const peer = this.byId.get(message.id ?? '')
    if (!peer) return reply(response, 404)
    if (message.type === 'answer' && typeof message.sdp === 'string') {
      peer.accept(message.sdp)
      return reply(response, 200)
    }
    if (message.type === 'remote_candidate' && Array.isArray(message.candidates)) {
      for (const candidate of message.candidates) {
        this.candidates.push(candidate)
        if (candidate.candidate) peer.addCandidate(candidate.candidate, candidate.sdpMid)
      }
      return reply(response, 200)
    }
    return reply(response, 400)
  }

  async stop(): Promise<void> {
    this.closePeers()
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

/** go2rtc: one WebSocket per stream, JSON frames of `type` and `value`. */
export class Go2rtcService extends Service {
  private server: WebSocketServer | null = null
  /** The address of every WebSocket opened, path and query. */
  readonly requests: string[] = []

  async start(): Promise<this> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    this.server = server
    await new Promise<void>((resolve) => server.once('listening', () => resolve()))
    const { port } = server.address() as AddressInfo
    this.url = `http://127.0.0.1:${port}/stream.html?src=cam`
    server.on('connection', (socket, request) => {
      this.starts.push(Date.now())
      this.requests.push(request.url ?? '')
      this.connect(socket)
    })
    return this
  }

  private connect(socket: WebSocket): void {
    const peer = this.peer()
    socket.on('close', () => {
      peer.close()
      this.peers.delete(peer)
    })
    socket.on('message', (data) => {
      let frame: { type?: string; value?: string }
      try {
        frame = JSON.parse(String(data))
      } catch {
        return
      }
      if (frame.type === 'webrtc/offer' && typeof frame.value === 'string') {
        peer
          .answer(frame.value)
          .then((sdp) => socket.send(JSON.stringify({ type: 'webrtc/answer', value: sdp })))
          .catch(() => socket.close(1011))
      } else if (frame.type === 'webrtc/candidate' && typeof frame.value === 'string') {
        peer.addCandidate(frame.value, '0')
      }
    })
  }

  /** Drops every WebSocket without a closing handshake, as a service that dies does. */
  dropAll(): void {
    for (const socket of this.server?.clients ?? []) socket.terminate()
  }

  async stop(): Promise<void> {
    this.dropAll()
    this.closePeers()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }
}

/** WHEP as MediaMTX serves it: OPTIONS, an offer POSTed, candidates PATCHed to the session. */
export class WhepService extends Service {
  private server = createServer((request, response) => void this.handle(request, response))
  private readonly sessions = new Map<string, CameraPeer>()
  /** A status that every candidate PATCH is answered with instead of 204 (404: the stream is gone). */
  patchStatus: number | null = null
  /** The time of each PATCH. */
  readonly patches: number[] = []

  async start(): Promise<this> {
    this.url = `http://127.0.0.1:${await listen(this.server)}/cam`
    return this
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://camera').pathname
    if (request.method === 'OPTIONS') return reply(response, 204)
    if (request.method === 'POST' && path === '/cam/whep') {
      this.starts.push(Date.now())
      const id = randomUUID()
      const peer = this.peer()
      this.sessions.set(id, peer)
      let answer: string
      try {
        answer = await peer.answer(await body(request))
      } catch {
        return reply(response, 400)
      }
      return reply(
        response,
        201,
        { 'Content-Type': 'application/sdp', ETag: `"${id}"`, Location: `/cam/whep/${id}` },
        answer,
      )
    }
    const session = /^\/cam\/whep\/([^/]+)$/.exec(path)?.[1]
    if (request.method === 'PATCH' && session) {
      this.patches.push(Date.now())
      const fragment = await body(request)
      if (this.patchStatus !== null) return reply(response, this.patchStatus)
      const peer = this.sessions.get(session)
      if (!peer) return reply(response, 404)
      let mid = '0'
      for (const line of fragment.split('\r\n')) {
        if (line.startsWith('a=mid:')) mid = line.slice('a=mid:'.length)
        else if (line.startsWith('a=candidate:')) peer.addCandidate(line, mid)
      }
      return reply(response, 204)
    }
    return reply(response, 404)
  }

  async stop(): Promise<void> {
    this.closePeers()
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}
