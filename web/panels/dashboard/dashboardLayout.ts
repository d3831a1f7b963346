// The dashboard's grid: which stored layout columns each viewport draws and how wide they are, and how a layout
// name splits into the kind of panel that draws it and the id handed to that panel.
import type { Viewport } from '@/core/mixins'

/** One column of the page: the stored layout column it draws and its width in twelfths of the page. */
export interface DashboardColumn {
  column: number
  width: number
}

/** The columns of each viewport; the mobile column is the unnumbered layout. */
export const VIEWPORT_COLUMNS: Readonly<Record<Viewport, readonly DashboardColumn[]>> = {
  mobile: [{ column: 0, width: 12 }],
  tablet: [
    { column: 1, width: 6 },
    { column: 2, width: 6 },
  ],
  desktop: [
    { column: 1, width: 5 },
    { column: 2, width: 7 },
  ],
  widescreen: [
    { column: 1, width: 3 },
    { column: 2, width: 5 },
    { column: 3, width: 4 },
  ],
}

/** The kind of panel of a layout name: the part before its first underscore ("macrogroup_4f2" → "macrogroup"). */
export function panelKind(name: string): string {
  const cut = name.indexOf('_')
  return cut < 0 ? name : name.slice(0, cut)
}

/** The id a panel receives: the part after the first underscore, or null when the name has none. */
export function panelIdOf(name: string): string | null {
  const cut = name.indexOf('_')
  return cut < 0 ? null : name.slice(cut + 1)
}
