// The kinds of dashboard panel, one row each. The settings getters, the panels' headings and icons and the default
// layouts all read this table; the component that draws a kind comes from the feature that owns it, as a loader
// (`dashboardPanels` of the feature contract), so the core names no component.
import {
  mdiCodeTags,
  mdiConsoleLine,
  mdiDipSwitch,
  mdiEngine,
  mdiGamepad,
  mdiInformation,
  mdiPrinter3dNozzle,
  mdiThermometerLines,
  mdiWebcam,
} from '@mdi/js'
import type { Component, InjectionKey } from 'vue'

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

/** One kind of dashboard panel. */
export interface PanelKindRow {
  /** The layout name of the kind's panel, or the part of it before the underscore for a kind of many panels. */
  kind: string
  icon: string
  /** The text key of the heading; null for a kind of many panels, each headed by the name of its item. */
  heading: string | null
  /** Whether this printer offers the kind at all. */
  offered(ctx: PanelContext): boolean
  /** A kind of many panels: the ids of its items, one panel each, named "<kind>_<id>". */
  items?(ctx: PanelContext): readonly string[]
}

const always = () => true
const hasKinematics = (ctx: PanelContext) => ctx.kinematics !== 'none'

/** Every kind, in the order in which offered panels that no layout column places are appended. */
export const PANEL_KINDS = [
  {
    kind: 'toolhead-control',
    icon: mdiGamepad,
    heading: 'Panels.ToolheadControlPanel.Headline',
    offered: hasKinematics,
  },
  {
    kind: 'extruder-control',
    icon: mdiPrinter3dNozzle,
    heading: 'Panels.ExtruderControlPanel.Headline',
    offered: (ctx) => ctx.extruderCount !== 0,
  },
  {
    kind: 'macros',
    icon: mdiCodeTags,
    heading: 'Panels.MacrosPanel.Headline',
    offered: (ctx) => ctx.macroMode !== 'expert',
  },
  {
    kind: 'machine-settings',
    icon: mdiEngine,
    heading: 'Panels.MachineSettingsPanel.Headline',
    offered: hasKinematics,
  },
  { kind: 'miniconsole', icon: mdiConsoleLine, heading: 'Panels.MiniconsolePanel.Headline', offered: always },
  { kind: 'miscellaneous', icon: mdiDipSwitch, heading: 'Panels.MiscellaneousPanel.Headline', offered: always },
  {
    kind: 'spoolman',
    icon: mdiInformation,
    heading: 'Panels.SpoolmanPanel.Headline',
    offered: (ctx) => ctx.components.includes('spoolman'),
  },
  {
    kind: 'temperature',
    icon: mdiThermometerLines,
    heading: 'Panels.TemperaturePanel.Headline',
    offered: (ctx) => Array.isArray(ctx.temperatureSensors) && ctx.temperatureSensors.length > 0,
  },
  {
    kind: 'webcam',
    icon: mdiWebcam,
    heading: 'Panels.WebcamPanel.Headline',
    offered: (ctx) => ctx.webcamCount !== 0,
  },
  {
    kind: 'macrogroup',
    icon: mdiCodeTags,
    heading: null,
    offered: (ctx) => ctx.macroMode === 'expert',
    items: (ctx) => ctx.macroGroupIds,
  },
] as const satisfies readonly PanelKindRow[]

export type PanelKindName = (typeof PANEL_KINDS)[number]['kind']

/** The prefix of the layout names of macro group panels; the group id follows it. */
export const MACROGROUP_PANEL_PREFIX = 'macrogroup_'

/** The layout names of the kinds of one panel each, in the table's order. */
export const DASHBOARD_PANELS: readonly PanelKindName[] = PANEL_KINDS.filter((row) => !('items' in row)).map(
  (row) => row.kind,
)

/** The row of a kind, or undefined for a name that is no kind. */
export function panelKindRow(kind: string): PanelKindRow | undefined {
  return (PANEL_KINDS as readonly PanelKindRow[]).find((row) => row.kind === kind)
}

/** The layout names this printer offers, in the table's order, the panels of a kind of many by its items. */
export function possiblePanels(ctx: PanelContext): string[] {
  return (PANEL_KINDS as readonly PanelKindRow[]).flatMap((row) => {
    if (!row.offered(ctx)) return []
    return row.items ? row.items(ctx).map((id) => `${row.kind}_${id}`) : [row.kind]
  })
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

/** Loads the component of one kind of panel; it receives `panelId` and nothing else. */
export type PanelLoader = () => Promise<Component | { default: Component }>

/** The loaders of the kinds of panel that one feature draws. */
export type PanelLoaders = Partial<Record<PanelKindName, PanelLoader>>

/** The loader of every kind, composed from the features by the application and provided to the dashboard. */
export const DASHBOARD_PANEL_LOADERS: InjectionKey<Readonly<Record<PanelKindName, PanelLoader>>> =
  Symbol('dashboard panel loaders')
