// Cuts the body of an MJPEG answer (a multipart stream of JPEG pictures, each part announcing its length) into
// frames. Only the header text since the last frame and the frame being copied are held, never the stream.

/** No camera sends a picture this large; a part announcing more is a broken or hostile peer. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024

// The part headers are a few short lines; bytes beyond this before a frame start are no header worth keeping.
const MAX_HEADER_CHARS = 64 * 1024

const MARKER_FIRST = 0xff
const MARKER_SECOND = 0xd8

/** Why a reading ended before its body did; `oversize` for a part announcing more than `MAX_FRAME_BYTES`. */
export class FrameCutterError extends Error {
  constructor(
    message: string,
    readonly oversize = false,
  ) {
    super(message)
  }
}

/**
 * The frame length a part's header text announces: the last line naming "content-length" in any case, its value
 * with blanks and a carriage return around it; −1 when no line does or the value is no whole number.
 */
export function contentLength(header: string): number {
  let length = -1
  for (const line of header.split('\n')) {
    const pieces = line.split(':')
    if (pieces[0].trim().toLowerCase() !== 'content-length' || pieces.length < 2) continue
    const value = pieces[1].trim()
    length = /^\d+$/.test(value) ? Number(value) : -1
  }
  return length
}

/** One reading of an MJPEG body; give it the chunks in order, it hands over each whole frame. */
export class FrameCutter {
  private header = ''
  private length = -1
  private frame: Uint8Array | null = null
  private pos = 0
  // The previous byte outside a frame, so that a marker split over two chunks still starts one.
  private previous = -1

  constructor(private readonly onFrame: (frame: Uint8Array) => void) {}

  /** Takes the next chunk; throws a `FrameCutterError` for a part without a usable length. */
  push(chunk: Uint8Array): void {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i]
      if (this.frame === null) {
        if (this.previous === MARKER_FIRST && byte === MARKER_SECOND) {
          this.startFrame()
          continue
        }
        this.header += String.fromCharCode(byte)
        if (this.header.length > MAX_HEADER_CHARS) this.header = this.header.slice(-MAX_HEADER_CHARS / 2)
        this.previous = byte
        continue
      }
      if (this.pos < this.length) {
        // Copy the rest of this chunk's share of the frame in one go.
        const take = Math.min(this.length - this.pos, chunk.length - i)
        this.frame.set(chunk.subarray(i, i + take), this.pos)
        this.pos += take
        i += take - 1
        continue
      }
      // The byte after the frame's last one completes it and is itself dropped.
      const done = this.frame
      this.frame = null
      this.length = -1
      this.pos = 0
      this.header = ''
      this.previous = -1
      this.onFrame(done)
    }
  }

  private startFrame(): void {
    const length = contentLength(this.header)
    if (length < 0) throw new FrameCutterError('a part announces no content length')
    if (length > MAX_FRAME_BYTES)
      throw new FrameCutterError(`a part announces ${length} bytes, more than allowed`, true)
    if (length < 2) throw new FrameCutterError(`a part announces ${length} bytes, too few for a picture`)
    this.length = length
    this.frame = new Uint8Array(length)
    this.frame[0] = MARKER_FIRST
    this.frame[1] = MARKER_SECOND
    this.pos = 2
  }
}
