// The columns of each viewport's dashboard layout and the lists the layout tab writes for them.
import type { LAYOUT_KEYS, LayoutEntry } from '@/core/store/gui/defaults'
import type { Viewport } from '@/core/mixins'

/** The column numbers of each viewport; the phone's single column is column 0. */
export const VIEWPORT_COLUMNS: Record<Viewport, readonly number[]> = {
  mobile: [0],
  tablet: [1, 2],
  desktop: [1, 2],
  widescreen: [1, 2, 3],
}

export const VIEWPORTS = Object.keys(VIEWPORT_COLUMNS) as Viewport[]

/** The settings key of one column: "mobileLayout", "desktopLayout2"… */
export type LayoutKey = (typeof LAYOUT_KEYS)[number]

/** The layout key of a column; column 0 has no number. */
export function layoutKey(viewport: Viewport, column: number): LayoutKey {
  return `${viewport}Layout${column === 0 ? '' : column}` as LayoutKey
}

/** A column's list as a drop hands it over, without the empty slots a drag can leave. */
export function droppedList(list: readonly (LayoutEntry | null | undefined)[]): LayoutEntry[] {
  return list
    .filter((entry): entry is LayoutEntry => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ name: entry.name, visible: entry.visible }))
}

/** The column with one panel shown or hidden; null when the column does not hold it. */
export function withVisibility(list: readonly LayoutEntry[], name: string, visible: boolean): LayoutEntry[] | null {
  if (!list.some((entry) => entry.name === name)) return null
  return list.map((entry) => ({ name: entry.name, visible: entry.name === name ? visible : entry.visible }))
}
