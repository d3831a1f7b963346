// Runs the local server from its sources in a child process, with its own data and interface directories.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A running local server. */
export interface SourceServer {
  url: string
  port: number
  dataDir: string
  output(): string
  /** Resolves once the output matches, counting only what came after `from` characters. */
  waitForOutput(pattern: RegExp, timeoutMs?: number, from?: number): Promise<void>
  /** JSON request to the server; resolves with the status and the parsed body. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>
  stop(): Promise<void>
}

/** What to start the server with. */
export interface SourceServerOptions {
  /** Reused across restarts; a fresh temporary directory when missing (removed by `stop`). */
  dataDir?: string
  /** Written into the interface directory's config.json; no file at all when undefined. */
  config?: Record<string, unknown>
  env?: Record<string, string>
}

// Settings of the developer's shell must not leak into the server under test.
const CLEARED = ['WECOM_TERMINAL_COOLDOWN_MIN', 'WECOM_MONITOR_DRYRUN', 'WECOM_MONITOR_INTERVAL_MS', 'SESSIONNAME']

/** Starts `deploy/server.ts` through tsx on a port the kernel picks. */
export async function startSourceServer(options: SourceServerOptions = {}): Promise<SourceServer> {
  const ownData = !options.dataDir
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'wecom-data-'))
  const distDir = mkdtempSync(join(tmpdir(), 'wecom-dist-'))
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>test</title>')
  if (options.config) writeFileSync(join(distDir, 'config.json'), JSON.stringify(options.config))
  const env: Record<string, string | undefined> = { ...process.env }
  for (const name of CLEARED) delete env[name]
  Object.assign(env, { DEPLOY_PORT: '0', DATA_DIR: dataDir, DIST_DIR: distDir, IP_SCAN_INTERVAL: '0' }, options.env)
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'deploy/server.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const listeners = new Set<() => void>()
  const onData = (d: Buffer) => {
    out += d.toString()
    for (const l of [...listeners]) l()
  }
  proc.stdout?.on('data', onData)
  proc.stderr?.on('data', onData)

  function waitForOutput(pattern: RegExp, timeoutMs = 15_000, from = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (pattern.test(out.slice(from))) {
          done()
          resolve()
        } else if (proc.exitCode !== null) {
          done()
          reject(new Error(`server exited with ${proc.exitCode}:\n${out}`))
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`no ${String(pattern)} in server output:\n${out}`))
      }, timeoutMs)
      const onExit = () => check()
      const done = () => {
        clearTimeout(timer)
        listeners.delete(check)
        proc.off('exit', onExit)
      }
      listeners.add(check)
      proc.on('exit', onExit)
      check()
    })
  }

  await waitForOutput(/listening on :\d+/)
  const port = Number(/listening on :(\d+)/.exec(out)![1])
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    port,
    dataDir,
    output: () => out,
    waitForOutput,
    async call(method, path, body) {
      const res = await fetch(url + path, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      })
      const text = await res.text()
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        parsed = text
      }
      return { status: res.status, body: parsed }
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((r) => proc.once('exit', r))
        proc.kill('SIGTERM')
        await gone
      }
      rmSync(distDir, { recursive: true, force: true })
      if (ownData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
