// The host row of the system panel, derived from the host's system information and the firmware's statistics.
import { formatBytes } from '@/core/utils'
import type { ApiRecord } from '@/core/store/types'

/** A temperature reading of the host as the system panel shows it. */
export interface HostTempReading {
  /**
   * A string when derived from the plain CPU temperature, since toFixed returns text.
   */
  temperature: string | number
  measured_min_temp: number | null
  measured_max_temp: number | null
  [key: string]: unknown
}

/** The host row of the system panel. */
export interface HostStats {
  cpuName: string | null
  cpuDesc: string | null
  bits: string | null
  version: string | null
  pythonVersion: string | null
  os: string | null
  release_info: unknown
  load: number
  /**
   * Capped at 100, although the load of a busy host can exceed its number of CPUs.
   */
  loadPercent: number
  loadProgressColor: string
  memoryFormat: string | null
  memUsed: string
  memAvail: string
  memTotal: string
  memUsage: number | null
  memUsageColor: string
  tempSensor: HostTempReading | null
}

/** What the host row is built from. */
export interface HostStatsInput {
  systemInfo: ApiRecord | null
  cpuTemp: number | null
  softwareVersion?: unknown
  appName?: unknown
  systemStats?: ApiRecord | null
  hostTempSensor?: HostTempReading | null
}

/**
 * The limits are exclusive: 80 is still primary, 81 is warning, 95 is warning and 96 is error. An
 * unknown value is shown as primary.
 */
const usageColor = (percent: number | null): string =>
  percent !== null && percent > 95 ? 'error' : percent !== null && percent > 80 ? 'warning' : 'primary'

/**
 * Only null and undefined become null; a reported 0 turns into "0".
 */
const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : String(value))

/** Builds the host row; every field is present, null where the host reported nothing. */
export function hostStats(input: HostStatsInput): HostStats {
  const info = input.systemInfo ?? {}
  const cpu: ApiRecord = info.cpu_info ?? {}
  const stats: ApiRecord = input.systemStats ?? {}

  let version: string | null = null
  if (typeof input.softwareVersion === 'string' && input.softwareVersion !== '') {
    // Keeps at most four parts between dashes, so "a-b-c-d-e" becomes "a-b-c-d"; shorter versions
    // stay whole.
    version = input.softwareVersion.split('-').slice(0, 4).join('-')
    if (typeof input.appName === 'string' && input.appName !== '') version = `${input.appName} ${version}`
  }

  const pythonText = info.python?.version_string
  const pythonVersion =
    typeof pythonText === 'string'
      ? pythonText.includes(' ')
        ? pythonText.slice(0, pythonText.indexOf(' ') + 1)
        : ''
      : null

  const load = Math.round(Number(stats.sysload ?? 0) * 100) / 100
  // A missing or zero count is taken as one CPU, which avoids dividing by zero. A load of 2 on 4
  // CPUs gives 50 percent.
  const cpuCount = Number(cpu.cpu_count) > 0 ? Number(cpu.cpu_count) : 1
  const rawLoadPercent = Math.round((load / cpuCount) * 100)

  // Both memory figures are scaled by 1024 to bytes for formatBytes.
  const total = Number(cpu.total_memory ?? 0) * 1024
  const avail = Number(stats.memavail ?? 0) * 1024
  const used = total - avail
  // With either figure missing the difference says nothing about usage, so the percentage stays
  // null.
  const bothKnown = total > 0 && avail > 0
  const memUsage = bothKnown ? Math.round((used / total) * 100) : null

  let tempSensor: HostTempReading | null = input.hostTempSensor ?? null
  // A given sensor wins. Otherwise a reading is made from the CPU temperature, without a measured
  // range: 48.6 becomes "49".
  if (!tempSensor && input.cpuTemp !== null && input.cpuTemp !== undefined) {
    tempSensor = { temperature: Number(input.cpuTemp).toFixed(0), measured_min_temp: null, measured_max_temp: null }
  }

  return {
    cpuName: textOrNull(cpu.processor),
    cpuDesc: textOrNull(cpu.cpu_desc),
    bits: textOrNull(cpu.bits),
    version,
    pythonVersion,
    os: textOrNull(info.distribution?.name),
    release_info: info.distribution?.release_info ?? null,
    load,
    loadPercent: Math.min(100, rawLoadPercent),
    loadProgressColor: usageColor(rawLoadPercent),
    memoryFormat: bothKnown ? `${formatBytes(used)} / ${formatBytes(total)}` : total > 0 ? formatBytes(total) : null,
    memUsed: formatBytes(used),
    memAvail: formatBytes(avail),
    memTotal: formatBytes(total),
    memUsage,
    memUsageColor: usageColor(memUsage),
    tempSensor,
  }
}
