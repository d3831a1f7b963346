// A WebRTC camera on loopback: ffmpeg's moving test picture as VP8 over RTP, sent to browsers through
// node-datachannel. Every address it gathers, signals or accepts is a loopback one, so that no check ever leaves
// for another of the machine's addresses.
import { spawn, type ChildProcess } from 'node:child_process'
import { createSocket, type Socket } from 'node:dgram'
import { randomInt } from 'node:crypto'
import nodeDataChannel from 'node-datachannel'

const { PeerConnection, Video } = nodeDataChannel
type PeerConnection = InstanceType<typeof PeerConnection>
type Track = ReturnType<PeerConnection['addTrack']>

/** Whether a candidate line (with or without its "a=" or "candidate:" prefix) names a loopback address. */
export function loopbackCandidate(line: string): boolean {
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ ...
  const address =
    line
      .replace(/^a=/, '')
      .replace(/^candidate:/, '')
      .split(' ')[4] ?? ''
  return /^127\./.test(address) || address === '::1'
}

/** The SDP with every candidate line that names no loopback address taken out. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || loopbackCandidate(line))
    .join('\r\n')
}

/** The first video section of an SDP: its media id and the payload type it gives VP8. */
export function videoSection(sdp: string): { mid: string; payloadType: number } | null {
  const sections = sdp.split(/\r\nm=/).slice(1)
  for (const section of sections) {
    if (!section.startsWith('video')) continue
    const mid = /\r\na=mid:(\S+)/.exec(section)?.[1]
    const payloadType = /\r\na=rtpmap:(\d+) VP8\/90000/i.exec(section)?.[1]
    if (mid && payloadType) return { mid, payloadType: Number(payloadType) }
  }
  return null
}

/** A camera program started by `spawnTied`. */
export interface TiedProcess {
  readonly process: ChildProcess
  /** Ends the program and resolves once it has gone. */
  stop(): Promise<void>
}

/**
 * Starts a camera program (ffmpeg) that cannot outlive this process: a shell in between waits on its standard
 * input, which closes whenever this process ends, also by a crash, and then stops the program. A feed writing to
 * a socket or to files would otherwise go on for ever, a core or more of the machine's gone with it.
 */
export function spawnTied(command: string, args: readonly string[], stdout: 'ignore' | 'pipe' = 'ignore'): TiedProcess {
  const child = spawn(
    'sh',
    ['-c', '"$@" & program=$!; read _; kill $program 2>/dev/null; wait $program', 'sh', command, ...args],
    {
      stdio: ['pipe', stdout, 'ignore'],
    },
  )
  // The shell may be gone already; its pipe's error is that news, nothing more.
  child.stdin!.on('error', () => undefined)
  return {
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.stdin!.end()
      }),
  }
}

/** ffmpeg's test picture as VP8 RTP packets, handed to every listener. */
export class RtpFeed {
  private socket: Socket | null = null
  private ffmpeg: TiedProcess | null = null
  private readonly listeners = new Set<(packet: Buffer) => void>()

  async start(): Promise<void> {
    const socket = createSocket('udp4')
    this.socket = socket
    socket.on('message', (packet) => {
      for (const listener of this.listeners) listener(packet)
    })
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
    const { port } = socket.address()
    this.ffmpeg = spawnTied('ffmpeg', [
      '-loglevel',
      'error',
      '-re',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=640x360:r=30',
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      // libvpx's own threads, one per core by default, spin against each other on a busy machine until the
      // encoder falls far below 30 frames a second, and the key frames, counted in frames, seconds apart.
      '-threads',
      '1',
      '-b:v',
      '1M',
      // A browser shows nothing before a key frame and asks for one at once; this camera cannot answer the
      // request, so it sends one every 10 frames (1/3 s), as a camera that answers it would within about that.
      '-g',
      '10',
      '-an',
      '-f',
      'rtp',
      '-payload_type',
      '96',
      `rtp://127.0.0.1:${port}?pkt_size=1200`,
    ])
  }

  listen(listener: (packet: Buffer) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async stop(): Promise<void> {
    const ffmpeg = this.ffmpeg
    this.ffmpeg = null
    await ffmpeg?.stop()
    this.socket?.close()
    this.socket = null
  }
}

/** One browser's connection to the camera: sends the feed's video once the track is open. */
export class CameraPeer {
  readonly pc: PeerConnection
  private track: Track | null = null
  private unlisten: (() => void) | null = null
  private readonly ssrc = randomInt(1, 2 ** 31)
  /** The connection's state as node-datachannel reports it. */
  state = 'new'
  /** Local candidate lines (loopback only), each with its media id, as they are gathered. */
  onCandidate: ((candidate: string, mid: string) => void) | null = null

  constructor(private readonly feed: RtpFeed) {
    this.pc = new PeerConnection('camera', { iceServers: [], bindAddress: '127.0.0.1' })
    this.pc.onStateChange((state) => (this.state = state))
    this.pc.onLocalCandidate((candidate, mid) => {
      if (loopbackCandidate(candidate)) this.onCandidate?.(candidate, mid)
    })
  }

  private addVideo(mid: string, payloadType: number): void {
    const video = new Video(mid, 'SendOnly')
    video.addVP8Codec(payloadType)
    video.addSSRC(this.ssrc, 'camera', 'camera', 'video')
    const track = this.pc.addTrack(video)
    this.track = track
    track.onOpen(() => {
      this.unlisten = this.feed.listen((packet) => {
        if (!track.isOpen() || packet.length < 12) return
        const out = Buffer.from(packet)
        out[1] = (out[1] & 0x80) | payloadType
        out.writeUInt32BE(this.ssrc, 8)
        track.sendMessageBinary(out)
      })
    })
  }

  private gathered(): Promise<string> {
    return new Promise((resolve, reject) => {
      const until = setTimeout(() => reject(new Error('the camera gathered no candidates in time')), 5000)
      const check = () => {
        if (this.pc.gatheringState() !== 'complete') return false
        clearTimeout(until)
        resolve(loopbackOnly(this.pc.localDescription()?.sdp ?? ''))
        return true
      }
      if (!check()) this.pc.onGatheringStateChange(() => void check())
    })
  }

  /** The camera's own offer (camera-streamer's way), with its candidates. */
  offer(): Promise<string> {
    this.addVideo('0', 96)
    this.pc.setLocalDescription('offer')
    return this.gathered()
  }

  /** The camera's answer to a browser's offer (go2rtc's and WHEP's way), with its candidates. */
  answer(offer: string): Promise<string> {
    const video = videoSection(offer)
    if (!video) throw new Error('the offer has no VP8 video')
    this.addVideo(video.mid, video.payloadType)
    this.pc.setRemoteDescription(loopbackOnly(offer), 'offer')
    return this.gathered()
  }

  /** The browser's answer to the camera's offer. */
  accept(answer: string): void {
    this.pc.setRemoteDescription(loopbackOnly(answer), 'answer')
  }

  /** A browser candidate; any that names no loopback address is left out. */
  addCandidate(candidate: string, mid: string): void {
    if (loopbackCandidate(candidate)) this.pc.addRemoteCandidate(candidate.replace(/^a=/, ''), mid)
  }

  close(): void {
    this.unlisten?.()
    this.unlisten = null
    this.track = null
    this.pc.close()
  }
}
