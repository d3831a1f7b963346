/*
 * Exercises the single-instance lock with real files and sockets in temporary directories. Both
 * the holder and the later starts run in this one process, so a second acquire reaches the first
 * one's server over its socket. The cases cover refusal and release, takeover of leftovers,
 * unknown requests and the length of socket paths.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { acquireInstanceLock, instanceSocketPath } from './instance-lock'

const dirs: string[] = []
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'quorvane-lock-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** The pid of a process that has just ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString())
}

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('lets one holder in; a second start is refused and the holder is asked to focus', async () => {
    const dir = tempDir()
    let focusRequests = 0
    const first = await acquireInstanceLock(dir, () => focusRequests++)
    expect(first).not.toBeNull()
    expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid))

    const second = await acquireInstanceLock(dir, () => {})
    expect(second).toBeNull()
    // The refused start can return before the holder's server has seen the end of the request, so
    // the callback gets a moment to run.
    await new Promise((r) => setTimeout(r, 50))
    expect(focusRequests).toBe(1)

    first!.release()
    expect(existsSync(join(dir, 'instance.lock'))).toBe(false)
    const third = await acquireInstanceLock(dir, () => {})
    expect(third).not.toBeNull()
    third!.release()
  })

  it('takes over the lock and socket left by an instance that died', async () => {
    const dir = tempDir()
    writeFileSync(join(dir, 'instance.lock'), String(deadPid()))
    // Sixty seconds is well past the five-second grace, so the file is not taken for an instance
    // still starting.
    const old = new Date(Date.now() - 60_000)
    utimesSync(join(dir, 'instance.lock'), old, old)
    // A plain file at this path refuses connections and would also block listening, so the new
    // holder must remove it first.
    writeFileSync(instanceSocketPath(dir), '') // nobody listens there any more

    const lock = await acquireInstanceLock(dir, () => {})
    expect(lock).not.toBeNull()
    expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid))
    lock!.release()
  })

  it('ignores anything but the one focus request on its socket', async () => {
    const dir = tempDir()
    let focusRequests = 0
    const lock = await acquireInstanceLock(dir, () => focusRequests++)
    // A wrong word, a text beyond the 64-character limit, whose connection is destroyed, and an
    // empty request.
    for (const text of ['quit\n', 'x'.repeat(500), '']) {
      await new Promise<void>((resolve) => {
        const s = connect(instanceSocketPath(dir), () => s.end(text))
        s.on('close', () => resolve())
        // A reset connection emits an error that would be thrown if unhandled; 'close' still
        // follows and ends the wait.
        s.on('error', () => {})
      })
    }
    expect(focusRequests).toBe(0)
    lock!.release()
  })

  it('keeps socket paths short enough for the system, even for a deep data directory', () => {
    // Too long for a socket inside the directory, so the name comes from a hash of the path; one
    // more letter gives another name.
    const deep = join(tmpdir(), 'x'.repeat(120))
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThanOrEqual(100)
    expect(instanceSocketPath(deep)).not.toBe(instanceSocketPath(deep + 'y'))
  })
})
