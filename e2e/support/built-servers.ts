// The built interface served by the local server, one server per printer, each with its main connection on that
// printer: the interface finds its printer in its own config.json, so every server gets a copy of the build.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startBuiltServer, type RunningServer } from './server'
import type { SimPrinter } from './sim'

export interface BuiltServers {
  /** The server whose interface connects to `target`, started on first use. */
  serverFor(target: SimPrinter): Promise<RunningServer>
  /** The copies of the build, in the order their servers started. */
  folders: string[]
  /** Stops every server and removes every copy. */
  stopAll(): Promise<void>
}

export function builtServers(name: string): BuiltServers {
  const servers = new Map<SimPrinter, RunningServer>()
  const folders: string[] = []
  return {
    folders,
    async serverFor(target) {
      const known = servers.get(target)
      if (known) return known
      const dir = mkdtempSync(join(tmpdir(), `quorvane-${name}-dist-`))
      folders.push(dir)
      cpSync('dist', dir, { recursive: true })
      const config = JSON.parse(readFileSync(join('dist', 'config.json'), 'utf8'))
      writeFileSync(
        join(dir, 'config.json'),
        JSON.stringify({ ...config, hostname: target.host, port: String(target.port) }),
      )
      const started = await startBuiltServer({ DIST_DIR: dir })
      servers.set(target, started)
      return started
    },
    async stopAll() {
      for (const running of servers.values()) await running.stop()
      for (const dir of folders) rmSync(dir, { recursive: true, force: true })
    },
  }
}
