// What both dashboard runs share: figures, waiting for the page, and the interface pointed at one printer.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SimPrinter } from '../../e2e/support/sim'

export const ms = (value: number) => `${value.toFixed(2)} ms`
export { percentile, wait } from '../stats'

export { untilInPage as until } from '../fleet/cdp'

/** The interface's files copied from `dist` with a config.json that points the main connection at the printer. */
export function interfaceFor(dist: string, printer: SimPrinter): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-dashboard-'))
  cpSync(dist, dir, { recursive: true })
  const config = JSON.parse(readFileSync(join(dist, 'config.json'), 'utf8')) as Record<string, unknown>
  writeFileSync(
    join(dir, 'config.json'),
    JSON.stringify({ ...config, hostname: printer.host, port: String(printer.port) }),
  )
  return dir
}

/** Prints each figure beyond its bound of a short run and makes the run fail when there is one. */
export function failBeyondBounds(failed: string[]): void {
  for (const line of failed) console.error(`  beyond the bound: ${line}`)
  if (failed.length) process.exitCode = 1
}
