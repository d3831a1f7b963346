// The endstop panel's rows and its probe query, as plain functions of the printer state.

/** One row of the panel: an endstop, or the probe after them. */
export interface EndstopRow {
  type: 'endstop' | 'probe'
  name: string
  /** "open", or anything else for triggered. */
  value: string
}

/** The probe object's fields the panel reads. */
export interface ProbeState {
  name?: unknown
  last_query?: unknown
}

/**
 * The rows of the last endstop query, sorted by name, then the probe's when its object has a last query. Before
 * any query there are none, the probe's included.
 */
export function endstopRows(
  endstops: Record<string, unknown> | undefined,
  probe: ProbeState | undefined,
  locale?: string,
): EndstopRow[] {
  const rows: EndstopRow[] = Object.entries(endstops ?? {})
    .map(([name, value]) => ({ type: 'endstop' as const, name, value: String(value) }))
    .sort((a, b) => a.name.localeCompare(b.name, locale))
  if (!rows.length) return rows
  if (probe && 'last_query' in probe) {
    const name = typeof probe.name === 'string' && probe.name ? probe.name : 'probe'
    rows.push({ type: 'probe', name, value: probe.last_query === true ? 'TRIGGERED' : 'open' })
  }
  return rows
}

/**
 * Whether the firmware can query its probe: "QUERY_PROBE" among its commands when it lists them, else whether it
 * has a probe at all.
 */
export function hasProbeQuery(gcode: { commands?: unknown } | undefined, probe: unknown): boolean {
  const commands = gcode?.commands
  if (commands && typeof commands === 'object') return 'QUERY_PROBE' in commands
  return probe !== undefined && probe !== null
}
