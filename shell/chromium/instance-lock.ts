import { createHash } from 'node:crypto'
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const FOCUS_REQUEST = 'focus\n'
/** A lock younger than this whose owner lives may belong to an instance still opening its socket. */
const STARTING_GRACE_MS = 5000

/** The held single-instance lock. */
export interface InstanceLock {
  release(): void
}

/** The local socket (or, on Windows, named pipe) through which a second start reaches the running instance. */
export function instanceSocketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32')
    return `\\\\.\\pipe\\quorvane-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}`
  const path = join(dir, 'instance.sock')
  // Socket paths are limited to about 100 bytes; a deep data directory gets one in the temp directory.
  if (Buffer.byteLength(path) <= 100) return path
  return join(tmpdir(), `quorvane-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}.sock`)
}

function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Asks a running instance to show its window; true when one answered on the socket. */
export function askRunningInstance(socketPath: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(socketPath)
    const timer = setTimeout(() => {
      sock.destroy()
      resolve(false)
    }, timeoutMs)
    sock.once('connect', () => {
      sock.end(FOCUS_REQUEST)
    })
    sock.once('close', (hadError) => {
      clearTimeout(timer)
      resolve(!hadError)
    })
    sock.once('error', () => {
      // 'close' follows with hadError set
    })
  })
}

function listen(path: string, onFocus: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((conn) => {
      let text = ''
      conn.setEncoding('utf8')
      conn.on('data', (chunk: string) => {
        text += chunk
        if (text.length > 64) conn.destroy() // only the one short request is ever sent
      })
      conn.on('end', () => {
        if (text === FOCUS_REQUEST) onFocus()
        conn.end()
      })
      conn.on('error', () => {})
    })
    server.once('error', reject)
    server.listen(path, () => {
      server.off('error', reject)
      server.on('error', (e) => console.error('instance socket failed:', e.message))
      resolve(server)
    })
  })
}

/**
 * Takes the single-instance lock of `dir`: an exclusively created lock file naming our process, and a local
 * socket on which later starts ask us to focus our window. Resolves with null when another instance holds the
 * lock; that instance has then been asked to focus.
 */
export async function acquireInstanceLock(dir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true })
  const lockFile = join(dir, 'instance.lock')
  const socketPath = instanceSocketPath(dir)
  for (let attempt = 0; attempt < 50; attempt++) {
    let fd: number
    try {
      fd = openSync(lockFile, 'wx', 0o600)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      if (await askRunningInstance(socketPath)) return null
      if (lockIsStarting(lockFile)) {
        await new Promise((r) => setTimeout(r, 100))
        continue
      }
      tryUnlink(lockFile) // its owner is gone
      continue
    }
    writeSync(fd, String(process.pid))
    closeSync(fd)
    if (process.platform !== 'win32') tryUnlink(socketPath) // left by an instance that died; we hold the lock
    let server: Server
    try {
      server = await listen(socketPath, onSecondInstance)
    } catch (e) {
      tryUnlink(lockFile)
      throw e
    }
    return {
      release: () => {
        server.close()
        if (process.platform !== 'win32') tryUnlink(socketPath)
        if (readPid(lockFile) === process.pid) tryUnlink(lockFile)
      },
    }
  }
  throw new Error(`cannot take the instance lock in ${dir}`)
}

function readPid(lockFile: string): number {
  try {
    return Number(readFileSync(lockFile, 'utf8').trim())
  } catch {
    return NaN
  }
}

function lockIsStarting(lockFile: string): boolean {
  try {
    if (Date.now() - statSync(lockFile).mtimeMs >= STARTING_GRACE_MS) return false
    const pid = readPid(lockFile)
    // An empty lock file is one whose owner has not written its pid yet.
    return pid === 0 || Number.isNaN(pid) || (pid !== process.pid && pidAlive(pid))
  } catch {
    return false
  }
}

function tryUnlink(file: string): void {
  try {
    unlinkSync(file)
  } catch {
    // already gone
  }
}
