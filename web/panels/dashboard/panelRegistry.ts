// Which component draws each kind of dashboard panel that this folder owns; the kinds themselves are the core's
// table (web/core/panelKinds.ts). A kind that has no component yet is drawn by its stand-in (`standInPanel`); the
// issue that builds the panel points its entry at the real component and changes nothing else.
import type { PanelLoaders } from '@/core/panelKinds'

/** The loaders of the panels of this folder, handed to the application through the feature. */
export const PANEL_LOADERS: PanelLoaders = {
  'toolhead-control': () => import('../toolhead/ToolheadControlPanel.vue'),
  'machine-settings': () => import('../machine/MachineSettingsPanel.vue'),
  'extruder-control': () => import('../extruder/ExtruderControlPanel.vue'),
  macros: () => import('../macros/MacrosPanel.vue'),
  macrogroup: () => import('../macros/MacrogroupPanel.vue'),
  miniconsole: () => import('../console/MiniconsolePanel.vue'),
  spoolman: () => import('../spoolman/SpoolmanPanel.vue'),
  temperature: () => import('../temperature/TemperaturePanel.vue'),
  miscellaneous: () => import('../misc/MiscellaneousPanel.vue'),
}
