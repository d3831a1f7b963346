// The H.264 muxer's published code has no types; this is the part the H.264 streamer uses.
declare module 'jmuxer' {
  export interface JMuxerOptions {
    node: HTMLVideoElement | string
    mode?: 'both' | 'video' | 'audio'
    flushingTime?: number
    fps?: number
    debug?: boolean
    onReady?: () => void
    onError?: (data: unknown) => void
  }

  export default class JMuxer {
    constructor(options: JMuxerOptions)
    feed(data: { video?: Uint8Array; audio?: Uint8Array; duration?: number }): void
    destroy(): void
  }
}
