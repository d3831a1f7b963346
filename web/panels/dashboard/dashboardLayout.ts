// The dashboard's grid: which stored layout columns each viewport draws and how wide they are, and the component
// that draws each kind of panel.
import { defineAsyncComponent, type Component } from 'vue'
import type { Viewport } from '@/core/mixins'
import type { PanelLoader } from '@/core/panelKinds'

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

// One async component per loader, made once: a new one per render would mount the panel afresh each time.
const components = new Map<PanelLoader, Component>()

/** The component that draws a kind of panel, or null for a kind that nothing draws. */
export function panelComponent(kind: string, loaders: Readonly<Record<string, PanelLoader>>): Component | null {
  const loader = Object.hasOwn(loaders, kind) ? loaders[kind] : undefined
  if (!loader) return null
  let component = components.get(loader)
  if (!component) {
    component = defineAsyncComponent(loader)
    components.set(loader, component)
  }
  return component
}
