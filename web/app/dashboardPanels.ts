// The dashboard's panel components: every kind of the core's table drawn by the one feature that brings its loader,
// handed to the dashboard under `DASHBOARD_PANEL_LOADERS`.
import type { Feature } from '@/core/feature'
import { PANEL_KINDS, panelKindRow, type PanelKindName, type PanelLoader } from '@/core/panelKinds'
import { Names } from './compose'
import { FEATURES } from './features'

/**
 * The loader of every kind of panel. A kind that two features draw, that none draws or that the table of kinds
 * does not have is refused.
 */
export function composeDashboardPanels(features: readonly Feature[]): Readonly<Record<PanelKindName, PanelLoader>> {
  const loaders = new Names<PanelLoader>('dashboard panel')
  for (const feature of features) {
    for (const [kind, loader] of Object.entries(feature.dashboardPanels ?? {})) {
      if (!panelKindRow(kind)) throw new Error(`The dashboard panel "${kind}" of ${feature.name} is no kind of panel`)
      loaders.add(feature, kind, loader)
    }
  }
  const missing = PANEL_KINDS.filter(({ kind }) => !Object.hasOwn(loaders.parts, kind)).map(({ kind }) => kind)
  if (missing.length > 0) throw new Error(`No feature draws the dashboard panels ${missing.join(', ')}`)
  return loaders.parts as Record<PanelKindName, PanelLoader>
}

export const dashboardPanels: Readonly<Record<PanelKindName, PanelLoader>> = composeDashboardPanels(FEATURES)
