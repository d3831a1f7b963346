/*
 * Checks how the panel loaders of the features are joined into one table by kind. The first case
 * runs over the application's real features, the others over small made-up ones that each break
 * one rule. Both rest on the core's list of kinds, so a kind added there without a loader makes
 * the first case fail.
 */
import { describe, expect, it } from 'vitest'
import { defineFeature, type Feature } from '@/core/feature'
import { DASHBOARD_PANELS, PANEL_KINDS, panelKind, type PanelLoader, type PanelLoaders } from '@/core/panelKinds'
import { viewsFeature } from '@/views'
import { composeDashboardPanels } from './dashboardPanels'
import { FEATURES } from './features'

const loader: PanelLoader = () => Promise.resolve({ render: () => null })
/**
 * A complete set built from the core's table, so that a refusal below comes from the one thing its
 * row changes.
 */
const every = Object.fromEntries(PANEL_KINDS.map(({ kind }) => [kind, loader])) as PanelLoaders
const { webcam: _webcam, ...allButWebcam } = every

describe('composeDashboardPanels', () => {
  it('has a loader for every panel a printer can offer, the webcam panel from its own feature', () => {
    const loaders = composeDashboardPanels(FEATURES)
    const kinds = [...DASHBOARD_PANELS, 'macrogroup_any'].map(panelKind)
    expect(kinds.filter((kind) => !Object.hasOwn(loaders, kind))).toEqual([])
    // Identity, not mere presence: the loader must be the very function the views feature brings.
    expect(loaders.webcam).toBe(viewsFeature.dashboardPanels?.webcam)
  })

  it.each<[string, Partial<Feature>[], string]>([
    [
      'a kind drawn twice',
      [{ dashboardPanels: every }, { dashboardPanels: { webcam: loader } }],
      '"webcam" of b is taken',
    ],
    ['a kind drawn by none', [{ dashboardPanels: allButWebcam }], 'No feature draws the dashboard panels webcam'],
    [
      'a kind the table does not have',
      [{ dashboardPanels: every }, { dashboardPanels: { camera: loader } as PanelLoaders }],
      'The dashboard panel "camera" of b is no kind of panel',
    ],
  ])('refuses %s', (_label, parts, message) => {
    // The index picks the feature's name, "a" for the first and "b" for the second, which is why
    // the messages blame b: features are read in order and the later one meets the conflict.
    const features = parts.map((part, i) => defineFeature({ name: 'ab'[i], ...part }))
    expect(() => composeDashboardPanels(features)).toThrow(message)
  })
})
