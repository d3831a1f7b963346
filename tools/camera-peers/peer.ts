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

/** ffmpeg's test picture as VP8 RTP packets, handed to every listener. */
export class RtpFeed {
  private socket: Socket | null = null
  private ffmpeg: ChildProcess | null = null
  private readonly listeners = new Set<(packet: Buffer) => void>()

  async start(): Promise<void> {
    const socket = createSocket('udp4')
    this.socket = socket
    socket.on('message', (packet) => {
      for (const listener of this.listeners) listener(packet)
    })
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
    const { port } = socket.address()
    this.ffmpeg = spawn(
      'ffmpeg',
      [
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
        '-b:v',
        '1M',
        '-g',
        '30',
        '-an',
        '-f',
        'rtp',
        '-payload_type',
        '96',
        `rtp://127.0.0.1:${port}?pkt_size=1200`,
      ],
      { stdio: 'ignore' },
    )
  }

  listen(listener: (packet: Buffer) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async stop(): Promise<void> {
    const ffmpeg = this.ffmpeg
    this.ffmpeg = null
    if (ffmpeg && ffmpeg.exitCode === null) {
      await new Promise<void>((resolve) => {
        ffmpeg.once('exit', () => resolve())
        ffmpeg.kill('SIGTERM')
      })
    }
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
