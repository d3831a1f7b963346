// The recordings of a real API server and firmware host kept in `recordings/`, for the tests that hold the
// simulator to them.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const RECORDINGS = fileURLToPath(new URL('./recordings/', import.meta.url))

/** The folder of one recorded set; throws when it is missing, so that a test never passes by having nothing to compare. */
export function recordedSet(set: 'printer-api' | 'printer-api-heated'): string {
  const dir = join(RECORDINGS, set)
  if (!existsSync(join(dir, 'README.md'))) throw new Error(`recorded set ${set} not found at ${dir}`)
  return dir
}

/** One recorded JSON file of a set, parsed. */
export function readRecording<T = unknown>(set: 'printer-api' | 'printer-api-heated', name: string): T {
  return JSON.parse(readFileSync(join(recordedSet(set), name + '.json'), 'utf8')) as T
}
