// Which dashboard panels this printer can show, and the panels of one layout column.
import { DASHBOARD_PANELS } from '@/core/constants'
import type { LayoutEntry } from './defaults'

/** What decides which panels a printer can show. */
export interface PanelContext {
  macroMode: string
  /** The ids of the macro groups, in the order of their names. */
  macroGroupIds: string[]
  kinematics: unknown
  extruderCount: number
  temperatureSensors: unknown
  webcamCount: number
  components: readonly string[]
}

const MACROGROUP_PREFIX = 'macrogroup_'

/** The panel names this printer can show, in the order of the panel list. */
export function possiblePanels(ctx: PanelContext): string[] {
  let panels = [...DASHBOARD_PANELS]
  if (ctx.macroMode === 'expert') {
    panels = panels.filter((name) => name !== 'macros')
    panels.push(...ctx.macroGroupIds.map((id) => MACROGROUP_PREFIX + id))
  }
  const drop = new Set<string>()
  if (ctx.kinematics === 'none') drop.add('toolhead-control').add('machine-settings')
  if (ctx.extruderCount === 0) drop.add('extruder-control')
  if (!Array.isArray(ctx.temperatureSensors) || ctx.temperatureSensors.length === 0) drop.add('temperature')
  if (ctx.webcamCount === 0) drop.add('webcam')
  if (!ctx.components.includes('spoolman')) drop.add('spoolman')
  return panels.filter((name) => !drop.has(name))
}

const entriesOf = (dashboard: Record<string, unknown>, key: string): LayoutEntry[] =>
  Array.isArray(dashboard[key])
    ? (dashboard[key] as (LayoutEntry | null)[]).filter(
        (entry): entry is LayoutEntry => typeof entry === 'object' && entry !== null,
      )
    : []

/** Every entry of a viewport's layouts: its unnumbered layout, then its numbered ones from 1 while they exist. */
export function viewportPanels(dashboard: Record<string, unknown>, viewport: string): LayoutEntry[] {
  const list = Object.hasOwn(dashboard, `${viewport}Layout`) ? entriesOf(dashboard, `${viewport}Layout`) : []
  for (let column = 1; Object.hasOwn(dashboard, `${viewport}Layout${column}`); column++) {
    list.push(...entriesOf(dashboard, `${viewport}Layout${column}`))
  }
  return list
}

/**
 * The entries of one layout column. Panels that stand in no column of the viewport are appended to its first
 * column, so a new panel shows without any stored change.
 */
export function columnPanels(
  dashboard: Record<string, unknown>,
  viewport: string,
  column: number,
  onlyVisible: boolean,
  ctx: PanelContext,
): LayoutEntry[] {
  const key = column >= 1 ? `${viewport}Layout${column}` : `${viewport}Layout`
  let list = entriesOf(dashboard, key).map((entry) => ({ ...entry }))
  const possible = possiblePanels(ctx)
  if (column <= 1) {
    const placed = new Set(viewportPanels(dashboard, viewport).map((entry) => entry.name))
    for (const name of possible) if (!placed.has(name)) list.push({ name, visible: true })
  }
  if (onlyVisible) list = list.filter((entry) => entry.visible)
  if (ctx.macroMode === 'simple') {
    list = list.filter((entry) => !entry.name.startsWith(MACROGROUP_PREFIX))
  } else {
    list = list.filter((entry) => entry.name !== 'macros')
    if (ctx.macroGroupIds.length > 0) {
      list = list.filter(
        (entry) =>
          !entry.name.startsWith(MACROGROUP_PREFIX) ||
          ctx.macroGroupIds.includes(entry.name.slice(MACROGROUP_PREFIX.length)),
      )
    }
  }
  return list.filter((entry) => possible.includes(entry.name))
}
