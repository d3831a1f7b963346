import { createHash, randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { createWriteStream, rmSync, type WriteStream } from 'node:fs'
import { join } from 'node:path'

const MEMORY_LIMIT = 8 * 1024 * 1024
const EDGE = 512 * 1024

export type SinkResult = { bytes: Buffer } | { diskPath: string; size: number; head: Buffer; tail: Buffer }

/**
 * Receives one uploaded file: hashes it as it streams, keeps small files in memory and moves big ones to a
 * temporary file, remembering only the first and last bytes (enough for the slicer metadata).
 */
export class UploadSink extends EventEmitter {
  readonly hash = createHash('sha256')
  size = 0
  private chunks: Buffer[] = []
  private head: Buffer[] = []
  private headLen = 0
  private tail: Buffer[] = []
  private tailLen = 0
  private stream: WriteStream | null = null
  private diskPath: string | null = null
  private failed: Error | null = null

  constructor(private readonly tempDir: () => string) {
    super()
  }

  /** Takes one chunk; false means "pause the input until 'drain'". */
  write(chunk: Buffer): boolean {
    if (!chunk.length) return true
    this.hash.update(chunk)
    this.size += chunk.length
    if (this.headLen < EDGE) {
      const part = chunk.subarray(0, EDGE - this.headLen)
      this.head.push(Buffer.from(part))
      this.headLen += part.length
    }
    this.tail.push(chunk)
    this.tailLen += chunk.length
    while (this.tail.length > 1 && this.tailLen - this.tail[0].length >= EDGE) this.tailLen -= this.tail.shift()!.length
    if (this.stream) return this.stream.write(chunk)
    this.chunks.push(chunk)
    if (this.size <= MEMORY_LIMIT) return true
    this.diskPath = join(this.tempDir(), randomUUID())
    this.stream = createWriteStream(this.diskPath, { highWaterMark: 4 * 1024 * 1024 })
    this.stream.on('drain', () => this.emit('drain'))
    this.stream.on('error', (e) => (this.failed = e))
    let ok = true
    for (const c of this.chunks) ok = this.stream.write(c) && ok
    this.chunks = []
    return ok
  }

  /** Completes the file; resolves its content description and SHA-256 (hex). */
  async finish(): Promise<{ content: SinkResult; sha256: string }> {
    const sha256 = this.hash.digest('hex')
    if (!this.stream) return { content: { bytes: Buffer.concat(this.chunks) }, sha256 }
    const s = this.stream
    await new Promise<void>((resolve, reject) => {
      s.end(() => resolve())
      s.once('error', reject)
    })
    if (this.failed) throw this.failed
    const tail = Buffer.concat(this.tail)
    return {
      content: {
        diskPath: this.diskPath!,
        size: this.size,
        head: Buffer.concat(this.head),
        tail: tail.subarray(Math.max(0, tail.length - EDGE)),
      },
      sha256,
    }
  }

  /** Drops whatever was received (an aborted or refused upload). */
  discard() {
    this.chunks = []
    if (this.stream) {
      this.stream.destroy()
      if (this.diskPath) rmSync(this.diskPath, { force: true })
    }
  }
}
