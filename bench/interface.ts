// The built interface pointed at one simulated printer, for the benchmarks that open a single printer's pages.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SimPrinter } from '../e2e/support/sim'

/** The interface's files copied from `dist` with a config.json that points the main connection at the printer. */
export function interfaceFor(dist: string, printer: SimPrinter, label = 'bench'): string {
  const dir = mkdtempSync(join(tmpdir(), `quorvane-${label}-`))
  cpSync(dist, dir, { recursive: true })
  const config = JSON.parse(readFileSync(join(dist, 'config.json'), 'utf8')) as Record<string, unknown>
  writeFileSync(
    join(dir, 'config.json'),
    JSON.stringify({ ...config, hostname: printer.host, port: String(printer.port) }),
  )
  return dir
}
