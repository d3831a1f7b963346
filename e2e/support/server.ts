/*
 * Runs the built server as a child process for tests and writes settings to it over HTTP. A start
 * picks a free port, spawns the process and resolves once its output reports that it is listening,
 * so requests can follow at once. The caller owns the result and must await its stop, which ends
 * the process before its data folder goes.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  proc: ChildProcess
  output: () => string
  stop: () => Promise<void>
}

/** Asks the kernel for a free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      // Resolves only after the probe has closed, since the port stays bound until then. Nothing
      // reserves it afterwards.
      srv.close(() => resolve(port))
    })
  })
}

/** Starts the built standalone server on a free port with a fresh data directory. */
export async function startBuiltServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quorvane-e2e-'))
  const proc = spawn(process.execPath, ['deploy/pondrake-server.js'], {
    env: { ...process.env, DEPLOY_PORT: String(port), DATA_DIR: dataDir, IP_SCAN_INTERVAL: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()))
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 15_000)
    const check = () => {
      if (out.includes('listening on')) {
        clearTimeout(timer)
        resolve()
      }
    }
    // Registered after the collecting listener, so each check sees the newest chunk, and a message
    // split across chunks still matches.
    proc.stdout?.on('data', check)
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${out}`))
    })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    proc,
    output: () => out,
    stop: async () => {
      // A process that has already exited emits no second exit event, so waiting for one would
      // hang.
      if (proc.exitCode === null) {
        const gone = new Promise((r) => proc.once('exit', r))
        proc.kill('SIGTERM')
        await gone
      }
      // A folder passed in by the caller is kept, so its data can outlive this server.
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Writes one item of the interface's namespace on a local server, as the interface's settings do; throws on refusal. */
export async function storeItem(baseUrl: string, key: string, value: unknown): Promise<void> {
  const res = await fetch(`${baseUrl}/server/database/item`, {
    method: 'POST',
    body: JSON.stringify({ namespace: 'pondrake', key, value }),
  })
  if (res.status !== 200) throw new Error(`storing ${key} answered ${res.status}: ${await res.text()}`)
}
