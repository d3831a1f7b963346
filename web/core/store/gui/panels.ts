// Which dashboard panels this printer can show, and the panels of one layout column.
import { MACROGROUP_PANEL_PREFIX, possiblePanels, type PanelContext } from '@/core/panelKinds'
import type { LayoutEntry } from './defaults'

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
    list = list.filter((entry) => !entry.name.startsWith(MACROGROUP_PANEL_PREFIX))
  } else {
    list = list.filter((entry) => entry.name !== 'macros')
    if (ctx.macroGroupIds.length > 0) {
      list = list.filter(
        (entry) =>
          !entry.name.startsWith(MACROGROUP_PANEL_PREFIX) ||
          ctx.macroGroupIds.includes(entry.name.slice(MACROGROUP_PANEL_PREFIX.length)),
      )
    }
  }
  return list.filter((entry) => possible.includes(entry.name))
}
