import { ApiError } from './errors'

export interface PartInfo {
  name: string
  filename?: string
  contentType?: string
}

/** Receivers of a multipart body; `data` returns false when its sink wants the input paused. */
export interface MultipartHandlers {
  field(name: string, value: string): void
  fileStart(part: PartInfo): void
  data(chunk: Buffer): boolean
  fileEnd(): void
}

const CRLF = Buffer.from('\r\n')
const HEADER_END = Buffer.from('\r\n\r\n')
const MAX_HEADER = 16 * 1024
const MAX_FIELD = 64 * 1024

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data/i.test(contentType.trim())) return null
  const m = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType)
  const b = m?.[1] ?? m?.[2]
  return b && b.length <= 200 ? b : null
}

function bad(why: string): never {
  throw new ApiError(400, `Malformed multipart body: ${why}`)
}

/**
 * A streaming multipart/form-data reader: it holds at most one header block, one small text field and a
 * delimiter's length of file bytes, so that a file part of any size flows straight to its sink.
 */
export class MultipartParser {
  private state: 'preamble' | 'after' | 'headers' | 'body' | 'done' = 'preamble'
  private buf: Buffer = Buffer.alloc(0)
  private readonly dash: Buffer
  private readonly delim: Buffer
  private part: PartInfo | null = null
  private field: Buffer[] = []
  private fieldLen = 0

  constructor(
    boundary: string,
    private readonly h: MultipartHandlers,
  ) {
    this.dash = Buffer.from('--' + boundary)
    this.delim = Buffer.from('\r\n--' + boundary)
  }

  /** Feeds bytes; returns false when a file sink asked for the input to pause. */
  write(chunk: Buffer): boolean {
    let ok = true
    if (this.state === 'body' && this.buf.length < this.delim.length && chunk.length >= this.delim.length) {
      // Inside a file part only a delimiter's length of bytes is carried over between chunks. Unless a delimiter
      // starts in that carry, it is plain data: pass it on and search the new chunk alone, without copying it.
      const probe = Buffer.concat([this.buf, chunk.subarray(0, this.delim.length - 1)])
      if (this.buf.length && probe.indexOf(this.delim) < 0) {
        ok = this.emit(this.buf)
        this.buf = chunk
      } else this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
    } else this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
    for (;;) {
      if (this.state === 'done') {
        this.buf = Buffer.alloc(0)
        return ok
      }
      if (this.state === 'preamble') {
        const i = this.buf.indexOf(this.dash)
        if (i < 0) {
          if (this.buf.length > MAX_HEADER) bad('no boundary')
          return ok
        }
        this.buf = this.buf.subarray(i + this.dash.length)
        this.state = 'after'
      }
      if (this.state === 'after') {
        if (this.buf.length < 2) return ok
        if (this.buf[0] === 0x2d && this.buf[1] === 0x2d) {
          this.state = 'done'
          continue
        }
        if (!this.buf.subarray(0, 2).equals(CRLF)) bad('boundary not followed by a line break')
        this.buf = this.buf.subarray(2)
        this.state = 'headers'
      }
      if (this.state === 'headers') {
        const i = this.buf.indexOf(HEADER_END)
        if (i < 0) {
          if (this.buf.length > MAX_HEADER) bad('part headers too long')
          return ok
        }
        this.part = this.parseHeaders(this.buf.subarray(0, i).toString('utf8'))
        this.buf = this.buf.subarray(i + 4)
        this.state = 'body'
        if (this.part.filename !== undefined) this.h.fileStart(this.part)
        else {
          this.field = []
          this.fieldLen = 0
        }
      }
      if (this.state === 'body') {
        const i = this.buf.indexOf(this.delim)
        const end = i < 0 ? Math.max(0, this.buf.length - this.delim.length + 1) : i
        if (end > 0) ok = this.emit(this.buf.subarray(0, end)) && ok
        if (i < 0) {
          this.buf = this.buf.subarray(end)
          return ok
        }
        this.buf = this.buf.subarray(i + this.delim.length)
        const p = this.part!
        if (p.filename !== undefined) this.h.fileEnd()
        else this.h.field(p.name, Buffer.concat(this.field).toString('utf8'))
        this.part = null
        this.state = 'after'
      }
    }
  }

  /** Checks that the body ended with its closing boundary. */
  end() {
    if (this.state !== 'done') bad('body ended before the closing boundary')
  }

  private emit(bytes: Buffer): boolean {
    if (this.part!.filename !== undefined) return this.h.data(bytes)
    this.fieldLen += bytes.length
    if (this.fieldLen > MAX_FIELD) bad(`field ${this.part!.name} too large`)
    this.field.push(Buffer.from(bytes))
    return true
  }

  private parseHeaders(text: string): PartInfo {
    let disposition = ''
    let contentType: string | undefined
    for (const line of text.split('\r\n')) {
      const c = line.indexOf(':')
      if (c < 0) continue
      const key = line.slice(0, c).trim().toLowerCase()
      const value = line.slice(c + 1).trim()
      if (key === 'content-disposition') disposition = value
      else if (key === 'content-type') contentType = value
    }
    if (!/^form-data/i.test(disposition)) bad('part without form-data disposition')
    const param = (k: string) => {
      const m =
        new RegExp(`;\\s*${k}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition) ??
        new RegExp(`;\\s*${k}=([^;\\s]*)`, 'i').exec(disposition)
      return m ? m[1].replace(/\\(.)/g, '$1') : undefined
    }
    const star = /;\s*filename\*=(?:UTF-8'')?([^;]+)/i.exec(disposition)
    const name = param('name')
    if (name === undefined) bad('part without a name')
    let filename = param('filename')
    if (star) {
      try {
        filename = decodeURIComponent(star[1].trim())
      } catch {
        bad('undecodable file name')
      }
    }
    return { name, filename, contentType }
  }
}
