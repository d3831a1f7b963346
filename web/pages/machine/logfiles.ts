// The log files panel's logs: which are offered, when each exists and where it is read.
import type { FileTreeNode } from '@/core/store/files/types'

/** The logs offered, in this order; the name is also the button's text. */
export const GENERIC_LOG_FILES = ['klippy', 'moonraker', 'skellvane', 'mmu', 'ostrile'] as const

/** The applications whose logs can be rolled over, in this order. */
export const ROLLOVER_LOGS = ['klipper', 'moonraker'] as const

// The firmware's and the API server's own logs always exist, at the addresses the API server has always served.
const ALWAYS = ['klippy', 'moonraker']

/** Whether a log exists: the two always, the others while the listing of "logs" holds their file. */
export function logExists(name: string, logs: FileTreeNode | null | undefined): boolean {
  if (ALWAYS.includes(name)) return true
  return !!logs?.childrens?.some((entry) => !entry.isDirectory && entry.filename === `${name}.log`)
}

/** Where a log is read. */
export function logAddress(apiUrl: string, name: string): string {
  const file = `${encodeURIComponent(name)}.log`
  return ALWAYS.includes(name) ? `${apiUrl}/server/files/${file}` : `${apiUrl}/server/files/logs/${file}`
}
